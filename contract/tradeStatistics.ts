// The trade statistics of a range: what an EA, an account or every account earned, from the
// broker's own deal history. Pure functions over the deals the data bridge reports, on top of the
// money module (contract/trades.ts), which decides what a trade, a day charge and an account
// operation are; the back end's getTradeStatistics answers with them and the performance view
// shows them as they come.
//
// Definitions (the range is [from, to), UTC epoch seconds):
// - A trade is a position closed within the range (its closing volume reached its opened volume,
//   its last closing deal in the range); its net is over all its deals, the opening commission
//   included, counted to the cent. A win has net > 0, a loss net < 0, breakeven net = 0.
// - winRate = wins / trades (0 to 1); grossProfit is the sum of the wins' nets, grossLoss that of
//   the losses' nets (<= 0); net = grossProfit + grossLoss; profitFactor = grossProfit / -grossLoss,
//   null without losses; averageWin = grossProfit / wins, averageLoss = grossLoss / losses;
//   expectancy = net / trades; bestTrade and worstTrade are the highest and lowest net.
// - With no trades every ratio and average is null.
// - startBalance is the balance at `from`: the balance now less every balance change since `from`
//   (credit is not balance). The curve is the balance after each closing deal and each account
//   operation of the range, oldest first (an opening deal's commission counts from its own time,
//   so in the next point): kind "trade" for closing deals, "deposit", "withdrawal", "dividend",
//   "tax" or "other" for account operations, "charge" for the day's charges, commissions and
//   interest. Deposits and withdrawals move the curve but are no profit. endBalance is the balance
//   after the range's last deal.
// - deposits is the sum of the deposits in the range (>= 0), withdrawals that of the withdrawals (<= 0).
// - maxDrawdown is the largest fall of the trade-only balance (startBalance plus the trades' nets,
//   cumulated in the order they closed) from its running peak, which starts at startBalance;
//   maxDrawdownPercent is that fall against the peak it fell from, null when that peak is 0 or
//   below. It is a closed-trade drawdown: floating profit never counts.
// - daily lists the broker's trading days (the broker's clock, 'YYYY-MM-DD') on which a trade
//   closed or a charge was booked: the net of the trades that closed that day plus the charges.
// - A scope of one EA (its symbol and magic number) counts that EA's trades, and the account's
//   operations, which move every EA's balance; the account's charges belong to no EA and count
//   only in the scopes of whole accounts.
// - Each currency has its own entry; accounts of one currency add up, figures of two never do.
import type { Deal, EpochSeconds } from './marketData.js';
import { accountOperations, brokerDay, closedIn, dealClass, dealNet, tradesOf, type OperationKind, type Trade } from './trades.js';

/** The longest range one request may ask for. */
export const MAX_STATISTICS_DAYS = 366;

/** "all", a session id ("session_2": its symbol and the EA's magic number) or "account:" and a session id (its whole account). */
export type StatisticsScope = string;
export const ALL_SCOPE = 'all';
export const ACCOUNT_SCOPE_PREFIX = 'account:';

export interface TradeStatisticsRequest {
  readonly scope: StatisticsScope;
  readonly from: EpochSeconds;
  readonly to: EpochSeconds;
}

/** A closed trade as the statistics list it: the trade's own fields without its deals, on a session's account. */
export interface StatisticsTrade extends Pick<Trade, 'positionId' | 'symbol' | 'side' | 'magic' | 'volume' | 'openTime' | 'openPrice' | 'closePrice' | 'net'> {
  /** The session whose account the trade is on. */
  readonly sessionId: string;
  /** A closed trade always has its last closing deal's time. */
  readonly closeTime: EpochSeconds;
}

export type CurveKind = 'trade' | 'deposit' | 'withdrawal' | 'dividend' | 'tax' | 'charge' | 'other';

export interface CurvePoint {
  readonly time: EpochSeconds;
  readonly balance: number;
  readonly kind: CurveKind;
}

export interface DailyNet {
  /** The broker's trading day, 'YYYY-MM-DD'. */
  readonly day: string;
  readonly net: number;
  readonly trades: number;
}

export interface SymbolFigures {
  readonly symbol: string;
  readonly trades: number;
  readonly net: number;
  readonly winRate: number;
}

export interface CurrencyStatistics {
  readonly currency: string;
  readonly trades: number;
  readonly wins: number;
  readonly losses: number;
  readonly breakeven: number;
  readonly winRate: number | null;
  readonly grossProfit: number;
  readonly grossLoss: number;
  readonly net: number;
  readonly profitFactor: number | null;
  readonly averageWin: number | null;
  readonly averageLoss: number | null;
  readonly expectancy: number | null;
  readonly bestTrade: number | null;
  readonly worstTrade: number | null;
  readonly maxDrawdown: number;
  readonly maxDrawdownPercent: number | null;
  readonly startBalance: number;
  readonly endBalance: number;
  readonly deposits: number;
  readonly withdrawals: number;
  /** Oldest first. */
  readonly daily: readonly DailyNet[];
  /** Oldest first. */
  readonly curve: readonly CurvePoint[];
  /** By symbol name. */
  readonly bySymbol: readonly SymbolFigures[];
  /** By close time, oldest first. */
  readonly list: readonly StatisticsTrade[];
}

/** A session of the scope that could not be read, and why; the others are answered. */
export interface SessionFailure {
  readonly sessionId: string;
  readonly error: string;
}

export interface TradeStatistics {
  readonly ok: true;
  /** Something is missing: records were skipped, a session failed or the history does not reach back far enough. */
  readonly incomplete: boolean;
  /** Why the answer is incomplete, as sentences; empty when it is not. */
  readonly reasons: readonly string[];
  /** Deal records left out for a wrong shape or a number that is not finite. */
  readonly skipped: number;
  readonly failed: readonly SessionFailure[];
  readonly byCurrency: readonly CurrencyStatistics[];
}

/** One account's history as the statistics read it. */
export interface AccountHistory {
  /** The session it was read through. */
  readonly sessionId: string;
  readonly currency: string;
  /** The balance now. */
  readonly balance: number;
  /** How far the broker's clock runs ahead of UTC. */
  readonly offsetSeconds: number;
  /** Every deal from `from` until now, and the earlier deals of the positions closed since. */
  readonly deals: readonly Deal[];
  /** One EA: its symbol and, when known, its magic number; none for the whole account. */
  readonly ea?: { readonly symbol: string; readonly magic: number | null };
}

export interface StatisticsResult {
  readonly byCurrency: CurrencyStatistics[];
  /** Closing deals in the range whose position's opening deal is not among the deals. */
  readonly openingsMissing: number;
}

const cents = (value: number): number => Math.round(value * 100) / 100;

const CURVE_KINDS: Readonly<Record<OperationKind, CurveKind>> = {
  deposit: 'deposit',
  withdrawal: 'withdrawal',
  dividend: 'dividend',
  tax: 'tax',
  charge: 'charge',
  credit: 'other',
  bonus: 'other',
  correction: 'other',
  other: 'other',
};

/** Whether a deal changes the balance: every deal but a credit, which the broker keeps apart. */
const movesBalance = (deal: Deal): boolean => deal.type !== 'CREDIT';

const ofEa = (ea: AccountHistory['ea'], trade: Pick<Trade, 'symbol' | 'magic'>): boolean =>
  ea === undefined || (trade.symbol === ea.symbol && (ea.magic === null || trade.magic === ea.magic));

interface Reading {
  /** The trades of the scope closed in the range, each with its broker day. */
  readonly closed: Array<{ readonly trade: StatisticsTrade; readonly day: string }>;
  /** Balance changes in the range, oldest first. */
  readonly moves: Array<{ readonly time: EpochSeconds; readonly ticket: number; readonly amount: number; readonly kind: CurveKind; readonly point: boolean }>;
  readonly charges: Array<{ readonly day: string; readonly amount: number }>;
  readonly startBalance: number;
  readonly deposits: number;
  readonly withdrawals: number;
  readonly openingsMissing: number;
}

function readAccount(account: AccountHistory, from: EpochSeconds, to: EpochSeconds): Reading {
  const { deals, ea } = account;
  const inRange = (deal: Deal): boolean => deal.time >= from && deal.time < to;
  const since = deals.filter((deal) => deal.time >= from && movesBalance(deal)).reduce((sum, deal) => sum + dealNet(deal), 0);
  const all = tradesOf(deals);
  const positionOf = new Map(all.map((trade) => [trade.positionId, trade]));
  const closed = closedIn(all, from, to).filter((trade) => ofEa(ea, trade));
  const rows = closed.map((trade) => {
    const closeTime = trade.closeTime!;
    const row: StatisticsTrade = {
      sessionId: account.sessionId,
      positionId: trade.positionId,
      symbol: trade.symbol,
      side: trade.side,
      magic: trade.magic,
      volume: trade.volume,
      openTime: trade.openTime,
      openPrice: trade.openPrice,
      closeTime,
      closePrice: trade.closePrice,
      net: cents(trade.net),
    };
    return { trade: row, day: brokerDay(closeTime, account.offsetSeconds) };
  });

  const moves: Reading['moves'] = [];
  const charges: Reading['charges'] = [];
  for (const deal of deals) {
    if (!inRange(deal) || dealClass(deal) !== 'trade') continue;
    const trade = positionOf.get(deal.positionId);
    const amount = dealNet(deal);
    if (trade && ofEa(ea, trade) && (amount !== 0 || deal.entry !== 'IN')) moves.push({ time: deal.time, ticket: deal.ticket, amount, kind: 'trade', point: deal.entry !== 'IN' });
  }
  let deposits = 0;
  let withdrawals = 0;
  for (const operation of accountOperations(deals)) {
    const { deal, kind, amount } = operation;
    if (!inRange(deal) || !movesBalance(deal)) continue;
    if (kind === 'charge') {
      if (ea !== undefined) continue;
      charges.push({ day: brokerDay(deal.time, account.offsetSeconds), amount });
    }
    if (kind === 'deposit') deposits += amount;
    if (kind === 'withdrawal') withdrawals += amount;
    moves.push({ time: deal.time, ticket: deal.ticket, amount, kind: CURVE_KINDS[kind], point: true });
  }
  return { closed: rows, moves, charges, startBalance: account.balance - since, deposits, withdrawals, openingsMissing: withoutOpening(all, from, to).length };
}

/** The trade-only balance's largest fall from its running peak, and that fall against its peak. */
function closedTradeDrawdown(startBalance: number, trades: readonly StatisticsTrade[]): { readonly maxDrawdown: number; readonly maxDrawdownPercent: number | null } {
  let balance = startBalance;
  let peak = startBalance;
  let maxDrawdown = 0;
  let peakOfMax = startBalance;
  for (const trade of trades) {
    balance += trade.net;
    if (balance > peak) peak = balance;
    if (peak - balance > maxDrawdown) {
      maxDrawdown = peak - balance;
      peakOfMax = peak;
    }
  }
  return { maxDrawdown: cents(maxDrawdown), maxDrawdownPercent: trades.length > 0 && peakOfMax > 0 ? (maxDrawdown / peakOfMax) * 100 : null };
}

const ratio = (part: number, whole: number): number | null => (whole === 0 ? null : part / whole);
const byClose = (a: StatisticsTrade, b: StatisticsTrade): number => a.closeTime - b.closeTime || a.positionId - b.positionId;

function currencyStatistics(currency: string, readings: readonly Reading[]): CurrencyStatistics {
  const list = readings.flatMap((reading) => reading.closed.map((entry) => entry.trade)).sort(byClose);
  const wins = list.filter((trade) => trade.net > 0);
  const losses = list.filter((trade) => trade.net < 0);
  const grossProfit = cents(wins.reduce((sum, trade) => sum + trade.net, 0));
  const grossLoss = cents(losses.reduce((sum, trade) => sum + trade.net, 0));
  const net = cents(grossProfit + grossLoss);
  const startBalance = cents(readings.reduce((sum, reading) => sum + reading.startBalance, 0));

  const moves = readings.flatMap((reading) => reading.moves).sort((a, b) => a.time - b.time || a.ticket - b.ticket);
  const curve: CurvePoint[] = [];
  let balance = startBalance;
  for (const move of moves) {
    balance += move.amount;
    if (move.point) curve.push({ time: move.time, balance: cents(balance), kind: move.kind });
  }

  const daily = new Map<string, { net: number; trades: number }>();
  const dayEntry = (day: string) => {
    let entry = daily.get(day);
    if (!entry) daily.set(day, (entry = { net: 0, trades: 0 }));
    return entry;
  };
  for (const reading of readings) {
    for (const { trade, day } of reading.closed) {
      const entry = dayEntry(day);
      entry.net += trade.net;
      entry.trades += 1;
    }
    for (const charge of reading.charges) dayEntry(charge.day).net += charge.amount;
  }

  const symbols = new Map<string, StatisticsTrade[]>();
  for (const trade of list) {
    const trades = symbols.get(trade.symbol);
    if (trades) trades.push(trade);
    else symbols.set(trade.symbol, [trade]);
  }

  return {
    currency,
    trades: list.length,
    wins: wins.length,
    losses: losses.length,
    breakeven: list.length - wins.length - losses.length,
    winRate: ratio(wins.length, list.length),
    grossProfit,
    grossLoss,
    net,
    profitFactor: losses.length === 0 ? null : grossProfit / -grossLoss,
    averageWin: wins.length === 0 ? null : grossProfit / wins.length,
    averageLoss: losses.length === 0 ? null : grossLoss / losses.length,
    expectancy: ratio(net, list.length),
    bestTrade: list.length === 0 ? null : Math.max(...list.map((trade) => trade.net)),
    worstTrade: list.length === 0 ? null : Math.min(...list.map((trade) => trade.net)),
    ...closedTradeDrawdown(startBalance, list),
    startBalance,
    endBalance: cents(balance),
    deposits: cents(readings.reduce((sum, reading) => sum + reading.deposits, 0)),
    withdrawals: cents(readings.reduce((sum, reading) => sum + reading.withdrawals, 0)),
    daily: [...daily]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([day, entry]) => ({ day, net: cents(entry.net), trades: entry.trades })),
    curve,
    bySymbol: [...symbols]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([symbol, trades]) => ({
        symbol,
        trades: trades.length,
        net: cents(trades.reduce((sum, trade) => sum + trade.net, 0)),
        winRate: trades.filter((trade) => trade.net > 0).length / trades.length,
      })),
    list,
  };
}

/** The statistics of the accounts over [from, to), one entry per currency, by currency name. */
export function tradeStatistics(accounts: readonly AccountHistory[], from: EpochSeconds, to: EpochSeconds): StatisticsResult {
  const byCurrency = new Map<string, Reading[]>();
  let openingsMissing = 0;
  for (const account of accounts) {
    const reading = readAccount(account, from, to);
    openingsMissing += reading.openingsMissing;
    const readings = byCurrency.get(account.currency);
    if (readings) readings.push(reading);
    else byCurrency.set(account.currency, [reading]);
  }
  return {
    byCurrency: [...byCurrency]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([currency, readings]) => currencyStatistics(currency, readings)),
    openingsMissing,
  };
}

/** The trades that closed in the range (wholly or in part) without their opening deal among the deals. */
function withoutOpening(trades: readonly Trade[], from: EpochSeconds, to: EpochSeconds): Trade[] {
  return trades.filter((trade) => trade.openTime === null && trade.closeTime !== null && trade.closeTime >= from && trade.closeTime < to);
}

/**
 * The positions whose deals must be read by position id: a deal of the range closed part of them,
 * and their opening deal is not among the deals (it lies before the range). One pass, no grouping:
 * it runs on every deal of the range before the statistics do.
 */
export function positionsOpenedBefore(deals: readonly Deal[], from: EpochSeconds, to: EpochSeconds): number[] {
  const opened = new Set<number>();
  const closing = new Set<number>();
  for (const deal of deals) {
    if (dealClass(deal) !== 'trade' || deal.type === 'BUY_CANCELED' || deal.type === 'SELL_CANCELED') continue;
    if (deal.entry === 'IN') opened.add(deal.positionId);
    else if (deal.time >= from && deal.time < to) closing.add(deal.positionId);
  }
  return [...closing].filter((positionId) => !opened.has(positionId));
}
