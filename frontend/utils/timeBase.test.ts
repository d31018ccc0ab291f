/*
 * Checks the text and label of a time against fixed instants around the night Berlin leaves summer
 * time, then the window-wide setting against small in-memory stores. The formatting tests pass
 * their own clock in and leave the shared one alone. The setting tests change the module's single
 * clock, so each calls `resetClock` first and does not depend on what ran before it.
 */
import { describe, expect, it } from 'vitest';
import { clockLabel, currentClock, formatClockDateTime, labelledTime, parseTimeBase, resetClock, setTimeBase, TIME_BASE_KEY, zoneOffsetSeconds, type Clock } from './timeBase.js';

/**
 * `Date.parse` gives milliseconds, while the clock functions take epoch seconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000;
/**
 * Names the zone so the results do not depend on the machine running the tests. The default of
 * 7200 applies only when the argument is left out; an explicit null stays null and means an
 * unknown broker offset.
 */
const berlin = (base: Clock['base'], brokerOffsetSeconds: number | null = 7200): Clock => ({ base, brokerOffsetSeconds, localZone: 'Europe/Berlin' });

describe('times on the chosen clock', () => {
  // Berlin leaves summer time at 03:00 CEST on 2026-10-25 (01:00 UTC); the broker keeps +2 h.
  it.each<[string, string, Clock, string]>([
    ['local before the change (summer time, +2 h)', '2026-10-25T00:30:00Z', berlin('local'), '2026-10-25 02:30:00 Local'],
    ['local after the change (winter time, +1 h)', '2026-10-25T01:30:00Z', berlin('local'), '2026-10-25 02:30:00 Local'],
    ['local a day later', '2026-10-26T12:00:00Z', berlin('local'), '2026-10-26 13:00:00 Local'],
    ['broker before the change', '2026-10-25T00:30:00Z', berlin('broker'), '2026-10-25 02:30:00 Broker'],
    ['broker after the change keeps its offset', '2026-10-25T01:30:00Z', berlin('broker'), '2026-10-25 03:30:00 Broker'],
    ['UTC before the change', '2026-10-25T00:30:00Z', berlin('utc'), '2026-10-25 00:30:00 UTC'],
    ['UTC after the change', '2026-10-25T01:30:00Z', berlin('utc'), '2026-10-25 01:30:00 UTC'],
    ['broker across its midnight', '2026-10-24T22:30:00Z', berlin('broker'), '2026-10-25 00:30:00 Broker'],
    ['broker behind UTC', '2026-10-25T01:30:00Z', berlin('broker', -18_000), '2026-10-24 20:30:00 Broker'],
    ['broker not known yet reads and says UTC', '2026-10-25T01:30:00Z', berlin('broker', null), '2026-10-25 01:30:00 UTC'],
  ])('%s', (_label, iso, clock, expected) => {
    // 00:30 UTC plus 7200 s and 01:30 UTC plus 3600 s both read 02:30 Local, so the offset must be
    // taken at the instant itself.
    expect(`${formatClockDateTime(at(iso), clock)} ${clockLabel(clock)}`).toBe(expected);
  });

  it('says the clock beside a time of day', () => {
    expect(labelledTime(at('2027-01-02T23:14:07Z'), berlin('utc'))).toBe('23:14:07 UTC');
    // 23:14:07 plus two hours passes midnight; only the time of day is shown, so the new date is
    // not visible.
    expect(labelledTime(at('2027-01-02T23:14:07Z'), berlin('broker'))).toBe('01:14:07 Broker');
  });

  it.each<[string, number]>([
    ['2026-07-01T12:00:00Z', 7200],
    ['2026-12-01T12:00:00Z', 3600],
  ])('knows a zone\'s offset at %s', (iso, offset) => {
    expect(zoneOffsetSeconds(at(iso), 'Europe/Berlin')).toBe(offset);
  });

  it.each<[string | null, string]>([
    ['broker', 'broker'],
    ['utc', 'utc'],
    ['local', 'local'],
    ['Broker', 'local'],
    [null, 'local'],
  ])('reads the stored setting %s as %s', (stored, base) => {
    expect(parseTimeBase(stored)).toBe(base);
  });
});

describe('the clock setting', () => {
  it('is kept in the preference store and read back at the next start', () => {
    const kept = new Map<string, string>();
    const store = { getItem: (key: string) => kept.get(key) ?? null, setItem: (key: string, value: string) => void kept.set(key, value) };
    resetClock(store);
    expect(currentClock().base).toBe('local');
    expect(setTimeBase('broker')).toBe(true);
    expect(kept.get(TIME_BASE_KEY)).toBe('broker');
    // The second reset reads the store again, which proves the choice came from there and not from
    // memory.
    resetClock(store);
    expect(currentClock().base).toBe('broker');
  });

  it('holds for the run when the store refuses to keep it', () => {
    resetClock({
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    });
    // The clock is published before the write, so a refused write answers false and the choice
    // still holds.
    expect(setTimeBase('utc')).toBe(false);
    expect(currentClock().base).toBe('utc');
  });
});
