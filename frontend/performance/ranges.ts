// The ranges the performance view offers: today (the broker's trading day), the last 7, 30 or 90
// days up to now, or a custom range of whole days on the shown clock. Ranges are UTC epoch seconds.
import { brokerDayRange } from '../../contract/trades.js';
import { displayOffsetSeconds, type Clock } from '../utils/timeBase.js';

export const RANGE_PRESETS = ['today', '7d', '30d', '90d', 'custom'] as const;
export type RangePreset = (typeof RANGE_PRESETS)[number];
export const RANGE_LABELS: Readonly<Record<RangePreset, string>> = { today: 'Today', '7d': '7 days', '30d': '30 days', '90d': '90 days', custom: 'Custom' };

const DAY_SECONDS = 86_400;
const PRESET_DAYS: Readonly<Record<Exclude<RangePreset, 'today' | 'custom'>, number>> = { '7d': 7, '30d': 30, '90d': 90 };

export interface StatisticsRange {
  readonly from: number;
  readonly to: number;
}

/** A preset's range ending now; "today" starts at the broker's midnight (UTC's while the broker's clock is unknown). */
export function presetRange(preset: Exclude<RangePreset, 'custom'>, nowMs: number, brokerOffsetSeconds: number | null): StatisticsRange {
  const to = Math.floor(nowMs / 1000);
  if (preset === 'today') return { from: brokerDayRange(to, brokerOffsetSeconds ?? 0).from, to };
  return { from: to - PRESET_DAYS[preset] * DAY_SECONDS, to };
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** The start of a 'YYYY-MM-DD' day on the shown clock, in UTC epoch seconds; null for no date. */
function dayStart(date: string, clock: Clock): number | null {
  if (!DATE_ONLY.test(date)) return null;
  const wall = Date.parse(`${date}T00:00:00Z`) / 1000;
  if (Number.isNaN(wall)) return null;
  return wall - displayOffsetSeconds(wall, clock);
}

/** Whole days from `fromDate` through `toDate` on the shown clock, ending now at the latest; null when a date is missing. */
export function customRange(fromDate: string, toDate: string, nowMs: number, clock: Clock): StatisticsRange | null {
  const from = dayStart(fromDate, clock);
  const end = dayStart(toDate, clock);
  if (from === null || end === null) return null;
  return { from, to: Math.min(end + DAY_SECONDS, Math.floor(nowMs / 1000)) };
}

/** The 'YYYY-MM-DD' on the shown clock of a UTC time, for the custom range's date fields. */
export function dateOnClock(epochSeconds: number, clock: Clock): string {
  return new Date((epochSeconds + displayOffsetSeconds(epochSeconds, clock)) * 1000).toISOString().slice(0, 10);
}
