// Whether the page is on screen: false while the window is minimised or its tab is in the
// background, when nothing drawn there can be seen.
import { useEffect, useState } from 'react';

const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

export function usePageVisible(): boolean {
  const [visible, setVisible] = useState(pageVisible);
  useEffect(() => {
    const follow = () => setVisible(pageVisible());
    document.addEventListener('visibilitychange', follow);
    follow();
    return () => document.removeEventListener('visibilitychange', follow);
  }, []);
  return visible;
}
