// The chart's timeframes: each one's length in seconds and the period a moment falls in.
import type { EpochSeconds } from '../../contract/index.js';
import { barSeconds } from '../../contract/tradingConfiguration.js';

/** A name outside the table counts as five minutes. */
export function timeframeSeconds(timeframe: string): number {
  return barSeconds(timeframe) ?? 300;
}

/** Opening time of the period that holds `now` (epoch seconds), for periods of `step` seconds. */
export function periodStart(now: EpochSeconds, step: number): EpochSeconds {
  return Math.floor(now / step) * step;
}
