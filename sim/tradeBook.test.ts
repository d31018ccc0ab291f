/*
 * Exercises the trade book through its public calls and through the JSON file it leaves on disk.
 * Each test gets its own temporary folder, opens one or more books on it, feeds them fills, and
 * then compares the in-memory view with the stored positions and deals. The two tables cover the
 * stop and target decision by itself, and the timed close at the target. Times are offsets from
 * one fixed instant, so quotes and ages don't depend on the real clock.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quoteAt } from './price.js';
import { DEAL_ENTRY, DEAL_TYPE, POSITION_TYPE, TRADES_FILE, TradeBook, closingPrice, stopReached, type BookPosition, type Fill } from './tradeBook.js';

const T0 = 1_750_000_000_000;
let folder: string;

// The book lives in a file, so a folder shared between tests would carry the funding deal and
// tickets of one into the next.
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'sim-book-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The overrides are spread last, so they win over the defaults. A SELL that gives no price still
 * opens at the ask computed here; 0 for sl or tp means the level is not set.
 */
function fill(fields: Partial<Fill> = {}): Fill {
  const price = quoteAt('XAUUSD', T0).ask;
  return { symbol: 'XAUUSD', side: 'BUY', volume: 0.1, price, sl: 0, tp: 0, magic: 42, comment: 'test', timeMs: T0, ...fields };
}

/**
 * Goes past TradeBook to the file itself, so these checks prove what was stored and not just what
 * an instance remembers.
 */
function kept(): { positions: BookPosition[]; deals: Array<Record<string, unknown>> } {
  return JSON.parse(readFileSync(path.join(folder, TRADES_FILE), 'utf8')) as { positions: BookPosition[]; deals: Array<Record<string, unknown>> };
}

describe('the trade book', () => {
  it('funds a new account once and keeps its book across a restart of the terminal', () => {
    const book = TradeBook.open(folder, 10_000, T0);
    expect(book.dealHistory).toEqual([expect.objectContaining({ type: DEAL_TYPE.BALANCE, entry: DEAL_ENTRY.IN, profit: 10_000, symbol: '' })]);
    const position = book.open(fill());
    // Opening the same folder again plays the restart. The different deposit must not fund the
    // account twice: one BALANCE deal remains.
    const again = TradeBook.open(folder, 99_999, T0 + 1000);
    expect(again.openPositions).toEqual([position]);
    expect(again.dealHistory.filter((deal) => deal.type === DEAL_TYPE.BALANCE)).toHaveLength(1);
    expect(kept().positions).toEqual([position]);
  });

  it('is one book for two terminals on the same account: each sees the other\'s fills, and a position closes once', () => {
    const first = TradeBook.open(folder, 10_000, T0);
    const second = TradeBook.open(folder, 10_000, T0 + 10);
    const position = first.open(fill());
    // The second book was opened before this fill, so it can't rely on what it read at opening.
    expect(second.openPositions).toEqual([position]);
    second.close(position, 2400, T0 + 5000, 'closed by the second terminal');
    // The first book still holds the position object, but the close at 2400 came first. This call
    // must add no deal, so 2401 appears nowhere.
    first.close(position, 2401, T0 + 5001, 'closed by the first as well');
    expect(first.openPositions).toEqual([]);
    const other = second.open(fill({ side: 'SELL' }));
    expect(other.ticket).not.toBe(position.ticket);
    const deals = kept().deals;
    expect(deals.filter((deal) => deal.type === DEAL_TYPE.BALANCE)).toHaveLength(1);
    expect(deals.filter((deal) => deal.entry === DEAL_ENTRY.OUT)).toEqual([expect.objectContaining({ positionId: position.ticket, price: 2400 })]);
    expect(new Set(deals.map((deal) => deal.ticket)).size).toBe(deals.length);
  });

  it('opens a position with its opening deal and closes it whole with its closing deal', () => {
    const book = TradeBook.open(folder, 10_000, T0);
    const position = book.open(fill({ side: 'SELL', price: 2300.5, sl: 2310, tp: 2290 }));
    expect(position).toMatchObject({ type: POSITION_TYPE.SELL, volume: 0.1, priceOpen: 2300.5, sl: 2310, tp: 2290, magic: 42, timeMs: T0 });
    book.close(position, 2295.25, T0 + 5000, 'closed');
    book.close(position, 2299, T0 + 6000, 'a second close does nothing');
    expect(book.openPositions).toEqual([]);
    // Deals are stored in order: the funding deal (skipped here), then the opening, then the
    // closing, which has the opposite type to the position.
    const [, opening, closing] = kept().deals;
    expect(opening).toMatchObject({ type: DEAL_TYPE.SELL, entry: DEAL_ENTRY.IN, price: 2300.5, positionId: position.ticket, order: position.ticket });
    expect(closing).toMatchObject({ type: DEAL_TYPE.BUY, entry: DEAL_ENTRY.OUT, price: 2295.25, positionId: position.ticket, timeMs: T0 + 5000 });
    expect(closing).not.toHaveProperty('profit');
    expect(kept().deals).toHaveLength(3);
  });

  // Levels are inclusive: a buy with its stop at 100 is stopped at exactly 100. In the last row,
  // price 1 is above a target of 0, so treating 0 as a real level would wrongly give 'tp'.
  it.each<[string, Side, number, number, number, 'sl' | 'tp' | null]>([
    ['a buy at its stop', 'BUY', 100, 0, 99.5, 'sl'],
    ['a buy below its stop', 'BUY', 100, 0, 99, 'sl'],
    ['a buy at its target', 'BUY', 0, 101, 101, 'tp'],
    ['a buy between them', 'BUY', 99.5, 101, 100, null],
    ['a sell at its stop', 'SELL', 101, 0, 101, 'sl'],
    ['a sell at its target', 'SELL', 0, 99, 98.5, 'tp'],
    ['a sell between them', 'SELL', 101, 99, 100, null],
    ['no stop and no target', 'BUY', 0, 0, 1, null],
  ])('tells %s', (_label, side, sl, tp, price, reached) => {
    const position = { ticket: 1, symbol: 'X', type: POSITION_TYPE[side], volume: 1, priceOpen: 100, sl, tp, magic: 0, timeMs: T0, comment: '' };
    expect(stopReached(position, price)).toBe(reached);
  });

  it('closes at the price of the tick that reaches the stop or target, a buy at the bid and a sell at the ask', () => {
    const book = TradeBook.open(folder, 10_000, T0);
    const now = quoteAt('XAUUSD', T0);
    const later = quoteAt('XAUUSD', T0 + 1000);
    // The level the quote stands at a second on: a target when the move pays, a stop when it costs.
    const buy = book.open(fill(later.bid > now.bid ? { tp: later.bid } : { sl: later.bid }));
    // Mirrors the buy: a falling ask pays a sell, so it becomes the target; an equal or higher one
    // becomes the stop.
    const sell = book.open(fill({ side: 'SELL', price: now.bid, ...(later.ask < now.ask ? { tp: later.ask } : { sl: later.ask }) }));
    book.closeAtStops(T0 + 1000);
    expect(book.openPositions).toEqual([]);
    const closing = kept().deals.filter((deal) => deal.entry === DEAL_ENTRY.OUT);
    expect(closing.map((deal) => [deal.positionId, deal.price, deal.timeMs])).toEqual([
      [buy.ticket, later.bid, T0 + 1000],
      [sell.ticket, later.ask, T0 + 1000],
    ]);
    expect(closingPrice(buy, T0 + 1000)).toBe(later.bid);
  });

  // The columns after the fill are the knob's delay, the position's age and the expected closing
  // price. With a delay of 5000 the close is due at age 5000 but not at 4999, and it is booked at
  // the target itself, such as 2500, not at the quote. A delay of 0 turns this off.
  it.each<[string, Partial<Fill>, number, number, number | null]>([
    ['a buy whose target is due', { tp: 2500 }, 5000, 5000, 2500],
    ['a sell whose target is due', { side: 'SELL', tp: 2000 }, 5000, 6000, 2000],
    ['a buy not yet that old', { tp: 2500 }, 5000, 4999, null],
    ['a buy without a target', { tp: 0 }, 5000, 9000, null],
    ['a buy while the knob is off', { tp: 2500 }, 0, 9000, null],
  ])('closes %s at its target when the market is made to reach it', (_label, fields, afterMs, ageMs, closedAt) => {
    const book = TradeBook.open(folder, 10_000, T0);
    const position = book.open(fill({ sl: 1000, ...fields }));
    book.closeAtStops(T0 + ageMs, afterMs);
    const closing = kept().deals.filter((deal) => deal.entry === DEAL_ENTRY.OUT);
    expect(closing.map((deal) => [deal.positionId, deal.price, deal.comment])).toEqual(closedAt === null ? [] : [[position.ticket, closedAt, `[tp ${closedAt}]`]]);
    expect(book.openPositions).toHaveLength(closedAt === null ? 1 : 0);
  });
});

/**
 * These names also index POSITION_TYPE in the stop table, so they must match its keys.
 */
type Side = 'BUY' | 'SELL';
