// Fits the status bar into its width: after each render the bar is measured and, while its content
// is wider than the bar, the next item in `GIVE_WAY_ORDER` gives way. A change of the bar's width,
// or of what it holds (`contents`, a key of its items), starts again from everything shown; the
// steps are taken in layout effects, before the browser paints, so the bar never shows clipped.
import { useLayoutEffect, useState, type RefObject } from 'react';
import { nextLevel, stepsAt, type GiveWayStep } from './giveWay.js';

export function useGiveWay(bar: RefObject<HTMLElement | null>, contents: string): ReadonlySet<GiveWayStep> {
  const [level, setLevel] = useState(0);
  const [measured, setMeasured] = useState(contents);
  if (measured !== contents) {
    setMeasured(contents);
    setLevel(0);
  }

  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    const next = nextLevel(level, element.scrollWidth, element.clientWidth);
    if (next !== level) setLevel(next);
  });

  useLayoutEffect(() => {
    const element = bar.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    let width = element.clientWidth;
    const watcher = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      setLevel(0);
    });
    watcher.observe(element);
    return () => watcher.disconnect();
  }, [bar]);

  return stepsAt(level);
}
