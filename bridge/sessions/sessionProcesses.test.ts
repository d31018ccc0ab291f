import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakePlatformOptions } from '../../testing/fakePlatform.js';
import { SessionRegistryStore, newSessionRecord } from './sessionRegistry.js';
import { checkSessionLogin, launchMt5Session, terminateMt5Session, todaysLogName } from './sessionProcesses.js';
import { createInstallation, utf16WithBom, writeFiles } from './testing/fixtures.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** One registered session with a terminal program and leftovers the launch must wipe. */
async function registeredSession(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform(options);
  const store = new SessionRegistryStore(platform);
  const record = newSessionRecord(platform, 1);
  createInstallation(record.dirPath, { files: { 'config/accounts.dat': 'saved', 'MQL5/Profiles/Templates/default.tpl': 'old' } });
  await store.write({ sessions: [record] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { platform, store, record };
}

describe('launchMt5Session', () => {
  it('wipes a registered session and starts its terminal detached with /portable', async () => {
    const { platform, store, record } = await registeredSession();
    expect(await launchMt5Session(platform, store, { exePath: record.exePath, sessionId: 'session_1' })).toEqual({ ok: true });
    expect(platform.detached).toEqual([{ program: record.exePath, args: ['/portable'] }]);
    expect(existsSync(path.join(record.dirPath, 'config', 'accounts.dat'))).toBe(false);
    expect(existsSync(path.join(record.dirPath, 'MQL5', 'Profiles', 'Templates', 'default.tpl'))).toBe(false);
  });

  it('starts the terminal without wiping anything for a session id that is not registered', async () => {
    const { platform, store, record } = await registeredSession();
    expect(await launchMt5Session(platform, store, { exePath: record.exePath, sessionId: 'session_4' })).toEqual({ ok: true });
    expect(platform.detached).toHaveLength(1);
    expect(existsSync(path.join(record.dirPath, 'config', 'accounts.dat'))).toBe(true);
  });

  it.each([
    ['no exePath', () => ({})],
    ['no request', () => undefined],
    ['a missing terminal', (root: string) => ({ exePath: path.join(root, 'none', 'terminal64.exe') })],
    ['another program', (root: string) => {
      writeFileSync(path.join(root, 'calc.exe'), 'x');
      return { exePath: path.join(root, 'calc.exe') };
    }],
    ['a folder named like the terminal', (root: string) => {
      mkdirSync(path.join(root, 'terminal64.exe'));
      return { exePath: path.join(root, 'terminal64.exe') };
    }],
  ])('starts nothing for %s', async (_case, request) => {
    const { platform, store } = await registeredSession();
    expect(await launchMt5Session(platform, store, request(platform.root))).toEqual({ ok: false, error: 'MT5 executable not found.' });
    expect(platform.detached).toEqual([]);
  });

  it('accepts the terminal name in any letter case', async () => {
    const { platform, store } = await registeredSession();
    const exePath = path.join(platform.root, 'TERMINAL64.EXE');
    writeFileSync(exePath, 'x');
    expect(await launchMt5Session(platform, store, { exePath })).toEqual({ ok: true });
  });

  it('answers the system message when the start is refused', async () => {
    const { platform, store, record } = await registeredSession();
    platform.detachedFailure = 'spawn EACCES';
    expect(await launchMt5Session(platform, store, { exePath: record.exePath })).toEqual({ ok: false, error: 'spawn EACCES' });
  });
});

describe('checkSessionLogin', () => {
  const NOW = new Date(2025, 2, 7, 14, 30);

  async function loggedIn(log: Buffer | string | undefined, startIni?: string, logName = '20250307.log') {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { platform, record } = await registeredSession();
    if (log !== undefined) writeFiles(record.dirPath, { [`logs/${logName}`]: log });
    if (startIni !== undefined) writeFiles(record.dirPath, { 'config/start.ini': startIni });
    return { platform, record };
  }

  it('names the log after the local calendar day', () => {
    expect(todaysLogName(new Date(2024, 0, 5, 23, 59))).toBe('20240105.log');
  });

  it.each([
    ['a UTF-16LE journal with the word', utf16WithBom("'12345678': authorized on Broker-Demo\r\n"), true],
    ['a UTF-8 journal with the word', "'12345678': authorized on Broker-Demo\n", true],
    ['only a capitalised word', "'12345678': Authorized on Broker-Demo\n", false],
    ['no journal for today yet', undefined, false],
  ])('%s', async (_case, log, expected) => {
    const { platform, record } = await loggedIn(log, 'Login=12345678\r\nServer= Broker-Demo \r\n');
    const answer = await checkSessionLogin(platform, { exePath: record.exePath, sessionDir: record.dirPath });
    expect(answer).toEqual(expected ? { ok: true, login: '12345678', server: 'Broker-Demo' } : { ok: false });
  });

  it('counts only today: just after midnight yesterday\'s journal does not count', async () => {
    const { platform, record } = await loggedIn('authorized', undefined, '20250306.log');
    expect(await checkSessionLogin(platform, { exePath: record.exePath })).toEqual({ ok: false });
  });

  it('answers empty login and server without start.ini, using the program folder without sessionDir', async () => {
    const { platform, record } = await loggedIn('authorized');
    expect(await checkSessionLogin(platform, { exePath: record.exePath })).toEqual({ ok: true, login: '', server: '' });
  });

  it('matches the keys of start.ini with their letter case, first line only', async () => {
    const { platform, record } = await loggedIn('authorized', 'login=1\nServer=First\nLogin=42\nServer=Second\n');
    expect(await checkSessionLogin(platform, { exePath: record.exePath })).toEqual({ ok: true, login: '42', server: 'First' });
  });

  it('answers "exe not found" when there is no terminal program', async () => {
    const { platform } = await loggedIn('authorized');
    expect(await checkSessionLogin(platform, { exePath: path.join(platform.root, 'nothing.exe') })).toEqual({ ok: false, error: 'exe not found' });
    expect(await checkSessionLogin(platform, {})).toEqual({ ok: false, error: 'exe not found' });
  });
});

describe('terminateMt5Session', () => {
  it.each([
    ['the terminal of any session', '/x/TORVEN_Session_2/terminal64.exe', true],
    ['the terminal in another letter case', 'C:/MT5/Terminal64.EXE', true],
    ['another program', '/usr/bin/python3', false],
    ['no path', undefined, false],
  ])('with %s answers ok and ends terminals: %s', async (_case, exePath, ends) => {
    const platform = new FakePlatform();
    expect(await terminateMt5Session(platform, { exePath })).toEqual({ ok: true });
    expect(platform.ended).toEqual(ends ? ['terminal64.exe'] : []);
  });

  it.each([
    ['exits with a failure code', () => ({ exitCode: 128 })],
    ['cannot be run at all', (): never => {
      throw new Error('spawn taskkill ENOENT');
    }],
  ])('runs the task-kill tool on Windows with the image argument vector, and still answers ok when it %s', async (_case, run) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const platform = new FakePlatform({ windows: true, run });
    expect(await terminateMt5Session(platform, { exePath: 'C:/s/TORVEN_Session_2/terminal64.exe' })).toEqual({ ok: true });
    expect(platform.runs.map((call) => [call.program, call.args])).toEqual([['taskkill', ['/F', '/IM', 'terminal64.exe', '/T']]]);
    expect(await terminateMt5Session(platform, { exePath: 'C:/Windows/explorer.exe' })).toEqual({ ok: true });
    expect(platform.runs).toHaveLength(1);
  });
});
