/*
 * Checks the order of the steps and, by tables, both pure rules: the steps taken at a level, and
 * the level after a measurement.
 */
import { describe, expect, it } from 'vitest';
import { GIVE_WAY_ORDER, nextLevel, stepsAt } from './giveWay.js';

describe('the status bar giving way', () => {
  it('gives way in one order: the pairing, the button names, the totals, the clock setting, then the mode note', () => {
    expect(GIVE_WAY_ORDER).toEqual(['pairing', 'icons', 'totals', 'clock', 'shortNote']);
    // Spread into arrays because toEqual ignores the order of sets; 9 and -1 show the clamp at
    // both ends.
    expect([0, 1, 2, 5, 9, -1].map((level) => [...stepsAt(level)])).toEqual([
      [],
      ['pairing'],
      ['pairing', 'icons'],
      ['pairing', 'icons', 'totals', 'clock', 'shortNote'],
      ['pairing', 'icons', 'totals', 'clock', 'shortNote'],
      [],
    ]);
  });

  // Level, content width, box width, next level: 1281 is within 1280 + 1 and stays, 1287 steps up.
  it.each([
    ['content fits', 0, 1200, 1280, 0],
    ['one pixel of rounding is no overflow', 1, 1281, 1280, 1],
    ['content too wide: one more step', 0, 1287, 1280, 1],
    ['still too wide: the next step', 2, 1300, 1280, 3],
    ['every step taken: stays', 5, 1400, 1280, 5],
  ])('%s', (_case, level, content, box, expected) => {
    expect(nextLevel(level, content, box)).toBe(expected);
  });
});
