// A deal history for a new simulated account, so that the performance view, its tests and its
// benchmark see the shapes a broker's history has: days of closed trades from a seeded random walk
// (which symbol, which side, how much, how long), each deal charged its commission and a position
// held over the broker's midnight its swap; the first deposit, a deposit and a withdrawal in the
// middle, a position closed in two parts, one opened days ago and closed lately, and one opened at
// the start that is still open. Prices are the simulator's own price function at each deal's
// time, so the stand-in works out each closing deal's profit as it does for live trades. The same
// seed and the same clock give the same history.
import { quoteAt } from './price.js';
import type { SimSettings } from './settings.js';
import { DEAL_ENTRY, DEAL_TYPE, POSITION_TYPE, type BookDeal, type BookPosition, type Side } from './tradeBook.js';
import { seededRandom } from './seededRandom.js';

export interface HistorySeed {
  /** Days of history before the first login; 0 seeds none. */
  readonly days: number;
  readonly seed: number;
  readonly tradesPerDay: number;
  /** The magic number the trades carry: the EA's. */
  readonly magic: number;
  readonly symbols: readonly string[];
  /** The first deposit, at the start of the history. */
  readonly deposit: number;
  /** How far the broker's clock runs ahead of UTC: a position held over its midnight pays swap. */
  readonly serverClockOffsetSeconds: number;
}

export interface SeededBook {
  readonly deals: BookDeal[];
  readonly positions: BookPosition[];
  readonly nextTicket: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** Commission per lot on each side of a trade, in the account's currency. */
const COMMISSION_PER_LOT = 3.5;
/** Swap per lot for each broker midnight a position is held over. */
const SWAP_PER_LOT_NIGHT = -2.4;
const VOLUMES = [0.01, 0.02, 0.03, 0.05, 0.1] as const;
const MIN_HOLD_MS = 5 * 60_000;
const MAX_HOLD_MS = 9 * HOUR_MS;

interface PlannedTrade {
  readonly symbol: string;
  readonly side: Side;
  readonly volume: number;
  readonly openMs: number;
  /** Each closing part: its time and volume; none for a position left open. */
  readonly closes: ReadonlyArray<{ readonly timeMs: number; readonly volume: number }>;
  readonly comment: string;
}

type Planned = { readonly kind: 'open'; readonly trade: PlannedTrade } | { readonly kind: 'close'; readonly trade: PlannedTrade; readonly part: number } | { readonly kind: 'balance'; readonly timeMs: number; readonly amount: number; readonly comment: string };

const timeOf = (event: Planned): number => (event.kind === 'open' ? event.trade.openMs : event.kind === 'close' ? event.trade.closes[event.part]!.timeMs : event.timeMs);

/** Broker midnights between two UTC times. */
function nightsHeld(openMs: number, closeMs: number, offsetSeconds: number): number {
  const day = (ms: number) => Math.floor((ms + offsetSeconds * 1000) / DAY_MS);
  return day(closeMs) - day(openMs);
}

const cents = (value: number): number => Math.round(value * 100) / 100;

function plannedTrades(seed: HistorySeed, startMs: number, nowMs: number): PlannedTrade[] {
  const random = seededRandom(seed.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
  const trades: PlannedTrade[] = [];
  for (let day = 0; day < seed.days; day += 1) {
    const dayStart = startMs + day * DAY_MS;
    for (let index = 0; index < seed.tradesPerDay; index += 1) {
      const openMs = Math.floor(dayStart + HOUR_MS + random() * (DAY_MS - 2 * HOUR_MS));
      const closeMs = Math.min(nowMs - 60_000, Math.floor(openMs + MIN_HOLD_MS + random() * (MAX_HOLD_MS - MIN_HOLD_MS)));
      const volume = pick(VOLUMES);
      const trade = { symbol: pick(seed.symbols), side: random() < 0.5 ? ('BUY' as const) : ('SELL' as const), volume, openMs, comment: 'seeded' };
      if (closeMs > openMs) trades.push({ ...trade, closes: [{ timeMs: closeMs, volume }] });
    }
  }
  const symbol = seed.symbols[0]!;
  // Closed in two parts, half an hour apart, in the middle of the history.
  const middle = startMs + Math.floor(seed.days / 2) * DAY_MS + 10 * HOUR_MS;
  trades.push({ symbol, side: 'BUY', volume: 0.1, openMs: middle, closes: [{ timeMs: middle + 2 * HOUR_MS, volume: 0.05 }, { timeMs: middle + 2.5 * HOUR_MS, volume: 0.05 }], comment: 'seeded partial' });
  // Opened days before the last two, so a recent range finds its opening deal only by position.
  const longOpen = Math.max(startMs + HOUR_MS, nowMs - 10 * DAY_MS);
  trades.push({ symbol, side: 'SELL', volume: 0.02, openMs: longOpen, closes: [{ timeMs: nowMs - 2 * DAY_MS, volume: 0.02 }], comment: 'seeded long' });
  // Opened at the start and never closed: no stop, no target.
  trades.push({ symbol, side: 'BUY', volume: 0.01, openMs: startMs + 2 * HOUR_MS, closes: [], comment: 'seeded open' });
  return trades.filter((trade) => trade.closes.every((close) => close.timeMs < nowMs && close.timeMs > trade.openMs));
}

/** The book a new account starts with: its seeded history, its deposit first. */
export function seededBook(seed: HistorySeed, nowMs: number, firstTicket: number): SeededBook {
  const startMs = nowMs - seed.days * DAY_MS;
  const events: Planned[] = [{ kind: 'balance', timeMs: startMs - HOUR_MS, amount: seed.deposit, comment: 'Deposit' }];
  for (const trade of plannedTrades(seed, startMs, nowMs)) {
    events.push({ kind: 'open', trade });
    trade.closes.forEach((_close, part) => events.push({ kind: 'close', trade, part }));
  }
  events.push({ kind: 'balance', timeMs: startMs + Math.floor(seed.days * 0.4) * DAY_MS + 5 * HOUR_MS, amount: cents(seed.deposit * 0.2), comment: 'Deposit' });
  events.push({ kind: 'balance', timeMs: startMs + Math.floor(seed.days * 0.7) * DAY_MS + 7 * HOUR_MS, amount: -cents(seed.deposit * 0.15), comment: 'Withdrawal' });
  // Stable: the deposit stays first when a trade shares its millisecond.
  events.sort((a, b) => timeOf(a) - timeOf(b));

  let ticket = firstTicket;
  const next = (): number => ticket++;
  const deals: BookDeal[] = [];
  const opened = new Map<PlannedTrade, BookPosition>();
  for (const event of events) {
    if (event.kind === 'balance') {
      deals.push({ ticket: next(), order: 0, positionId: 0, symbol: '', type: DEAL_TYPE.BALANCE, entry: DEAL_ENTRY.IN, volume: 0, price: 0, magic: 0, timeMs: event.timeMs, comment: event.comment, profit: event.amount });
      continue;
    }
    const { trade } = event;
    const buy = trade.side === 'BUY';
    if (event.kind === 'open') {
      const order = next();
      const quote = quoteAt(trade.symbol, trade.openMs);
      const price = buy ? quote.ask : quote.bid;
      const position: BookPosition = { ticket: order, symbol: trade.symbol, type: POSITION_TYPE[trade.side], volume: trade.volume, priceOpen: price, sl: 0, tp: 0, magic: seed.magic, timeMs: trade.openMs, comment: trade.comment };
      opened.set(trade, position);
      deals.push({
        ticket: next(),
        order,
        positionId: order,
        symbol: trade.symbol,
        type: buy ? DEAL_TYPE.BUY : DEAL_TYPE.SELL,
        entry: DEAL_ENTRY.IN,
        volume: trade.volume,
        price,
        magic: seed.magic,
        timeMs: trade.openMs,
        comment: trade.comment,
        commission: -cents(COMMISSION_PER_LOT * trade.volume),
      });
      continue;
    }
    const position = opened.get(trade)!;
    const close = trade.closes[event.part]!;
    const quote = quoteAt(trade.symbol, close.timeMs);
    const nights = nightsHeld(trade.openMs, close.timeMs, seed.serverClockOffsetSeconds);
    const order = next();
    deals.push({
      ticket: next(),
      order,
      positionId: position.ticket,
      symbol: trade.symbol,
      type: buy ? DEAL_TYPE.SELL : DEAL_TYPE.BUY,
      entry: DEAL_ENTRY.OUT,
      volume: close.volume,
      price: buy ? quote.bid : quote.ask,
      magic: seed.magic,
      timeMs: close.timeMs,
      comment: trade.comment,
      commission: -cents(COMMISSION_PER_LOT * close.volume),
      ...(nights > 0 ? { swap: cents(SWAP_PER_LOT_NIGHT * close.volume * nights) } : {}),
    });
    if (event.part === trade.closes.length - 1) opened.delete(trade);
  }
  return { deals, positions: [...opened.values()], nextTicket: ticket };
}

/** The symbols of a knob's comma-separated list, blanks left out. */
export function historySymbols(list: string): string[] {
  return list
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/** The history the knobs seed a new account with at `nowMs`; none with no days or no symbols. */
export function historyOf(settings: SimSettings, nowMs: number): ((firstTicket: number) => SeededBook) | undefined {
  const symbols = historySymbols(settings.historySymbols);
  const days = Math.floor(settings.historyDays);
  if (!(days > 0) || symbols.length === 0) return undefined;
  const seed: HistorySeed = {
    days,
    seed: settings.historySeed,
    tradesPerDay: Math.max(0, Math.floor(settings.historyTradesPerDay)),
    magic: settings.historyMagic,
    symbols,
    deposit: settings.depositBalance,
    serverClockOffsetSeconds: settings.serverClockOffsetSeconds,
  };
  return (firstTicket) => seededBook(seed, nowMs, firstTicket);
}
