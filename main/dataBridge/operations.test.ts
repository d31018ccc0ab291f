import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Mt5Identity, SessionRecord } from '../../contract/index.js';
import { ServiceTable } from '../../contract/services.js';
import { FakePlatform } from '../../testing/fakePlatform.js';
import type { PersistentMt5Bridge } from './client.js';
import { publicMt5Result, publicMt5Terminals } from './masking.js';
import { NOT_A_SESSION_TERMINAL_PATH, registerMarketDataOperations, type SessionFinder } from './operations.js';
import { createFakeBridge } from '../../testing/fakeDataBridge.js';

const CONTEXT = { emit: () => undefined };
const clients: PersistentMt5Bridge[] = [];

afterEach(() => {
  for (const client of clients.splice(0)) client.stop();
  vi.restoreAllMocks();
});

function terminalProgram(root: string, name: string): string {
  const program = path.join(root, name, 'terminal64.exe');
  mkdirSync(path.dirname(program), { recursive: true });
  writeFileSync(program, '');
  return program;
}

function setUp(terminals: (exePath: string) => Record<string, unknown>) {
  const exePath = terminalProgram(new FakePlatform().root, 'TORVEN_Session_2');
  const { client } = createFakeBridge({ scenario: { terminals: terminals(exePath) } });
  clients.push(client);
  const session = { id: 'session_2', exePath } as SessionRecord;
  const sessions: SessionFinder = {
    findSession: (id) => Promise.resolve(id === session.id ? session : undefined),
    findSessionByProgram: (program) => Promise.resolve(program === session.exePath ? session : undefined),
  };
  const identities: Array<[string, Mt5Identity | null] | 'all cleared'> = [];
  const symbolLists: Array<[string, readonly string[]]> = [];
  const table = new ServiceTable();
  registerMarketDataOperations(table, {
    client,
    sessions,
    identities: {
      setExpectedMt5Identity: (sessionId, identity) => identities.push([sessionId, identity]),
      clearMt5Identities: () => identities.push('all cleared'),
    },
    brokerSymbols: { setBrokerSymbols: (sessionId, symbols) => symbolLists.push([sessionId, symbols]) },
  });
  const call = (name: string, ...args: unknown[]) => table.invoke(name, args, CONTEXT) as Promise<Record<string, unknown>>;
  return { call, identities, symbolLists, exePath, client };
}

const account = (login: number | string, server = 'Broker-Live') => ({ login, server, company: 'Broker Ltd', trade_mode: 2 });

describe('connectMT5', () => {
  it.each([
    { label: 'an eight-digit login', login: 87654321, shown: '4321', sessionId: 'session_3', target: 'session_3' },
    { label: 'a three-character login', login: 'abc', shown: 'abc', sessionId: undefined, target: 'session_1' },
    { label: 'an empty session id', login: 12345, shown: '2345', sessionId: '', target: 'session_1' },
  ])('shows only the last four characters of $label and hands the full identity on', async ({ login, shown, sessionId, target }) => {
    const logs = [vi.spyOn(console, 'log').mockImplementation(() => undefined), vi.spyOn(console, 'warn').mockImplementation(() => undefined)];
    const { call, identities } = setUp(() => ({ '': { name: 'MT5', account: account(login) } }));
    const answer = await call('connectMT5', { sessionId });
    expect(answer).toMatchObject({ ok: true, login: shown, server: 'Broker-Live', company: 'Broker Ltd' });
    expect(identities).toEqual([[target, { login: String(login), server: 'Broker-Live' }]]);
    const logged = logs.flatMap((spy) => spy.mock.calls.flat()).join('\n');
    if (String(login).length > 4) expect(logged).not.toContain(String(login));
    expect(logged).toContain(`ending ${shown}`);
  });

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
    const { call, exePath } = setUp((program) => ({ [program]: { name: 'Session terminal', account: account(87654321) } }));
    expect(await call('connectMT5', { terminalPath: exePath, launchMode: 'PORTABLE', sessionId: 'session_2' })).toMatchObject({ ok: true, login: '4321' });
  });

  it.each<[string, (root: string) => unknown]>([
    ['another MT5 installation', (root) => terminalProgram(root, 'MetaTrader 5')],
    ['another program', () => '/bin/sh'],
    ['a path that is no text', () => 42],
  ])('refuses %s before anything runs, for every command that attaches', async (_name, terminalPath) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { call, identities, client } = setUp(() => ({ '': { name: 'MT5', account: account(1) } }));
    const path = terminalPath(new FakePlatform().root);
    const refused = { ok: false, error: NOT_A_SESSION_TERMINAL_PATH };
    expect(await call('connectMT5', { terminalPath: path, sessionId: 'session_2' })).toEqual(refused);
    expect(identities).toEqual([['session_2', null]]);
    for (const operation of ['getMT5Bars', 'getMT5History', 'getMT5Tick', 'getMT5Quotes']) {
      expect(await call(operation, { terminalPath: path, symbol: 'EURUSD' })).toEqual(refused);
    }
    expect(client.running).toBe(false);
    expect(warn).toHaveBeenCalled();
  });
});

describe('the other market-data operations', () => {
  it('lists the broker symbols of a registered session from its program in portable mode', async () => {
    const { call, symbolLists } = setUp((exePath) => ({ [exePath]: { name: 'Session terminal', portable_only: true, account: account(1) } }));
    const answer = await call('getBrokerSymbols', 'session_2');
    expect(answer.ok).toBe(true);
    const names = (answer.symbols as Array<{ name: string }>).map((symbol) => symbol.name);
    expect(names).toContain('XAUUSD.m');
    // The trade command bridge learns the session's list, to make profiles only for its symbols.
    expect(symbolLists).toEqual([['session_2', names]]);
    expect(await call('getBrokerSymbols', 'session_9')).toEqual({ ok: false, error: 'Session not found.' });
    expect(symbolLists).toHaveLength(1);
  });

  it('relays bars, quotes, tick and history unchanged', async () => {
    const { call } = setUp(() => ({ '': { name: 'MT5', account: account(1) } }));
    const bars = await call('getMT5Bars', { symbol: 'xauusd', timeframe: 'M5', count: 300 });
    expect(bars).toMatchObject({ ok: true, symbol: 'XAUUSD.m', timeframe: 'M5', timeCorrectionSeconds: 0 });
    expect(bars.bars).toHaveLength(300);
    const quotes = await call('getMT5Quotes', { symbols: ['EURUSD'] });
    expect(quotes).toMatchObject({ ok: true, quotes: [{ requestedSymbol: 'EURUSD', brokerSymbol: 'EURUSD.m', ok: true }] });
    expect(await call('getMT5Tick', { symbol: 'EURUSD' })).toMatchObject({ ok: true });
    const now = Math.floor(Date.now() / 1000);
    const history = await call('getMT5History', { symbol: 'EURUSD', timeframes: ['H1'], from: now - 86400, to: now });
    expect(Object.keys(history.market as object)).toEqual(['H1']);
    expect(await call('getMT5Bars', null)).toMatchObject({ ok: true, timeframe: 'M15' });
  });

  it('disconnectMT5 ends the child, answers a waiting request and clears the identity of every session', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { call, identities, client } = setUp(() => ({ '': { name: 'MT5', account: account(1) } }));
    await call('connectMT5', { sessionId: 'session_2' });
    await call('connectMT5', { sessionId: 'session_3' });
    const waiting = call('getMT5Quotes', { symbols: [] });
    expect(await call('disconnectMT5')).toEqual({ ok: true });
    expect(await waiting).toEqual({ ok: false, error: 'The MT5 connector is shutting down.' });
    expect(client.running).toBe(false);
    expect(identities.slice(2)).toContain('all cleared');
    expect(identities.slice(2).every((entry) => entry === 'all cleared')).toBe(true);
    expect(await call('getMT5Quotes', { symbols: ['EURUSD'] })).toMatchObject({ ok: true });
  });

  it('forgets every identity when the child dies, so no session trades on what a dead child saw', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { call, identities, client } = setUp(() => ({ '': { name: 'MT5', account: account(87654321) } }));
    await call('connectMT5', { sessionId: 'session_2' });
    expect(identities).toEqual([['session_2', { login: '87654321', server: 'Broker-Live' }]]);
    const ended = new Promise<void>((resolve) => client.onChildEnded(resolve));
    process.kill(client.pid ?? 0, 'SIGKILL');
    await ended;
    expect(identities).toEqual([['session_2', { login: '87654321', server: 'Broker-Live' }], 'all cleared']);
  });
});

describe('login masking', () => {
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
    expect(publicMt5Terminals({ ok: true, terminals: [], matchedTerminal: null })).toEqual({ ok: true, terminals: [], matchedTerminal: null });
  });
});
