/*
 * Calls the session operations by name through a ServiceTable, as a caller of the back end would,
 * and checks both the answers and the files they leave. setUp registers the subsystem on a
 * FakePlatform with real folders and collects emitted events. The preset and wipe operations find
 * their folder through the registry, so tests of their work first provision a session from a
 * made-up installation. Refused presets are judged by comparing the bytes of the preset's files
 * before and after the call.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakePlatformOptions } from '../../testing/fakePlatform.js';
import { ServiceTable, type CallContext } from '../../contract/services.js';
import { createSessionsSubsystem } from './index.js';
import { todaysLogName } from './sessionProcesses.js';
import { createInstallation } from './testing/fixtures.js';

// Real timers have to come back as well, since one test freezes the date and later tests would
// otherwise run on that day.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function setUp(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform(options);
  const table = new ServiceTable();
  const subsystem = createSessionsSubsystem(platform);
  subsystem.register(table);
  const emitted: Array<{ event: string; payload: unknown }> = [];
  // One context serves all calls of a test, so `emitted` keeps the events of successive operations
  // in the order they were sent.
  const context: CallContext = { emit: (event, payload) => emitted.push({ event, payload }) };
  const call = (op: string, ...args: unknown[]) => table.invoke(op, args, context);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { platform, table, subsystem, emitted, call };
}

/**
 * Well-formed values of the two shapes writeEaPreset accepts: 12 and 48 hexadecimal digits, in
 * capitals. The refusal rows below are made by damaging these.
 */
const PAIR_ID = 'A1B2C3D4E5F6';
const PAIR_KEY = '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF';

describe('session operations', () => {
  it('registers every operation of the subsystem', () => {
    const { table } = setUp();
    // Both lists are sorted, so the order of registration is free, but an operation added or
    // dropped without changing this list fails the test.
    expect(table.names().sort()).toEqual(
      [
        'detectMt5', 'addMt5Path', 'browseMt5', 'getSessions', 'getMaxSessions', 'provisionSessions', 'updateSession',
        'getEaName', 'writeEaPreset', 'wipeMt5Profile', 'launchMt5Session', 'checkSessionLogin', 'terminateMt5Session',
      ].sort(),
    );
  });

  it.each([
    ['a chosen folder', '/picked/MT5', { ok: true, dirPath: '/picked/MT5' }],
    ['a cancelled picker', null, { ok: false, canceled: true }],
  ])('browseMt5 with %s', async (_case, pickFolder, expected) => {
    const { call } = setUp({ pickFolder });
    expect(await call('browseMt5')).toEqual(expected);
  });

  it('answers the fixed values', async () => {
    const { call } = setUp();
    expect(await call('getMaxSessions')).toBe(5);
    // session_3 is not registered, as the empty list below shows: the name of the EA is the same
    // for any session and the id is not looked up.
    expect(await call('getEaName', 'session_3')).toEqual({ ok: true, eaName: 'TorvenTerminalEA_v1' });
    expect(await call('getSessions')).toEqual({ sessions: [] });
  });

  it('provisions with progress to the caller, then writes a preset and wipes through the registry', async () => {
    const { platform, call, emitted, subsystem } = setUp();
    const source = createInstallation(path.join(platform.root, 'MetaTrader 5'));
    const answer = (await call('provisionSessions', { sourceDirPath: source, count: 1 })) as { ok: boolean };
    expect(answer.ok).toBe(true);
    // The three events are the start of the copy, its end and the session's completion; the source
    // is too small for a count in between, which comes at every 50th file.
    expect(emitted.map((e) => e.event)).toEqual(['onProvisionProgress', 'onProvisionProgress', 'onProvisionProgress']);
    const session = await subsystem.findSession('session_1');
    expect(await call('writeEaPreset', 'session_1', 'EURUSD', PAIR_ID, PAIR_KEY)).toEqual({ ok: true });
    const defaultTemplate = path.join(session?.dirPath ?? '', 'MQL5', 'Profiles', 'Templates', 'default.tpl');
    expect(existsSync(defaultTemplate)).toBe(true);
    expect(await call('wipeMt5Profile', 'session_1')).toEqual({ ok: true });
    expect(existsSync(defaultTemplate)).toBe(false);
  });

  it.each(['writeEaPreset', 'wipeMt5Profile'])('%s answers "Session not found." for an unregistered id', async (op) => {
    const { call, platform } = setUp();
    // The pair here is malformed too, yet the answer is about the session: the lookup comes before
    // the check of the inputs. wipeMt5Profile takes only the id and ignores the rest.
    expect(await call(op, 'session_2', 'EURUSD', 'P', 'K')).toEqual({ ok: false, error: 'Session not found.' });
    expect(existsSync(path.join(platform.paths.commonFiles, 'TorvenTerminalEA_v1.set'))).toBe(false);
  });

  it('answers a login seen in the journal with only the last four characters of the account', async () => {
    const now = new Date(2025, 2, 7, 14, 30);
    // Only Date is faked. The timers stay real, so that asynchronous work in the operation can
    // still finish.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const { platform, call } = setUp();
    const dir = path.join(platform.root, 'TORVEN_Session_1');
    const exePath = path.join(dir, 'terminal64.exe');
    mkdirSync(path.join(dir, 'logs'), { recursive: true });
    writeFileSync(exePath, '');
    writeFileSync(path.join(dir, 'logs', todaysLogName(now)), "0\t14:30:01.120\tNetwork\t'12345678': authorized on Broker-Demo through Access Point EU 3\r\n");
    // The session was never registered: the check works from the paths in the request. The journal
    // names 12345678 and the operation cuts it to 5678, while the server passes unchanged.
    expect(await call('checkSessionLogin', { exePath, sessionDir: dir })).toEqual({ ok: true, login: '5678', server: 'Broker-Demo' });
  });

  it('answers the system message when a session folder refuses the preset', async () => {
    const { platform, call, subsystem } = setUp();
    const source = createInstallation(path.join(platform.root, 'MetaTrader 5'));
    await call('provisionSessions', { sourceDirPath: source, count: 1 });
    const session = await subsystem.findSession('session_1');
    // A plain file takes the name of a folder the preset needs, so making folders beneath it
    // fails. Which of the two codes comes back depends on the system, hence the pattern below.
    writeFileSync(path.join(session?.dirPath ?? '', 'MQL5'), 'not a folder');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = (await call('writeEaPreset', 'session_1', 'EURUSD', PAIR_ID, PAIR_KEY)) as { ok: boolean; error?: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/EEXIST|ENOTDIR/);
    expect(logged).toHaveBeenCalledWith('[writeEaPreset] result: failed:', answer.error);
  });
});

describe('writeEaPreset\'s inputs', () => {
  // The sentences are written out here, not imported, so that a change in what the user reads
  // shows up as a failing test.
  const SYMBOL_RULE = 'a broker symbol has only letters, digits, ".", "_", "#" and "-", at most 32 of them.';
  const BAD_ID = 'The EA preset cannot be written: the pair id is not one the trade bridge issued (12 hexadecimal digits). Set up the trade bridge for this session again.';
  const BAD_KEY = 'The EA preset cannot be written: the pair key is not one the trade bridge issued (48 hexadecimal digits). Set up the trade bridge for this session again.';
  // The columns are the case, symbol, pair id, pair key and sentence. Checks run in that order and
  // the first failure answers, so the missing pair, wrong in both parts, is told about its id. A
  // symbol of 33 characters is shown whole, one of 10,000 is cut to 40 and an ellipsis, and a line
  // break is shown escaped.
  it.each<[string, unknown, unknown, unknown, string]>([
    ['a symbol that climbs out of the folder', '../x', PAIR_ID, PAIR_KEY, `The EA preset cannot be written for the symbol "../x": ${SYMBOL_RULE}`],
    ['an empty symbol', '', PAIR_ID, PAIR_KEY, `The EA preset cannot be written for the symbol "": ${SYMBOL_RULE}`],
    ['no symbol at all', undefined, PAIR_ID, PAIR_KEY, `The EA preset cannot be written for the symbol "": ${SYMBOL_RULE}`],
    ['a symbol of 10,000 characters', 'X'.repeat(10_000), PAIR_ID, PAIR_KEY, `The EA preset cannot be written for the symbol "${'X'.repeat(40)}…": ${SYMBOL_RULE}`],
    ['a symbol of 33 characters', 'A'.repeat(33), PAIR_ID, PAIR_KEY, `The EA preset cannot be written for the symbol "${'A'.repeat(33)}": ${SYMBOL_RULE}`],
    ['a symbol with a line break', 'XAU\r\nUSD', PAIR_ID, PAIR_KEY, `The EA preset cannot be written for the symbol "XAU\\r\\nUSD": ${SYMBOL_RULE}`],
    ['a missing pair', 'XAUUSD', '', '', BAD_ID],
    ['a pair id of the wrong length', 'XAUUSD', 'A1B2C3D4E5F', PAIR_KEY, BAD_ID],
    ['a pair id in lower case', 'XAUUSD', PAIR_ID.toLowerCase(), PAIR_KEY, BAD_ID],
    ['a pair id that is a path', 'XAUUSD', '../../A1B2C3', PAIR_KEY, BAD_ID],
    ['an empty pair key', 'XAUUSD', PAIR_ID, '', BAD_KEY],
    ['a pair key with a line break', 'XAUUSD', PAIR_ID, `${PAIR_KEY.slice(0, 47)}\n`, BAD_KEY],
    ['a pair key that is no text', 'XAUUSD', PAIR_ID, 42, BAD_KEY],
  ])('refuses %s with a sentence, and writes nothing', async (_case, symbol, pairId, pairKey, error) => {
    const { platform, call, subsystem } = setUp();
    const source = createInstallation(path.join(platform.root, 'MetaTrader 5'));
    await call('provisionSessions', { sourceDirPath: source, count: 1 });
    const dirPath = (await subsystem.findSession('session_1'))?.dirPath ?? '';
    // Writes a good preset first. The refused call then has real files it could spoil, and not
    // merely files it could fail to create.
    expect(await call('writeEaPreset', 'session_1', 'XAUUSD', PAIR_ID, PAIR_KEY)).toEqual({ ok: true });
    const before = snapshot(dirPath, platform.paths.commonFiles);
    expect(await call('writeEaPreset', 'session_1', symbol, pairId, pairKey)).toEqual({ ok: false, error });
    expect(snapshot(dirPath, platform.paths.commonFiles)).toEqual(before);
    // The sentence equals the answer checked above, so this shows that no refusal repeats the pair
    // key.
    expect(error).not.toContain(PAIR_KEY);
  });

  it('takes every symbol shape a broker uses', async () => {
    const { platform, call } = setUp();
    const source = createInstallation(path.join(platform.root, 'MetaTrader 5'));
    await call('provisionSessions', { sourceDirPath: source, count: 1 });
    // The last symbol has 32 characters, the longest allowed; the refusal rows above have the same
    // letter 33 times.
    for (const symbol of ['XAUUSD', 'EURUSD.m', 'US30_cash', '#AAPL', 'BTC-USD', 'A'.repeat(32)]) {
      expect(await call('writeEaPreset', 'session_1', symbol, PAIR_ID, PAIR_KEY)).toEqual({ ok: true });
    }
  });
});

/** Every file the preset writes, with its bytes, so that a refused call can be shown to change none. */
function snapshot(dirPath: string, commonFiles: string): Record<string, string> {
  const files = [
    path.join(dirPath, 'config', 'common.ini'),
    path.join(dirPath, 'MQL5', 'Files', 'TorvenTerminalEA_v1.set'),
    path.join(dirPath, 'MQL5', 'Presets', 'TorvenTerminalEA_v1.set'),
    path.join(dirPath, 'MQL5', 'Profiles', 'Presets', 'TorvenTerminalEA_v1.set'),
    path.join(dirPath, 'MQL5', 'Profiles', 'Templates', 'default.tpl'),
    path.join(dirPath, 'MQL5', 'Profiles', 'Templates', 'TorvenTerminalEA_v1.tpl'),
    path.join(commonFiles, 'TorvenTerminalEA_v1.set'),
  ];
  // Hexadecimal text compares files byte for byte, and "missing" can never equal it, so a file
  // that appears or vanishes shows as a change too.
  return Object.fromEntries(files.map((file) => [file, existsSync(file) ? readFileSync(file).toString('hex') : 'missing']));
}
