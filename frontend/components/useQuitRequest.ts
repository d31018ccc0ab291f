// Follows the back end's quit requests: however many arrive, one dialog is shown.
import { useCallback, useEffect, useState } from 'react';
import type { TorvenApi } from '../../contract/index.js';

export function useQuitRequest(api: TorvenApi) {
  const [shown, setShown] = useState(false);

  useEffect(() => api.onConfirmQuit(() => setShown(true)), [api]);

  const stay = useCallback(() => setShown(false), []);
  const confirm = useCallback(() => {
    setShown(false);
    api.confirmQuit();
  }, [api]);

  return { shown, stay, confirm };
}
