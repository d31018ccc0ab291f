/*
 * Tests how a session's child attaches to its terminal, lets go and attaches again, by comparing
 * the commands the child received with the exact sequence expected. A scripted process table
 * stands for the machine and canned answers for the child, so a test decides what each look at the
 * processes shows. Some tests drive the attachments directly; others go through the registered
 * market-data operations, where account identities and broker clock rules come in as well.
 * Commands sent without waiting for their answer are polled for.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrokerClockRule, SessionRecord } from '../../contract/index.js';
import type { RunningProcess } from '../../contract/platform.js';
import { createCannedBridges } from '../../testing/fakeDataBridge.js';
import { ServiceTable } from '../../contract/services.js';
import { registerMarketDataOperations } from './operations.js';
import type { SessionDataBridges } from './sessionBridges.js';
import { IPC_FAILURE_CODES, ipcFailureCode, MT5_NOT_RUNNING, TerminalAttachments, type SessionTerminalProcesses } from './terminalAttachments.js';

const pools: SessionDataBridges[] = [];
afterEach(() => {
  // Taking the pools out with splice leaves the list empty, so each pool is stopped after its own
  // test and not again after later ones.
  for (const pool of pools.splice(0)) pool.stop();
  vi.restoreAllMocks();
});

/**
 * The login has eight digits so that a test can tell the full one, kept in the identity, from the
 * last four in the connectMT5 answer.
 */
const CONNECTED = { ok: true, terminal: 'MT5', login: '87654321', server: 'Broker-Live' };
const QUOTES = { ok: true, quotes: [] };

/**
 * A process table of one session's terminal. Each listing answers the next of `listings` (the
 * last one stays), so a test can have a terminal appear or go between two looks; `showNext` puts
 * a new table in force from the next listing on.
 */
function processTable(session: SessionRecord, first: ReadonlyArray<readonly number[]>, launched: readonly number[] = []) {
  // Only notes the pids asked to be ended. The listings don't change for it, so an ended terminal
  // stays listed until the test shows another table.
  const ended: number[] = [];
  // Copied because shift below takes entries out, and the caller's array must stay as it was.
  let listings = [...first];
  const terminals: SessionTerminalProcesses = {
    listProcesses: () => {
      // With [[100], [200]] the first look takes [100] off and the second finds one entry left,
      // [200], which is read without removal and so answers every later look.
      const pids = listings.length > 1 ? (listings.shift() ?? []) : (listings[0] ?? []);
      return Promise.resolve(pids.map((pid): RunningProcess => ({ pid, executablePath: session.exePath })));
    },
    terminalPidsIn: (of, processes) => processes.filter((entry) => entry.executablePath === of.exePath).map((entry) => entry.pid),
    endTerminalProcess: (_of, pid) => {
      ended.push(pid);
      return Promise.resolve();
    },
    launchedHere: (pid) => launched.includes(pid),
  };
  const showNext = (pids: readonly number[]): void => {
    // Drops the listings not yet shown. A listing already handed out keeps its old pids, so a
    // request working from that one still sees the earlier table.
    listings = [pids];
  };
  return { terminals, ended, showNext };
}

function setUp(listings: ReadonlyArray<readonly number[]>, canned: Record<string, unknown> = {}, launched: readonly number[] = []) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The test's own answers are spread last, so they replace the defaults for the same command.
  const { bridges, platform, root, received } = createCannedBridges({ connect: CONNECTED, disconnect: { ok: true }, quotes: QUOTES, ...canned });
  pools.push(bridges);
  // The cast hides that only three fields are filled in; a test whose code reads another field of
  // the record must add it here.
  const session = { id: 'session_2', dirPath: path.join(root, 'TORVEN_Session_2'), exePath: path.join(root, 'TORVEN_Session_2', 'terminal64.exe') } as SessionRecord;
  const table = processTable(session, listings, launched);
  // Every request has the process table read again behind it: a change shows from the request after.
  const attachments = new TerminalAttachments(bridges, table.terminals, { attachedListingMaxAgeMs: 0 });
  const commands = () => received().map((request) => request.command);
  return { attachments, bridges, platform, session, commands, received, ...table };
}

describe('attaching a session\'s child to its terminal', () => {
  // The first listing is the look before the attach, the second the look after it. With [[100],
  // [200]] pid 200 is new and not launched here, so it is ended; with [[100], [300]] and 300
  // launched here, the child only lets go.
  it.each([
    { label: 'no terminal runs: refused, nothing started', listings: [[]], answer: { ok: false, error: MT5_NOT_RUNNING }, sent: [], ended: [], attached: undefined },
    { label: 'the terminal runs before and after the attach', listings: [[100], [100]], answer: CONNECTED, sent: ['connect'], ended: [], attached: 100 },
    {
      label: 'a new terminal appeared during the attach (the package started one): it is ended',
      listings: [[100], [200]],
      answer: { ok: false, error: MT5_NOT_RUNNING },
      sent: ['connect', 'disconnect'],
      ended: [200],
      attached: undefined,
    },
    {
      label: 'a terminal the trader\'s own launch started during the attach: let go, not ended',
      listings: [[100], [300]],
      launched: [300],
      answer: { ok: false, error: MT5_NOT_RUNNING },
      sent: ['connect', 'disconnect'],
      ended: [],
      attached: undefined,
    },
    {
      label: 'the terminal ended during the attach and none came',
      listings: [[100], []],
      answer: { ok: false, error: MT5_NOT_RUNNING },
      sent: ['connect', 'disconnect'],
      ended: [],
      attached: undefined,
    },
  ])('$label', async ({ listings, launched, answer, sent, ended, attached }) => {
    // Cases without a launched field pass undefined, which makes setUp use its empty default.
    const set = setUp(listings, {}, launched);
    expect(await set.attachments.request(set.session, 'connect', { sessionId: 'session_2' })).toMatchObject(answer);
    await expect.poll(() => set.commands()).toEqual(sent);
    expect(set.ended).toEqual(ended);
    expect(set.attachments.attachedPid('session_2')).toBe(attached);
    // A refusal must come before a child is started, not merely before a command is sent to it.
    if (sent.length === 0) expect(set.platform.piped).toEqual([]);
  });

  it('attaches a data request first, with the session\'s own terminal, and once for requests made together', async () => {
    const set = setUp([[100]], { bars: { ok: true, bars: [] }, tick: { ok: true, bid: 1, ask: 2 } });
    // All three start while nothing is attached, so they must share one attach: a single connect,
    // then the three commands in the order they were made.
    const answers = await Promise.all([
      set.attachments.request(set.session, 'quotes', { symbols: ['EURUSD'] }),
      set.attachments.request(set.session, 'bars', { symbol: 'EURUSD' }),
      set.attachments.request(set.session, 'tick', { symbol: 'EURUSD' }),
    ]);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true, true]);
    expect(set.commands()).toEqual(['connect', 'quotes', 'bars', 'tick']);
    // The quotes request named no session or terminal; the attach fills them in from the session
    // record.
    expect(set.received()[0]).toMatchObject({ terminalPath: set.session.exePath, launchMode: 'PORTABLE', sessionId: 'session_2' });
    expect(set.received()[1]).toMatchObject({ terminalPath: set.session.exePath, launchMode: 'PORTABLE' });
  });

  it('detaches when the terminal is closed and started again by hand, and re-attaches to the new process', async () => {
    const set = setUp([[100]]);
    expect((await set.attachments.request(set.session, 'quotes', {})).ok).toBe(true);
    set.showNext([300]);
    // The first request goes by the listing of its time, and has the next one taken.
    expect((await set.attachments.request(set.session, 'quotes', {})).ok).toBe(true);
    expect((await set.attachments.request(set.session, 'quotes', {})).ok).toBe(true);
    // The second quotes still goes out on the attachment to 100; the third request sees 300 and
    // puts disconnect and connect before its own command.
    expect(set.commands()).toEqual(['connect', 'quotes', 'quotes', 'disconnect', 'connect', 'quotes']);
    expect(set.attachments.attachedPid('session_2')).toBe(300);
    // Pid 300 was already there before the second attach began, so it doesn't count as a terminal
    // the attach started and is left running.
    expect(set.ended).toEqual([]);
  });

  it('detaches when the terminal ended and answers that MT5 is not running, without asking the child to attach', async () => {
    const set = setUp([[100]]);
    expect((await set.attachments.request(set.session, 'quotes', {})).ok).toBe(true);
    set.showNext([]);
    expect((await set.attachments.request(set.session, 'quotes', {})).ok).toBe(true);
    expect(await set.attachments.request(set.session, 'quotes', {})).toEqual({ ok: false, error: MT5_NOT_RUNNING });
    // No later command follows the disconnect to show that it was written, hence the poll.
    await expect.poll(() => set.commands()).toEqual(['connect', 'quotes', 'quotes', 'disconnect']);
    expect(set.attachments.attachedPid('session_2')).toBeUndefined();
  });

  it('attaches again after the child was ended', async () => {
    const set = setUp([[100]]);
    expect((await set.attachments.request(set.session, 'quotes', {})).ok).toBe(true);
    set.bridges.stopSession('session_2');
    // Checked with no await in between: the attachment must be gone by the time stopSession
    // returns.
    expect(set.attachments.attachedPid('session_2')).toBeUndefined();
    expect((await set.attachments.request(set.session, 'quotes', {})).ok).toBe(true);
    // The new child's requests follow the old one's in the notes.
    expect(set.commands()).toEqual(['connect', 'quotes', 'connect', 'quotes']);
  });

  // Spreading the set itself means that a code added to it is tested too; -2 and -6 are error
  // codes that must leave the attachment alone.
  it.each([...IPC_FAILURE_CODES].map((code) => ({ code, detaches: true })).concat([{ code: -2, detaches: false }, { code: -6, detaches: false }]))(
    'a market-data answer with code $code detaches and is tried once more on a new attach: $detaches',
    async ({ code, detaches }) => {
      const failed = { ok: false, error: `No bars returned for EURUSD M15: (${code}, 'IPC failure')` };
      const set = setUp([[100]], { bars: failed });
      expect((await set.attachments.request(set.session, 'quotes', {})).ok).toBe(true);
      expect(await set.attachments.request(set.session, 'bars', { symbol: 'EURUSD' })).toMatchObject(failed);
      // This extra request shows the state left behind: it needs a new connect if the child was
      // detached and none if it wasn't.
      expect((await set.attachments.request(set.session, 'quotes', {})).ok).toBe(true);
      const tried = ['connect', 'quotes', 'bars'];
      // For a detaching code, bars fails, is retried on a new attach and fails again, giving nine
      // commands in all. For -2 or -6 there are four, with bars sent once.
      expect(set.commands()).toEqual(detaches ? [...tried, 'disconnect', 'connect', 'bars', 'disconnect', 'connect', 'quotes'] : [...tried, 'quotes']);
    },
  );

  it('sends a request whose link failed once more, on a new attach to the terminal that runs now, and only once', async () => {
    const set = setUp([[100]], { quotes: { ok: false, error: "MT5 terminal information is unavailable: (-10004, 'No IPC connection')" } });
    await set.attachments.request(set.session, 'connect', { sessionId: 'session_2' });
    // Restarted before any listing showed it: the request goes to the old attachment and fails.
    set.showNext([400]);
    expect(await set.attachments.request(set.session, 'quotes', {})).toMatchObject({ ok: false });
    // The second failure's detach is sent without waiting for its answer: wait until it is written.
    await expect.poll(() => set.commands()).toEqual(['connect', 'quotes', 'disconnect', 'connect', 'quotes', 'disconnect']);
    expect(set.attachments.attachedPid('session_2')).toBeUndefined();
  });
});

/** The market-data operations over a set-up's children and process table. */
function operationsOn(set: ReturnType<typeof setUp>, brokerClocks?: { ruleOf(sessionId: string): Promise<BrokerClockRule> }) {
  // Both sink methods write to this one list, so the order of sets and clears can be compared.
  const identities: unknown[] = [];
  const table = new ServiceTable();
  registerMarketDataOperations(table, {
    bridges: set.bridges,
    sessions: {
      findSession: (id) => Promise.resolve(id === set.session.id ? set.session : undefined),
      findSessionByProgram: (program) => Promise.resolve(program === set.session.exePath ? set.session : undefined),
    },
    identities: {
      setExpectedMt5Identity: (sessionId, identity) => identities.push([sessionId, identity]),
      clearMt5Identities: () => identities.push('all cleared'),
    },
    terminals: set.terminals,
    ...(brokerClocks ? { brokerClocks } : {}),
  });
  const call = (name: string, ...args: unknown[]) => table.invoke(name, args, { emit: () => undefined }) as Promise<Record<string, unknown>>;
  return { call, identities };
}

describe('through the market-data operations', () => {
  it('sends the broker clock rule with the attach and with every request, and tells a move the child reports once, from any answer', async () => {
    const set = setUp([[100]], { disconnect: { ok: true, brokerClockChange: { from: 7200, to: 10_800, at: 1_790_000_000 } } });
    const moves: unknown[] = [];
    set.bridges.onBrokerClockMoved((sessionId, change) => moves.push([sessionId, change]));
    // Any other session id would get 'auto', so the 10,800 expected below also proves that the
    // rule was asked for the right session.
    const { call } = operationsOn(set, { ruleOf: (id) => Promise.resolve(id === 'session_2' ? 10_800 : 'auto') });
    expect(await call('getMT5Quotes', { sessionId: 'session_2', symbols: ['EURUSD'] })).toMatchObject({ ok: true });
    expect(set.received().map(({ command, brokerClock }) => [command, brokerClock])).toEqual([
      ['connect', 10_800],
      ['quotes', 10_800],
    ]);
    // The back end's own detach answers with the move: it is not lost for want of a screen.
    set.bridges.detach('session_2');
    await expect.poll(() => moves).toEqual([['session_2', { from: 7200, to: 10_800, at: 1_790_000_000 }]]);
  });

  it('restores the connected account\'s identity when a new child finds that account by itself, and never after a disconnect', async () => {
    const set = setUp([[100]]);
    const { call, identities } = operationsOn(set);
    const identity = { login: '87654321', server: 'Broker-Live' };
    expect(await call('connectMT5', { sessionId: 'session_2', terminalPath: set.session.exePath, launchMode: 'PORTABLE' })).toMatchObject({ ok: true, login: '4321' });
    // A frozen or crashed child is gone with what it saw; its successor attaches with the next poll.
    set.bridges.stopSession('session_2');
    expect(await call('getMT5Quotes', { sessionId: 'session_2' })).toMatchObject({ ok: true });
    // The connect adds one entry, the stopped child the null, and the new child's attach the
    // third. Restoring adds nothing during the connect itself, because the connected account is
    // remembered only after that attach has answered.
    expect(identities).toEqual([
      ['session_2', identity],
      ['session_2', null],
      ['session_2', identity],
    ]);
    await call('disconnectMT5');
    // Emptied in place, since the sink goes on pushing to this same array; what the disconnect
    // noted is dropped.
    identities.length = 0;
    expect(await call('getMT5Quotes', { sessionId: 'session_2' })).toMatchObject({ ok: true });
    // The new child sees the same account again, but the disconnect forgot which one was
    // connected, so there is nothing to restore.
    expect(identities).toEqual([]);
  });
});

describe('ipcFailureCode', () => {
  // A code counts only in the form (code, 'text') and only if it is one of the failure codes: (-2,
  // 'Invalid params') has the form but not the code, and (-10004) alone has the code but not the
  // form.
  it.each([
    { error: "MT5 could not read the account: (-10000, 'General IPC error').", code: -10000 },
    { error: "MT5 terminal information is unavailable: (-10004, 'No IPC connection')", code: -10004 },
    { error: "Could not connect to the selected MT5: (-10003, 'IPC initialize failed')", code: -10003 },
    { error: "No bars returned for EURUSD M15: (-2, 'Invalid params')", code: undefined },
    { error: "Could not connect to the selected MT5: (-6, 'Authorization failed')", code: undefined },
    { error: 'Symbol EURUSD (-10004) is unavailable', code: undefined },
    { error: '', code: undefined },
  ])('reads $code from "$error"', ({ error, code }) => {
    expect(ipcFailureCode({ ok: false, error })).toBe(code);
  });

  it('finds no code in an answer that is ok', () => {
    expect(ipcFailureCode({ ok: true, error: "(-10004, 'x')" })).toBeUndefined();
  });
});
