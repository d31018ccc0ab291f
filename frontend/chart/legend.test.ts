/*
 * Pins down the chart legend's figures by calling its pure functions directly, with no chart or
 * clock involved. Most cases are table rows holding the inputs and the exact result, so a new rule
 * usually means one more row. Times are plain epoch seconds, and the current time is passed in as
 * an argument, which keeps the countdown cases repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { PriceBar } from './indicators.js';
import { formatCountdown, legendBar, legendFigures, secondsToClose } from './legend.js';

const bar = (time: number, open: number, high: number, low: number, close: number): PriceBar => ({ time, open, high, low, close });

describe('legendBar', () => {
  const bars = [bar(100, 1, 2, 0.5, 1.5), bar(200, 1.5, 2, 1, 1.2), bar(300, 1.2, 1.4, 1.1, 1.3)];

  // With 250, the search looks at 200, moves right to 300, moves left and runs out of range, so it
  // falls back to the newest bar, 300. The search relies on bars sorted by ascending time.
  it.each([
    ['the pointer away', null, 300],
    ['the first bar', 100, 100],
    ['a middle bar', 200, 200],
    ['the newest bar', 300, 300],
    ['a time between bars', 250, 300],
    ['a time past the last bar', 900, 300],
    ['a time before the first bar', 50, 300],
  ] as const)('reads the bar under the crosshair, else the newest: %s', (_case, time, expected) => {
    expect(legendBar(bars, time)?.time).toBe(expected);
  });

  it('has no bar to read on an empty chart', () => {
    // Without bars the newest is null, and the search loop never starts because its upper bound is
    // -1.
    expect(legendBar([], null)).toBeNull();
    expect(legendBar([], 100)).toBeNull();
  });
});

describe('legendFigures', () => {
  // In the "-0" row the change is -0.001, which rounds to minus zero at two decimals. That counts
  // as flat, so points and percent are both set to 0 before formatting.
  it.each([
    ['gold in two decimals, rising', 'XAUUSD', bar(0, 2000, 2002.5186, 1998.3671, 2001.25), ['2000.00', '2002.52', '1998.37', '2001.25'], '+1.25 (+0.06%)', 'up'],
    ['a broker suffix reads like its symbol', 'xauusd.m', bar(0, 2000, 2001, 1999, 1999.5), ['2000.00', '2001.00', '1999.00', '1999.50'], '-0.50 (-0.03%)', 'down'],
    ['a yen pair in three decimals', 'USDJPY', bar(0, 150.1234, 150.5, 149.9, 150.0004), ['150.123', '150.500', '149.900', '150.000'], '-0.123 (-0.08%)', 'down'],
    ['a major in five decimals', 'EURUSD', bar(0, 1.1, 1.10042, 1.09951, 1.10012), ['1.10000', '1.10042', '1.09951', '1.10012'], '+0.00012 (+0.01%)', 'up'],
    ['a change that rounds to nothing is flat, never "-0"', 'XAUUSD', bar(0, 2000, 2001, 1999, 1999.999), ['2000.00', '2001.00', '1999.00', '2000.00'], '0.00 (0.00%)', 'flat'],
    ['an unchanged bar is flat', 'EURUSD', bar(0, 1.1, 1.1, 1.1, 1.1), ['1.10000', '1.10000', '1.10000', '1.10000'], '0.00000 (0.00%)', 'flat'],
  ] as const)('%s', (_case, symbol, shown, prices, change, sign) => {
    const figures = legendFigures(shown, symbol);
    expect([figures.open, figures.high, figures.low, figures.close]).toEqual(prices);
    expect(figures.change).toBe(change);
    expect(figures.sign).toBe(sign);
  });
});

describe('secondsToClose', () => {
  // At 299.4 s into the bar 0.6 s remain, rounded up to 1. A clock 500 s behind leaves 800 s,
  // capped at the 300 s period.
  it.each([
    ['mid-bar on M5', 1000 * 300, 300, 1000 * 300 + 120, 180],
    ['a fraction of a second left counts as one', 1000 * 300, 300, 1000 * 300 + 299.4, 1],
    ['at the opening itself, a whole period', 1000 * 300, 300, 1000 * 300, 300],
    ['a clock behind the bar counts no more than a period', 1000 * 300, 300, 1000 * 300 - 500, 300],
    ['the close reached: no countdown', 1000 * 300, 300, 1001 * 300, null],
    ['long past the close (market closed)', 1000 * 300, 300, 1000 * 300 + 86_400, null],
    ['on D1', 20_000 * 86_400, 86_400, 20_000 * 86_400 + 3600, 82_800],
  ] as const)('%s', (_case, barTime, step, now, expected) => {
    expect(secondsToClose(barTime, step, now)).toBe(expected);
  });
});

describe('formatCountdown', () => {
  // 11,045 is 3 × 3600 + 4 × 60 + 5, hence 3:04:05.
  it.each([
    [1, '0:01'],
    [59, '0:59'],
    [60, '1:00'],
    [245, '4:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [11_045, '3:04:05'],
    [86_400, '24:00:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});
