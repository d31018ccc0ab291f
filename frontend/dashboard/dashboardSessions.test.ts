/*
 * Follows a connection record through to the sessions the dashboard lists, the one it shows and
 * the profile it polls. The fixtures make `session_2` the connection's own session, so fallbacks
 * from the connection are visible in its entry. Malformed lists are passed in as well, because the
 * list arrives untyped.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../contract/index.js';
import type { ConnectionRecord } from '../views/loginRecord.js';
import { activeSession, dashboardSessions, profileOf } from './dashboardSessions.js';

/**
 * Server and account are empty by default, so a test that leaves them out exercises the fallback
 * to the connection's values.
 */
const record = (n: number, fields: Partial<SessionRecord> = {}): SessionRecord => ({
  id: `session_${n}`,
  name: `TORVEN Session ${n}`,
  index: n,
  dirPath: `C:\\s${n}`,
  exePath: `C:\\s${n}\\terminal64.exe`,
  symbol: 'XAUUSD',
  account: '',
  server: '',
  ...fields,
});

/**
 * `allSessions` is untyped and the result is cast, which lets the tests pass lists the declared
 * type would refuse.
 */
const connection = (allSessions: unknown, fields: Partial<ConnectionRecord> = {}): ConnectionRecord =>
  ({ id: 'session_2', name: 'TORVEN Session 2', symbol: 'EURUSD', exePath: 'C:\\s2\\terminal64.exe', dirPath: 'C:\\s2', server: 'Final-Server', login: '7346', allSessions, ...fields }) as ConnectionRecord;

describe('the sessions of the dashboard', () => {
  it('lists the handed-over sessions in order; only the primary one takes the final connect for a missing server or account', () => {
    const sessions = dashboardSessions(connection([record(2), record(3, { server: 'Own-Server', account: '1111' })]));
    expect(sessions.map(({ id, server, account }) => [id, server, account])).toEqual([
      ['session_2', 'Final-Server', '7346'],
      ['session_3', 'Own-Server', '1111'],
    ]);
    // The fallback fills only the displayed fields. The record inside the entry keeps its empty
    // server and account, since it is what goes back to the shell.
    expect(sessions[0]!.record).toEqual(record(2));
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
    ['not a list', { session_2: record(2) }],
    ['entries that are no records', [null, 'session_3', [record(3)]]],
  ])('stands the connection record in as the one session when the list is %s', (_name, allSessions) => {
    // Each of these lists has no usable entry once non-records are filtered out, so the connection
    // must supply the single session.
    const [only, ...rest] = dashboardSessions(connection(allSessions));
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ id: 'session_2', label: 'TORVEN Session 2', symbol: 'EURUSD', server: 'Final-Server', account: '7346' });
    // The index 2 is read from the digits in `session_2`; an id of another form would give 1.
    expect(only!.record).toMatchObject({ id: 'session_2', index: 2, exePath: 'C:\\s2\\terminal64.exe' });
  });

  it('takes the entry with the active id, else the first; polls a profile without id or symbol as the defaults', () => {
    // The second entry has no symbol and no name, so its label falls back to its id and its
    // profile to the default symbol.
    const sessions = dashboardSessions(connection([record(2), record(3, { symbol: null, name: '' })]));
    expect(activeSession(sessions, 'session_3')?.label).toBe('session_3');
    // No listed session has this id, so the first entry is returned instead of undefined.
    expect(activeSession(sessions, 'session_9')?.id).toBe('session_2');
    expect(profileOf(activeSession(sessions, 'session_3'))).toEqual({ sessionId: 'session_3', symbol: 'XAUUSD' });
    // With no session at all, both the id and the symbol take their defaults, so polling still has
    // a complete profile.
    expect(profileOf(undefined)).toEqual({ sessionId: 'session_1', symbol: 'XAUUSD' });
  });
});
