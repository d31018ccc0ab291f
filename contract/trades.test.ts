/*
 * Checks how raw account deals become classes, trades, account operations, broker days and a day's
 * result. A small factory supplies complete deals from a few overrides, and tables of cases feed
 * them to the functions under test. Grouping is tested through a shared table that two later tests
 * also read by index, so the order of its rows matters. The last group runs one mixed list of
 * deals through grouping, closing and day charges together, using half-open time ranges. Sums of
 * money are compared with a tolerance because binary fractions do not add up exactly.
 */
import { describe, expect, it } from 'vitest';
import type { Deal } from './marketData.js';
import { accountOperations, brokerDay, brokerDayRange, closedIn, dayResult, dealClass, dealNet, tradesOf } from './trades.js';

// 2027-01-02 00:00:00 UTC and the day before it.
const TODAY = 1_798_848_000;
const YESTERDAY = TODAY - 86_400;
/**
 * With TODAY at a UTC midnight, the three constants are the edges of two adjacent days:
 * [YESTERDAY, TODAY) and [TODAY, TOMORROW).
 */
const TOMORROW = TODAY + 86_400;

/**
 * Shared by all deals built in this module, so tickets rise in creation order. Sorting falls back
 * to the ticket when two deals have the same time.
 */
let ticket = 100;
/**
 * Without overrides this is an opening BUY of 0.01 on position 1 at TODAY + 3600. The overrides
 * are spread last and so win over the defaults. Two deals that both leave out the time tie on it,
 * and then the one created first sorts first; create an opening deal before its closing deal in
 * such a case.
 */
function deal(fields: Partial<Deal>): Deal {
  ticket += 1;
  return {
    ticket,
    order: ticket,
    positionId: 1,
    symbol: 'XAUUSD',
    type: 'BUY',
    entry: 'IN',
    volume: 0.01,
    price: 2000,
    profit: 0,
    commission: 0,
    swap: 0,
    fee: 0,
    magic: 7,
    time: TODAY + 3600,
    ...fields,
  };
}

describe('the class of a deal', () => {
  // The operation rows reach the fall-through of dealClass, as neither of its type sets holds
  // them. The cancelled types are trades so that they stay grouped with their position, although
  // they count towards neither its opened nor its closed volume.
  it.each<[Deal['type'], string]>([
    ['BUY', 'trade'],
    ['SELL', 'trade'],
    ['BUY_CANCELED', 'trade'],
    ['SELL_CANCELED', 'trade'],
    ['CHARGE', 'charge'],
    ['COMMISSION', 'charge'],
    ['COMMISSION_DAILY', 'charge'],
    ['COMMISSION_MONTHLY', 'charge'],
    ['COMMISSION_AGENT_DAILY', 'charge'],
    ['COMMISSION_AGENT_MONTHLY', 'charge'],
    ['INTEREST', 'charge'],
    ['BALANCE', 'operation'],
    ['CREDIT', 'operation'],
    ['BONUS', 'operation'],
    ['CORRECTION', 'operation'],
    ['DIVIDEND', 'operation'],
    ['DIVIDEND_FRANKED', 'operation'],
    ['TAX', 'operation'],
    ['OTHER', 'operation'],
  ])('%s is a %s deal', (type, expected) => {
    expect(dealClass(deal({ type }))).toBe(expected);
  });

  it('nets profit, commission, swap and fee', () => {
    // 40 - 0.5 - 0.25 - 0.1 = 39.15; costs carry their own minus sign, so the net is a plain sum.
    // The 10 asks for agreement to within 5e-11.
    expect(dealNet(deal({ profit: 40, commission: -0.5, swap: -0.25, fee: -0.1 }))).toBeCloseTo(39.15, 10);
  });
});

// Each case: the deals of one account, and per position what the trade reads.
const ROUND_TRIPS: Array<[string, Deal[], Array<Partial<ReturnType<typeof tradesOf>[number]>>]> = [
  [
    'a BUY closed at its target reads as a BUY with both prices, not as the closing SELL',
    [
      deal({ type: 'BUY', entry: 'IN', price: 2000, commission: -0.2, time: TODAY + 100 }),
      deal({ type: 'SELL', entry: 'OUT', price: 2040, profit: 40, commission: -0.2, magic: 7, time: TODAY + 200 }),
    ],
    [{ positionId: 1, side: 'BUY', volume: 0.01, openPrice: 2000, closePrice: 2040, openTime: TODAY + 100, closeTime: TODAY + 200, closed: true, net: 39.6 }],
  ],
  [
    'a position closed in two partial deals is one trade with a volume-weighted closing price',
    [
      deal({ type: 'SELL', entry: 'IN', volume: 0.03, price: 2000 }),
      deal({ type: 'BUY', entry: 'OUT', volume: 0.01, price: 1990, profit: 10, time: TODAY + 4000 }),
      deal({ type: 'BUY', entry: 'OUT', volume: 0.02, price: 1980, profit: 40, time: TODAY + 5000 }),
    ],
    [{ side: 'SELL', volume: 0.03, closed: true, closeTime: TODAY + 5000, net: 50 }],
  ],
  [
    'a partial close of a position still open is not a closed trade yet',
    [
      deal({ type: 'BUY', entry: 'IN', volume: 0.02 }),
      deal({ type: 'SELL', entry: 'OUT', volume: 0.01, price: 2010, profit: 10, time: TODAY + 4000 }),
    ],
    [{ side: 'BUY', volume: 0.02, closed: false, closeTime: TODAY + 4000, net: 10 }],
  ],
  [
    'a close-by gives each position its own trade under its own position id',
    [
      deal({ positionId: 1, type: 'BUY', entry: 'IN', price: 2000, time: TODAY + 10 }),
      deal({ positionId: 2, type: 'SELL', entry: 'IN', price: 2005, time: TODAY + 20 }),
      deal({ positionId: 1, type: 'SELL', entry: 'OUT_BY', price: 2005, profit: 5, time: TODAY + 30 }),
      deal({ positionId: 2, type: 'BUY', entry: 'OUT_BY', price: 2000, profit: 5, time: TODAY + 30 }),
    ],
    [
      { positionId: 1, side: 'BUY', closed: true, closePrice: 2005, net: 5 },
      { positionId: 2, side: 'SELL', closed: true, closePrice: 2000, net: 5 },
    ],
  ],
  [
    'a position the trader closed by hand keeps the EA magic number of its opening deal',
    [deal({ type: 'BUY', entry: 'IN', magic: 7 }), deal({ type: 'SELL', entry: 'OUT', magic: 0, profit: -3, time: TODAY + 9000 })],
    [{ magic: 7, side: 'BUY', closed: true, net: -3 }],
  ],
  [
    'a position opened yesterday and closed today reads its opening deal',
    [
      deal({ type: 'SELL', entry: 'IN', price: 2100, commission: -0.3, swap: 0, time: YESTERDAY + 70_000 }),
      deal({ type: 'BUY', entry: 'OUT', price: 2090, profit: 10, swap: -1, time: TODAY + 600 }),
    ],
    [{ side: 'SELL', openTime: YESTERDAY + 70_000, openPrice: 2100, closePrice: 2090, closed: true, net: 8.7 }],
  ],
  [
    'a closing deal whose opening deal is not known is no closed trade, its side the closing deal\'s opposite',
    [deal({ type: 'SELL', entry: 'OUT', magic: 0, profit: 12 })],
    [{ side: 'BUY', magic: 0, volume: 0, openTime: null, openPrice: null, closed: false, net: 12 }],
  ],
  [
    'balance, charge and dividend deals are no trades',
    [
      deal({ positionId: 0, symbol: '', type: 'BALANCE', entry: 'IN', volume: 0, profit: 1000 }),
      deal({ positionId: 0, symbol: '', type: 'COMMISSION_DAILY', entry: 'IN', volume: 0, commission: -2 }),
      deal({ positionId: 0, symbol: 'AAPL', type: 'DIVIDEND', entry: 'IN', volume: 0, profit: 3 }),
    ],
    [],
  ],
];

describe('deals grouped into trades', () => {
  it.each(ROUND_TRIPS)('%s', (_label, deals, expected) => {
    const trades = tradesOf(deals);
    // The loop below runs over the actual trades, so an empty result would pass it unnoticed
    // without this check. It also guarantees an expected entry at each index.
    expect(trades).toHaveLength(expected.length);
    trades.forEach((trade, index) => {
      // The net is taken out because toMatchObject compares numbers exactly, while a net such as
      // 40 - 0.2 - 0.2 may miss 39.6 by a rounding error. Fields a case leaves out are not
      // compared.
      const { net, ...rest } = expected[index]!;
      expect(trade).toMatchObject(rest);
      if (net !== undefined) expect(trade.net).toBeCloseTo(net, 10);
    });
  });

  it('weights the closing price by volume over the partial closes', () => {
    const [trade] = tradesOf(ROUND_TRIPS[1]![1]);
    // Index 1 is the case with two partial closes: (19.9 + 39.6) / 0.03 is about 1983.33, whereas
    // an unweighted mean would give 1985. A row inserted before it in the table would shift the
    // index.
    expect(trade!.closePrice).toBeCloseTo((1990 * 0.01 + 1980 * 0.02) / 0.03, 10);
  });

  it('groups deals given out of time order', () => {
    const [open, close] = ROUND_TRIPS[0]![1];
    const [trade] = tradesOf([close!, open!]);
    // This is the check that depends on sorting. The closed flag below compares volume sums, 0.01
    // against 0.01, which come out the same in either order.
    expect(trade!.deals.map((d) => d.entry)).toEqual(['IN', 'OUT']);
    expect(trade!.closed).toBe(true);
  });
});

describe('account operations', () => {
  // The last column is the deal's signed net, whichever field holds the money: the daily
  // commission has its -2 in commission, not in profit. For a BALANCE deal the sign also picks the
  // kind.
  it.each<[string, Partial<Deal>, string, number]>([
    ['a positive balance deal is a deposit', { type: 'BALANCE', profit: 1000 }, 'deposit', 1000],
    ['a negative balance deal is a withdrawal', { type: 'BALANCE', profit: -250 }, 'withdrawal', -250],
    ['credit', { type: 'CREDIT', profit: 500 }, 'credit', 500],
    ['bonus', { type: 'BONUS', profit: 50 }, 'bonus', 50],
    ['correction', { type: 'CORRECTION', profit: -1 }, 'correction', -1],
    ['a dividend', { type: 'DIVIDEND', profit: 3 }, 'dividend', 3],
    ['a franked dividend', { type: 'DIVIDEND_FRANKED', profit: 4 }, 'dividend', 4],
    ['a tax', { type: 'TAX', profit: -0.6 }, 'tax', -0.6],
    ['a daily commission', { type: 'COMMISSION_DAILY', commission: -2 }, 'charge', -2],
    ['interest', { type: 'INTEREST', profit: 0.4 }, 'charge', 0.4],
    ['a type the vendor added later', { type: 'OTHER', typeNumber: 42, profit: 9 }, 'other', 9],
  ])('%s', (_label, fields, kind, amount) => {
    // The extra default deal is a BUY, which must be filtered out for the length of 1 to hold.
    const operations = accountOperations([deal({ positionId: 0, symbol: '', entry: 'IN', volume: 0, ...fields }), deal({})]);
    expect(operations).toHaveLength(1);
    expect(operations[0]!.kind).toBe(kind);
    expect(operations[0]!.amount).toBeCloseTo(amount, 10);
  });
});

describe('the broker day', () => {
  // The offset is added before the date is cut. TODAY - 7200 with 7200 lands on midnight exactly,
  // the first second of 2 January; one second earlier is 23:59:59 on the 1st. With -7200, TODAY +
  // 3600 becomes 23:00 on the 1st.
  it.each<[string, number, number, string]>([
    ['UTC midnight with a UTC broker', TODAY, 0, '2027-01-02'],
    ['just before UTC midnight with a broker two hours ahead', TODAY - 1, 7200, '2027-01-02'],
    ['two hours before UTC midnight with a broker two hours ahead', TODAY - 7200, 7200, '2027-01-02'],
    ['a second earlier with a broker two hours ahead', TODAY - 7201, 7200, '2027-01-01'],
    ['a broker behind UTC', TODAY + 3600, -7200, '2027-01-01'],
  ])('%s', (_label, time, offset, day) => {
    expect(brokerDay(time, offset)).toBe(day);
    // The range is in UTC, so a broker 7200 ahead has its 2 January from TODAY - 7200 up to TODAY
    // + 79,200.
    const range = brokerDayRange(time, offset);
    expect(range.to - range.from).toBe(86_400);
    expect(brokerDay(range.from, offset)).toBe(day);
    expect(brokerDay(range.to - 1, offset)).toBe(day);
    // The end is exclusive: it is already the first second of the next broker day, while the
    // second before it still belongs to this one.
    expect(brokerDay(range.to, offset)).not.toBe(day);
    expect(time >= range.from && time < range.to).toBe(true);
  });
});

describe('the result of a day', () => {
  // One list serves the three tests below, which works because tradesOf sorts a copy. The position
  // ids keep the cases apart, since trade deals sharing an id would merge into one trade.
  const deals = [
    // Opened yesterday, closed today: today's.
    deal({ positionId: 1, type: 'BUY', entry: 'IN', commission: -0.5, time: YESTERDAY + 1000 }),
    deal({ positionId: 1, type: 'SELL', entry: 'OUT', profit: 40, commission: -0.5, time: TODAY + 100 }),
    // Closed yesterday: not today's.
    deal({ positionId: 2, type: 'BUY', entry: 'IN', time: YESTERDAY + 2000 }),
    deal({ positionId: 2, type: 'SELL', entry: 'OUT', profit: 99, time: YESTERDAY + 3000 }),
    // Partly closed today, still open: not yet.
    deal({ positionId: 3, type: 'SELL', entry: 'IN', volume: 0.02, time: TODAY + 200 }),
    deal({ positionId: 3, type: 'BUY', entry: 'OUT', volume: 0.01, profit: 7, time: TODAY + 300 }),
    // Today's charges count, yesterday's do not.
    deal({ positionId: 0, symbol: '', type: 'COMMISSION_DAILY', entry: 'IN', volume: 0, commission: -2, time: TODAY + 400 }),
    deal({ positionId: 0, symbol: '', type: 'INTEREST', entry: 'IN', volume: 0, profit: -1, time: YESTERDAY + 400 }),
    // Account operations never count.
    deal({ positionId: 0, symbol: '', type: 'BALANCE', entry: 'IN', volume: 0, profit: 5000, time: TODAY + 500 }),
    deal({ positionId: 0, symbol: 'AAPL', type: 'DIVIDEND', entry: 'IN', volume: 0, profit: 3, time: TODAY + 600 }),
    // Closed tomorrow: outside.
    deal({ positionId: 4, type: 'BUY', entry: 'IN', time: TODAY + 700 }),
    deal({ positionId: 4, type: 'SELL', entry: 'OUT', profit: 11, time: TOMORROW }),
  ];

  it('is the net of the trades closed in the day plus its charges', () => {
    // Position 1 gives 40 less two commissions of 0.5, the one paid yesterday included, and the
    // daily commission takes 2 more: 37. The 7 of position 3 stays out, as 0.01 of its 0.02 is
    // closed.
    expect(dayResult(deals, TODAY, TOMORROW)).toBeCloseTo(40 - 1 - 2, 10);
  });

  it('of the day before counts what closed and was charged then', () => {
    // 98: the 99 of position 2 less the interest of 1. The opening commission of position 1 was
    // booked on this day too, but it counts on the day that trade closes.
    expect(dayResult(deals, YESTERDAY, TODAY)).toBeCloseTo(99 - 1, 10);
  });

  it('lists as closed in the day only the trades that closed in it', () => {
    expect(closedIn(tradesOf(deals), TODAY, TOMORROW).map((trade) => trade.positionId)).toEqual([1]);
    // Position 4 closes exactly at TOMORROW, so the range ending there leaves it out and the one
    // starting there takes it in. Adjacent days thus neither lose a trade nor count it twice.
    expect(closedIn(tradesOf(deals), TOMORROW, TOMORROW + 86_400).map((trade) => trade.positionId)).toEqual([4]);
  });
});
