/*
 * Checks the three range functions against a fixed `NOW`, so no result depends on when the tests
 * run. `NOW` lies shortly after midnight UTC, where clocks ahead and behind disagree about the
 * date, and a wrong sign on the offset would show. Expected bounds are written as UTC dates
 * divided by 1000, since the functions take milliseconds for now but return seconds.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../utils/timeBase.js';
import { customRange, dateOnClock, presetRange } from './ranges.js';

// 2027-01-03 01:30 UTC: on a broker 2 h ahead it is 03:30 of the 3rd; on one 3 h behind, 22:30 of the 2nd.
const NOW = Date.UTC(2027, 0, 3, 1, 30);
const NOW_SECONDS = NOW / 1000;
const DAY = 86_400;
const UTC: Clock = { base: 'utc', brokerOffsetSeconds: null };
const BROKER: Clock = { base: 'broker', brokerOffsetSeconds: 7200 };

describe('the ranges of the performance view', () => {
  // The second element is the argument list itself, spread into `presetRange`. Three hours behind,
  // `NOW` is still the 2nd, whose midnight is 03:00 UTC. The day presets count back from now and
  // ignore the offset.
  it.each<[string, Parameters<typeof presetRange>, { from: number; to: number }]>([
    ["today on a broker ahead of UTC: from the broker's midnight", ['today', NOW, 7200], { from: Date.UTC(2027, 0, 2, 22) / 1000, to: NOW_SECONDS }],
    ["today on a broker behind UTC: the broker's day began yesterday", ['today', NOW, -3 * 3600], { from: Date.UTC(2027, 0, 2, 3) / 1000, to: NOW_SECONDS }],
    ["today with the broker's clock unknown: UTC's day", ['today', NOW, null], { from: Date.UTC(2027, 0, 3) / 1000, to: NOW_SECONDS }],
    ['7 days', ['7d', NOW, 7200], { from: NOW_SECONDS - 7 * DAY, to: NOW_SECONDS }],
    ['90 days', ['90d', NOW, 7200], { from: NOW_SECONDS - 90 * DAY, to: NOW_SECONDS }],
  ])('%s', (_case, args, range) => {
    expect(presetRange(...args)).toEqual(range);
  });

  // The last date is included, so a range through 2026-12-31 ends at midnight of January 1.
  // Through 2027-01-03 it would end at midnight of the 4th, which is past `NOW` and is cut to it.
  it.each<[string, string, string, Clock, { from: number; to: number } | null]>([
    ['whole UTC days', '2026-12-01', '2026-12-31', UTC, { from: Date.UTC(2026, 11, 1) / 1000, to: Date.UTC(2027, 0, 1) / 1000 }],
    ["whole days on the broker's clock", '2026-12-01', '2026-12-01', BROKER, { from: Date.UTC(2026, 10, 30, 22) / 1000, to: Date.UTC(2026, 11, 1, 22) / 1000 }],
    ['a range that reaches today ends now', '2027-01-01', '2027-01-03', UTC, { from: Date.UTC(2027, 0, 1) / 1000, to: NOW_SECONDS }],
    ['a missing date', '', '2027-01-03', UTC, null],
  ])('a custom range of %s', (_case, from, to, clock, range) => {
    expect(customRange(from, to, NOW, clock)).toEqual(range);
  });

  // 23:00 UTC plus 7200 seconds is 01:00 of the next day.
  it("writes a date on the shown clock: the broker's day is already the 3rd", () => {
    expect(dateOnClock(Date.UTC(2027, 0, 2, 23) / 1000, UTC)).toBe('2027-01-02');
    expect(dateOnClock(Date.UTC(2027, 0, 2, 23) / 1000, BROKER)).toBe('2027-01-03');
  });
});
