// The chart's bar list: what the widget is given must be strictly ascending in time and hold only
// prices that can be drawn, whatever the bridge answered.
import { isRecord } from '../../contract/values.js';
import type { EpochSeconds } from '../../contract/index.js';
import { isSoundBar, type PriceBar } from './indicators.js';
import { periodStart } from './timeframes.js';

export interface Normalized {
  readonly bars: PriceBar[];
  /** Entries left out: not a bar, or prices that cannot be right. */
  readonly dropped: number;
}

function asBar(value: unknown): PriceBar | null {
  if (!isRecord(value)) return null;
  const { time, open, high, low, close, volume } = value;
  if (typeof time !== 'number' || typeof open !== 'number' || typeof high !== 'number' || typeof low !== 'number' || typeof close !== 'number') return null;
  const bar: PriceBar = { time, open, high, low, close };
  if (!isSoundBar(bar)) return null;
  return typeof volume === 'number' && Number.isFinite(volume) ? { ...bar, volume } : bar;
}

/** Sound bars of an answer, oldest first; of two bars with the same time the later one in the answer wins. */
export function normalizeBars(raw: unknown): Normalized {
  if (!Array.isArray(raw)) return { bars: [], dropped: 0 };
  const sound: PriceBar[] = [];
  for (const entry of raw) {
    const bar = asBar(entry);
    if (bar) sound.push(bar);
  }
  // A stable sort keeps the answer's order among equal times, so the last of them is the later one.
  sound.sort((a, b) => a.time - b.time);
  const bars: PriceBar[] = [];
  for (const bar of sound) {
    if (bars.length > 0 && bars[bars.length - 1]!.time === bar.time) bars[bars.length - 1] = bar;
    else bars.push(bar);
  }
  return { bars, dropped: raw.length - sound.length };
}

export interface TickStep {
  readonly bar: PriceBar;
  /** True when the tick opened a new period; false when it moved the last bar. */
  readonly appended: boolean;
}

/**
 * The newest bar after a tick at `price`: a new flat bar when the clock has entered a later period
 * than the last bar's, else the last bar with its close moved and its range widened. The result is
 * never older than the last bar, also when the clock is behind the bars' times.
 */
export function tickBar(last: PriceBar, price: number, now: EpochSeconds, step: number): TickStep {
  const start = periodStart(now, step);
  if (start > last.time) return { bar: { time: start, open: price, high: price, low: price, close: price }, appended: true };
  return { bar: { ...last, close: price, high: Math.max(last.high, price), low: Math.min(last.low, price) }, appended: false };
}

/** The tick answer's price: its bid, else its ask; null for a failed answer or no usable price. */
export function tickPrice(answer: unknown): number | null {
  if (!isRecord(answer) || answer.ok !== true) return null;
  const { bid, ask } = answer;
  const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
  if (usable(bid)) return bid;
  if (bid === undefined || bid === null) return usable(ask) ? ask : null;
  return null;
}
