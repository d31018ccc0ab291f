/*
 * Checks the arithmetic behind the quotes list: decimals by symbol, spread in points, and the
 * table kept from one answer to the next. The helpers below build answers in the shape
 * applyQuoteAnswer reads, and the later cases pass explicit times so that a quote's age does not
 * depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { applyQuoteAnswer, EMPTY_QUOTES, formatPrice, priceDecimals, quoteAge, spread, type QuoteTable } from './quotes.js';

describe('price decimals', () => {
  // Marks are looked for anywhere in the upper-cased name, so a suffix such as ".cash" does no
  // harm. A name without a mark, the empty one included, falls back to 5.
  it.each([
    ['XAUUSD', 2],
    ['BTCUSD', 2],
    ['NAS100', 2],
    ['US100.cash', 2],
    ['USTEC', 2],
    ['XAUJPY', 2],
    ['USDJPY', 3],
    ['EURJPY.m', 3],
    ['EURUSD', 5],
    ['XRPUSD', 5],
    ['xauusd', 2],
    ['usdjpy', 3],
    ['', 5],
  ])('%s has %i decimals', (symbol, decimals) => {
    expect(priceDecimals(symbol)).toBe(decimals);
  });
});

describe('spread in points', () => {
  // Columns after the name: bid, ask, decimals, points. For 1.1 and 1.100125 the difference times
  // 10^5 is 12.5 give or take binary noise; cutting it to six places gives exactly 12.5, which
  // rounds to 13.
  it.each([
    ['EURUSD 1.08123 / 1.08135', 1.08123, 1.08135, 5, 12],
    ['gold 0.33 apart', 2000.0, 2000.33, 2, 33],
    ['USDJPY 0.012 apart', 151.234, 151.246, 3, 12],
    ['a half point goes up', 2000.0, 2000.005, 2, 1],
    ['12.5 points go up to 13', 1.1, 1.100125, 5, 13],
    ['just under a half goes down', 2000.0, 2000.0049, 2, 0],
    ['no spread', 1.2, 1.2, 5, 0],
    ['a crossed book gives a negative spread', 1.10012, 1.1, 5, -12],
  ])('%s: %i', (_name, bid, ask, decimals, points) => {
    expect(spread(bid, ask, decimals)).toBe(points);
  });

  it('formats prices with the symbol decimals', () => {
    // Trailing zeros are kept, so 2000.3 becomes "2000.30".
    expect([formatPrice(1.08123, 'EURUSD'), formatPrice(2000.3, 'XAUUSD'), formatPrice(151.2, 'USDJPY')]).toEqual(['1.08123', '2000.30', '151.200']);
  });
});

/**
 * Without an explicit ask, a numeric bid gets one 0.3 higher and any other bid is reused as the
 * ask. A NaN bid therefore makes both prices NaN.
 */
const quote = (requestedSymbol: string, bid: unknown, ask: unknown = typeof bid === 'number' ? bid + 0.3 : bid) => ({ requestedSymbol, brokerSymbol: `${requestedSymbol}.m`, ok: true, bid, ask });
const answer = (...quotes: unknown[]) => ({ ok: true, quotes, updatedAt: '2026-01-01T00:00:00+00:00' });
/**
 * Rounds each tick to six places, since 1.09995 − 1.1 is not exactly −0.00005 in binary.
 */
const ticks = (table: QuoteTable) => Object.fromEntries([...table].map(([symbol, kept]) => [symbol, Number(kept.tick.toFixed(6))]));

describe('applying a quotes answer', () => {
  it('keeps the first quote of a symbol with no tick, then the bid change against the quote it replaces', () => {
    const first = applyQuoteAnswer(EMPTY_QUOTES, answer(quote('XAUUSD', 2000), quote('EURUSD', 1.1)));
    expect(ticks(first)).toEqual({ XAUUSD: 0, EURUSD: 0 });
    const second = applyQuoteAnswer(first, answer(quote('XAUUSD', 2000.25), quote('EURUSD', 1.09995)));
    expect(ticks(second)).toEqual({ XAUUSD: 0.25, EURUSD: -0.00005 });
    // The prices are the same as before but the kept ticks are not 0, so the entries are still
    // rewritten; skipping them would leave 0.25 standing as if the bid had just moved.
    const third = applyQuoteAnswer(second, answer(quote('XAUUSD', 2000.25), quote('EURUSD', 1.09995)));
    expect(ticks(third)).toEqual({ XAUUSD: 0, EURUSD: 0 });
  });

  // Shared by the cases below, which is possible because applying an answer copies the table
  // before changing it.
  const held = applyQuoteAnswer(EMPTY_QUOTES, answer(quote('XAUUSD', 2000)), 1000);
  it.each<[string, unknown]>([
    ['a failed answer', { ok: false, error: 'MT5 is not connected.' }],
    ['an answer without a quote list', { ok: true }],
    ['a quote list that is not a list', { ok: true, quotes: { XAUUSD: 1 } }],
    ['nothing at all', undefined],
    ['a failed quote', answer({ requestedSymbol: 'XAUUSD', brokerSymbol: 'XAUUSD', ok: false })],
    ['a quote without a symbol', answer(quote('', 1999))],
    ['a NaN bid', answer(quote('XAUUSD', Number.NaN, 2000.3))],
    ['an infinite ask', answer(quote('XAUUSD', 1999, Number.POSITIVE_INFINITY))],
    ['prices as text', answer(quote('XAUUSD', '1999.00', '1999.30'))],
    ['a null entry', answer(null)],
  ])('%s leaves the kept quote as it was', (_name, given) => {
    const after = applyQuoteAnswer(held, given);
    // Checks identity, not just equal content: an answer that changes nothing must return the very
    // same table.
    expect(after).toBe(held);
    expect(after.get('XAUUSD')).toEqual({ bid: 2000, ask: 2000.3, tick: 0, changedAtMs: 1000 });
  });

  it('takes the good quotes of an answer and skips the bad ones beside them', () => {
    const after = applyQuoteAnswer(held, answer(quote('XAUUSD', Number.NaN), quote('EURUSD', 1.1)));
    expect(after.get('XAUUSD')).toEqual({ bid: 2000, ask: 2000.3, tick: 0, changedAtMs: 1000 });
    expect(after.get('EURUSD')?.bid).toBe(1.1);
  });

  it('takes a symbol named like an object key as any other symbol', () => {
    // With a plain object as the table, looking up "constructor" would find an inherited function
    // as the previous quote, and the tick would come out as NaN instead of 0.
    const after = applyQuoteAnswer(EMPTY_QUOTES, answer(quote('constructor', 5), quote('__proto__', 6)));
    expect([...after].map(([symbol, kept]) => [symbol, kept.tick])).toEqual([
      ['constructor', 0],
      ['__proto__', 0],
    ]);
  });
});

describe('the age of a quote that stops moving', () => {
  it('runs from the last change of bid or ask on the page clock, whatever answers come meanwhile', () => {
    let table = applyQuoteAnswer(EMPTY_QUOTES, answer(quote('XAUUSD', 2000, 2000.3)), 0);
    table = applyQuoteAnswer(table, answer(quote('XAUUSD', 2000, 2000.4)), 4000);
    // The same prices again, and a tick back to 0, do not make the quote fresh.
    table = applyQuoteAnswer(table, answer(quote('XAUUSD', 2000, 2000.4)), 5000);
    // A failed answer returns the table untouched, so its time of 9000 is not recorded anywhere.
    table = applyQuoteAnswer(table, { ok: false, error: 'MT5 is not connected.' }, 9000);
    const kept = table.get('XAUUSD')!;
    expect(kept).toMatchObject({ changedAtMs: 4000, tick: 0 });
    // Ages count from 4000: 9,999 ms is still fresh, 10,000 ms is the first to show, and 12,500 ms
    // is floored to 12 s. From 120 s the text changes to minutes (121 s gives 2 min), and from 120
    // minutes to hours (7,300 s is 121 min, so 2 h).
    expect([13_999, 14_000, 16_500, 125_000, 7_300_000 + 4000].map((now) => quoteAge(kept, now))).toEqual([null, '10 s old', '12 s old', '2 min old', '2 h old']);
  });
});
