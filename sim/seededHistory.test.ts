/*
 * Checks the generated deal history of a new account for repeatability, order, charges and the
 * special positions it must contain. One book is built when the module loads, from a fixed clock
 * and seed, and its trade deals are grouped by position. Most cases only read that shared book and
 * its groups, so they must not change them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from './settings.js';
import { historyOf, historySymbols, seededBook, type HistorySeed } from './seededHistory.js';
import { DEAL_ENTRY, DEAL_TYPE, type BookDeal } from './tradeBook.js';

const NOW = Date.UTC(2027, 0, 3, 12, 0, 0);
const DAY_MS = 86_400_000;
const SEED: HistorySeed = { days: 30, seed: 7, tradesPerDay: 6, magic: 123456, symbols: ['XAUUSD', 'EURUSD.m'], deposit: 10_000, serverClockOffsetSeconds: 7200 };

const book = seededBook(SEED, NOW, 1000);
const byPosition = new Map<number, BookDeal[]>();
// Balance deals carry position 0 and are left out. Each group keeps the book's order, so its first
// deal is the opening one.
for (const deal of book.deals) if (deal.positionId !== 0) byPosition.set(deal.positionId, [...(byPosition.get(deal.positionId) ?? []), deal]);
const closes = (deals: readonly BookDeal[]) => deals.filter((deal) => deal.entry === DEAL_ENTRY.OUT);

describe('the seeded history', () => {
  it('is the same for the same seed and clock, and another for another seed', () => {
    expect(seededBook(SEED, NOW, 1000)).toEqual(book);
    expect(seededBook({ ...SEED, seed: 8 }, NOW, 1000).deals).not.toEqual(book.deals);
  });

  it('starts with the deposit, holds a deposit and a withdrawal later, and ends before now', () => {
    const balances = book.deals.filter((deal) => deal.type === DEAL_TYPE.BALANCE).map((deal) => deal.profit);
    expect(book.deals[0]).toMatchObject({ type: DEAL_TYPE.BALANCE, profit: 10_000, timeMs: NOW - 30 * DAY_MS - 3_600_000 });
    // Derived from the deposit: 20% of 10,000 comes in later and 15% goes out, as a negative
    // profit.
    expect(balances).toEqual([10_000, 2000, -1500]);
    expect(book.deals.every((deal) => deal.timeMs < NOW)).toBe(true);
  });

  it('gives tickets in time order and closes every position after it opened, by no more than it opened', () => {
    const tickets = book.deals.map((deal) => deal.ticket);
    expect(tickets).toEqual([...tickets].sort((a, b) => a - b));
    expect(book.deals.map((deal) => deal.timeMs)).toEqual(book.deals.map((deal) => deal.timeMs).sort((a, b) => a - b));
    for (const [positionId, deals] of byPosition) {
      const [opening] = deals;
      // A position takes its number from its opening order, not from the deal's ticket.
      expect(opening, `position ${positionId}`).toMatchObject({ entry: DEAL_ENTRY.IN, order: positionId });
      const closed = closes(deals).reduce((sum, deal) => sum + deal.volume, 0);
      // The margin absorbs floating-point error from adding partial volumes.
      expect(closed).toBeLessThanOrEqual(opening!.volume + 1e-9);
      expect(closes(deals).every((deal) => deal.timeMs > opening!.timeMs && deal.type !== opening!.type)).toBe(true);
    }
  });

  it('charges commission on every trade deal and swap on a position held over the broker midnight', () => {
    const tradeDeals = book.deals.filter((deal) => deal.positionId !== 0);
    expect(tradeDeals.every((deal) => (deal.commission ?? 0) < 0)).toBe(true);
    // The long position alone guarantees one: 0.02 lots over 8 broker midnights gives -0.38.
    expect(tradeDeals.some((deal) => (deal.swap ?? 0) < 0)).toBe(true);
    expect(tradeDeals.every((deal) => deal.entry === DEAL_ENTRY.OUT || deal.swap === undefined)).toBe(true);
  });

  // Each shape must match exactly one position. Random trades cannot match, as they close in one
  // part after at most nine hours.
  it.each<[string, (deals: readonly BookDeal[]) => boolean]>([
    ['closed in two parts', (deals) => closes(deals).length === 2],
    ['opened more than a week ago and closed two days ago', (deals) => deals[0]!.timeMs <= NOW - 8 * DAY_MS && closes(deals).at(-1)?.timeMs === NOW - 2 * DAY_MS],
    ['still open', (deals) => closes(deals).length === 0],
  ])('holds a position %s', (_case, shape) => {
    expect([...byPosition.values()].filter(shape)).toHaveLength(1);
  });

  it('leaves the never-closed position open in the book', () => {
    expect(book.positions).toEqual([expect.objectContaining({ symbol: 'XAUUSD', sl: 0, tp: 0, magic: 123456, comment: 'seeded open' })]);
  });

  it('is seeded only with days and symbols', () => {
    expect(historyOf(DEFAULT_SETTINGS, NOW)).toBeUndefined();
    expect(historyOf({ ...DEFAULT_SETTINGS, historyDays: 5, historySymbols: ' , ' }, NOW)).toBeUndefined();
    expect(historySymbols(' XAUUSD, ,EURUSD.m ')).toEqual(['XAUUSD', 'EURUSD.m']);
    const seeded = historyOf({ ...DEFAULT_SETTINGS, historyDays: 5, historyTradesPerDay: 2 }, NOW)!(1);
    // 5 days of 2 trades give 10 openings. The exact comment excludes the special positions, whose
    // comments are longer, and the entry filter excludes the closing deals.
    expect(seeded.deals.filter((deal) => deal.comment === 'seeded' && deal.entry === DEAL_ENTRY.IN)).toHaveLength(10);
  });
});
