/*
 * Checks the exact text csvText writes, line ends included.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from './csv.js';

describe('csvText', () => {
  // A leading minus is treated by type: the text '-2' gains an apostrophe, the number -12.5 stays
  // as it is.
  it.each<[string, ReadonlyArray<ReadonlyArray<string | number>>, string]>([
    ['texts made formula-safe and quoted', [['=1+1', 'a,b', '-2']], `'=1+1,"a,b",'-2\r\n`],
    ['numbers, negative ones too, as numbers', [[-12.5, 0, 70_000_001]], '-12.5,0,70000001\r\n'],
    ['a number that is not finite as an empty cell', [[Number.NaN, Infinity, 'x']], ',,x\r\n'],
    ['an empty row between two tables', [['a'], [], ['b']], 'a\r\n\r\nb\r\n'],
  ])('writes %s', (_case, rows, text) => {
    expect(csvText(rows)).toBe(text);
  });
});
