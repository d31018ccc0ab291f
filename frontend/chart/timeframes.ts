// The chart's timeframes: the buttons' order and each one's length in seconds.
import type { EpochSeconds, Timeframe } from '../../contract/index.js';

export const TF_SECONDS: Readonly<Record<Timeframe, number>> = {
  M1: 60,
  M5: 300,
  M15: 900,
  M30: 1800,
  H1: 3600,
  H4: 14400,
  D1: 86400,
};

/** Button order of the tool row. */
export const TF_LABELS: readonly Timeframe[] = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1'];

/** A name outside the table counts as five minutes. */
export function timeframeSeconds(timeframe: string): number {
  return Object.hasOwn(TF_SECONDS, timeframe) ? TF_SECONDS[timeframe as Timeframe] : 300;
}

/** Opening time of the period that holds `now` (epoch seconds), for periods of `step` seconds. */
export function periodStart(now: EpochSeconds, step: number): EpochSeconds {
  return Math.floor(now / step) * step;
}
