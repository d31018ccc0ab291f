// What the chart shows of the trades of the symbol on screen: each open position as price lines
// (its entry, stop and target) and each fill of the bars on the chart as a marker on its bar, buys
// below and sells above. Pure, from the data bridge's position and deal records.
import type { AutoscaleInfo } from 'lightweight-charts';
import type { Deal, EpochSeconds, Position } from '../../contract/index.js';
import { priceDecimals } from '../dashboard/quotes.js';
import { formatLevel, formatVolume } from '../positions/positionFigures.js';
import type { PriceBar } from './indicators.js';
import type { LineKind } from './overlays.js';

/** The theme's colours the trade marks are drawn in. */
export interface TradeColors {
  readonly entry: string;
  readonly stop: string;
  readonly target: string;
  readonly buy: string;
  readonly sell: string;
}

export interface PositionLine {
  /** The position's ticket and which of its prices, so that a line keeps its identity between polls. */
  readonly key: string;
  readonly price: number;
  readonly title: string;
  readonly color: string;
  readonly width: 1 | 2;
  readonly style: LineKind;
}

export interface FillMarker {
  /** The opening time of the bar that holds the fill. */
  readonly time: EpochSeconds;
  readonly position: 'belowBar' | 'aboveBar';
  readonly shape: 'arrowUp' | 'arrowDown';
  readonly color: string;
  readonly text: string;
}

const isPrice = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The records of the symbol on screen. `names` are the symbol as the session has it and the
 * broker's own name of it (such as "XAUUSD.m"), which is the name the terminal's records carry.
 */
export function ofSymbol<T extends { readonly symbol: string }>(records: readonly T[], names: readonly string[]): T[] {
  return records.filter((record) => names.includes(record.symbol));
}

/** The fills before today and today's, each deal once (today's answer wins), in time order. */
export function chartDeals(before: readonly Deal[], today: readonly Deal[]): Deal[] {
  const byTicket = new Map<number, Deal>();
  for (const deal of [...before, ...today]) byTicket.set(deal.ticket, deal);
  return [...byTicket.values()].sort((a, b) => a.time - b.time);
}

/**
 * Three lines per position: the entry ("BUY 0.10"), the stop ("SL") and the target ("TP"), the
 * last two only where the position has one (the terminal gives 0 for none). A position without a
 * usable opening price is left out: a line at a wrong price is worse than none.
 */
export function positionLines(positions: readonly Position[], colors: TradeColors): PositionLine[] {
  const lines: PositionLine[] = [];
  for (const position of positions) {
    if (!isPrice(position.priceOpen) || !(position.volume > 0)) continue;
    const key = String(position.ticket);
    lines.push({ key: `${key}:entry`, price: position.priceOpen, title: `${position.type} ${formatVolume(position.volume)}`, color: colors.entry, width: 2, style: 'solid' });
    if (isPrice(position.sl)) lines.push({ key: `${key}:sl`, price: position.sl, title: 'SL', color: colors.stop, width: 1, style: 'dashed' });
    if (isPrice(position.tp)) lines.push({ key: `${key}:tp`, price: position.tp, title: 'TP', color: colors.target, width: 1, style: 'dashed' });
  }
  return lines;
}

/**
 * The price range the candles' scale fits once the trader asked to see a line away from the bars:
 * the candles' own (`original`) widened to hold the given prices. The widget's margins are kept. A price that is no finite number widens nothing; with no candles on screen
 * (`original` null or without a range) the range stays as the widget has it.
 */
export function scaleWithLines(original: AutoscaleInfo | null, prices: readonly number[]): AutoscaleInfo | null {
  const range = original?.priceRange;
  if (!original || !range || !Number.isFinite(range.minValue) || !Number.isFinite(range.maxValue)) return original;
  let { minValue, maxValue } = range;
  for (const price of prices) {
    if (!Number.isFinite(price)) continue;
    minValue = Math.min(minValue, price);
    maxValue = Math.max(maxValue, price);
  }
  if (minValue === range.minValue && maxValue === range.maxValue) return original;
  return { ...original, priceRange: { minValue, maxValue } };
}

/** A position line beyond the price scale on screen, pinned to the scale's top or bottom edge. */
export interface EdgeLabel {
  readonly key: string;
  readonly edge: 'top' | 'bottom';
  readonly price: number;
  readonly color: string;
  /** "TP 2398.22 ▲ +40.0": the line's title, its price, and how far it lies from the last price. */
  readonly text: string;
}

/** The prices at the top and the bottom of the candles' scale on screen. */
export interface ScaleSpan {
  readonly high: number;
  readonly low: number;
}

/** A distance in one decimal fewer than the symbol's prices (gold's 40.00 reads 40.0), at least one. */
function formatDistance(distance: number, symbol: string): string {
  const text = Math.abs(distance).toFixed(Math.max(1, priceDecimals(symbol) - 1));
  return `${distance < 0 ? '−' : '+'}${text}`;
}

/**
 * The lines that lie beyond the scale on screen, each as a label for its edge: above the top, the
 * nearest first from the top down; below the bottom, the nearest first from the bottom up. A line
 * inside the span (its edges included) is drawn as a line and has no label. Nothing while the span
 * or the last price is unknown.
 */
export function edgeLabels(lines: readonly PositionLine[], span: ScaleSpan | null, lastPrice: number | null, symbol: string): EdgeLabel[] {
  if (!span || lastPrice === null || !Number.isFinite(span.high) || !Number.isFinite(span.low) || !Number.isFinite(lastPrice)) return [];
  const label = (line: PositionLine, edge: 'top' | 'bottom'): EdgeLabel => ({
    key: line.key,
    edge,
    price: line.price,
    color: line.color,
    text: `${line.title} ${formatLevel(line.price, symbol)} ${edge === 'top' ? '▲' : '▼'} ${formatDistance(line.price - lastPrice, symbol)}`,
  });
  const above = lines.filter((line) => line.price > span.high).sort((a, b) => a.price - b.price);
  const below = lines.filter((line) => line.price < span.low).sort((a, b) => b.price - a.price);
  return [...above.map((line) => label(line, 'top')), ...below.map((line) => label(line, 'bottom'))];
}

/** The opening time of the bar that holds `time`: the last bar that opened at or before it. */
function barOf(bars: readonly PriceBar[], time: EpochSeconds): EpochSeconds | null {
  let low = 0;
  let high = bars.length - 1;
  let found: EpochSeconds | null = null;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const bar = bars[middle]!;
    if (bar.time <= time) {
      found = bar.time;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/**
 * A marker per buy or sell fill inside the bars on the chart (from the first bar's opening to the
 * newest bar's close), on the bar that holds it, in time order. Balance, credit and other
 * operations are no fills; a fill before the first bar or after the newest bar's close has no bar.
 */
export function fillMarkers(deals: readonly Deal[], bars: readonly PriceBar[], step: number, colors: TradeColors): FillMarker[] {
  const first = bars[0];
  const last = bars[bars.length - 1];
  if (!first || !last) return [];
  const markers: FillMarker[] = [];
  for (const deal of deals) {
    if ((deal.type !== 'BUY' && deal.type !== 'SELL') || !Number.isFinite(deal.time) || !(deal.volume > 0)) continue;
    if (deal.time < first.time || deal.time >= last.time + step) continue;
    const time = barOf(bars, deal.time);
    if (time === null) continue;
    const buy = deal.type === 'BUY';
    markers.push({
      time,
      position: buy ? 'belowBar' : 'aboveBar',
      shape: buy ? 'arrowUp' : 'arrowDown',
      color: buy ? colors.buy : colors.sell,
      text: `${deal.type} ${formatVolume(deal.volume)}`,
    });
  }
  // The widget wants its markers in time order; the sort is stable, so fills of one bar keep theirs.
  return markers.sort((a, b) => a.time - b.time);
}

/** The longest range the deal history may be asked for, less a minute so that the limit is never met. */
const MAX_RANGE_SECONDS = 366 * 86_400 - 60;

/**
 * The deals the chart asks for itself: from the first bar on the chart up to the start of today
 * (today's come with the dashboard's poll), never longer than the history allows. None when the
 * bars begin today.
 */
export function earlierRange(bars: readonly PriceBar[], dayStart: EpochSeconds): { readonly from: EpochSeconds; readonly to: EpochSeconds } | null {
  const first = bars[0];
  if (!first) return null;
  const from = Math.max(first.time, dayStart - MAX_RANGE_SECONDS);
  return from < dayStart ? { from, to: dayStart } : null;
}
