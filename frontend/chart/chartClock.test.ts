/*
 * Checks the chart's time texts and tick weights against fixed instants, each read on a UTC,
 * broker or local clock. Tables of cases feed one assertion apiece: an ISO time becomes UTC
 * seconds, a clock is built for the row's base, and the result is compared with a literal. The
 * clock is passed in as an argument, so no chart or stored setting is involved.
 */
import { TickMarkType, type Time } from 'lightweight-charts';
import { describe, expect, it } from 'vitest';
import type { Clock } from '../utils/timeBase.js';
import { crosshairText, tickText, weightOnClock } from './chartClock.js';

/**
 * Date.parse gives milliseconds, while the chart's times are seconds. The value must stay a
 * number, since tickText returns null for the other forms of Time.
 */
const at = (iso: string) => (Date.parse(iso) / 1000) as Time;
/**
 * The broker runs two hours ahead of UTC, so 23:14 UTC reads 01:14 the next day.
 */
const clock = (base: Clock['base']): Clock => ({ base, brokerOffsetSeconds: 7200, localZone: 'Europe/Berlin' });

describe('the chart\'s times on the chosen clock', () => {
  // The two October rows lie an hour apart in UTC yet both read 02:30, so the local offset has to
  // be worked out for each instant.
  it.each<[string, Time, TickMarkType, Clock['base'], string]>([
    ['a time mark in UTC', at('2027-01-02T23:14:00Z'), TickMarkType.Time, 'utc', '23:14'],
    ['the same mark on the broker\'s clock', at('2027-01-02T23:14:00Z'), TickMarkType.Time, 'broker', '01:14'],
    ['the same mark on local winter time', at('2027-01-02T23:14:00Z'), TickMarkType.Time, 'local', '00:14'],
    ['local summer time, before the change', at('2026-10-25T00:30:00Z'), TickMarkType.Time, 'local', '02:30'],
    ['local winter time, after the change', at('2026-10-25T01:30:00Z'), TickMarkType.Time, 'local', '02:30'],
    ['a UTC midnight day mark in UTC', at('2027-01-03T00:00:00Z'), TickMarkType.DayOfMonth, 'utc', '3 Jan'],
    ['a UTC midnight day mark on the broker\'s clock says its time', at('2027-01-03T00:00:00Z'), TickMarkType.DayOfMonth, 'broker', '3 Jan 02:00'],
    ['the broker\'s midnight as a day mark', at('2027-01-02T22:00:00Z'), TickMarkType.DayOfMonth, 'broker', '3 Jan'],
    ['a year mark at midnight', at('2027-01-01T00:00:00Z'), TickMarkType.Year, 'utc', '2027'],
    ['a month mark at midnight', at('2027-02-01T00:00:00Z'), TickMarkType.Month, 'utc', 'Feb'],
    ['a mark with seconds', at('2027-01-02T23:14:07Z'), TickMarkType.TimeWithSeconds, 'broker', '01:14:07'],
  ])('%s', (_label, time, type, base, text) => {
    expect(tickText(time, type, clock(base))).toBe(text);
  });

  it.each<[Clock['base'], string]>([
    ['utc', '2027-01-02 23:14 UTC'],
    ['broker', '2027-01-03 01:14 Broker'],
    ['local', '2027-01-03 00:14 Local'],
  ])('labels the crosshair time on the %s clock', (base, text) => {
    expect(crosshairText(at('2027-01-02T23:14:00Z'), clock(base))).toBe(text);
  });
});

describe('tick mark weights on the chosen clock', () => {
  // Gives the pair in weightOnClock's argument order, current first. Midnight UTC with 5 minutes
  // becomes 02:00 and 01:55 on the broker's clock: same day, new hour, weight 30.
  const step = (iso: string, minutes: number) => [at(iso) as number, (at(iso) as number) - minutes * 60] as const;
  // 70 a new year, 60 a new month, 50 a new day, 30 a new hour, 21 a new five minutes.
  it.each<[string, readonly [number, number], Clock['base'], number]>([
    ['UTC midnight is a new day in UTC', step('2027-01-03T00:00:00Z', 5), 'utc', 50],
    ['UTC midnight is only a new hour on the broker\'s clock', step('2027-01-03T00:00:00Z', 5), 'broker', 30],
    ['the broker\'s midnight is its new day', step('2027-01-02T22:00:00Z', 5), 'broker', 50],
    ['local midnight in winter (UTC+1)', step('2027-01-02T23:00:00Z', 5), 'local', 50],
    ['local midnight in summer (UTC+2)', step('2026-07-01T22:00:00Z', 5), 'local', 50],
    ['the broker\'s new year', step('2026-12-31T22:00:00Z', 5), 'broker', 70],
    ['a new month in UTC', step('2027-02-01T00:00:00Z', 5), 'utc', 60],
    ['five minutes within the hour', step('2027-01-02T10:05:00Z', 5), 'broker', 21],
  ])('%s', (_label, [current, previous], base, weight) => {
    // The largest unit that changed decides: a new year also changes month and day, yet must give
    // 70.
    expect(weightOnClock(current, previous, clock(base))).toBe(weight);
  });
});

