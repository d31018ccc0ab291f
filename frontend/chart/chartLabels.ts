// Where texts go on the chart: inside the plot (the candle pane, left of the price axis and above
// the time axis) and never on top of one another. Pure, in overlay pixels, so every rule has a table.

/** A rectangle in overlay pixels, the plot's top-left corner at (0, 0). */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The plot of a chart of this width and height: the price axis and the time axis lie outside it. */
export const plotBox = (width: number, height: number): Box => ({ left: 0, top: 0, right: width, bottom: height });

export const overlaps = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

export const inside = (box: Box, plot: Box): boolean => box.left >= plot.left && box.right <= plot.right && box.top >= plot.top && box.bottom <= plot.bottom;

/** A label candidate: the bar it belongs to, its kind, and where its text would be (null when off screen). */
export interface LabelCandidate {
  readonly time: number;
  readonly type: string;
  readonly box: Box | null;
}

/**
 * The labels to show, as indices into `candidates` (given oldest first): the newest wins wherever
 * two would overlap, a bar shows at most one label of a kind, and a label that would leave the plot
 * or has no place on screen is not shown.
 */
export function keepLabels(candidates: readonly LabelCandidate[], plot: Box): Set<number> {
  const kept = new Set<number>();
  const keptBoxes: Box[] = [];
  const shownKinds = new Set<string>();
  for (let index = candidates.length - 1; index >= 0; index -= 1) {
    const { time, type, box } = candidates[index]!;
    const kind = `${time}:${type}`;
    if (box === null || !inside(box, plot) || shownKinds.has(kind)) continue;
    if (keptBoxes.some((other) => overlaps(box, other))) continue;
    kept.add(index);
    keptBoxes.push(box);
    shownKinds.add(kind);
  }
  return kept;
}

/** Size of a structure mark's text in the widget's 12 px font, with the arrow drawn between it and its point. */
const MARK_CHAR_WIDTH = 8;
const MARK_PADDING = 6;
const MARK_HEIGHT = 30;
const MARK_GAP = 2;

/** Where the text and arrow of a mark at (x, y) lie: above the point for a mark above the bar, below it otherwise. */
export function markBox(x: number, y: number, text: string, above: boolean): Box {
  const half = (text.length * MARK_CHAR_WIDTH) / 2 + MARK_PADDING;
  return above ? { left: x - half, right: x + half, top: y - MARK_GAP - MARK_HEIGHT, bottom: y - MARK_GAP } : { left: x - half, right: x + half, top: y + MARK_GAP, bottom: y + MARK_GAP + MARK_HEIGHT };
}

/** The price label of a horizontal level: 9 px text, right-aligned 6 px in from the plot's right edge. */
export const LEVEL_LABEL_SIZE = 9;
const LEVEL_LABEL_INSET = 6;
const LEVEL_LABEL_GAP = 3;

/**
 * Where a level's price label goes: just above its line, or just below it when the line runs so
 * close to the plot's top that the text would leave it. Null when the line itself is outside the
 * plot (the level is panned out of view).
 */
export function levelLabelAt(y: number, plot: Box): { readonly x: number; readonly y: number } | null {
  if (y < plot.top || y > plot.bottom) return null;
  const x = plot.right - LEVEL_LABEL_INSET;
  const aboveBaseline = y - LEVEL_LABEL_GAP;
  if (aboveBaseline - LEVEL_LABEL_SIZE >= plot.top) return { x, y: aboveBaseline };
  return { x, y: y + LEVEL_LABEL_GAP + LEVEL_LABEL_SIZE };
}
