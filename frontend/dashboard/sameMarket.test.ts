/*
 * Runs small lists of sessions through the grouping and compares the whole result, so a warning
 * too many fails a case just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { sameMarketWarnings, type SessionMarket } from './sameMarket.js';

/**
 * The number makes both the id that keys a warning (session_3) and the label its text names
 * (Session 3).
 */
const session = (n: number, accountKey: string, symbol: string, magic: number | null): SessionMarket => ({ sessionId: `session_${n}`, label: `Session ${n}`, accountKey, symbol, magic });
const SAME = 'Session 1 and Session 3 trade XAUUSD on the same account with the same magic number';

describe('two EAs trading the same market', () => {
  // The two sessions with an empty account key agree in everything else, so only the skip of
  // unknown accounts keeps them from being paired.
  it.each<[string, SessionMarket[], Record<string, string>]>([
    ['one account, one symbol, one magic number', [session(1, 'a', 'XAUUSD', 7), session(2, 'a', 'EURUSD', 7), session(3, 'a', 'XAUUSD', 7)], { session_1: SAME, session_3: SAME }],
    ['another magic number', [session(1, 'a', 'XAUUSD', 7), session(3, 'a', 'XAUUSD', 8)], {}],
    ['another account (the same login on another server keys apart)', [session(1, 'a', 'XAUUSD', 7), session(3, 'b', 'XAUUSD', 7)], {}],
    ['an account not known yet', [session(1, '', 'XAUUSD', 7), session(3, '', 'XAUUSD', 7)], {}],
    ['a magic number not known yet', [session(1, 'a', 'XAUUSD', null), session(3, 'a', 'XAUUSD', 7)], {}],
    [
      'three sessions',
      [session(1, 'a', 'XAUUSD', 7), session(2, 'a', 'XAUUSD', 7), session(3, 'a', 'XAUUSD', 7)],
      Object.fromEntries(['session_1', 'session_2', 'session_3'].map((id) => [id, 'Session 1, Session 2 and Session 3 trade XAUUSD on the same account with the same magic number'])),
    ],
  ])('%s', (_label, sessions, warnings) => {
    // The map becomes a plain object to match the expected record; no warnings gives {}.
    expect(Object.fromEntries(sameMarketWarnings(sessions))).toEqual(warnings);
  });
});
