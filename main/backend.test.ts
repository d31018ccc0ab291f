import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from './api/index.js';
import { Backend } from './backend.js';
import { FakePlatform } from './testing/fakePlatform.js';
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

  it('runs once however often it is asked for', async () => {
    const platform = new FakePlatform();
    const backend = await startedBackend(platform, registryOf([]));
    await Promise.all([backend.quitCleanup(), backend.quitCleanup()]);
    expect(platform.ended).toEqual(['terminal64.exe']);
    expect(backend.state).toBe('quitting');
  });
});
