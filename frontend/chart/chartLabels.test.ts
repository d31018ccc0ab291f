/*
 * Checks the placement rules and the box geometry as two separate halves. The placement cases use
 * hand-made boxes, so collisions depend on chosen pixels and not on the font estimates, and a
 * local helper turns the result's ids and entries into input positions that a table can state. The
 * geometry cases call the box functions directly and mostly compare edges, so modest changes to
 * the character widths leave them passing, while the level label cases pin exact coordinates.
 */
import { describe, expect, it } from 'vitest';
import { leftOutAt, levelLabelAt, levelLabelBox, markBox, placeTexts, plotBox, titleBox, type Box, type PlotText, type TextKind } from './chartLabels.js';

/**
 * Right edge 400 and bottom edge 300 are the limits the literal coordinates below rely on; a box
 * ending exactly on either still counts as inside.
 */
const PLOT = plotBox(400, 300);
/**
 * With the default size of 40 by 20, two boxes at the same top collide when their lefts differ by
 * less than 40.
 */
const box = (left: number, top: number, right = left + 40, bottom = top + 20): Box => ({ left, top, right, bottom });

describe('placeTexts', () => {
  // Ids must differ across texts, because the shown set holds ids alone: a repeated id would
  // report both entries as shown.
  let next = 0;
  const text = (kind: TextKind, time: number | null, at: Box | null, words = kind.toUpperCase()): PlotText => ({ id: `t${(next += 1)}`, kind, time, text: words, box: at });
  const mark = (time: number, words: string, at: Box | null) => text('structure', time, at, words);
  /** The indices of the texts shown, and of those left out, in the order given. */
  const placed = (texts: readonly PlotText[]) => {
    const { shown, leftOut } = placeTexts(texts, PLOT);
    // Placement works in rank order, so both results are mapped back to input positions. Left-out
    // texts are matched by object identity, and an off-screen text appears in neither list.
    return { shown: texts.flatMap((entry, index) => (shown.has(entry.id) ? [index] : [])), leftOut: texts.flatMap((entry, index) => (leftOut.includes(entry) ? [index] : [])) };
  };

  // Each row holds the name, the texts, the shown indices and the left-out indices. In the chain
  // row the newest spans 60 to 100 and is placed first; 30 to 70 hits it and loses, and since a
  // loser reserves no room, 0 to 40 fits again.
  it.each<[string, PlotText[], number[], number[]]>([
    ['apart, both shown', [mark(1, 'BOS_UP', box(10, 10)), mark(2, 'BOS_UP', box(100, 10))], [0, 1], []],
    ['overlapping, the newest kept', [mark(1, 'BOS_UP', box(10, 10)), mark(2, 'CHoCH_DOWN', box(30, 15))], [1], [0]],
    ['edges touching do not collide', [mark(1, 'BOS_UP', box(10, 10)), mark(2, 'BOS_UP', box(50, 10))], [0, 1], []],
    ['one above and one below a bar, both shown', [mark(1, 'BOS_UP', box(10, 10)), mark(1, 'BOS_DOWN', box(10, 40))], [0, 1], []],
    ['a chain: the newest wins, the middle one loses, the oldest returns', [mark(1, 'A', box(0, 10)), mark(2, 'A', box(30, 10)), mark(3, 'A', box(60, 10))], [0, 2], [1]],
    ['one text of a kind and wording per bar, the later entry kept', [mark(5, 'BOS_UP', box(10, 10)), mark(5, 'BOS_UP', box(200, 200))], [1], [0]],
    ['over the price axis: left out, and blocks nothing', [mark(1, 'BOS_UP', box(340, 10)), mark(2, 'BOS_UP', box(370, 10))], [0], [1]],
    ['above the plot top: left out', [mark(1, 'BOS_UP', box(10, -5))], [], [0]],
    ['over the time axis: left out', [mark(1, 'BOS_UP', box(10, 290))], [], [0]],
    ['off screen (no box): neither shown nor left out', [mark(1, 'BOS_UP', null), mark(2, 'BOS_UP', box(10, 10))], [1], []],
    ['none at all', [], [], []],
    // Across kinds the rank decides, whatever the bars' ages.
    ['a fill beats a newer structure mark', [text('fill', 1, box(10, 10)), mark(9, 'BOS_UP', box(20, 15))], [0], [1]],
    ['a fill beats a newer drawing label', [text('fill', 1, box(10, 10)), text('drawing', null, box(20, 15))], [0], [1]],
    ['a drawing label beats a structure mark', [mark(9, 'BOS_UP', box(20, 15)), text('drawing', null, box(10, 10))], [1], [0]],
    ['a drawing label beats a level title', [text('level', null, box(20, 15)), text('drawing', null, box(10, 10))], [1], [0]],
    ['a structure mark and a level title share a rank: the one with a bar first', [text('level', null, box(20, 15)), mark(3, 'BOS_UP', box(10, 10))], [1], [0]],
    ['a position title beats a fill', [text('fill', 5, box(300, 100)), text('position', null, box(320, 105))], [1], [0]],
    ['two fills crowd: the newer bar wins', [text('fill', 1, box(10, 10), 'BUY 0.01'), text('fill', 2, box(30, 12), 'SELL 0.01')], [1], [0]],
    ['position titles are the widget\'s: always kept, also over each other', [text('position', null, box(330, 100)), text('position', null, box(330, 105))], [0, 1], []],
    ['a position title over the price axis is still kept', [text('position', null, box(350, 100))], [0], []],
  ])('%s', (_case, texts, shown, leftOut) => {
    expect(placed(texts)).toEqual({ shown, leftOut });
  });

  it('names the texts left out on a bar, each wording once, for the crosshair legend', () => {
    // The fill takes the room first and every other text overlaps it. Both BOS_UP marks are left
    // out, which tests the merging of wordings; EQ is left out too but has no bar, so asking for
    // null still gives an empty list.
    const texts = [text('fill', 7, box(10, 10), 'SELL 0.01'), mark(7, 'BOS_UP', box(12, 12)), mark(7, 'BOS_UP', box(14, 14)), mark(8, 'CHoCH_UP', box(11, 11)), text('level', null, box(13, 13), 'EQ')];
    const placement = placeTexts(texts, PLOT);
    expect([leftOutAt(placement, 7), leftOutAt(placement, 8), leftOutAt(placement, 9), leftOutAt(placement, null)]).toEqual([['BOS_UP'], ['CHoCH_UP'], [], []]);
  });
});

describe('titleBox and levelLabelBox', () => {
  it('puts a title at the right edge of the plot, centred on its line, as wide as its text', () => {
    // Two characters give 2 × 7 + 10 = 24 pixels, so this box runs from 376 to 400; the eight
    // characters of the longer title give 66 and start at 334.
    const short = titleBox(100, 'SL', PLOT);
    const long = titleBox(100, 'BUY 0.10', PLOT);
    expect([short.right, short.top < 100, short.bottom > 100]).toEqual([400, true, true]);
    expect(long.left).toBeLessThan(short.left);
  });

  it('covers a level label from its right end leftwards, around its baseline', () => {
    // Ten characters at 9 × 0.6 pixels make 54, so the left edge is 340.
    const label = levelLabelBox({ x: 394, y: 147 }, '2350.12345');
    expect([label.right, label.top < 147, label.bottom >= 147, label.left < 394 - 40]).toEqual([394, true, true, true]);
  });
});

describe('markBox', () => {
  it('puts a mark above the bar over its point and one below the bar under it, as wide as its text', () => {
    // Six characters give a half width of 6 × 8 / 2 + 6 = 30, so the box spans 70 to 130 across
    // and 118 to 148 down; its twin below spans 152 to 182.
    const above = markBox(100, 150, 'BOS_UP', true);
    const below = markBox(100, 150, 'BOS_UP', false);
    expect(above.bottom).toBeLessThanOrEqual(150);
    expect(below.top).toBeGreaterThanOrEqual(150);
    expect(above.right - above.left).toBe(below.right - below.left);
    expect((above.left + above.right) / 2).toBe(100);
    expect(markBox(100, 150, 'CHoCH_DOWN', true).right - markBox(100, 150, 'CHoCH_DOWN', true).left).toBeGreaterThan(above.right - above.left);
  });

  it('puts a second mark of the same bar and side one mark further out', () => {
    // The boxes run 152 to 182 and 182 to 212: they share an edge, which does not count as an
    // overlap, so stacked marks can both be shown.
    const [first, second] = [markBox(100, 150, 'BUY 0.01', false), markBox(100, 150, 'BUY 0.01', false, 1)];
    expect(second.top).toBe(first.bottom);
    expect(markBox(100, 150, 'SELL 0.01', true, 1).bottom).toBe(markBox(100, 150, 'SELL 0.01', true).top);
  });
});

describe('levelLabelAt', () => {
  // The switch falls at y = 12, where 12 − 3 − 9 just reaches the plot's top; at 11 the baseline
  // moves to 11 + 3 + 9 = 23. Lines at exactly 0 and 300 still get a label.
  it.each([
    ['mid-plot: above the line, 6 px in from the right edge', 150, { x: 394, y: 147 }],
    ['at the very top: below the line', 0, { x: 394, y: 12 }],
    ['too close to the top for the text above: below the line', 11, { x: 394, y: 23 }],
    ['just room above', 12, { x: 394, y: 9 }],
    ['at the very bottom: above the line', 300, { x: 394, y: 297 }],
    ['above the plot: none', -1, null],
    ['below the plot: none', 301, null],
  ] as const)('%s', (_case, y, expected) => {
    expect(levelLabelAt(y, PLOT)).toEqual(expected);
  });
});
