// The order in which the status bar's items give way when the window is too narrow for all of
// them, first to last. Pure, so the order has a table; `useGiveWay` applies it to the bar.

export type GiveWayStep =
  /** The pair id and key move into the "More" menu, with their copy buttons. */
  | 'pairing'
  /** The theme and Disconnect buttons show their icons only (their names stay in their labels). */
  | 'icons'
  /** The figures across the sessions move into the "More" menu. */
  | 'totals'
  /** The clock setting (Local, Broker, UTC) moves into the "More" menu. */
  | 'clock'
  /** The note of a mode the EA has not taken yet shows its short form. */
  | 'shortNote';

export const GIVE_WAY_ORDER: readonly GiveWayStep[] = ['pairing', 'icons', 'totals', 'clock', 'shortNote'];

/** The steps taken at a level: level 0 takes none, each further level one more, in order. */
export function stepsAt(level: number): ReadonlySet<GiveWayStep> {
  return new Set(GIVE_WAY_ORDER.slice(0, Math.max(0, Math.min(level, GIVE_WAY_ORDER.length))));
}

/**
 * The next level after a measurement: one more while the content is wider than the bar and a step
 * is left, else the same. A pixel of rounding is no overflow.
 */
export function nextLevel(level: number, contentWidth: number, boxWidth: number): number {
  return contentWidth > boxWidth + 1 && level < GIVE_WAY_ORDER.length ? level + 1 : level;
}
