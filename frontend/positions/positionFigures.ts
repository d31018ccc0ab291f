// The positions panel's arithmetic: the broker's trading day, the day's realised profit and
// opening deals, the equity drawdown against the day's start, the risk meters' levels, and the
// figures as text. Pure, so every rule is checked by a table.
import type { Deal, Position } from '../../contract/marketData.js';
import { brokerDayRange } from '../../contract/trades.js';
import { priceDecimals } from '../dashboard/quotes.js';

/**
 * Today as the broker counts it: from the last midnight of the server's clock, which runs
 * `serverOffsetSeconds` ahead of UTC, to now. UTC epoch seconds.
 */
export function tradingDay(nowMs: number, serverOffsetSeconds: number): { readonly from: number; readonly to: number } {
  const now = Math.floor(nowMs / 1000);
  return { from: brokerDayRange(now, serverOffsetSeconds).from, to: now };
}

/** Whose trades a list shows: the EA's own (its symbol and magic number), or all of them when null. */
export interface TradeFilter {
  readonly symbol: string;
  readonly magic: number;
}

/** A filter without a symbol (none known) picks by the magic number alone. */
export function isShown(trade: { readonly symbol: string; readonly magic: number }, filter: TradeFilter | null): boolean {
  return filter === null || (trade.magic === filter.magic && (filter.symbol === '' || trade.symbol === filter.symbol));
}

export function shownPositions(positions: readonly Position[], filter: TradeFilter | null): readonly Position[] {
  return filter === null ? positions : positions.filter((position) => isShown(position, filter));
}

/** The opening deals of the EA among `deals` (those at or after `from`): trade deals that open a position, with its magic number. */
export function openingDeals(deals: readonly Deal[], magic: number, from = Number.NEGATIVE_INFINITY): number {
  return deals.filter((deal) => (deal.type === 'BUY' || deal.type === 'SELL') && deal.entry === 'IN' && deal.magic === magic && deal.time >= from).length;
}

/**
 * Today's equity drawdown in percent: from the day's starting balance (the balance less today's
 * realised profit) down to the equity now; 0 while the equity is above it, null without a
 * starting balance to measure from.
 */
export function drawdownPercent(balance: number, realisedToday: number, equity: number): number | null {
  const start = balance - realisedToday;
  if (!(start > 0)) return null;
  return Math.max(0, ((start - equity) / start) * 100);
}

export type MeterLevel = 'ok' | 'warning' | 'danger';

/** Warning from 80 % of the limit, danger at the limit. */
export const WARNING_SHARE = 0.8;

export function meterLevel(value: number, limit: number): MeterLevel {
  const share = value / limit;
  if (share >= 1) return 'danger';
  return share >= WARNING_SHARE ? 'warning' : 'ok';
}

/** The EA's magic number as the configuration holds it (text of digits), or null when it is none. */
export function magicOf(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** Decimals of a currency's amounts (2, or 0 for the yen and the like); 2 for a code no standard knows. */
function currencyDecimals(currency: string): number {
  try {
    return new Intl.NumberFormat('en-US', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
  } catch {
    return 2;
  }
}

/**
 * An amount in the account's currency, in that currency's decimals: "1,234.50 USD", or without the
 * code ("1,234.50") where the currency is shown beside it already; `signed` puts "+" before a gain.
 */
export function formatMoney(value: number, currency: string, { signed = false, code = true }: { readonly signed?: boolean; readonly code?: boolean } = {}): string {
  const text = moneyFormat(currency, signed).format(value);
  return code && currency !== '' ? `${text} ${currency}` : text;
}

/** Most kinds of amount format kept: an account has one currency, and each screen shows a few. */
const MAX_MONEY_FORMATS = 32;
const moneyFormats = new Map<string, Intl.NumberFormat>();

/**
 * The number format of a currency's amounts, made once per currency and sign display: making one
 * costs far more than using it, and a table of 200 positions formats 200 amounts at each answer.
 */
function moneyFormat(currency: string, signed: boolean): Intl.NumberFormat {
  const key = `${signed ? '+' : ''}${currency}`;
  const kept = moneyFormats.get(key);
  if (kept) return kept;
  const decimals = currencyDecimals(currency);
  const made = new Intl.NumberFormat('en-US', {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    ...(signed ? { signDisplay: 'exceptZero' as const } : {}),
  });
  if (moneyFormats.size >= MAX_MONEY_FORMATS) moneyFormats.clear();
  moneyFormats.set(key, made);
  return made;
}

/** A price in the symbol's decimals; a stop or target of 0 is none. */
export function formatLevel(price: number, symbol: string): string {
  return price === 0 ? '—' : price.toFixed(priceDecimals(symbol));
}

export function formatVolume(volume: number): string {
  return volume.toFixed(2);
}

export function formatPercent(value: number): string {
  return `${value.toFixed(value >= 100 ? 0 : 1)} %`;
}

/** Which way a figure leans, for its colour. */
export function signOf(value: number): 'up' | 'down' | 'flat' {
  if (value > 0) return 'up';
  return value < 0 ? 'down' : 'flat';
}
