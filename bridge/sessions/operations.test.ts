/*
 * Drives the session operations as a caller does, by name through a ServiceTable, with a fake
 * platform underneath. setUp registers the subsystem on a new table and returns a call helper
 * whose context gathers emitted events in an array, so answers and progress can both be checked.
 * Tests that need a registered session provision one first, then look at the files on disk as well
 * as at the answer. Spies and the faked clock are undone after each test.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakePlatformOptions } from '../../testing/fakePlatform.js';
import { ServiceTable, type CallContext } from '../../contract/services.js';
import { createSessionsSubsystem } from './index.js';
import { todaysLogName } from './sessionProcesses.js';
import { createInstallation } from './testing/fixtures.js';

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
  const context: CallContext = { emit: (event, payload) => emitted.push({ event, payload }) };
  // Wraps the arguments in an array and adds the shared context, so whatever a handler emits
  // during the call ends up in emitted.
  const call = (op: string, ...args: unknown[]) => table.invoke(op, args, context);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { platform, table, subsystem, emitted, call };
}

describe('session operations', () => {
  it('registers every operation of the subsystem', () => {
    const { table } = setUp();
    // Both lists are sorted because only the set of names matters, not the order of registration;
    // a missing name fails the test just as an extra one does.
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
    // The id is passed although session_3 was never provisioned: the name does not depend on a
    // session.
    expect(await call('getEaName', 'session_3')).toEqual({ ok: true, eaName: 'TorvenTerminalEA_v1' });
    expect(await call('getSessions')).toEqual({ sessions: [] });
  });

  it('provisions with progress to the caller, then writes a preset and wipes through the registry', async () => {
    const { platform, call, emitted, subsystem } = setUp();
    const source = createInstallation(path.join(platform.root, 'MetaTrader 5'));
    const answer = (await call('provisionSessions', { sourceDirPath: source, count: 1 })) as { ok: boolean };
    expect(answer.ok).toBe(true);
    // One session gives exactly three events: the copying row, the finished copy and the done row.
    expect(emitted.map((e) => e.event)).toEqual(['onProvisionProgress', 'onProvisionProgress', 'onProvisionProgress']);
    const session = await subsystem.findSession('session_1');
    expect(await call('writeEaPreset', 'session_1', 'EURUSD', 'P1', 'K1')).toEqual({ ok: true });
    const defaultTemplate = path.join(session?.dirPath ?? '', 'MQL5', 'Profiles', 'Templates', 'default.tpl');
    // The template has to be there before the wipe, or its absence afterwards would prove nothing.
    expect(existsSync(defaultTemplate)).toBe(true);
    expect(await call('wipeMt5Profile', 'session_1')).toEqual({ ok: true });
    expect(existsSync(defaultTemplate)).toBe(false);
  });

  it.each(['writeEaPreset', 'wipeMt5Profile'])('%s answers "Session not found." for an unregistered id', async (op) => {
    const { call, platform } = setUp();
    expect(await call(op, 'session_2', 'EURUSD', 'P', 'K')).toEqual({ ok: false, error: 'Session not found.' });
    // The refusal must come before anything is written, so no preset may appear in the common
    // folder either.
    expect(existsSync(path.join(platform.paths.commonFiles, 'TorvenTerminalEA_v1.set'))).toBe(false);
  });

  it('answers a login seen in the journal with only the last four characters of the account', async () => {
    const now = new Date(2025, 2, 7, 14, 30);
    // Month 2 is March, so the clock stands at 7 March 2025 and the journal below is named for
    // that day. Only Date is faked; timers stay real for the asynchronous file work.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const { platform, call } = setUp();
    const dir = path.join(platform.root, 'TORVEN_Session_1');
    const exePath = path.join(dir, 'terminal64.exe');
    mkdirSync(path.join(dir, 'logs'), { recursive: true });
    writeFileSync(exePath, '');
    // The message field begins after a tab with the quoted account, as the journal pattern
    // requires, and the server name ends before " through ".
    writeFileSync(path.join(dir, 'logs', todaysLogName(now)), "0\t14:30:01.120\tNetwork\t'12345678': authorized on Broker-Demo through Access Point EU 3\r\n");
    expect(await call('checkSessionLogin', { exePath, sessionDir: dir })).toEqual({ ok: true, login: '5678', server: 'Broker-Demo' });
  });

  it('answers the system message when a session folder refuses the preset', async () => {
    const { platform, call, subsystem } = setUp();
    const source = createInstallation(path.join(platform.root, 'MetaTrader 5'));
    await call('provisionSessions', { sourceDirPath: source, count: 1 });
    const session = await subsystem.findSession('session_1');
    // A plain file where the MQL5 folder belongs makes creating folders below it fail. This relies
    // on the fresh copy having no MQL5 folder, since writing a file over a folder would throw
    // here. Which error code results depends on the system, so either is accepted.
    writeFileSync(path.join(session?.dirPath ?? '', 'MQL5'), 'not a folder');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = (await call('writeEaPreset', 'session_1', 'EURUSD', 'P', 'K')) as { ok: boolean; error?: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/EEXIST|ENOTDIR/);
    expect(logged).toHaveBeenCalledWith('[writeEaPreset] result: failed:', answer.error);
  });
});
