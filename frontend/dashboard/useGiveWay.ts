// Fits the status bar into its width: after each render the bar is measured and, while its content
// is wider than the bar, the next item in `GIVE_WAY_ORDER` gives way. A change of the bar's width or
// of what it shows (`shape`: a note come or gone, figures or pairing shown or not) fits it again from
// everything shown, so room that came back is used. New values of the same items (the figures of a
// poll) only give way further when they no longer fit: fitting again from nothing at every poll would
// take the "More" menu away and back, and with it the focus of a keyboard user on it or in it. The
// steps are taken in layout effects, before the browser paints, so the bar never shows clipped, nor
// flickers.
import { useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { nextLevel, stepsAt, type GiveWayStep } from './giveWay.js';

export function useGiveWay(bar: RefObject<HTMLElement | null>, shape: string): ReadonlySet<GiveWayStep> {
  const [level, setLevel] = useState(0);
  const [, remeasure] = useReducer((count: number) => count + 1, 0);
  /** The level this hook last asked for while fitting; null between fittings. */
  const fitting = useRef<number | null>(null);
  /** The shape last fitted, and whether the width changed since: either fits again from nothing. */
  const fittedShape = useRef(shape);
  const widthChanged = useRef(false);

  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    const refit = widthChanged.current || fittedShape.current !== shape;
    widthChanged.current = false;
    fittedShape.current = shape;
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
