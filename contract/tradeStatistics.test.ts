/*
 * Checks the range statistics with hand-made deal histories whose sums can be followed on paper.
 * Small builders make deals, whole trades and account operations, `account` wraps them with the
 * balance now, and `only` runs `tradeStatistics` and hands back the single currency entry. The
 * start balance is worked out backwards from the balance now, so a case's balance and its deals
 * have to agree: change a profit or commission and the balance passed in usually has to change
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { Deal } from './marketData.js';
import { positionsOpenedBefore, tradeStatistics, type AccountHistory, type CurrencyStatistics } from './tradeStatistics.js';

// 2027-01-01 00:00:00 UTC; the range is its first week.
const FROM = 1_798_761_600;
/**
 * FROM is a whole multiple of DAY, so FROM + n * DAY is midnight UTC and the first second of a new
 * day in the daily figures when the offset is 0.
 */
const DAY = 86_400;
const TO = FROM + 7 * DAY;
const HOUR = 3600;

/**
 * Runs on across the cases, so no expectation names a ticket. Its rising order matters: balance
 * moves of equal time are sorted by ticket, which keeps them in the order the deals were built.
 */
let ticket = 1000;
function deal(fields: Partial<Deal>): Deal {
  ticket += 1;
  // The given fields are spread last and win over the defaults, so a case spells out only what it
  // depends on; the rest is an opening BUY without any money on it.
  return { ticket, order: ticket, positionId: 0, symbol: 'XAUUSD', type: 'BUY', entry: 'IN', volume: 0.1, price: 2000, profit: 0, commission: 0, swap: 0, fee: 0, magic: 7, time: FROM + HOUR, ...fields };
}

/** A BUY opened at `open` and closed whole at `close` with a profit; commissions on each deal. */
function trade(positionId: number, open: number, close: number, profit: number, fields: { commission?: number; symbol?: string; magic?: number; closeMagic?: number; swap?: number } = {}): Deal[] {
  // `closeMagic` falls back to the `magic` just read, so the order of these names matters. The
  // commission goes on both deals: a profit of 52 with a commission of -1 nets 50.
  const { commission = 0, symbol = 'XAUUSD', magic = 7, closeMagic = magic, swap = 0 } = fields;
  return [
    deal({ positionId, symbol, magic, time: open, entry: 'IN', type: 'BUY', commission }),
    deal({ positionId, symbol, magic: closeMagic, time: close, entry: 'OUT', type: 'SELL', profit, commission, swap }),
  ];
}

/**
 * The type alone makes this an account operation, though `entry` is 'IN' as on an opening deal;
 * the amount travels in `profit`.
 */
const operation = (type: Deal['type'], time: number, profit: number): Deal => deal({ type, time, profit, symbol: '', magic: 0, entry: 'IN', volume: 0 });

/**
 * `balance` is the balance now, after all the deals, not the one at the start of the range.
 */
function account(deals: Deal[], balance: number, fields: Partial<AccountHistory> = {}): AccountHistory {
  return { sessionId: 'session_1', currency: 'USD', balance, offsetSeconds: 0, deals, ...fields };
}

/**
 * The check on `rest` fails a case that yields a second currency, rather than quietly judging the
 * first entry alone.
 */
const only = (accounts: AccountHistory[], from = FROM, to = TO): CurrencyStatistics => {
  const [entry, ...rest] = tradeStatistics(accounts, from, to).byCurrency;
  expect(rest).toEqual([]);
  return entry!;
};

// Trade nets +50, -20, -30, -10, +40 from a start of 1000: the trade-only balance peaks at 1050,
// falls to 990 after three losses in a row (60 down) and ends at 1030.
const streak = [
  ...trade(1, FROM + HOUR, FROM + 2 * HOUR, 52, { commission: -1 }),
  ...trade(2, FROM + 3 * HOUR, FROM + 4 * HOUR, -20),
  ...trade(3, FROM + DAY + HOUR, FROM + DAY + 2 * HOUR, -30),
  ...trade(4, FROM + DAY + 3 * HOUR, FROM + DAY + 4 * HOUR, -10),
  ...trade(5, FROM + 2 * DAY + HOUR, FROM + 2 * DAY + 2 * HOUR, 40),
];

describe('the statistics of a range', () => {
  it('works out every figure of a losing streak', () => {
    const figures = only([account(streak, 1030)]);
    expect(figures).toMatchObject({
      currency: 'USD',
      trades: 5,
      wins: 2,
      losses: 3,
      breakeven: 0,
      winRate: 0.4,
      grossProfit: 90,
      grossLoss: -60,
      net: 30,
      profitFactor: 1.5,
      averageWin: 45,
      averageLoss: -20,
      expectancy: 6,
      bestTrade: 50,
      worstTrade: -30,
      maxDrawdown: 60,
      startBalance: 1000,
      endBalance: 1030,
      deposits: 0,
      withdrawals: 0,
    });
    // The percentage is not rounded to cents as the money figures are, so it is compared with a
    // tolerance.
    expect(figures.maxDrawdownPercent).toBeCloseTo((60 / 1050) * 100, 10);
    expect(figures.daily).toEqual([
      { day: '2027-01-01', net: 30, trades: 2 },
      { day: '2027-01-02', net: -40, trades: 2 },
      { day: '2027-01-03', net: 40, trades: 1 },
    ]);
    // A point at each close; the opening commission (-1) was booked before the first.
    expect(figures.curve.map((point) => point.balance)).toEqual([1050, 1030, 1000, 990, 1030]);
    expect(figures.bySymbol).toEqual([{ symbol: 'XAUUSD', trades: 5, net: 30, winRate: 0.4 }]);
    expect(figures.list.map((row) => [row.positionId, row.side, row.net, row.openTime, row.closeTime])).toEqual([
      [1, 'BUY', 50, FROM + HOUR, FROM + 2 * HOUR],
      [2, 'BUY', -20, FROM + 3 * HOUR, FROM + 4 * HOUR],
      [3, 'BUY', -30, FROM + DAY + HOUR, FROM + DAY + 2 * HOUR],
      [4, 'BUY', -10, FROM + DAY + 3 * HOUR, FROM + DAY + 4 * HOUR],
      [5, 'BUY', 40, FROM + 2 * DAY + HOUR, FROM + 2 * DAY + 2 * HOUR],
    ]);
  });

  it('counts a position once its last part closed, with its parts and commission from before the range', () => {
    const deals = [
      // Opened before the range (commission -2), half closed before it (+10), the rest in it (+15): net 23.
      deal({ positionId: 6, time: FROM - HOUR, entry: 'IN', volume: 0.2, commission: -2 }),
      deal({ positionId: 6, time: FROM - HOUR / 2, entry: 'OUT', type: 'SELL', volume: 0.1, profit: 10 }),
      deal({ positionId: 6, time: FROM + 3 * HOUR, entry: 'OUT', type: 'SELL', volume: 0.1, profit: 15 }),
      // Opened in the range (commission -1) and half closed (+5): still open, not a trade yet.
      deal({ positionId: 7, time: FROM + HOUR, entry: 'IN', volume: 0.2, commission: -1 }),
      deal({ positionId: 7, time: FROM + 2 * HOUR, entry: 'OUT', type: 'SELL', volume: 0.1, profit: 5 }),
    ];
    // The balance now is 1019 because only deals from FROM on are taken back: -1 + 5 + 15 = 19,
    // giving a start of 1000. The +10 and -2 from before the range are already in that start,
    // though they count in the trade's net.
    const figures = only([account(deals, 1019)]);
    // The drawdown percentage is 0 and not null, since there is a trade and its peak is above 0.
    expect(figures).toMatchObject({ trades: 1, wins: 1, net: 23, startBalance: 1000, endBalance: 1019, maxDrawdown: 0, maxDrawdownPercent: 0 });
    expect(figures.list).toEqual([expect.objectContaining({ positionId: 6, volume: 0.2, openTime: FROM - HOUR, closeTime: FROM + 3 * HOUR, net: 23 })]);
    // The opening commission makes no point of its own but shows in the next one: 1000 - 1 + 5 =
    // 1004. The half close of position 7 moves the curve although it is no trade yet.
    expect(figures.curve).toEqual([
      { time: FROM + 2 * HOUR, balance: 1004, kind: 'trade' },
      { time: FROM + 3 * HOUR, balance: 1019, kind: 'trade' },
    ]);
  });

  it('moves the balance by account operations without counting them as profit', () => {
    const deals = [
      ...trade(1, FROM + HOUR, FROM + 2 * HOUR, 10),
      operation('BALANCE', FROM + DAY, 500),
      operation('CREDIT', FROM + DAY + HOUR, 100),
      operation('BALANCE', FROM + 2 * DAY, -200),
      operation('DIVIDEND', FROM + 3 * DAY, 3),
      { ...operation('OTHER', FROM + 3 * DAY + HOUR, -1), typeNumber: 99 },
      operation('COMMISSION_DAILY', FROM + 4 * DAY, -4),
    ];
    // Since the start: +10 +500 -200 +3 -1 -4 on the balance (the credit is kept apart).
    const figures = only([account(deals, 1308)]);
    // 10 + 500 - 200 + 3 - 1 - 4 = 308, so the start is 1308 - 308 = 1000; taking the credit in as
    // well would make it 900.
    expect(figures).toMatchObject({ trades: 1, net: 10, grossProfit: 10, deposits: 500, withdrawals: -200, startBalance: 1000, endBalance: 1308 });
    expect(figures.curve.map((point) => [point.kind, point.balance])).toEqual([
      ['trade', 1010],
      ['deposit', 1510],
      ['withdrawal', 1310],
      ['dividend', 1313],
      ['other', 1312],
      ['charge', 1308],
    ]);
    // Only closed trades and charges open a day here, so the deposit, withdrawal and dividend days
    // are absent.
    expect(figures.daily).toEqual([
      { day: '2027-01-01', net: 10, trades: 1 },
      { day: '2027-01-05', net: -4, trades: 0 },
    ]);
  });

  it.each<[string, Deal[], Partial<CurrencyStatistics>]>([
    [
      'a breakeven trade whose parts sum to a rounding error',
      trade(1, FROM + HOUR, FROM + 2 * HOUR, 1.1, { commission: -0.55 }),
      { trades: 1, wins: 0, losses: 0, breakeven: 1, winRate: 0, net: 0, profitFactor: null, averageWin: null, averageLoss: null, expectancy: 0, bestTrade: 0, worstTrade: 0 },
    ],
    [
      'a range with no closed trades',
      [...trade(1, FROM - 2 * DAY, FROM - DAY, 30), deal({ positionId: 2, time: FROM + HOUR })],
      { trades: 0, winRate: null, profitFactor: null, averageWin: null, averageLoss: null, expectancy: null, bestTrade: null, worstTrade: null, maxDrawdown: 0, maxDrawdownPercent: null, startBalance: 500, endBalance: 500 },
    ],
    ['only wins', trade(1, FROM + HOUR, FROM + 2 * HOUR, 25), { trades: 1, wins: 1, profitFactor: null, averageWin: 25, averageLoss: null, maxDrawdown: 0 }],
  ])('handles %s', (_case, deals, expected) => {
    // 500 is the balance now in each case. The +30 closed before FROM is not taken back, so that
    // case starts at 500, while the only win of 25 starts from 475.
    expect(only([account(deals, 500)])).toMatchObject(expected);
  });

  it('keeps two currencies apart and adds up the accounts of one', () => {
    // Position 1 exists on two accounts on purpose: each account is read by itself, so equal
    // position ids don't merge.
    const accounts = [
      account(trade(1, FROM + HOUR, FROM + 2 * HOUR, 10), 1010, { sessionId: 'session_1' }),
      account(trade(1, FROM + HOUR, FROM + 3 * HOUR, -5), 995, { sessionId: 'session_2', currency: 'EUR' }),
      account(trade(9, FROM + 2 * HOUR, FROM + 4 * HOUR, 20), 2020, { sessionId: 'session_3' }),
    ];
    // Entries are sorted by currency name, so EUR comes first although a USD account leads the
    // input.
    const [eur, usd] = tradeStatistics(accounts, FROM, TO).byCurrency;
    expect(eur).toMatchObject({ currency: 'EUR', trades: 1, net: -5, startBalance: 1000, endBalance: 995 });
    expect(usd).toMatchObject({ currency: 'USD', trades: 2, net: 30, startBalance: 3000, endBalance: 3030 });
    // The USD accounts start from 1000 + 2000, and their moves are merged by time into one curve:
    // 3000 + 10, then + 20.
    expect(usd!.curve.map((point) => point.balance)).toEqual([3010, 3030]);
    expect(usd!.list.map((row) => row.sessionId)).toEqual(['session_1', 'session_3']);
  });

  it("counts an EA's own trades, closed by hand too, and the account's operations but not its charges", () => {
    const deals = [
      ...trade(1, FROM + HOUR, FROM + 2 * HOUR, 10),
      ...trade(2, FROM + HOUR, FROM + 2 * HOUR, 20, { closeMagic: 0 }),
      ...trade(3, FROM + HOUR, FROM + 2 * HOUR, 40, { magic: 8 }),
      ...trade(4, FROM + HOUR, FROM + 2 * HOUR, 80, { symbol: 'EURUSD' }),
      operation('BALANCE', FROM + DAY, 100),
      operation('CHARGE', FROM + DAY, -3),
    ];
    // All deals add up to 247, so the start is 1000 whatever the scope. The end adds only what the
    // scope counts, 1000 + 30 + 100 = 1130, and so differs from the account's 1247.
    const figures = only([account(deals, 1247, { ea: { symbol: 'XAUUSD', magic: 7 } })]);
    expect(figures).toMatchObject({ trades: 2, net: 30, startBalance: 1000, deposits: 100, endBalance: 1130 });
    expect(figures.daily).toEqual([{ day: '2027-01-01', net: 30, trades: 2 }]);
    // A null magic matches every magic number on the symbol, which lets trade 3 in; trade 4 stays
    // out by its symbol.
    expect(only([account(deals, 1247, { ea: { symbol: 'XAUUSD', magic: null } })]).trades).toBe(3);
  });

  it("dates a trade by the broker's day of its closing deal", () => {
    // With two hours added the opening falls at 22:00 on the first day and the close at 01:00 on
    // the second, so the expected day can only come from the close.
    const deals = trade(1, FROM + 20 * HOUR, FROM + 23 * HOUR, 10);
    expect(only([account(deals, 1010, { offsetSeconds: 2 * HOUR })]).daily).toEqual([{ day: '2027-01-02', net: 10, trades: 1 }]);
    expect(only([account(deals, 1010)]).daily).toEqual([{ day: '2027-01-01', net: 10, trades: 1 }]);
  });

  it('counts an opening commission booked after the last close in the end balance', () => {
    const deals = [...trade(1, FROM + HOUR, FROM + 2 * HOUR, 10), deal({ positionId: 2, time: FROM + 3 * HOUR, commission: -2 })];
    const figures = only([account(deals, 1008)]);
    expect(figures).toMatchObject({ startBalance: 1000, endBalance: 1008 });
    // The curve ends at 1010 while the end balance is 1008, because no later point follows to
    // carry the commission.
    expect(figures.curve.map((point) => point.balance)).toEqual([1010]);
  });

  it('names the positions whose opening lies before the range, and counts those it never finds', () => {
    // Position 11 closes in the range without an opening deal, 12 has both, and 13 lacks its
    // opening too but closes after TO, so only 11 may be reported.
    const deals = [
      deal({ positionId: 11, time: FROM + HOUR, entry: 'OUT', type: 'SELL', profit: 5 }),
      ...trade(12, FROM + HOUR, FROM + 2 * HOUR, 1),
      deal({ positionId: 13, time: TO + HOUR, entry: 'OUT', type: 'SELL', profit: 5 }),
    ];
    expect(positionsOpenedBefore(deals, FROM, TO)).toEqual([11]);
    expect(tradeStatistics([account(deals, 1000)], FROM, TO).openingsMissing).toBe(1);
  });
});
