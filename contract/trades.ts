// What an account's deals mean in money: which deals are trades, which are the day's charges and
// which are account operations, how deals group into trades, and what a broker's day earned.
// Pure functions over the deals the data bridge reports; the positions panel, the status bar, the
// risk meters and the performance statistics all read their figures from here so they agree.
//
// Definitions:
// - A trade deal is BUY or SELL; BUY_CANCELED and SELL_CANCELED stay with their position too.
// - A day charge is CHARGE, COMMISSION, COMMISSION_DAILY, COMMISSION_MONTHLY,
//   COMMISSION_AGENT_DAILY, COMMISSION_AGENT_MONTHLY or INTEREST: it counts in the result of the
//   day it was booked on.
// - Every other deal is an account operation (BALANCE: deposit when positive, withdrawal when
//   negative; CREDIT, BONUS, CORRECTION, DIVIDEND, DIVIDEND_FRANKED, TAX, OTHER): never a result.
// - A deal's net is profit + commission + swap + fee.
// - A trade is a position: its trade deals grouped by position id. Side, symbol and magic number
//   come from the opening deal (a position closed by hand has a closing deal with magic 0; it stays
//   the EA's trade). Its net is over all its deals, the opening deal's commission included.
// - A trade is closed once its closing volume (OUT, OUT_BY and INOUT deals) reached the volume
//   its opening deals (IN) opened; partial closes of a position still open are not a closed trade
//   yet: their profit counts once the last part closes. A trade whose opening deal is not among
//   the deals has no opened volume known and is never closed: the caller reads the opening deal
//   by position id first. Close-by: each of the two positions has its own OUT_BY deal under its
//   own position id, so each is its own trade.
// - A trade closed within a range [from, to) has its last closing deal at from <= time < to.
// - The result of a day is the net of the trades closed in it plus the net of its day charges.
import type { Deal, DealType, EpochSeconds, PositionSide } from './marketData.js';

export type DealClass = 'trade' | 'charge' | 'operation';

const TRADE_TYPES: ReadonlySet<DealType> = new Set<DealType>(['BUY', 'SELL', 'BUY_CANCELED', 'SELL_CANCELED']);
const CHARGE_TYPES: ReadonlySet<DealType> = new Set<DealType>([
  'CHARGE',
  'COMMISSION',
  'COMMISSION_DAILY',
  'COMMISSION_MONTHLY',
  'COMMISSION_AGENT_DAILY',
  'COMMISSION_AGENT_MONTHLY',
  'INTEREST',
]);

export function dealClass(deal: Deal): DealClass {
  if (TRADE_TYPES.has(deal.type)) return 'trade';
  if (CHARGE_TYPES.has(deal.type)) return 'charge';
  return 'operation';
}

export function dealNet(deal: Deal): number {
  return deal.profit + deal.commission + deal.swap + deal.fee;
}

export interface Trade {
  readonly positionId: number;
  readonly symbol: string;
  readonly side: PositionSide;
  readonly magic: number;
  /** The volume the opening deals opened; 0 while the opening deal is not known. */
  readonly volume: number;
  /** Null while the opening deal is not known. */
  readonly openTime: EpochSeconds | null;
  /** Volume-weighted over the opening deals; null while the opening deal is not known. */
  readonly openPrice: number | null;
  /** The last closing deal's time; null before any closing deal. */
  readonly closeTime: EpochSeconds | null;
  /** Volume-weighted over the closing deals; null before any closing deal. */
  readonly closePrice: number | null;
  /** The closing volume reached the opened volume. */
  readonly closed: boolean;
  /** Over all its deals, the opening commission included. */
  readonly net: number;
  /** Oldest first. */
  readonly deals: readonly Deal[];
}

/** Volumes are lots with at most a few decimals; sums of them may miss by a rounding error. */
const VOLUME_EPSILON = 1e-9;

const isCancel = (deal: Deal): boolean => deal.type === 'BUY_CANCELED' || deal.type === 'SELL_CANCELED';
const opensPosition = (deal: Deal): boolean => deal.entry === 'IN' && !isCancel(deal);
const closesPosition = (deal: Deal): boolean => deal.entry !== 'IN' && !isCancel(deal);
const opposite = (side: PositionSide): PositionSide => (side === 'BUY' ? 'SELL' : 'BUY');
const sideOfDeal = (deal: Deal): PositionSide => (deal.type === 'BUY' || deal.type === 'BUY_CANCELED' ? 'BUY' : 'SELL');

function weightedPrice(deals: readonly Deal[]): number | null {
  if (deals.length === 0) return null;
  // One deal's price is shown as the broker gave it, without a weighting's rounding error.
  if (deals.length === 1) return deals[0]!.price;
  const volume = deals.reduce((sum, deal) => sum + deal.volume, 0);
  if (!(volume > 0)) return deals[deals.length - 1]!.price;
  return deals.reduce((sum, deal) => sum + deal.price * deal.volume, 0) / volume;
}

function tradeOf(positionId: number, deals: readonly Deal[]): Trade {
  const opening = deals.filter(opensPosition);
  const closing = deals.filter(closesPosition);
  const first = opening[0];
  const volume = opening.reduce((sum, deal) => sum + deal.volume, 0);
  const closedVolume = closing.reduce((sum, deal) => sum + deal.volume, 0);
  const anyDeal = first ?? deals[0]!;
  // Without the opening deal the side is the opposite of a closing deal's, and the magic number
  // the first one that is not the trader's 0.
  const side = first ? sideOfDeal(first) : opposite(sideOfDeal(closing[0] ?? anyDeal));
  const magic = first ? first.magic : (deals.find((deal) => deal.magic !== 0)?.magic ?? 0);
  return {
    positionId,
    symbol: anyDeal.symbol,
    side,
    magic,
    volume,
    openTime: first ? first.time : null,
    openPrice: weightedPrice(opening),
    closeTime: closing.length > 0 ? closing[closing.length - 1]!.time : null,
    closePrice: weightedPrice(closing),
    closed: volume > 0 && closedVolume >= volume - VOLUME_EPSILON,
    net: deals.reduce((sum, deal) => sum + dealNet(deal), 0),
    deals,
  };
}

const byTime = (a: Deal, b: Deal): number => a.time - b.time || a.ticket - b.ticket;

/** The trades among the deals, in the order of their first deal. */
export function tradesOf(deals: readonly Deal[]): Trade[] {
  const groups = new Map<number, Deal[]>();
  for (const deal of [...deals].sort(byTime)) {
    if (dealClass(deal) !== 'trade') continue;
    const group = groups.get(deal.positionId);
    if (group) group.push(deal);
    else groups.set(deal.positionId, [deal]);
  }
  return [...groups].map(([positionId, group]) => tradeOf(positionId, group));
}

export type OperationKind = 'deposit' | 'withdrawal' | 'credit' | 'bonus' | 'correction' | 'dividend' | 'tax' | 'charge' | 'other';

export interface AccountOperation {
  readonly deal: Deal;
  readonly kind: OperationKind;
  /** The deal's net, signed as the account saw it. */
  readonly amount: number;
}

const OPERATION_KINDS: Readonly<Partial<Record<DealType, OperationKind>>> = {
  CREDIT: 'credit',
  BONUS: 'bonus',
  CORRECTION: 'correction',
  DIVIDEND: 'dividend',
  DIVIDEND_FRANKED: 'dividend',
  TAX: 'tax',
};

function operationKind(deal: Deal): OperationKind {
  if (deal.type === 'BALANCE') return dealNet(deal) < 0 ? 'withdrawal' : 'deposit';
  if (dealClass(deal) === 'charge') return 'charge';
  return OPERATION_KINDS[deal.type] ?? 'other';
}

/** Every deal that is not a trade deal, oldest first; day charges are of kind 'charge'. */
export function accountOperations(deals: readonly Deal[]): AccountOperation[] {
  return [...deals]
    .sort(byTime)
    .filter((deal) => dealClass(deal) !== 'trade')
    .map((deal) => ({ deal, kind: operationKind(deal), amount: dealNet(deal) }));
}

const DAY_SECONDS = 86_400;

/** The 'YYYY-MM-DD' of the broker's clock, which runs `offsetSeconds` ahead of UTC. */
export function brokerDay(time: EpochSeconds, offsetSeconds: number): string {
  return new Date((time + offsetSeconds) * 1000).toISOString().slice(0, 10);
}

/** The UTC range [from, to) of the broker's day that holds `time`. */
export function brokerDayRange(time: EpochSeconds, offsetSeconds: number): { readonly from: EpochSeconds; readonly to: EpochSeconds } {
  const brokerTime = time + offsetSeconds;
  const from = brokerTime - (((brokerTime % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS) - offsetSeconds;
  return { from, to: from + DAY_SECONDS };
}

/** The closed trades whose last closing deal lies in [from, to). */
export function closedIn(trades: readonly Trade[], from: EpochSeconds, to: EpochSeconds): Trade[] {
  return trades.filter((trade) => trade.closed && trade.closeTime !== null && trade.closeTime >= from && trade.closeTime < to);
}

/** The net of the trades closed in [from, to) plus the day charges booked in it. */
export function dayResult(deals: readonly Deal[], from: EpochSeconds, to: EpochSeconds): number {
  const trades = closedIn(tradesOf(deals), from, to).reduce((sum, trade) => sum + trade.net, 0);
  const charges = deals
    .filter((deal) => dealClass(deal) === 'charge' && deal.time >= from && deal.time < to)
    .reduce((sum, deal) => sum + dealNet(deal), 0);
  return trades + charges;
}
