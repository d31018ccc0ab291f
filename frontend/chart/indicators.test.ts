/*
 * Checks the indicator functions and the synthetic price series on bar lists small enough to work
 * out by hand. Bars are built from highs and lows through series, or from closes through
 * closesOnly, and time(i) ties an expected time to its bar index. The swing window decides how
 * long a list must be: with a window of w a bar is examined when w bars stand on both sides, so
 * fewer than 2w + 1 bars give nothing. The last groups cover malformed bars and the seeded series,
 * where the clock moves the times but not the prices.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  calcEMA,
  calcEquilibrium,
  calcFVG,
  calcLiquidity,
  calcOrderBlocks,
  calcStructure,
  calcSupportResistance,
  seededBars,
  type PriceBar,
} from './indicators.js';

const T0 = 1_700_000_000;
const time = (i: number) => T0 + i * 60;

/** Bars from highs and lows; each rises from low to high unless opens and closes are given. */
function series(highs: readonly number[], lows: readonly number[], opens?: readonly number[], closes?: readonly number[]): PriceBar[] {
  // With open at the low and close at the high, a bar passes the soundness check as long as 0 <
  // low ≤ high. lows must be as long as highs: an undefined low would fail that check and empty
  // the result.
  return highs.map((high, i) => ({
    time: time(i),
    high,
    low: lows[i]!,
    open: opens?.[i] ?? lows[i]!,
    close: closes?.[i] ?? high,
  }));
}

const closesOnly = (closes: readonly number[]) => closes.map((close, i) => ({ time: time(i), open: close, high: close, low: close, close }));

describe('calcEMA', () => {
  it('starts with the simple mean at the period-th bar and then weighs each close by 2 / (period + 1)', () => {
    // period 3: k = 0.5; mean(1, 2, 3) = 2, then 4·0.5 + 2·0.5 = 3, then 5·0.5 + 3·0.5 = 4.
    expect(calcEMA(closesOnly([1, 2, 3, 4, 5]), 3)).toEqual([
      { time: time(2), value: 2 },
      { time: time(3), value: 3 },
      { time: time(4), value: 4 },
    ]);
  });

  it('gives one point for exactly period bars, none for fewer, and n − p + 1 points otherwise', () => {
    expect(calcEMA(closesOnly([2, 4, 9]), 3)).toEqual([{ time: time(2), value: 5 }]);
    expect(calcEMA(closesOnly([2, 4]), 3)).toEqual([]);
    expect(calcEMA(closesOnly(Array.from({ length: 300 }, (_, i) => 100 + (i % 7))), 200)).toHaveLength(101);
  });

  it('leaves its input as it was', () => {
    // Object.freeze is shallow, so the list and its bars are frozen separately. Modules run in
    // strict mode, where a write to a frozen object throws, so a mutation would show up here.
    const bars = Object.freeze(closesOnly([1, 2, 3, 4]).map((bar) => Object.freeze(bar)));
    expect(() => calcEMA(bars, 2)).not.toThrow();
  });
});

describe('calcFVG', () => {
  it('reports a gap on the third bar of the pattern, bullish above and bearish below, never touching ones', () => {
    // 0..2: bar 2's low 11 clears bar 0's high 10 (bullish). 2..4: bar 4's high 9 is under bar 2's low 11 (bearish).
    // 3..5: bar 5's low 9 equals bar 3's high 9: no gap.
    const bars = series([10, 10.5, 12, 9, 9, 10], [9, 8.9, 11, 8, 8, 9]);
    // Whole lists are compared, so bars 1..3 must stay silent too: bar 3's low 8 is under bar 1's
    // high 10.5, and its high 9 is over bar 1's low 8.9.
    expect(calcFVG(bars)).toEqual({
      bull: [{ time: time(2), top: 11, bottom: 10 }],
      bear: [{ time: time(4), top: 11, bottom: 9 }],
    });
  });

  it('finds nothing in fewer than three bars', () => {
    expect(calcFVG(series([10, 20], [9, 19]))).toEqual({ bull: [], bear: [] });
  });
});

describe('calcOrderBlocks', () => {
  // Eleven bars: only bar 5 is examined with the window of 5. Bars 0..4 have highs 100 and lows 99.
  const before = { highs: [100, 100, 100, 100, 100], lows: [99, 99, 99, 99, 99] };
  function around(bar5: { open: number; close: number; high: number; low: number }, nextHigh: number, nextLow: number): PriceBar[] {
    const highs = [...before.highs, bar5.high, ...Array<number>(5).fill(nextHigh)];
    const lows = [...before.lows, bar5.low, ...Array<number>(5).fill(nextLow)];
    const bars = series(highs, lows);
    // series would make bar 5 close at its high and so rise; replacing it lets a case choose the
    // direction.
    bars[5] = { time: time(5), ...bar5 };
    return bars;
  }
  const falling = { open: 99.8, close: 99.5, high: 99.9, low: 99.4 };
  const rising = { open: 99.5, close: 99.8, high: 99.9, low: 99.4 };

  // The limits are 100 · 1.001 = 100.1 for the next high and 99 · 0.999 = 98.901 for the next low,
  // both strict. In the row with close equal to open, 100.11 and 98 pass both, so the lack of a
  // direction is what prevents a block of either type.
  it.each([
    ['a rise of exactly 0.1 % is not enough', around(falling, 100.1, 99.5), []],
    ['a rise above 0.1 % after a falling bar is a bull block from open down to close', around(falling, 100.11, 99.5), [{ time: time(5), top: 99.8, bottom: 99.5, type: 'bull' }]],
    ['the same rise after a rising bar is no block', around(rising, 100.11, 99.5), []],
    ['a bar with close equal to open is no block', around({ ...falling, close: 99.8 }, 100.11, 98), []],
    ['a fall of exactly 0.1 % is not enough', around(rising, 99.95, 98.901), []],
    ['a fall below 0.1 % after a rising bar is a bear block from close down to open', around(rising, 99.95, 98.9), [{ time: time(5), top: 99.8, bottom: 99.5, type: 'bear' }]],
  ])('%s', (_, bars, expected) => {
    expect(calcOrderBlocks(bars, 5)).toEqual(expected);
  });

  it('never examines the first and last five bars', () => {
    // Ten bars leave bar 5 with four bars after it: the loop from 5 to below 10 − 5 never runs,
    // and the block found among eleven bars is gone.
    expect(calcOrderBlocks(around(falling, 100.11, 99.5).slice(0, 10), 5)).toEqual([]);
  });
});

describe('swing points', () => {
  it('takes every bar of a run of equal highs whose window holds no higher high, and such equal highs are liquidity', () => {
    const bars = series([1, 2, 3, 3, 3, 2, 1], [0.5, 0.4, 0.3, 0.2, 0.1, 0.05, 0.01]);
    // A strictly higher neighbour is what disqualifies a bar, so bars 2, 3 and 4 stay while bars 1
    // and 5 lose to a 3. Equal prices are 0 apart, which is within the tolerance.
    const { highs } = calcLiquidity(bars, 1, 0.0003);
    expect(highs).toEqual([2, 3, 4].map((i) => ({ price: 3, time: time(i) })));
  });

  it('never examines the bars within the window of either end', () => {
    // Window 2: the two peaks of 9 are equal highs one bar further in, but not on the edges.
    const falling = (n: number) => Array.from({ length: n }, (_, i) => 0.9 - i * 0.05);
    expect(calcLiquidity(series([1, 1, 9, 1, 1.5, 1, 9, 1, 1], falling(9)), 2).highs.map((level) => level.price)).toEqual([9, 9]);
    // Here bar 2 alone is examined, and its 1.5 loses to the 9s: edge bars cannot be swings but
    // still count as neighbours.
    expect(calcLiquidity(series([9, 1, 1.5, 1, 9], falling(5)), 2).highs).toEqual([]);
  });

  it('finds none in fewer than eleven bars with the window of 5', () => {
    const ten = series([1, 2, 3, 4, 9, 4, 3, 2, 1, 0.5], [0.5, 1, 2, 3, 0.1, 3, 2, 1, 0.4, 0.2]);
    expect(calcStructure(ten, 5)).toEqual([]);
    expect(calcSupportResistance(ten, 5)).toEqual([]);
    expect(calcLiquidity(ten, 5, 0.0003)).toEqual({ highs: [], lows: [] });
  });
});

describe('calcStructure', () => {
  it('compares each swing high with the one before it: higher is BOS_UP, equal nothing, lower CHoCH_DOWN', () => {
    // Window 2: swing highs at bars 2 (5), 6 (7), 10 (7), 14 (6); swing lows at 4, 8 and 12, all 0.5.
    const highs = [1, 2, 5, 2, 1, 2, 7, 2, 1, 2, 7, 2, 1, 2, 6, 2, 1];
    // The swing lows all come out at 0.5, and equal swings make no event, so the expected list
    // holds the high side alone.
    const lows = highs.map((high) => (high === 1 ? 0.5 : high === 2 ? 1.5 : high - 0.5));
    expect(calcStructure(series(highs, lows), 2)).toEqual([
      { time: time(6), price: 7, type: 'BOS_UP' },
      { time: time(14), price: 6, type: 'CHoCH_DOWN' },
    ]);
  });

  it('marks lower lows BOS_DOWN and higher lows CHoCH_UP, the high before the low on a bar that is both', () => {
    // Window 1: bar 1 is the first swing high and low; bar 3 an outside bar (higher high, lower low);
    // bar 5 a higher low.
    const highs = [5, 6, 5, 7, 5, 4.5, 5];
    const lows = [4, 3, 4, 2, 4, 2.5, 4];
    // Bar 3's two events share a time, so the list order is what shows that the high is handled
    // first. Bar 5's high 4.5 is under its neighbours and adds nothing.
    expect(calcStructure(series(highs, lows), 1)).toEqual([
      { time: time(3), price: 7, type: 'BOS_UP' },
      { time: time(3), price: 2, type: 'BOS_DOWN' },
      { time: time(5), price: 2.5, type: 'CHoCH_UP' },
    ]);
  });
});

describe('calcSupportResistance', () => {
  // Window 2: swing highs at bars 2 and 6; the lows fall all the way, so there are no swing lows.
  const lows = Array.from({ length: 11 }, (_, i) => 95 - i * 0.1);
  const withPeaks = (second: number) => series([99, 99.5, 100, 99.5, 99, 99.5, second, 99.5, 99, 98.5, 98], lows);

  it('clusters two pivots 0.05 % apart into one zone at their mean, with the first pivot type and time', () => {
    // |100 − 100.05| / 100.05 is about 0.0005, under the zone tolerance of 0.001. For 100.2 in the
    // next test it is about 0.002, which leaves two zones of one pivot, and those are dropped.
    const zones = calcSupportResistance(withPeaks(100.05), 2);
    expect(zones).toHaveLength(1);
    expect(zones[0]).toMatchObject({ type: 'R', count: 2, time: time(2) });
    expect(zones[0]!.price).toBeCloseTo(100.025, 10);
  });

  it('makes no zone from lone pivots', () => {
    expect(calcSupportResistance(withPeaks(100.2), 2)).toEqual([]);
  });

  it('lets a swing low join a resistance zone, which keeps its type', () => {
    // Window 1: resistance pivot 11 at bar 1, a separate one at 11.3 (bar 3), support pivot 11.005 at bar 4.
    const bars = series([10, 11, 10.5, 11.3, 11.1, 11.4, 11.5], [9.5, 9.8, 10, 11.2, 11.005, 11.2, 11.3]);
    // The low 11.005 is about 0.00045 from the zone at 11, so it joins and moves the price to (11
    // + 11.005) / 2 = 11.0025. The zone at 11.3 keeps a single pivot and is left out.
    const zones = calcSupportResistance(bars, 1);
    expect(zones).toHaveLength(1);
    expect(zones[0]).toMatchObject({ type: 'R', count: 2, time: time(1) });
    expect(zones[0]!.price).toBeCloseTo(11.0025, 10);
  });
});

describe('calcLiquidity', () => {
  // Window 2: swing highs at bars 2, 6 and 10; the lows fall all the way, so there are no swing lows.
  const lows = Array.from({ length: 13 }, (_, i) => 90 - i * 0.1);
  const peaks = (a: number, b: number, c: number) => series([98, 98.5, a, 98.5, 98, 98.5, b, 98.5, 98, 98.5, c, 98.5, 98], lows);

  // Distances are relative to a level's own price: 0.02 / 100 = 0.0002 is within the tolerance of
  // 0.0003, 0.05 / 100.07 ≈ 0.0005 is not. In the last row a 101 stands between the two 100s in
  // time, but they are neighbours in price order.
  it.each([
    ['0.02 % apart: both are equal highs; a third 0.05 % from the nearest is not', peaks(100, 100.02, 100.07), [100, 100.02]],
    ['0.05 % apart: neither', peaks(100, 100.05, 100.1), []],
    ['the same price at another position counts', peaks(100, 101, 100), [100, 100]],
  ])('%s', (_, bars, prices) => {
    const { highs, lows: equalLows } = calcLiquidity(bars, 2, 0.0003);
    expect(highs.map((level) => level.price)).toEqual(prices);
    expect(equalLows).toEqual([]);
  });

  it('keeps bar order and finds equal lows the same way', () => {
    const highs = Array.from({ length: 13 }, (_, i) => 110 + i * 0.1);
    const bars = series(highs, [102, 101.5, 100.02, 101.5, 102, 101.6, 105, 101.7, 102, 101.5, 100, 101.5, 102]);
    // Sorted by price, 100 would come before 100.02; expecting bar order catches a sort that leaks
    // into the result.
    expect(calcLiquidity(bars, 2, 0.0003).lows).toEqual([
      { price: 100.02, time: time(2) },
      { price: 100, time: time(10) },
    ]);
  });
});

describe('calcEquilibrium', () => {
  it('is the midpoint of the highest high and the lowest low, none without bars', () => {
    expect(calcEquilibrium(series([10, 14, 12], [8, 9, 6]))).toBe(10);
    expect(calcEquilibrium([])).toBeNull();
  });
});

describe('malformed bars', () => {
  const good = series(
    Array.from({ length: 30 }, (_, i) => 100 + Math.sin(i) * 2 + 1),
    Array.from({ length: 30 }, (_, i) => 100 + Math.sin(i) * 2 - 1),
  );
  const spoil = (patch: Partial<PriceBar>) => good.map((bar, i) => (i === 12 ? { ...bar, ...patch } : bar));
  it.each([
    ['a NaN close', spoil({ close: Number.NaN })],
    ['a zero low', spoil({ low: 0 })],
    ['a negative open', spoil({ open: -1 })],
    ['high below low', spoil({ high: 90, low: 95 })],
    ['an infinite high', spoil({ high: Number.POSITIVE_INFINITY })],
    ['a time that is not a number', spoil({ time: Number.NaN })],
    ['a missing bar', good.map((bar, i) => (i === 12 ? (null as unknown as PriceBar) : bar))],
  ])('%s gives every indicator its empty result', (_, bars) => {
    // The bad bar 12 comes after the first five, when calcEMA has already collected points for
    // bars 4 to 11. It must discard them rather than return a shortened line.
    expect(calcEMA(bars, 5)).toEqual([]);
    expect(calcFVG(bars)).toEqual({ bull: [], bear: [] });
    expect(calcOrderBlocks(bars, 5)).toEqual([]);
    expect(calcSupportResistance(bars, 5)).toEqual([]);
    expect(calcStructure(bars, 5)).toEqual([]);
    expect(calcLiquidity(bars, 5, 0.0003)).toEqual({ highs: [], lows: [] });
    expect(calcEquilibrium(bars)).toBeNull();
  });

  it('the same series unspoilt gives results, so the checks above are not vacuous', () => {
    expect(calcEMA(good, 5)).toHaveLength(26);
    expect(calcEquilibrium(good)).not.toBeNull();
    expect(calcStructure(good, 5).length).toBeGreaterThan(0);
  });
});

describe('seededBars', () => {
  afterEach(() => {
    // Runs after a failed test too, so the fixed date cannot carry over into later ones.
    vi.useRealTimers();
  });

  it('starts XAUUSD at the documented first bar and ends at the start of the current period', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-04T10:07:31Z'));
    const bars = seededBars('XAUUSD', 'M5', 300);
    expect(bars).toHaveLength(300);
    const first = bars[0]!;
    expect(first.open).toBe(2000);
    // The character codes of XAUUSD add up to 474, and 474 · 1664525 + 1013904223 = 1802889073.
    // Divided by 4294967295 that is about 0.41977, and times 2000 · 0.003 = 6 it puts the high
    // 2.5186 above the open.
    expect(first.high).toBeCloseTo(2002.5186, 4);
    expect(first.low).toBeCloseTo(1998.3671, 4);
    expect(first.close).toBeCloseTo(1999.9084, 4);
    expect(first.volume).toBe(213);
    const end = Date.UTC(2026, 2, 4, 10, 5, 0) / 1000;
    expect(bars[299]!.time).toBe(end);
    expect(first.time).toBe(end - 299 * 300);
    expect(bars[1]!.open).toBe(first.close);
  });

  it('gives a symbol the same prices every time, only the times move with the clock', () => {
    const early = seededBars('EURUSD', 'H1', 50, Date.UTC(2026, 0, 1, 12, 30));
    const later = seededBars('EURUSD', 'H1', 50, Date.UTC(2026, 0, 1, 15, 10));
    expect(later.map(({ open, high, low, close, volume }) => [open, high, low, close, volume])).toEqual(
      early.map(({ open, high, low, close, volume }) => [open, high, low, close, volume]),
    );
    // The clocks are 2 h 40 min apart, but the last bars sit on their period starts, 12:00 and
    // 15:00.
    expect(later[49]!.time - early[49]!.time).toBe(3 * 3600);
  });

  it.each([
    ['USDJPY', 150],
    ['XAUEUR', 2000],
    ['EURUSD', 1.1],
    ['', 2000],
  ])('starts %s at %d', (symbol, base) => {
    expect(seededBars(symbol, 'M5', 3)[0]!.open).toBe(base);
  });

  it('uses five-minute steps for an unknown timeframe and gives nothing for a bad count', () => {
    const bars = seededBars('XAUUSD', 'W1', 2, Date.UTC(2026, 0, 1, 0, 7));
    expect(bars.map((bar) => bar.time)).toEqual([Date.UTC(2026, 0, 1, 0, 0) / 1000, Date.UTC(2026, 0, 1, 0, 5) / 1000]);
    expect(seededBars('XAUUSD', 'M5', 0)).toEqual([]);
    expect(seededBars('XAUUSD', 'M5', Number.NaN)).toEqual([]);
  });
});
