/*
 * Checks how far a mouse position is from a drawing and which drawing a click picks. A simple
 * linear projector replaces the chart's scales, so distances can be worked out by hand. The
 * hitDist cases cover each drawing type and missing coordinates; the pickDrawing cases build on
 * those distances to fix the 14 px limit and the tie rule.
 */
import { describe, expect, it } from 'vitest';
import type { Drawing } from './drawings.js';
import { NOT_ON_SCREEN, hitDist, pickDrawing, type Projector } from './hitTest.js';

// Times 1000..1900 sit at x = time − 1000 (bars every 100 s); prices map to y = 2100 − price.
// A time that is not a bar has no x.
const projector: Projector = {
  // Null for a time between bars or outside 1000..1900, which is how the segment ending at 2400
  // comes to have no place on screen.
  timeToX: (time) => (time >= 1000 && time <= 1900 && time % 100 === 0 ? time - 1000 : null),
  priceToY: (price) => 2100 - price,
};

const level = (price: number, id = 1): Drawing => ({ id, type: 'horizontal', price });
const segment = (type: 'trend' | 'rectangle', t1: number, p1: number, t2: number, p2: number, id = 1): Drawing => ({ id, type, t1, p1, t2, p2 });

describe('hitDist', () => {
  it.each([
    ['a level: the vertical distance, wherever x is', level(2000), 5000, 90, 10],
    ['a trend line: the distance to the segment inside it', segment('trend', 1000, 2000, 1400, 2000), 200, 94, 6],
    ['a trend line: beyond its end, the distance to that end', segment('trend', 1000, 2000, 1400, 2000), 403, 104, 5],
    ['a trend line whose two points coincide: the distance to the point', segment('trend', 1200, 2000, 1200, 2000), 203, 96, 5],
    ['a rectangle: the distance to its diagonal', segment('rectangle', 1000, 2000, 1400, 1600), 200, 300, 0],
    ['a rectangle: a point on an edge far from the diagonal', segment('rectangle', 1000, 2000, 1400, 1600), 400, 100, 400 / Math.SQRT2],
    ['a drawing with a time that is not among the bars', segment('trend', 1000, 2000, 2400, 2000), 10, 100, NOT_ON_SCREEN],
  ])('%s', (_, drawing, x, y, expected) => {
    // Compared to nine decimals because distances involve square roots. Beyond the line's end at
    // (400, 100), the point (403, 104) is off by 3 and 4, so 5 away. The rectangle's diagonal runs
    // from (0, 100) to (400, 500), leaving its corner (400, 100) at 400 / √2.
    expect(hitDist(drawing, x, y, projector)).toBeCloseTo(expected, 9);
  });

  it('never hits a level without a price scale', () => {
    expect(hitDist(level(2000), 0, 100, { timeToX: () => 0, priceToY: () => null })).toBe(NOT_ON_SCREEN);
  });
});

describe('pickDrawing', () => {
  it('takes the nearest drawing under 14 px, the earliest of two equally near', () => {
    const drawings = [level(2000, 1), level(1980, 2), level(2020, 3)];
    // The levels lie at y = 100, 120 and 80, so 115 is 15, 5 and 35 px away. The result is a list
    // index, not the drawing's id.
    expect(pickDrawing(drawings, 50, 115, projector)).toBe(1);
    // 2010 lies 10 px from the first and from the third: the first wins.
    expect(pickDrawing(drawings, 50, 90, projector)).toBe(0);
  });

  it('takes nothing at 14 px or more', () => {
    expect(pickDrawing([level(2000)], 50, 114, projector)).toBe(-1);
    // The limit is exclusive: 13.9 px still hits, exactly 14 does not.
    expect(pickDrawing([level(2000)], 50, 113.9, projector)).toBe(0);
    expect(pickDrawing([], 0, 0, projector)).toBe(-1);
  });
});
