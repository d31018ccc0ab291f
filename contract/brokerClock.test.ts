/*
 * Pins the broker clock's labels, its list of offsets and the check that accepts a rule, with
 * offsets in seconds from UTC. The list and the check have to agree, since a number passes as a
 * rule only when the list holds it.
 */
import { describe, expect, it } from 'vitest';
import { BROKER_CLOCK_OFFSETS, brokerClockLabel, isBrokerClockRule, utcOffsetLabel } from './brokerClock.js';

const HOUR = 3600;

describe('broker clock offsets', () => {
  // The minus sign is U+2212, not a hyphen. For -12600 s the label splits the magnitude, 210
  // minutes, into 3 h 30; flooring the signed value would give -4 h.
  it.each([
    [0, 'UTC'],
    [2 * HOUR, 'UTC+2'],
    [3 * HOUR, 'UTC+3'],
    [-5 * HOUR, 'UTC\u22125'],
    [-12 * HOUR, 'UTC\u221212'],
    [14 * HOUR, 'UTC+14'],
    [-(3 * HOUR + 1800), 'UTC\u22123:30'],
    [5 * HOUR + 2700, 'UTC+5:45'],
    [12 * HOUR + 2700, 'UTC+12:45'],
  ])('%i s reads %s', (offset, label) => {
    expect(utcOffsetLabel(offset)).toBe(label);
    expect(brokerClockLabel(offset)).toBe(label);
  });

  it('reads "Auto" for the automatic rule', () => {
    expect(brokerClockLabel('auto')).toBe('Auto');
  });

  it('holds every whole hour from UTC−12 to UTC+14 and the half and quarter hours in use, in order, once each', () => {
    for (let hours = -12; hours <= 14; hours += 1) expect(BROKER_CLOCK_OFFSETS).toContain(hours * HOUR);
    expect(BROKER_CLOCK_OFFSETS.filter((offset) => offset % HOUR !== 0).map(utcOffsetLabel)).toEqual([
      'UTC\u22129:30',
      'UTC\u22123:30',
      'UTC\u22122:30',
      'UTC+3:30',
      'UTC+4:30',
      'UTC+5:30',
      'UTC+5:45',
      'UTC+6:30',
      'UTC+8:45',
      'UTC+9:30',
      'UTC+10:30',
      'UTC+12:45',
      'UTC+13:45',
    ]);
    // Sorts a copy, since sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect([...BROKER_CLOCK_OFFSETS].sort((a, b) => a - b)).toEqual(BROKER_CLOCK_OFFSETS);
    expect(new Set(BROKER_CLOCK_OFFSETS).size).toBe(BROKER_CLOCK_OFFSETS.length);
  });

  // 4 h 15 min is refused although it is a quarter hour, because the list lacks it; '7200' fails
  // for being text.
  it.each([
    ['auto', true],
    [0, true],
    [10_800, true],
    [-18_000, true],
    [20_700, true],
    [-13 * HOUR, false],
    [15 * HOUR, false],
    [4 * HOUR + 900, false],
    [7200.5, false],
    ['7200', false],
    ['AUTO', false],
    [null, false],
    [Number.NaN, false],
  ])('accepts %s as a rule: %s', (value, accepted) => {
    expect(isBrokerClockRule(value)).toBe(accepted);
  });
});
