// The figures of the chart legend: which bar it reads, its prices in the symbol's decimals, the
// bar's change and the time left until the newest bar closes. Pure, so every rule has a table.
import type { EpochSeconds } from '../../contract/index.js';
import { priceDecimals } from '../dashboard/quotes.js';
import type { PriceBar } from './indicators.js';

export type Sign = 'up' | 'down' | 'flat';

export interface LegendFigures {
  readonly open: string;
  readonly high: string;
  readonly low: string;
  readonly close: string;
  /** Close less open with its sign and the percent of the open, "+1.25 (+0.06%)". */
  readonly change: string;
  readonly sign: Sign;
}

/**
 * The bar the legend reads: the one at `time` (the crosshair's), else the newest. A time between
 * bars or past the last one reads the newest too, so the legend never shows an empty row.
 */
export function legendBar(bars: readonly PriceBar[], time: EpochSeconds | null): PriceBar | null {
  const newest = bars[bars.length - 1] ?? null;
  if (time === null) return newest;
  let low = 0;
  let high = bars.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const bar = bars[middle]!;
    if (bar.time === time) return bar;
    if (bar.time < time) low = middle + 1;
    else high = middle - 1;
  }
  return newest;
}

const signed = (text: string, value: number): string => (value > 0 ? `+${text}` : text);

/** A price difference is "flat" when it rounds to zero in the symbol's decimals. */
function signOf(change: number, decimals: number): Sign {
  const rounded = Number(change.toFixed(decimals));
  if (rounded > 0) return 'up';
  if (rounded < 0) return 'down';
  return 'flat';
}

export function legendFigures(bar: PriceBar, symbol: string): LegendFigures {
  const decimals = priceDecimals(symbol);
  const price = (value: number) => value.toFixed(decimals);
  const difference = bar.close - bar.open;
  const sign = signOf(difference, decimals);
  // A flat bar reads "0.00", never "-0.00".
  const points = sign === 'flat' ? 0 : difference;
  const percent = bar.open > 0 && sign !== 'flat' ? (difference / bar.open) * 100 : 0;
  return {
    open: price(bar.open),
    high: price(bar.high),
    low: price(bar.low),
    close: price(bar.close),
    change: `${signed(points.toFixed(decimals), points)} (${signed(percent.toFixed(2), Number(percent.toFixed(2)))}%)`,
    sign,
  };
}

/**
 * Seconds until the newest bar closes (its opening plus one period), or null once that moment has
 * passed (the market is quiet or closed and no tick has started the next bar). A clock behind the
 * bar's opening never counts more than one period.
 */
export function secondsToClose(barTime: EpochSeconds, step: number, now: EpochSeconds): number | null {
  const left = barTime + step - now;
  if (left <= 0) return null;
  return Math.min(Math.ceil(left), step);
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "4:05" under an hour, "3:04:05" from an hour on. */
export function formatCountdown(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}` : `${minutes}:${twoDigits(rest)}`;
}
