import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../contract/index.js';
import { OPERATION_NAMES } from '../contract/names.js';
import { Backend } from './backend.js';
import { FakePlatform } from '../testing/fakePlatform.js';
import { DevelopmentUpdateManager } from './updates/updateManager.js';
import type { SessionsSubsystem } from '../bridge/sessions/index.js';

function sessionRecord(n: number, dirPath: string): SessionRecord {
  return { id: `session_${n}`, name: `Session ${n}`, index: n, dirPath, exePath: path.join(dirPath, 'terminal64.exe'), symbol: '', account: '', server: '' };
}

function registryOf(sessions: SessionRecord[] | Error): SessionsSubsystem {
  return {
    startupReset: () => Promise.resolve(),
    readRegistry: () => (sessions instanceof Error ? Promise.reject(sessions) : Promise.resolve({ sessions })),
    findSession: (id) => Promise.resolve(sessions instanceof Error ? undefined : sessions.find((s) => s.id === id)),
    register: () => undefined,
    sessionsDir: '/fixture/sessions',
  };
}

/** A session folder holding presets, a template and other files that must survive. */
function createSessionFolder(root: string, n: number): string {
  const dir = path.join(root, `TORVEN_Session_${n}`);
  mkdirSync(path.join(dir, 'MQL5', 'Files'), { recursive: true });
  mkdirSync(path.join(dir, 'MQL5', 'Profiles', 'Templates'), { recursive: true });
  mkdirSync(path.join(dir, 'MQL5', 'Profiles', 'Presets'), { recursive: true });
  writeFileSync(path.join(dir, 'MQL5', 'Files', 'TorvenTerminalEA_v1.set'), 'TerminalPairKey=secret\r\n');
  writeFileSync(path.join(dir, 'MQL5', 'Files', 'someone-elses.set'), 'x');
  writeFileSync(path.join(dir, 'MQL5', 'Files', 'notes.txt'), 'kept');
  writeFileSync(path.join(dir, 'MQL5', 'Profiles', 'Templates', 'default.tpl'), 'tpl');
  writeFileSync(path.join(dir, 'MQL5', 'Profiles', 'Templates', 'TorvenTerminalEA_v1.tpl'), 'tpl');
  writeFileSync(path.join(dir, 'MQL5', 'Profiles', 'Presets', 'TorvenTerminalEA_v1.set'), 'kept');
  return dir;
}

async function startedBackend(platform: FakePlatform, sessions: SessionsSubsystem) {
  const backend = new Backend(platform, { sessions });
  await backend.start(() => undefined);
  return backend;
}

describe('start-up', () => {
  it('registers every operation before the window is created and starts updates after it', async () => {
    const platform = new FakePlatform();
    const order: string[] = [];
    const manager = new DevelopmentUpdateManager('1.0.0');
    manager.start = () => order.push('updates started');
    const backend = new Backend(platform, { sessions: registryOf([]), createUpdateManager: () => manager });
    expect(backend.state).toBe('loading');
    await backend.start(() => {
      order.push(`window created with getAppInfo ${backend.services.has('getAppInfo') ? 'registered' : 'missing'}`);
    });
    expect(order).toEqual(['window created with getAppInfo registered', 'updates started']);
    expect(backend.state).toBe('running');
  });

  it('creates the update manager, then resets the sessions, then registers, then opens the window', async () => {
    const platform = new FakePlatform();
    const order: string[] = [];
    const registered = () => (backend.services.has('getAppInfo') ? 'registered' : 'unregistered');
    const sessions: SessionsSubsystem = {
      ...registryOf([]),
      startupReset: () => {
        order.push(`reset, ${registered()}`);
        return Promise.resolve();
      },
      register: () => order.push('session operations registered'),
    };
    const backend: Backend = new Backend(platform, {
      sessions,
      createUpdateManager: () => {
        order.push(`update manager, ${registered()}`);
        return new DevelopmentUpdateManager('1.0.0');
      },
    });
    await backend.start(() => {
      order.push(`window, ${registered()}`);
    });
    expect(order).toEqual(['update manager, unregistered', 'reset, unregistered', 'session operations registered', 'window, registered']);
  });

  it('registers exactly the operations that the hosts expose', async () => {
    const backend = new Backend(new FakePlatform());
    await backend.start(() => undefined);
    expect(backend.services.names().sort()).toEqual([...OPERATION_NAMES].sort());
  });
});

describe('close handshake', () => {
  it('holds the close back and asks the front end until the quit is confirmed', async () => {
    const platform = new FakePlatform();
    const backend = await startedBackend(platform, registryOf([]));
    expect(backend.requestClose()).toBe(false);
    expect(backend.requestClose()).toBe(false);
    expect(platform.events.map((e) => e.event)).toEqual(['onConfirmQuit', 'onConfirmQuit']);
    expect(platform.quitRequests).toBe(0);
    backend.confirmQuit();
    expect(backend.quitConfirmed).toBe(true);
    expect(platform.quitRequests).toBe(1);
    expect(backend.requestClose()).toBe(true);
    expect(platform.events).toHaveLength(2);
  });

  it('touches no session file and no terminal while only asking', async () => {
    const platform = new FakePlatform();
    const dir = createSessionFolder(platform.root, 1);
    const backend = await startedBackend(platform, registryOf([sessionRecord(1, dir)]));
    backend.requestClose();
    expect(existsSync(path.join(dir, 'MQL5', 'Profiles', 'Templates', 'default.tpl'))).toBe(true);
    expect(platform.runs).toEqual([]);
    expect(platform.ended).toEqual([]);
  });
});

describe('quit clean-up', () => {
  it('removes every preset in MQL5\\Files and the default template, and leaves the rest', async () => {
    const platform = new FakePlatform();
    const first = createSessionFolder(platform.root, 1);
    const second = createSessionFolder(platform.root, 2);
    const backend = await startedBackend(platform, registryOf([sessionRecord(1, first), sessionRecord(2, second)]));
    await backend.quitCleanup();
    for (const dir of [first, second]) {
      expect(readdirSync(path.join(dir, 'MQL5', 'Files'))).toEqual(['notes.txt']);
      expect(readdirSync(path.join(dir, 'MQL5', 'Profiles', 'Templates'))).toEqual(['TorvenTerminalEA_v1.tpl']);
      expect(readdirSync(path.join(dir, 'MQL5', 'Profiles', 'Presets'))).toEqual(['TorvenTerminalEA_v1.set']);
    }
    expect(platform.ended).toEqual(['terminal64.exe']);
  });

  it('skips a session whose folder is gone and still cleans the next one', async () => {
    const platform = new FakePlatform();
    const kept = createSessionFolder(platform.root, 2);
    const sessions = [sessionRecord(1, path.join(platform.root, 'deleted-by-hand')), sessionRecord(2, kept)];
    const backend = await startedBackend(platform, registryOf(sessions));
    await backend.quitCleanup();
    expect(readdirSync(path.join(kept, 'MQL5', 'Files'))).toEqual(['notes.txt']);
    expect(platform.ended).toEqual(['terminal64.exe']);
  });

  it.each([
    ['no sessions registered', registryOf([])],
    ['an unreadable registry', registryOf(new Error('EACCES'))],
  ])('with %s only ends the terminals', async (_name, sessions) => {
    const platform = new FakePlatform();
    const backend = await startedBackend(platform, sessions);
    await backend.quitCleanup();
    expect(platform.ended).toEqual(['terminal64.exe']);
  });

  it('on Windows ends every terminal64.exe with the task-kill tool and its argument vector', async () => {
    const platform = new FakePlatform({ windows: true, run: () => ({ exitCode: 128 }) });
    const backend = await startedBackend(platform, registryOf([]));
    await backend.quitCleanup();
    expect(platform.runs.map(({ program, args }) => ({ program, args }))).toEqual([
      { program: 'taskkill', args: ['/F', '/IM', 'terminal64.exe', '/T'] },
    ]);
  });

  it('stops updates, the data bridge and the heartbeats before it touches files and terminals', async () => {
    const platform = new FakePlatform();
    const order: string[] = [];
    const manager = new DevelopmentUpdateManager('1.0.0');
    manager.stop = () => order.push('updates');
    const sessions: SessionsSubsystem = {
      ...registryOf([]),
      readRegistry: () => {
        order.push('registry');
        return Promise.resolve({ sessions: [] });
      },
    };
    const backend = new Backend(platform, { sessions, createUpdateManager: () => manager });
    await backend.start(() => undefined);
    vi.spyOn(backend.dataBridge, 'stop').mockImplementation(() => order.push('data bridge'));
    const tradeBridge = (backend as unknown as { tradeBridge: { stopAllAutoHeartbeats(): void } }).tradeBridge;
    vi.spyOn(tradeBridge, 'stopAllAutoHeartbeats').mockImplementation(() => order.push('heartbeats'));
    vi.spyOn(platform, 'endStartedProcesses').mockImplementation(() => {
      order.push('terminals');
      return Promise.resolve();
    });
    await backend.quitCleanup();
    expect(order).toEqual(['updates', 'data bridge', 'heartbeats', 'registry', 'terminals']);
  });

  it('lets no operation run while it works, so nothing is written after the files are gone', async () => {
    const platform = new FakePlatform();
    let releaseRegistry: () => void = () => undefined;
    let registryAsked: () => void = () => undefined;
    const reachedRegistry = new Promise<void>((resolve) => (registryAsked = resolve));
    const sessions: SessionsSubsystem = {
      ...registryOf([]),
      readRegistry: () => {
        registryAsked();
        return new Promise((resolve) => (releaseRegistry = () => resolve({ sessions: [] })));
      },
    };
    const backend = await startedBackend(platform, sessions);
    expect(await backend.services.invoke('getAppInfo', [], { emit: () => undefined })).toMatchObject({ version: '1.0.0-test', sessionsDir: '/fixture/sessions' });
    const cleanup = backend.quitCleanup();
    await reachedRegistry;
    // An operation arriving between two steps of the clean-up.
    const during = backend.services.invoke('getAppInfo', [], { emit: () => undefined });
    releaseRegistry();
    await cleanup;
    const settled = await Promise.race([during.then(() => 'answered'), new Promise((resolve) => setTimeout(() => resolve('held'), 50))]);
    expect(settled).toBe('held');
  });

  it('runs once however often it is asked for', async () => {
    const platform = new FakePlatform();
    const backend = await startedBackend(platform, registryOf([]));
    await Promise.all([backend.quitCleanup(), backend.quitCleanup()]);
    expect(platform.ended).toEqual(['terminal64.exe']);
    expect(backend.state).toBe('quitting');
  });
});

describe('a quit that installs an update', () => {
  async function backendWithInstallQuit(platform: FakePlatform) {
    let quitForInstall: (install: () => void) => void = () => undefined;
    const backend = new Backend(platform, {
      sessions: registryOf([]),
      createUpdateManager: (_platform, quit) => {
        quitForInstall = quit;
        return new DevelopmentUpdateManager('1.0.0');
      },
    });
    await backend.start(() => undefined);
    return { backend, quitForInstall };
  }

  it('asks the front end to confirm, and starts nothing while only asking', async () => {
    const platform = new FakePlatform();
    const { quitForInstall } = await backendWithInstallQuit(platform);
    const install = vi.fn();
    quitForInstall(install);
    expect(platform.events.map((e) => e.event)).toEqual(['onConfirmQuit']);
    expect(platform.quitRequests).toBe(0);
    expect(install).not.toHaveBeenCalled();
    expect(platform.ended).toEqual([]);
  });

  it('once confirmed, starts the installer after the clean-up has ended the terminals, once however often it was asked', async () => {
    const platform = new FakePlatform();
    const { backend, quitForInstall } = await backendWithInstallQuit(platform);
    const endedWhenInstalling: string[][] = [];
    const install = vi.fn(() => endedWhenInstalling.push([...platform.ended]));
    quitForInstall(install);
    quitForInstall(install);
    backend.confirmQuit();
    await backend.quitCleanup();
    await backend.quitCleanup();
    expect(endedWhenInstalling).toEqual([['terminal64.exe']]);
    expect(platform.quitRequests).toBe(1);
  });

  it('a quit confirmed without an install request starts no installer', async () => {
    const platform = new FakePlatform();
    const { backend } = await backendWithInstallQuit(platform);
    backend.confirmQuit();
    await backend.quitCleanup();
    expect(platform.ended).toEqual(['terminal64.exe']);
  });
});

describe('a development build', () => {
  it('answers "development", checks nothing, pushes no event and has nothing to install', async () => {
    const platform = new FakePlatform();
    const backend = await startedBackend(platform, registryOf([]));
    const context = { emit: vi.fn() };
    const development = {
      state: 'development',
      currentVersion: '1.0.0-test',
      availableVersion: null,
      percent: 0,
      message: 'Automatic updates run only in an installed build.',
    };
    expect(await backend.services.invoke('getUpdateStatus', [], context)).toEqual(development);
    expect(await backend.services.invoke('checkForUpdates', [], context)).toEqual(development);
    expect(await backend.services.invoke('installUpdate', [], context)).toEqual({ ok: false, error: 'No downloaded update is ready.' });
    expect(await backend.services.invoke('getUpdateStatus', [], context)).toEqual(development);
    expect(platform.events).toEqual([]);
    expect(context.emit).not.toHaveBeenCalled();
    expect(platform.runs).toEqual([]);
  });
});

describe('the journal', () => {
  it('records an answered call in the day file and sends it to every window as it happens', async () => {
    const platform = new FakePlatform();
    const backend = await startedBackend(platform, registryOf([]));
    const refused = await backend.services.invoke('submitTradeCommand', [{ sessionId: 'session_1', symbol: 'XAUUSD', direction: 'BUY', signalId: 'sig-1' }], { emit: () => undefined });
    expect(refused).toMatchObject({ ok: false });
    await vi.waitFor(() => expect(platform.events.some((e) => e.event === 'onJournalEvent')).toBe(true));
    const sent = platform.events.find((e) => e.event === 'onJournalEvent')?.payload;
    expect(sent).toMatchObject({ kind: 'command_refused', sessionId: 'session_1', symbol: 'XAUUSD', details: { direction: 'BUY', signalId: 'sig-1' } });
    await backend.quitCleanup();
    const folder = path.join(platform.paths.userData, 'journal');
    const lines = readdirSync(folder).map((name) => readFileSync(path.join(folder, name), 'utf8')).join('').trim().split('\n');
    expect(lines.map((line) => JSON.parse(line))).toEqual([sent]);
  });
});
