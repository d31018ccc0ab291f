// Where texts go on the chart: inside the plot (the candle pane, left of the price axis and above
// the time axis), by rank, and never on top of one another. Pure, in overlay pixels, so every rule
// has a table.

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

/**
 * What a text on the plot is, in the order they win room: a position's line titles, then the
 * fills' markers, then the drawings' labels, then the structure marks and the levels' titles.
 */
export type TextKind = 'position' | 'fill' | 'drawing' | 'structure' | 'level';

const RANK: Readonly<Record<TextKind, number>> = { position: 0, fill: 1, drawing: 2, structure: 3, level: 3 };

/** A text that wants room on the plot. */
export interface PlotText {
  /** Names the text between placements, so its owner can show or hide it. */
  readonly id: string;
  readonly kind: TextKind;
  /** The opening time of its bar; null for a text of a price alone (a level's title). */
  readonly time: number | null;
  readonly text: string;
  /** Where it would be drawn now; null while its bar or price is off screen. */
  readonly box: Box | null;
}

export interface Placement {
  /** The ids of the texts to draw. */
  readonly shown: ReadonlySet<string>;
  /** Texts on screen that had no room: their marks stay, the crosshair legend names them on their bar. */
  readonly leftOut: readonly PlotText[];
}

/**
 * One rule for every text on the plot. Texts are placed by rank (`TextKind`), and within a rank the
 * newest bar's first (for texts without a bar, the later one given); a text is drawn only inside the
 * plot (never over the price or time axis) and never over one placed before it. A position's titles
 * are the widget's own, drawn wherever its line is: they are always kept, and others give way to
 * them. A bar shows one text of a kind and wording at most. Off-screen texts are neither shown nor
 * left out.
 */
export function placeTexts(texts: readonly PlotText[], plot: Box): Placement {
  const order = texts
    .map((text, index) => ({ text, index }))
    .sort((a, b) => RANK[a.text.kind] - RANK[b.text.kind] || (b.text.time ?? Number.NEGATIVE_INFINITY) - (a.text.time ?? Number.NEGATIVE_INFINITY) || b.index - a.index);
  const shown = new Set<string>();
  const leftOut: PlotText[] = [];
  const taken: Box[] = [];
  const seen = new Set<string>();
  for (const { text } of order) {
    const { box } = text;
    if (box === null) continue;
    const same = `${text.kind}:${text.time}:${text.text}`;
    const fixed = text.kind === 'position';
    const fits = fixed || (inside(box, plot) && !seen.has(same) && !taken.some((other) => overlaps(box, other)));
    if (!fits) {
      leftOut.push(text);
      continue;
    }
    shown.add(text.id);
    taken.push(box);
    seen.add(same);
  }
  return { shown, leftOut };
}

/** The texts left out on the bar at `time`, for the crosshair legend, each wording once. */
export function leftOutAt(placement: Placement, time: number | null): string[] {
  if (time === null) return [];
  return [...new Set(placement.leftOut.filter((text) => text.time === time).map((text) => text.text))];
}

/** Size of a mark's text in the widget's 12 px font, with the arrow drawn between it and its point. */
const MARK_CHAR_WIDTH = 8;
const MARK_PADDING = 6;
export const MARK_HEIGHT = 30;
const MARK_GAP = 2;

/**
 * Where the text and arrow of a mark at (x, y) lie: above the point for a mark above the bar,
 * below it otherwise. `stacked` marks of the same bar and side lie before it, each a mark further out.
 */
export function markBox(x: number, y: number, text: string, above: boolean, stacked = 0): Box {
  const half = (text.length * MARK_CHAR_WIDTH) / 2 + MARK_PADDING;
  const out = MARK_GAP + stacked * MARK_HEIGHT;
  return above ? { left: x - half, right: x + half, top: y - out - MARK_HEIGHT, bottom: y - out } : { left: x - half, right: x + half, top: y + out, bottom: y + out + MARK_HEIGHT };
}

/** A price line's title, which the widget writes at the plot's right edge, centred on its line. */
const TITLE_CHAR_WIDTH = 7;
const TITLE_PADDING = 10;
const TITLE_HEIGHT = 16;

export function titleBox(y: number, text: string, plot: Box): Box {
  const width = text.length * TITLE_CHAR_WIDTH + TITLE_PADDING;
  return { left: plot.right - width, right: plot.right, top: y - TITLE_HEIGHT / 2, bottom: y + TITLE_HEIGHT / 2 };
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

/** The box a level's price label takes, its text right-aligned at `at.x` with its baseline at `at.y`. */
export function levelLabelBox(at: { readonly x: number; readonly y: number }, text: string): Box {
  const width = text.length * LEVEL_LABEL_SIZE * 0.6;
  return { left: at.x - width, right: at.x, top: at.y - LEVEL_LABEL_SIZE, bottom: at.y + 2 };
}
