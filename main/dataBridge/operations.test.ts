/*
 * Calls the market-data operations by name on a service table and checks both what they answer and
 * what they pass on. `setUp` joins a registry of five sessions to a bridge pool whose children see
 * scripted terminals, and `wire` registers the operations with sinks that record identities and
 * symbol lists in call order. Many tests then look at the pool's running sessions to see which
 * child was started, or that none was. The children are real processes, so some tests kill or
 * freeze them by process id, and `pools` lets the clean-up stop them after each test. The last
 * block calls the masking functions directly on plain objects.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Mt5Identity, SessionRecord } from '../../contract/index.js';
import { ServiceTable } from '../../contract/services.js';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { publicMt5Result, publicMt5Terminals } from './masking.js';
import { ANOTHER_SESSIONS_TERMINAL, NOT_A_SESSION_TERMINAL_PATH, registerMarketDataOperations, SESSION_NOT_FOUND, type SessionFinder } from './operations.js';
import type { SessionDataBridges } from './sessionBridges.js';
import { createFakeBridges, type FakeBridgeOptions } from '../../testing/fakeDataBridge.js';

/**
 * The operations run with an `emit` that drops its input, so these tests judge answers and
 * recorded calls, not emitted events.
 */
const CONTEXT = { emit: () => undefined };
/**
 * Filled by `wire` and emptied after each test; a pool made without `wire` would have to be
 * stopped by its own test.
 */
const pools: SessionDataBridges[] = [];

afterEach(() => {
  // `splice(0)` empties the array as it hands over the pools, so a pool is stopped once and the
  // next test starts with an empty list.
  for (const pool of pools.splice(0)) pool.stop();
  vi.restoreAllMocks();
});

/**
 * Writes an empty file under its own folder and returns its path. With a name outside the
 * registry, the same helper makes a program that exists on disk but belongs to no session.
 */
function terminalProgram(root: string, name: string): string {
  const program = path.join(root, name, 'terminal64.exe');
  mkdirSync(path.dirname(program), { recursive: true });
  writeFileSync(program, '');
  return program;
}

/** Sessions 1 to 5, each with its own terminal program under one folder. */
function registry(): { sessions: SessionRecord[]; finder: SessionFinder } {
  const root = new FakePlatform().root;
  // Only `id` and `exePath` are filled in; the cast hides that, so an operation that reads another
  // field of the record gets undefined here. Session n sits at index n - 1, which is why
  // `exePaths[1]` means session_2 throughout.
  const sessions = [1, 2, 3, 4, 5].map((n) => ({ id: `session_${n}`, exePath: terminalProgram(root, `TORVEN_Session_${n}`) }) as SessionRecord);
  // Both lookups compare exact strings and resolve to undefined when nothing matches, which is how
  // an unregistered session or a foreign program shows itself to the operations.
  const finder: SessionFinder = {
    findSession: (id) => Promise.resolve(sessions.find((session) => session.id === id)),
    findSessionByProgram: (program) => Promise.resolve(sessions.find((session) => session.exePath === program)),
  };
  return { sessions, finder };
}

/**
 * Registers the operations on a fresh table and returns a `call` that goes through `table.invoke`,
 * so a test reaches them by name and never by a direct function call.
 */
function wire(bridges: SessionDataBridges, finder: SessionFinder) {
  pools.push(bridges);
  // One list for both kinds of clearing, so their order can be checked: a pair with null is one
  // session cleared, the plain text is the call that clears every session.
  const identities: Array<[string, Mt5Identity | null] | 'all cleared'> = [];
  const symbolLists: Array<[string, readonly string[]]> = [];
  const table = new ServiceTable();
  registerMarketDataOperations(table, {
    bridges,
    sessions: finder,
    identities: {
      setExpectedMt5Identity: (sessionId, identity) => identities.push([sessionId, identity]),
      clearMt5Identities: () => identities.push('all cleared'),
    },
    brokerSymbols: { setBrokerSymbols: (sessionId, symbols) => symbolLists.push([sessionId, symbols]) },
  });
  const call = (name: string, ...args: unknown[]) => table.invoke(name, args, CONTEXT) as Promise<Record<string, unknown>>;
  return { call, identities, symbolLists, table };
}

/** The operations on children of the real script, with a terminal per session program as `terminals` makes them. */
function setUp(terminals: (exePaths: readonly string[]) => Record<string, unknown>, options: FakeBridgeOptions = {}) {
  const { sessions, finder } = registry();
  const exePaths = sessions.map((session) => session.exePath);
  // `terminals` is written after the spread scenario, so it replaces a `terminals` entry given in
  // the options, while other scenario settings such as a delay are kept.
  const { bridges, platform } = createFakeBridges({ ...options, scenario: { ...options.scenario, terminals: terminals(exePaths) } });
  const wired = wire(bridges, finder);
  return { ...wired, exePaths, exePath: exePaths[1]!, bridges, platform };
}

const account = (login: number | string, server = 'Broker-Live') => ({ login, server, company: 'Broker Ltd', trade_mode: 2 });

describe('connectMT5', () => {
  it.each([
    { label: 'an eight-digit login', login: 87654321, shown: '4321', sessionId: 'session_3', target: 'session_3' },
    { label: 'a three-character login', login: 'abc', shown: 'abc', sessionId: undefined, target: 'session_1' },
    { label: 'an empty session id', login: 12345, shown: '2345', sessionId: '', target: 'session_1' },
  ])('shows only the last four characters of $label and hands the full identity on', async ({ login, shown, sessionId, target }) => {
    // The spies keep the console quiet and also collect what was logged, which is searched below
    // for the full login.
    const logs = [vi.spyOn(console, 'log').mockImplementation(() => undefined), vi.spyOn(console, 'warn').mockImplementation(() => undefined)];
    const { call, identities } = setUp(() => ({ '': { name: 'MT5', account: account(login) } }));
    const answer = await call('connectMT5', { sessionId });
    expect(answer).toMatchObject({ ok: true, login: shown, server: 'Broker-Live', company: 'Broker Ltd' });
    // The identity takes the whole login as text even when the terminal reports a number: 87654321
    // is handed on as '87654321' while the answer shows '4321'.
    expect(identities).toEqual([[target, { login: String(login), server: 'Broker-Live' }]]);
    const logged = logs.flatMap((spy) => spy.mock.calls.flat()).join('\n');
    // A login of four characters or fewer is shown whole, so 'abc' rightly appears in the log and
    // only longer logins can be checked for absence.
    if (String(login).length > 4) expect(logged).not.toContain(String(login));
    expect(logged).toContain(`ending ${shown}`);
  });

  // A successful attach without an account and a failed attach must both end in a null identity,
  // so that an earlier login does not stay in force for the session.
  it.each([
    { label: 'no account is logged in', terminals: { '': { name: 'MT5', account: null } }, ok: true },
    { label: 'the attach fails', terminals: { '': { error: [-6, 'Terminal: Authorization failed'] } }, ok: false },
  ])('clears the session identity when $label', async ({ terminals, ok }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { call, identities } = setUp(() => terminals);
    const answer = await call('connectMT5', { sessionId: 'session_4' });
    expect(answer.ok).toBe(ok);
    if (ok) expect(answer.login).toBe('');
    expect(identities).toEqual([['session_4', null]]);
  });
});

describe('the terminal paths the data bridge is given', () => {
  it('connects to a provisioned session\'s terminal by its path', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only session_2's program has a terminal in this scenario, so the login 4321 shows that the
    // requested path reached the child.
    const { call, exePath } = setUp((programs) => ({ [programs[1]!]: { name: 'Session terminal', account: account(87654321) } }));
    expect(await call('connectMT5', { terminalPath: exePath, launchMode: 'PORTABLE', sessionId: 'session_2' })).toMatchObject({ ok: true, login: '4321' });
  });

  it.each<[string, (root: string) => unknown]>([
    ['another MT5 installation', (root) => terminalProgram(root, 'MetaTrader 5')],
    ['another program', () => '/bin/sh'],
    ['a path that is no text', () => 42],
  ])('refuses %s before anything runs, for every command that attaches', async (_name, terminalPath) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { call, identities, bridges } = setUp(() => ({ '': { name: 'MT5', account: account(1) } }));
    // This local `path` hides the imported module for the rest of the test; here it is the value
    // under test, which may be a number.
    const path = terminalPath(new FakePlatform().root);
    const refused = { ok: false, error: NOT_A_SESSION_TERMINAL_PATH };
    expect(await call('connectMT5', { terminalPath: path, sessionId: 'session_2' })).toEqual(refused);
    // A refused connect still clears the identity of the session it named.
    expect(identities).toEqual([['session_2', null]]);
    // These requests name no session, so the path alone has to cause the refusal.
    for (const operation of ['getMT5Bars', 'getMT5History', 'getMT5Tick', 'getMT5Quotes', 'getMT5Account', 'getMT5Positions', 'getMT5Deals']) {
      expect(await call(operation, { terminalPath: path, symbol: 'EURUSD' })).toEqual(refused);
    }
    expect(bridges.runningSessions).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });
});

describe('the other market-data operations', () => {
  it('lists the broker symbols of a registered session from its program in portable mode', async () => {
    const { call, symbolLists } = setUp((programs) => ({ [programs[1]!]: { name: 'Session terminal', portable_only: true, account: account(1) } }));
    const answer = await call('getBrokerSymbols', 'session_2');
    expect(answer.ok).toBe(true);
    const names = (answer.symbols as Array<{ name: string }>).map((symbol) => symbol.name);
    // Names come back as the broker spells them, suffix included.
    expect(names).toContain('XAUUSD.m');
    // The trade command bridge learns the session's list, to make profiles only for its symbols.
    expect(symbolLists).toEqual([['session_2', names]]);
    expect(await call('getBrokerSymbols', 'session_9')).toEqual({ ok: false, error: 'Session not found.' });
    // The failed lookup for session_9 must not record a list, so the count stays at the one entry
    // from session_2.
    expect(symbolLists).toHaveLength(1);
  });

  it('relays bars, quotes, tick and history unchanged', async () => {
    const { call } = setUp(() => ({ '': { name: 'MT5', account: account(1) } }));
    // The request's lower-case name is matched to the broker's own: 'xauusd' is answered as
    // 'XAUUSD.m'.
    const bars = await call('getMT5Bars', { symbol: 'xauusd', timeframe: 'M5', count: 300 });
    expect(bars).toMatchObject({ ok: true, symbol: 'XAUUSD.m', timeframe: 'M5', timeCorrectionSeconds: 0 });
    expect(bars.bars).toHaveLength(300);
    const quotes = await call('getMT5Quotes', { symbols: ['EURUSD'] });
    expect(quotes).toMatchObject({ ok: true, quotes: [{ requestedSymbol: 'EURUSD', brokerSymbol: 'EURUSD.m', ok: true }] });
    expect(await call('getMT5Tick', { symbol: 'EURUSD' })).toMatchObject({ ok: true });
    const now = Math.floor(Date.now() / 1000);
    const history = await call('getMT5History', { symbol: 'EURUSD', timeframes: ['H1'], from: now - 86400, to: now });
    expect(Object.keys(history.market as object)).toEqual(['H1']);
    // A null request is accepted and falls back to defaults, the timeframe being M15.
    expect(await call('getMT5Bars', null)).toMatchObject({ ok: true, timeframe: 'M15' });
  });

  it('reads every deal of one position whatever its time, with the vendor\'s type numbers, and refuses a position id that is none', async () => {
    const now = Math.floor(Date.now() / 1000);
    const deal = (ticket: number, position: number, type: number, entry: number, time: number) => ({
      ticket, order: ticket, time, type, entry, magic: 42, position_id: position, volume: 0.1, price: 2300, commission: 0, swap: 0, profit: 0, fee: 0, symbol: 'XAUUSD.m',
    });
    // Position 7001 has a deal 400 days old and one a minute old, so asking by position must
    // return tickets 1 and 3. The range of the last 3600 seconds takes tickets 2, 3 and 4, aged
    // 600, 60 and 30 seconds, and leaves ticket 1 out.
    const deals = [deal(1, 7001, 0, 0, now - 400 * 86_400), deal(2, 7002, 0, 0, now - 600), deal(3, 7001, 1, 1, now - 60), deal(4, 0, 17, 0, now - 30)];
    const { call, exePaths } = setUp((programs) => ({ [programs[1]!]: { name: 'MT5', account: account(1), deals } }));
    const answer = await call('getMT5Deals', { sessionId: 'session_2', positionId: 7001 });
    expect(answer).toMatchObject({ ok: true, skipped: 0 });
    expect((answer.deals as Array<{ ticket: number; typeNumber: number }>).map((d) => [d.ticket, d.typeNumber])).toEqual([[1, 0], [3, 1]]);
    const ranged = await call('getMT5Deals', { sessionId: 'session_2', terminalPath: exePaths[1], from: now - 3600, to: now });
    expect((ranged.deals as Array<{ ticket: number; type: string }>).map((d) => [d.ticket, d.type])).toEqual([[2, 'BUY'], [3, 'SELL'], [4, 'TAX']]);
    // Deal 4 carries position id 0, yet 0 is refused as a request and does not select that deal.
    expect(await call('getMT5Deals', { sessionId: 'session_2', positionId: 0 })).toMatchObject({ ok: false, error: "The positionId field must be a position's id, not 0." });
  });

  it('disconnectMT5 ends every session\'s child, answers a waiting request and clears the identity of every session', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The delay keeps the history request open long enough for the disconnect to arrive while it
    // is still waiting.
    const { call, identities, bridges } = setUp(() => ({ '': { name: 'MT5', account: account(1) } }), { scenario: { range_delay: 2 } });
    await call('connectMT5', { sessionId: 'session_2' });
    await call('connectMT5', { sessionId: 'session_3' });
    expect(bridges.runningSessions.sort()).toEqual(['session_2', 'session_3']);
    const to = Math.floor(Date.now() / 1000) - 86_400;
    const waiting = call('getMT5History', { symbol: 'EURUSD', timeframes: ['H1'], from: to - 86_400, to, sessionId: 'session_3' });
    // The request above is not awaited, so this waits until the client counts it as pending;
    // disconnecting earlier would not test an interrupted request.
    await expect.poll(() => bridges.clientOf('session_3').waitingCount).toBe(1);
    expect(await call('disconnectMT5')).toEqual({ ok: true });
    expect(await waiting).toEqual({ ok: false, error: 'The MT5 connector is shutting down.' });
    expect(bridges.runningSessions).toEqual([]);
    // The first two entries are the identities set by the connects and are cut off. Both sides are
    // sorted because the order in which the children end is not fixed.
    expect(identities.slice(2).sort()).toEqual([['session_2', null], ['session_3', null], 'all cleared'].sort());
    // Disconnecting does not close the pool for good: the next request is answered again.
    expect(await call('getMT5Quotes', { symbols: ['EURUSD'], sessionId: 'session_2' })).toMatchObject({ ok: true });
  });
});

describe('one data bridge child per session', () => {
  const twoAccounts = (programs: readonly string[]) => ({
    [programs[1]!]: { name: 'Terminal two', account: account(22_222_222, 'Broker-Two') },
    [programs[2]!]: { name: 'Terminal three', account: account(33_333_333, 'Broker-Three') },
  });

  it('gives each session its own child on its own terminal; a child that dies takes only its session\'s identity', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { call, identities, bridges, exePaths, platform } = setUp(twoAccounts);
    const two = { sessionId: 'session_2', terminalPath: exePaths[1], launchMode: 'PORTABLE' };
    const three = { sessionId: 'session_3', terminalPath: exePaths[2], launchMode: 'PORTABLE' };
    expect(await call('connectMT5', two)).toMatchObject({ ok: true, login: '2222', server: 'Broker-Two' });
    expect(await call('connectMT5', three)).toMatchObject({ ok: true, login: '3333', server: 'Broker-Three' });
    expect(platform.piped).toHaveLength(2);
    expect(bridges.pidOf('session_2')).not.toBe(bridges.pidOf('session_3'));
    // A tick never attaches: each child answers it from the terminal it stayed on.
    expect(await call('getMT5Tick', { symbol: 'EURUSD', sessionId: 'session_2' })).toMatchObject({ ok: true });
    expect(await call('getMT5Tick', { symbol: 'EURUSD', sessionId: 'session_3' })).toMatchObject({ ok: true });
    // The listener is attached before the kill, so the child's end cannot be missed.
    const ended = new Promise<string>((resolve) => bridges.onChildEnded(resolve));
    process.kill(bridges.pidOf('session_3') ?? 0, 'SIGKILL');
    expect(await ended).toBe('session_3');
    expect(identities).toEqual([
      ['session_2', { login: '22222222', server: 'Broker-Two' }],
      ['session_3', { login: '33333333', server: 'Broker-Three' }],
      ['session_3', null],
    ]);
    expect(await call('getMT5Tick', { symbol: 'EURUSD', sessionId: 'session_2' })).toMatchObject({ ok: true });
    expect(bridges.runningSessions).toEqual(['session_2']);
  });

  it('ends a frozen child alone; the other sessions\' children go on answering', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { call, bridges, platform, identities, exePaths } = setUp(twoAccounts, { timeoutMs: (command) => (command === 'quotes' ? 3_000 : 60_000), probeTimeoutMs: 1_000 });
    const quotesOf = (n: number) => call('getMT5Quotes', { symbols: ['EURUSD'], sessionId: `session_${n}`, terminalPath: exePaths[n - 1], launchMode: 'PORTABLE' });
    expect(await quotesOf(2)).toMatchObject({ ok: true });
    expect(await quotesOf(3)).toMatchObject({ ok: true });
    const frozen = bridges.pidOf('session_3') ?? 0;
    // SIGSTOP leaves the process alive but unable to answer, so the pool sees a timeout and not an
    // exit.
    process.kill(frozen, 'SIGSTOP');
    expect(await quotesOf(3)).toEqual({ ok: false, error: 'MT5 quotes request timed out.' });
    // The caller gets its timeout answer before the child is ended, hence the polling.
    await expect.poll(() => platform.ended, { timeout: 10_000 }).toEqual([frozen]);
    // No connect ran in this test, so the clearing for session_3 is the only entry.
    expect(identities).toEqual([['session_3', null]]);
    expect(await quotesOf(2)).toMatchObject({ ok: true });
    // The frozen child's replacement runs beside the other session's child, which was never touched.
    await expect.poll(() => bridges.runningSessions.sort()).toEqual(['session_2', 'session_3']);
    expect(bridges.pidOf('session_3')).not.toBe(frozen);
    expect(platform.ended).toEqual([frozen]);
  });

  it.each([
    { label: 'a named session', request: (paths: readonly string[]) => ({ sessionId: 'session_4', terminalPath: paths[3] }), child: 'session_4' },
    { label: 'no session, by the terminal it names', request: (paths: readonly string[]) => ({ terminalPath: paths[2] }), child: 'session_3' },
    { label: 'no session and no terminal, the first session', request: () => ({}), child: 'session_1' },
    { label: 'an empty session id, the first session', request: () => ({ sessionId: '' }), child: 'session_1' },
  ])('routes $label to its child', async ({ request, child }) => {
    // Every program gets the same account, so the answer cannot tell the children apart; the
    // running sessions decide which route was taken.
    const { call, bridges, exePaths } = setUp((programs) => Object.fromEntries(['', ...programs].map((program) => [program, { name: 'MT5', account: account(1) }])));
    expect(await call('getMT5Quotes', { symbols: ['EURUSD'], ...request(exePaths) })).toMatchObject({ ok: true });
    expect(bridges.runningSessions).toEqual([child]);
  });

  it.each([
    { label: 'another session\'s terminal', request: (paths: readonly string[]) => ({ sessionId: 'session_2', terminalPath: paths[2] }), error: ANOTHER_SESSIONS_TERMINAL },
    { label: 'a session that is not registered', request: () => ({ sessionId: 'session_9' }), error: SESSION_NOT_FOUND },
  ])('refuses $label before any child starts', async ({ request, error }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { call, bridges, exePaths } = setUp(() => ({ '': { name: 'MT5', account: account(1) } }));
    for (const operation of ['getMT5Bars', 'getMT5Tick', 'getMT5Quotes', 'getMT5Account', 'getMT5Positions', 'getMT5Deals']) {
      expect(await call(operation, { symbol: 'EURUSD', ...request(exePaths) })).toEqual({ ok: false, error });
    }
    expect(bridges.runningSessions).toEqual([]);
  });

  it('ends a session\'s child when its terminal is terminated, and leaves the others', async () => {
    const { call, bridges, exePaths, table } = setUp((programs) => Object.fromEntries(programs.map((program) => [program, { name: 'MT5', account: account(1) }])));
    table.register('terminateMt5Session', () => ({ ok: true, endedSessionIds: ['session_5'] }));
    await call('getMT5Quotes', { symbols: ['EURUSD'], sessionId: 'session_2' });
    await call('getMT5Quotes', { symbols: ['EURUSD'], sessionId: 'session_5' });
    await call('terminateMt5Session', { exePath: exePaths[4] });
    await expect.poll(() => bridges.runningSessions).toEqual(['session_2']);
  });
});

describe('login masking', () => {
  // A numeric login becomes text, a missing one becomes an empty string, and a failed answer gains
  // no login field.
  it.each([
    [{ ok: true, login: '12345678' }, { ok: true, login: '5678' }],
    [{ ok: true, login: 123 }, { ok: true, login: '123' }],
    [{ ok: true }, { ok: true, login: '' }],
    [{ ok: false, error: 'no' }, { ok: false, error: 'no' }],
  ])('cuts a connect answer %j down to %j', (answer, masked) => {
    expect(publicMt5Result(answer)).toEqual(masked);
  });

  it('cuts every Terminal record of a discover answer and its matched terminal', () => {
    const answer = {
      ok: true,
      terminals: [{ login: '11112222', path: 'a' }, { login: '99', path: 'b' }],
      matchedTerminal: { login: '11112222', path: 'a' },
      message: 'Matched the paired TORVEN EA to account ending 2222.',
    };
    expect(publicMt5Terminals(answer)).toEqual({
      ok: true,
      terminals: [{ login: '2222', path: 'a' }, { login: '99', path: 'b' }],
      matchedTerminal: { login: '2222', path: 'a' },
      message: answer.message,
    });
    // A null match stays null and an empty list stays empty; neither is turned into a record with
    // a login.
    expect(publicMt5Terminals({ ok: true, terminals: [], matchedTerminal: null })).toEqual({ ok: true, terminals: [], matchedTerminal: null });
  });
});
