/*
 * Checks label placement as plain geometry in overlay pixels, without a chart. Hand-placed boxes
 * go through keepLabels to show which survive collisions, repeats and the plot's edges. The
 * markBox and levelLabelAt cases then check where a text lies relative to its point or line. The
 * keepLabels and levelLabelAt cases share one plot of 400 by 300.
 */
import { describe, expect, it } from 'vitest';
import { keepLabels, levelLabelAt, markBox, plotBox, type Box, type LabelCandidate } from './chartLabels.js';

const PLOT = plotBox(400, 300);
/**
 * Boxes are 40 by 20 unless told otherwise, so lefts of 10 and 50 touch exactly at x = 50.
 */
const box = (left: number, top: number, right = left + 40, bottom = top + 20): Box => ({ left, top, right, bottom });
const mark = (time: number, type: string, at: Box | null): LabelCandidate => ({ time, type, box: at });

describe('keepLabels', () => {
  it.each([
    ['apart, both shown', [mark(1, 'BOS_UP', box(10, 10)), mark(2, 'BOS_UP', box(100, 10))], [0, 1]],
    ['overlapping, the newest kept', [mark(1, 'BOS_UP', box(10, 10)), mark(2, 'CHoCH_DOWN', box(30, 15))], [1]],
    ['edges touching do not collide', [mark(1, 'BOS_UP', box(10, 10)), mark(2, 'BOS_UP', box(50, 10))], [0, 1]],
    ['side by side, one above and one below a bar, both shown', [mark(1, 'BOS_UP', box(10, 10)), mark(1, 'BOS_DOWN', box(10, 40))], [0, 1]],
    ['a chain: the newest wins, the middle one loses, the oldest returns', [mark(1, 'A', box(0, 10)), mark(2, 'A', box(30, 10)), mark(3, 'A', box(60, 10))], [0, 2]],
    ['one label per bar and type, the later entry kept', [mark(5, 'BOS_UP', box(10, 10)), mark(5, 'BOS_UP', box(200, 200))], [1]],
    ['past the price axis: not shown, and blocks nothing', [mark(1, 'BOS_UP', box(340, 10)), mark(2, 'BOS_UP', box(370, 10))], [0]],
    ['above the plot top: not shown', [mark(1, 'BOS_UP', box(10, -5))], []],
    ['below the plot bottom: not shown', [mark(1, 'BOS_UP', box(10, 290))], []],
    ['off screen (no coordinates): not shown', [mark(1, 'BOS_UP', null), mark(2, 'BOS_UP', box(10, 10))], [1]],
    ['none at all', [], []],
  ] as const)('%s', (_case, candidates, expected) => {
    // Indices enter the set newest first, hence the sort. In the chain the boxes span 0–40, 30–70
    // and 60–100: the third is kept, the second hits it and is skipped, and the first is compared
    // with kept boxes only, so it returns.
    expect([...keepLabels(candidates, PLOT)].sort((a, b) => a - b)).toEqual(expected);
  });
});

describe('markBox', () => {
  it('puts a mark above the bar over its point and one below the bar under it, as wide as its text', () => {
    const above = markBox(100, 150, 'BOS_UP', true);
    const below = markBox(100, 150, 'BOS_UP', false);
    expect(above.bottom).toBeLessThanOrEqual(150);
    expect(below.top).toBeGreaterThanOrEqual(150);
    expect(above.right - above.left).toBe(below.right - below.left);
    expect((above.left + above.right) / 2).toBe(100);
    // Six characters give a width of 2 × (24 + 6) = 60, ten give 2 × (40 + 6) = 92.
    expect(markBox(100, 150, 'CHoCH_DOWN', true).right - markBox(100, 150, 'CHoCH_DOWN', true).left).toBeGreaterThan(above.right - above.left);
  });
});

describe('levelLabelAt', () => {
  it.each([
    ['mid-plot: above the line, 6 px in from the right edge', 150, { x: 394, y: 147 }],
    ['at the very top: below the line', 0, { x: 394, y: 12 }],
    ['too close to the top for the text above: below the line', 11, { x: 394, y: 23 }],
    ['just room above', 12, { x: 394, y: 9 }],
    ['at the very bottom: above the line', 300, { x: 394, y: 297 }],
    ['above the plot: none', -1, null],
    ['below the plot: none', 301, null],
  ] as const)('%s', (_case, y, expected) => {
    // At y = 12 the baseline is 9 and the 9 px text reaches exactly 0, which still fits. At 11 it
    // would reach -1, so the label drops to 11 + 3 + 9 = 23.
    expect(levelLabelAt(y, PLOT)).toEqual(expected);
  });
});
