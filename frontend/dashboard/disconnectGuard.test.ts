/*
 * Checks which sessions count as trading before the trader disconnects, and how their number is
 * worded. Each case combines a bridge listing, a pending command and the mode last read on screen,
 * then compares the ids that come out. The listing decides when it is readable, the screen's mode
 * stands in when it is not, and a pending command counts either way.
 */
import { describe, expect, it } from 'vitest';
import { tradingLine, tradingProfiles, type GuardedProfile } from './disconnectGuard.js';

/**
 * The symbols all differ, so a listing key that pairs `session_2` with XAUUSD matches no profile
 * here.
 */
const PROFILES: readonly GuardedProfile[] = [
  { sessionId: 'session_1', symbol: 'XAUUSD', name: 'One' },
  { sessionId: 'session_2', symbol: 'EURUSD', name: 'Two' },
  { sessionId: 'session_3', symbol: 'GBPUSD', name: 'Three' },
];

/**
 * Keys are written out as session id, colon and symbol, so the cases also depend on `profileKey`
 * producing that form.
 */
const listing = (modes: Record<string, string>) => ({ ok: true, profiles: Object.fromEntries(Object.entries(modes).map(([key, mode]) => [key, { pairId: 'P', mode }])) });

describe('tradingProfiles', () => {
  it.each<[string, unknown, string | null, { sessionId: string; mode: string } | null, string[]]>([
    ['nothing in AUTO, nothing pending', listing({ 'session_1:XAUUSD': 'MANUAL', 'session_2:EURUSD': 'STOP' }), null, null, []],
    ['two in AUTO', listing({ 'session_1:XAUUSD': 'AUTO', 'session_3:GBPUSD': 'AUTO' }), null, null, ['session_1', 'session_3']],
    ['AUTO on another symbol of the session does not count', listing({ 'session_2:XAUUSD': 'AUTO' }), null, null, []],
    ['a pending command in a supervised session', listing({ 'session_2:EURUSD': 'MANUAL' }), 'session_2', null, ['session_2']],
    ['pending and in AUTO counts once', listing({ 'session_2:EURUSD': 'AUTO' }), 'session_2', null, ['session_2']],
    ['no listing: the mode read for the session on screen', { ok: false, error: 'socket closed' }, null, { sessionId: 'session_2', mode: 'AUTO' }, ['session_2']],
    ['no listing and the screen supervised', null, null, { sessionId: 'session_2', mode: 'MANUAL' }, []],
    ['no listing, nothing read, a command pending', undefined, 'session_1', null, ['session_1']],
    ['a listing entry of the wrong shape', { ok: true, profiles: { 'session_1:XAUUSD': 'AUTO' } }, null, null, []],
  ])('%s', (_name, answer, pending, onScreen, expected) => {
    // Results keep the order of the profiles, and a session that is both pending and in AUTO
    // appears once, because the list is filtered rather than joined from two sources. The entry
    // given as plain text counts as not trading: the listing itself was readable, so the screen's
    // mode is not consulted.
    expect(tradingProfiles(PROFILES, answer, pending, onScreen).map((profile) => profile.sessionId)).toEqual(expected);
  });
});

describe('tradingLine', () => {
  it.each([
    [1, '1 session is trading.'],
    [2, '2 sessions are trading.'],
    [5, '5 sessions are trading.'],
  ])('%i: %s', (count, line) => {
    // Only a count of one takes the singular wording.
    expect(tradingLine(count)).toBe(line);
  });
});
