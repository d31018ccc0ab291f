/*
 * Pins the bar lengths and the execution mode check to literal expectations, so that a changed
 * table entry or a looser comparison fails here.
 */
import { describe, expect, it } from 'vitest';
import { barSeconds, isExecutionMode, TIMEFRAMES } from './tradingConfiguration.js';

describe('the timeframe table', () => {
  it('gives every timeframe, shortest first, its bar length in seconds', () => {
    const lengths = TIMEFRAMES.map((timeframe) => barSeconds(timeframe));
    expect(lengths).toEqual([60, 300, 900, 1800, 3600, 14_400, 86_400]);
  });

  // The last three names exist on ordinary objects by inheritance, so a plain index lookup would
  // return something for them; barSeconds asks Object.hasOwn first.
  it.each(['m5', 'M2', '', 'constructor', 'toString', '__proto__'])('knows no bar length for %j', (name) => {
    expect(barSeconds(name)).toBeUndefined();
  });
});

describe('isExecutionMode', () => {
  it.each<[unknown, boolean]>([
    ['STOP', true],
    ['MANUAL', true],
    ['AUTO', true],
    ['auto', false],
    ['SUPERVISED', false],
    ['', false],
    [null, false],
    [['AUTO'], false],
  ])('%j: %s', (value, expected) => {
    expect(isExecutionMode(value)).toBe(expected);
  });
});
