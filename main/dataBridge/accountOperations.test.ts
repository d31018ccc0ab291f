/*
 * Calls the three account operations by name through a service table and checks what comes back
 * and what reached the session's child process. The first half gives the child canned answers,
 * which isolates how requests are filled in, refused and checked on the way back. The second half
 * feeds vendor-style records through the real bridge script, so the translation of field names and
 * type numbers is covered as well. Both halves build their operations with the same helper, which
 * records every bridge pool so that it is stopped after the test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../contract/index.js';
import { ServiceTable } from '../../contract/services.js';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { ACCOUNT_MALFORMED } from './accountRecords.js';
import { ANOTHER_SESSIONS_TERMINAL, NOT_A_SESSION_TERMINAL_PATH, registerMarketDataOperations, SESSION_NOT_FOUND } from './operations.js';
import type { SessionDataBridges } from './sessionBridges.js';
import { createCannedBridges, createFakeBridges } from '../../testing/fakeDataBridge.js';

const pools: SessionDataBridges[] = [];
afterEach(() => {
  // Splicing from 0 empties the list while handing over its pools, so a pool is stopped once and
  // not again after the next test.
  for (const pool of pools.splice(0)) pool.stop();
  vi.restoreAllMocks();
});

/** The market-data operations on `bridges`, for the given registered sessions; stopped after the test. */
function operationsOn(bridges: SessionDataBridges, sessions: readonly SessionRecord[]) {
  // Recorded before the operations are registered, so the pool is stopped even if a later step of
  // the set-up throws.
  pools.push(bridges);
  const table = new ServiceTable();
  registerMarketDataOperations(table, {
    bridges,
    sessions: {
      // Both lookups search the caller's own array at the time of the call, so a test that removes
      // a session after the set-up changes what the operations find.
      findSession: (id) => Promise.resolve(sessions.find((session) => session.id === id)),
      findSessionByProgram: (program) => Promise.resolve(sessions.find((session) => session.exePath === program)),
    },
    identities: { setExpectedMt5Identity: () => undefined, clearMt5Identities: () => undefined },
  });
  return (name: string, request: unknown) => table.invoke(name, [request], { emit: () => undefined }) as Promise<Record<string, unknown>>;
}

/**
 * `canned` maps a command name to the child's answer. The sessions array is returned as well,
 * because it is the very one the lookups search.
 */
function setUp(canned: Record<string, unknown>) {
  const { bridges, root, received } = createCannedBridges(canned);
  // Only the id and the program path are filled in, hence the cast; a test that needs another
  // field of a session must add it here.
  const sessions = [1, 2, 3].map((n) => ({ id: `session_${n}`, exePath: path.join(root, `TORVEN_Session_${n}`, 'terminal64.exe') }) as SessionRecord);
  return { call: operationsOn(bridges, sessions), bridges, sessions, received };
}

const ACCOUNT = {
  ok: true,
  login: '87654321',
  server: 'Broker-Live',
  currency: 'USD',
  balance: 10_000,
  equity: 10_125.5,
  margin: 200,
  marginFree: 9_925.5,
  marginLevel: 5062.75,
  profit: 125.5,
  leverage: 100,
};
const POSITION = { ticket: 7, symbol: 'XAUUSD', type: 'BUY', volume: 0.1, priceOpen: 2300, sl: 2290, tp: 2320, priceCurrent: 2305, profit: 50, swap: 0, magic: 20_260_101, time: 1_780_000_000, comment: '' };

describe('account records of a session\'s terminal', () => {
  it('reads the account of the session\'s own terminal in its child, with the login cut to its last four', async () => {
    const { call, bridges, sessions, received } = setUp({ account: ACCOUNT });
    const answer = await call('getMT5Account', { sessionId: 'session_2' });
    expect(answer).toEqual({ ...ACCOUNT, login: '4321', accountKey: expect.stringMatching(/^[0-9a-f]{16}$/) });
    // The request named only the session: the terminal path was taken from its record, and
    // PORTABLE is the launch mode when none is asked for.
    expect(received()).toEqual([{ command: 'account', id: 1, sessionId: 'session_2', terminalPath: sessions[1]!.exePath, launchMode: 'PORTABLE' }]);
    expect(bridges.runningSessions).toEqual(['session_2']);
  });

  // Both calls go through one operations table. Keys made under separate secrets would differ, so
  // equality also shows that the two sessions share one key maker.
  it('gives two sessions on the same login and server the same account key', async () => {
    const { call } = setUp({ account: ACCOUNT });
    const [first, second] = await Promise.all([call('getMT5Account', { sessionId: 'session_1' }), call('getMT5Account', { sessionId: 'session_2' })]);
    // Checked before the comparison, since two empty or two missing keys would be equal as well.
    expect(first!.accountKey).toMatch(/^[0-9a-f]{16}$/);
    expect(first!.accountKey).toBe(second!.accountKey);
  });

  it.each([
    { label: 'a session without margin', fields: { margin: 0, marginLevel: null }, answer: { ok: true, marginLevel: null } },
    { label: 'a balance that is no number', fields: { balance: '10000' }, answer: { ok: false, error: ACCOUNT_MALFORMED } },
    { label: 'a missing equity', fields: { equity: null }, answer: { ok: false, error: ACCOUNT_MALFORMED } },
    { label: 'a margin level that is text', fields: { marginLevel: 'n/a' }, answer: { ok: false, error: ACCOUNT_MALFORMED } },
    { label: 'no account logged in', fields: { ok: false, error: 'No account is logged in to this terminal.' }, answer: { ok: false, error: 'No account is logged in to this terminal.' } },
  ])('answers $label', async ({ fields, answer }) => {
    // The case's fields are spread last and replace those of the sound account, so each case
    // differs from it only in what its label names.
    const { call } = setUp({ account: { ...ACCOUNT, ...fields } });
    expect(await call('getMT5Account', { sessionId: 'session_1' })).toMatchObject(answer);
  });

  it('passes the positions filter and the deals range on and checks the records on the way back', async () => {
    const { call, received } = setUp({
      positions: { ok: true, positions: [POSITION, { ...POSITION, volume: '0.1' }], skipped: 2 },
      deals: { ok: true, deals: [{ ticket: 1 }], skipped: 0 },
    });
    // The position whose volume is the text '0.1' is dropped here and added to the 2 the child had
    // already skipped, which makes 3.
    expect(await call('getMT5Positions', { sessionId: 'session_3', symbol: 'XAUUSD', magic: 20_260_101 })).toEqual({ ok: true, positions: [POSITION], skipped: 3 });
    // A deal with nothing but a ticket fails the shape check, so the list is empty and 0 + 1 - 0 =
    // 1 is counted as skipped. The AUTO given here replaces the PORTABLE default.
    expect(await call('getMT5Deals', { sessionId: 'session_3', launchMode: 'AUTO', from: 100, to: 200 })).toEqual({ ok: true, deals: [], skipped: 1 });
    expect(received()).toEqual([
      expect.objectContaining({ command: 'positions', symbol: 'XAUUSD', magic: 20_260_101, launchMode: 'PORTABLE' }),
      expect.objectContaining({ command: 'deals', from: 100, to: 200, launchMode: 'AUTO' }),
    ]);
  });

  it('says so when the child does not know the command yet', async () => {
    const { call } = setUp({});
    expect(await call('getMT5Positions', { sessionId: 'session_1' })).toMatchObject({ ok: false, error: 'Unknown MT5 bridge command.' });
  });

  // Each request is a function because the terminal paths exist only once the set-up has made its
  // root folder.
  it.each([
    { label: 'an unknown session', request: () => ({ sessionId: 'session_7' }), error: SESSION_NOT_FOUND },
    { label: 'no session id, when the first session is not registered', request: () => ({}), error: SESSION_NOT_FOUND, unregisterFirst: true },
    { label: 'another session\'s terminal', request: (sessions: readonly SessionRecord[]) => ({ sessionId: 'session_1', terminalPath: sessions[2]!.exePath }), error: ANOTHER_SESSIONS_TERMINAL },
    { label: 'a terminal no session has', request: () => ({ sessionId: 'session_1', terminalPath: '/opt/mt5/terminal64.exe' }), error: NOT_A_SESSION_TERMINAL_PATH },
  ])('refuses $label for all three, before any child starts', async ({ request, error, unregisterFirst }) => {
    // Keeps warnings out of the test output; the hook after each test restores the console.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { call, bridges, sessions } = setUp({ account: ACCOUNT });
    // Takes session_1 out of the array the lookups search. The request without an id is then
    // refused although session_2 and session_3 remain, so no other session steps in.
    if (unregisterFirst) sessions.shift();
    for (const operation of ['getMT5Account', 'getMT5Positions', 'getMT5Deals']) {
      expect(await call(operation, request(sessions))).toEqual({ ok: false, error });
    }
    // No running session after three refusals shows that the checks come before a child is
    // started.
    expect(bridges.runningSessions).toEqual([]);
  });
});

describe('account records through the real data bridge script and the stand-in package', () => {
  // The scenario's clock is set to this same value, and the record times are counted back from it,
  // so the results do not depend on the day the test runs.
  const NOW = 1_798_200_000;
  const EA = 20_260_101;
  // A sound position in the vendor's field names, such as price_open where the contract has
  // priceOpen. Its type is a number, and 0 comes back as BUY. Overrides come last, so a test
  // states only what differs.
  const vendorPosition = (fields: Record<string, unknown>) => ({
    ticket: 11,
    time: NOW - 600,
    time_msc: (NOW - 600) * 1000,
    type: 0,
    magic: EA,
    identifier: 11,
    volume: 0.1,
    price_open: 2300.5,
    sl: 2290,
    tp: 2320,
    price_current: 2305,
    swap: 0,
    profit: 45,
    symbol: 'XAUUSD.m',
    comment: 'TORVEN',
    ...fields,
  });
  // Type and entry are numbers here too: in the deals below, type 2 comes back as BALANCE, and
  // type 1 with entry 1 as SELL and OUT.
  const vendorDeal = (fields: Record<string, unknown>) => ({
    ticket: 1,
    order: 1,
    time: NOW - 3600,
    time_msc: (NOW - 3600) * 1000,
    type: 0,
    entry: 0,
    magic: EA,
    position_id: 1,
    volume: 0.1,
    price: 2300,
    commission: 0,
    swap: 0,
    profit: 0,
    fee: 0,
    symbol: 'XAUUSD.m',
    comment: '',
    ...fields,
  });

  function throughTheScript() {
    const root = new FakePlatform().root;
    const sessions = [1, 2].map((n) => {
      const exePath = path.join(root, `TORVEN_Session_${n}`, 'terminal64.exe');
      // The folder has to exist first, or writing the file into it would fail.
      mkdirSync(path.dirname(exePath), { recursive: true });
      writeFileSync(exePath, '');
      return { id: `session_${n}`, exePath } as SessionRecord;
    });
    // Of the three positions only ticket 11 is sound. Ticket 12 has a negative volume and ticket
    // 13 a type that is neither buy nor sell, which gives the 2 skipped below.
    const terminal = {
      name: 'Session terminal',
      account: { login: 87_654_321, server: 'Broker-Live', company: 'Broker Ltd', trade_mode: 0, currency: 'USD' },
      positions: [vendorPosition({}), vendorPosition({ ticket: 12, volume: -1 }), vendorPosition({ ticket: 13, type: 7 })],
      deals: [
        vendorDeal({ ticket: 1, type: 2, entry: 0, symbol: '', position_id: 0, volume: 0, price: 0, profit: 10_000, magic: 0 }),
        vendorDeal({ ticket: 2, position_id: 2 }),
        vendorDeal({ ticket: 3, type: 1, entry: 1, position_id: 2, price: 2320, profit: 200, commission: -3.5, time: NOW - 1800 }),
      ],
    };
    const loggedOut = { name: 'Session terminal', account: null };
    // Terminals are keyed by program path, so session_1 meets the logged-out terminal and
    // session_2 the one with records.
    const { bridges } = createFakeBridges({ scenario: { now: NOW, terminals: { [sessions[0]!.exePath]: loggedOut, [sessions[1]!.exePath]: terminal } } });
    return operationsOn(bridges, sessions);
  }

  it('answers the account with its login cut down, the sound positions and the day\'s deals', async () => {
    const call = throughTheScript();
    const account = await call('getMT5Account', { sessionId: 'session_2' });
    expect(account).toMatchObject({ ok: true, login: '4321', server: 'Broker-Live', currency: 'USD', marginLevel: expect.any(Number) });
    // Searches the whole answer as text, so the full login would be found in any field, not just
    // in `login`.
    expect(JSON.stringify(account)).not.toContain('87654321');
    const positions = await call('getMT5Positions', { sessionId: 'session_2' });
    expect(positions).toMatchObject({ ok: true, skipped: 2, positions: [{ ticket: 11, symbol: 'XAUUSD.m', type: 'BUY', volume: 0.1, priceOpen: 2300.5, sl: 2290, tp: 2320, magic: EA, time: NOW - 600 }] });
    const deals = await call('getMT5Deals', { sessionId: 'session_2', from: NOW - 86_400, to: NOW });
    expect(deals).toMatchObject({ ok: true, skipped: 0 });
    // Deals 1 and 2 share the time NOW - 3600 and are ordered by ticket; deal 3, at NOW - 1800,
    // comes last.
    expect((deals.deals as Array<{ ticket: number; type: string; entry: string }>).map(({ ticket, type, entry }) => [ticket, type, entry])).toEqual([
      [1, 'BALANCE', 'IN'],
      [2, 'BUY', 'IN'],
      [3, 'SELL', 'OUT'],
    ]);
  });

  it('answers that no account is logged in for a session whose terminal has none', async () => {
    const call = throughTheScript();
    for (const operation of ['getMT5Account', 'getMT5Positions']) {
      expect(await call(operation, { sessionId: 'session_1' })).toMatchObject({ ok: false, error: 'No account is logged in to this terminal.' });
    }
  });
});
