/*
 * Checks the pure functions that turn bridge answers into drawable bars. Lists mixing sound and
 * broken entries go through normalizeBars, where order, duplicates and the dropped count are
 * checked together. The tickBar cases start from one fixed bar and vary price and clock, and the
 * tickPrice table covers which answers yield a price at all.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBars, tickBar, tickPrice } from './barList.js';

const bar = (time: number, close: number, volume = 5) => ({ time, open: close, high: close + 1, low: close - 0.5, close, volume });

describe('normalizeBars', () => {
  it('orders bars by time and keeps the later of two bars with the same time', () => {
    const { bars, dropped } = normalizeBars([bar(300, 3), bar(60, 1), bar(180, 2), bar(60, 1.5)]);
    expect(bars.map((entry) => [entry.time, entry.close])).toEqual([
      [60, 1.5],
      [180, 2],
      [300, 3],
    ]);
    // The replaced bar at 60 is not counted: dropped is the raw length minus the sound bars, taken
    // before equal times merge.
    expect(dropped).toBe(0);
  });

  it('leaves out what is not a drawable bar and counts it', () => {
    // Five entries fail: null, a string, a NaN close, a high of 1 under a close of 3, and a time
    // given as text.
    const { bars, dropped } = normalizeBars([bar(60, 1), null, 'x', { ...bar(120, 2), close: Number.NaN }, { ...bar(180, 3), high: 1 }, { ...bar(240, 4), time: '240' }, bar(300, 5)]);
    expect(bars.map((entry) => entry.time)).toEqual([60, 300]);
    expect(dropped).toBe(5);
  });

  it('reads anything but a list as no bars', () => {
    expect(normalizeBars({ 0: bar(60, 1) })).toEqual({ bars: [], dropped: 0 });
  });
});

describe('tickBar', () => {
  const last = { time: 600, open: 10, high: 12, low: 9, close: 11, volume: 40 };

  it.each([
    ['a higher price raises the high and the close', 13, { ...last, high: 13, close: 13 }],
    ['a lower price lowers the low and the close', 8, { ...last, low: 8, close: 8 }],
    ['a price inside the range moves the close only', 10.5, { ...last, close: 10.5 }],
  ])('inside the last bar period, %s; the open stays', (_, price, expected) => {
    expect(tickBar(last, price, 600 + 299, 300)).toEqual({ bar: expected, appended: false });
  });

  it('starts a flat bar at the current period once the last one has ended, leaving no bar for periods without a tick', () => {
    // The clock reads 1517, inside the period starting at 1500, so 900 and 1200 get no bar. The
    // new bar carries no volume.
    expect(tickBar(last, 14, 600 + 300 * 3 + 17, 300)).toEqual({ bar: { time: 1500, open: 14, high: 14, low: 14, close: 14 }, appended: true });
  });

  it('keeps moving the last bar while the clock is behind the bars', () => {
    expect(tickBar(last, 11.5, 100, 300)).toEqual({ bar: { ...last, close: 11.5 }, appended: false });
  });
});

describe('tickPrice', () => {
  it.each([
    [{ ok: true, bid: 2001.5, ask: 2001.9 }, 2001.5],
    [{ ok: true, ask: 2001.9 }, 2001.9],
    [{ ok: true, bid: null, ask: 2001.9 }, 2001.9],
    [{ ok: true, bid: 0, ask: 2001.9 }, null],
    [{ ok: true, bid: Number.NaN, ask: 2001.9 }, null],
    [{ ok: true }, null],
    [{ ok: true, ask: 0 }, null],
    [{ ok: false, error: 'Not connected', bid: 2001.5 }, null],
    [null, null],
  ])('%j gives %s', (answer, price) => {
    // Only a missing or null bid falls back to the ask; a bid of 0 or NaN gives null even beside a
    // good ask.
    expect(tickPrice(answer)).toBe(price);
  });
});
