// Fits the status bar into its width: after each render the bar is measured and, while its content
// is wider than the bar, the next item in `GIVE_WAY_ORDER` gives way. Every render from outside (new
// figures, a note come or gone, fonts loaded) and every change of the bar's width fits it again from
// everything shown, so room that came back is used; except while the "More" menu is in use (`inUse`:
// open, or holding the focus), which fitting again from nothing would take away and bring back, and
// with it the focus of a keyboard user: then the bar only gives way further if it must. The steps are
// taken in layout effects, before the browser paints, so the bar never shows clipped, nor flickers.
import { useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { nextLevel, stepsAt, type GiveWayStep } from './giveWay.js';

/** What has given way, and whether the "More" button stays while the bar is fitted again. */
export interface GiveWay {
  readonly steps: ReadonlySet<GiveWayStep>;
  /**
   * The "More" button was there when a fitting from nothing began: it stays through the fitting, so
   * that the same button (and the focus a keyboard user left on it, or its place in the Tab order)
   * is still there at its end when things still give way.
   */
  readonly keepMore: boolean;
}

export function useGiveWay(bar: RefObject<HTMLElement | null>, inUse: () => boolean): GiveWay {
  const [fit, setFit] = useState({ level: 0, keepMore: false });
  const { level } = fit;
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
      setFit({ level: 0, keepMore: element.querySelector('.status-more-button') !== null });
      return;
    }
    const next = nextLevel(level, element.scrollWidth, element.clientWidth);
    if (next !== level) {
      fitting.current = next;
      setFit({ level: next, keepMore: fit.keepMore });
    } else if (fit.keepMore) {
      // Fitted: the button goes now if nothing gave way; this render is still the fitting's own.
      fitting.current = level;
      setFit({ level, keepMore: false });
    } else {
      fitting.current = null;
    }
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

  return { steps: stepsAt(level), keepMore: fit.keepMore };
}
