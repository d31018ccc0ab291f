// Fits the status bar into its width: after each render the bar is measured and, while its content
// is wider than the bar, the next item in `GIVE_WAY_ORDER` gives way. Every render from outside (new
// figures, a note come or gone, fonts loaded) and every change of the bar's width fits it again from
// everything shown, so room that came back is used; except while the "More" menu is in use (`inUse`:
// open, or holding the focus), which fitting again from nothing would take away and bring back, and
// with it the focus of a keyboard user: then the bar only gives way further if it must. The steps are
// taken in layout effects, before the browser paints, so the bar never shows clipped, nor flickers.
import { useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { nextLevel, stepsAt, type GiveWayStep } from './giveWay.js';

export function useGiveWay(bar: RefObject<HTMLElement | null>, inUse: () => boolean): ReadonlySet<GiveWayStep> {
  const [level, setLevel] = useState(0);
  const [, remeasure] = useReducer((count: number) => count + 1, 0);
  /** The level this hook last asked for while fitting; null between fittings. */
  const fitting = useRef<number | null>(null);
  /** Whether the bar's width changed since the last fitting: that fits it again from nothing in any case. */
  const widthChanged = useRef(false);

  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    const refit = widthChanged.current || !inUse();
    widthChanged.current = false;
    if (level > 0 && refit && fitting.current !== level) {
      fitting.current = 0;
      setLevel(0);
      return;
    }
    const next = nextLevel(level, element.scrollWidth, element.clientWidth);
    fitting.current = next === level ? null : next;
    if (next !== level) setLevel(next);
  });

  useLayoutEffect(() => {
    const element = bar.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    let width = element.clientWidth;
    const watcher = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      fitting.current = null;
      widthChanged.current = true;
      remeasure();
    });
    watcher.observe(element);
    return () => watcher.disconnect();
  }, [bar]);

  return stepsAt(level);
}
