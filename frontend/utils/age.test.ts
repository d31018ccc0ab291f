/*
 * Checks the age text on both sides of each unit's boundary.
 */
import { describe, expect, it } from 'vitest';
import { ageText } from './age.js';

describe('the age of a reading', () => {
  // -500 ms floors to -1 s and is clamped to 0; hours never roll over into days.
  it.each<[number, string]>([
    [0, '0 s ago'],
    [-500, '0 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [119_999, '1 min ago'],
    [3_599_999, '59 min ago'],
    [3_600_000, '1 h ago'],
    [26 * 3_600_000, '26 h ago'],
  ])('%i ms reads %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});
