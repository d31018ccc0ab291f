import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../contract/index.js';
import { CHECK_PERIOD_MS, FIRST_CHECK_DELAY_MS, InstalledUpdateManager, type AutoUpdateClient, type StatusWindow, type UpdateClock } from './installedUpdateManager.js';

/** A clock whose time moves only when the test says so. */
class FakeClock implements UpdateClock {
  now = 0;
  private timers: Array<{ id: number; due: number; every?: number; callback: () => void }> = [];
  private nextId = 1;

  setTimeout(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.push({ id, due: this.now + ms, callback });
    return id;
  }

  setInterval(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.push({ id, due: this.now + ms, every: ms, callback });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  pending(): number {
    return this.timers.length;
  }

  /** Runs every timer that falls due up to now + ms, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this.now = next.due;
      if (next.every === undefined) this.timers = this.timers.filter((timer) => timer !== next);
      else next.due += next.every;
      next.callback();
    }
    this.now = end;
  }
}

/** Emits the auto-update client's own event names; its check does what the test sets. */
class FakeClient extends EventEmitter implements AutoUpdateClient {
  checks = 0;
  installs: Array<[boolean, boolean]> = [];
  checkAnswer: () => Promise<{ downloadPromise?: Promise<unknown> | null } | null> = () => Promise.resolve(null);

  checkForUpdates() {
    this.checks += 1;
    return this.checkAnswer();
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

class FakeWindow implements StatusWindow {
  received: UpdateStatus[] = [];
  tornDown = false;
  isTornDown(): boolean {
    return this.tornDown;
  }
  sendStatus(status: UpdateStatus): void {
    this.received.push(status);
  }
}

function createManager(windows: FakeWindow[] = [new FakeWindow()]) {
  const client = new FakeClient();
  const clock = new FakeClock();
  const quits: Array<() => void> = [];
  const manager = new InstalledUpdateManager({
    client,
    version: '1.0.0',
    windows: () => windows,
    clock,
    quitForInstall: (install) => quits.push(install),
  });
  return { manager, client, clock, quits, window: windows[0] as FakeWindow };
}

const idle: UpdateStatus = { state: 'idle', currentVersion: '1.0.0', availableVersion: null, percent: 0, message: 'Updates are checked automatically.' };

describe('the installed-build update manager', () => {
  it('starts idle and pushes nothing until something happens', () => {
    const { manager, window } = createManager();
    expect(manager.status()).toEqual(idle);
    expect(window.received).toEqual([]);
  });

  type Row = [event: string, payload: unknown, expected: Partial<UpdateStatus>];
  const rows: Row[] = [
    ['checking-for-update', undefined, { state: 'checking', message: 'Checking for a TORVEN Terminal update…' }],
    ['update-available', { version: '1.2.0' }, { state: 'available', availableVersion: '1.2.0', percent: 0, message: 'Downloading TORVEN Terminal 1.2.0…' }],
    ['update-not-available', { version: '1.0.0' }, { state: 'current', availableVersion: null, percent: 0, message: 'TORVEN Terminal 1.0.0 is up to date.' }],
    ['download-progress', { percent: 37.6 }, { state: 'downloading', percent: 38, message: 'Downloading update · 38%' }],
    ['download-progress', { percent: 0.4 }, { state: 'downloading', percent: 0, message: 'Downloading update · 0%' }],
    ['download-progress', { percent: 99.5 }, { state: 'downloading', percent: 100, message: 'Downloading update · 100%' }],
    ['update-downloaded', { version: '1.2.0' }, { state: 'downloaded', availableVersion: '1.2.0', percent: 100, message: 'TORVEN Terminal 1.2.0 is ready to install.' }],
    ['error', new Error('net::ERR_CONNECTION_RESET'), { state: 'error', message: 'net::ERR_CONNECTION_RESET' }],
  ];

  it.each(rows)('turns the client event %s %j into its status and pushes the whole status', (event, payload, expected) => {
    const { manager, client, window } = createManager();
    // Start from a state with a known version and some progress, so the fields an event leaves alone show.
    client.emit('update-available', { version: '1.2.0' });
    client.emit('download-progress', { percent: 12 });
    client.emit(event, payload);
    const status = manager.status();
    expect(status).toMatchObject(expected);
    expect(status.currentVersion).toBe('1.0.0');
    expect(window.received.at(-1)).toEqual(status);
    expect(window.received).toHaveLength(3);
  });

  it('leaves the fields an event does not name as they were', () => {
    const { manager, client } = createManager();
    client.emit('update-available', { version: '1.2.0' });
    client.emit('download-progress', { percent: 40 });
    client.emit('error', new Error('disk full'));
    expect(manager.status()).toEqual({ state: 'error', currentVersion: '1.0.0', availableVersion: '1.2.0', percent: 40, message: 'disk full' });
    client.emit('checking-for-update');
    expect(manager.status()).toMatchObject({ state: 'checking', availableVersion: '1.2.0', percent: 40 });
  });

  const badProgress: Array<[string, unknown, number]> = [
    ['no progress record', undefined, 0],
    ['no percent', { bytesPerSecond: 10 }, 0],
    ['a negative percent', { percent: -7.2 }, 0],
    ['a percent above 100', { percent: 180.4 }, 100],
    ['NaN', { percent: Number.NaN }, 0],
    ['a percent as text', { percent: '55' }, 0],
  ];

  it.each(badProgress)('keeps a well-formed status for progress with %s', (_name, payload, percent) => {
    const { manager, client } = createManager();
    client.emit('download-progress', payload);
    expect(manager.status()).toMatchObject({ state: 'downloading', percent, message: `Downloading update · ${percent}%` });
  });

  it('keeps the version it knows when the download reports none, and says so plainly when none is known', () => {
    const { manager, client } = createManager();
    client.emit('update-available', {});
    expect(manager.status()).toMatchObject({ state: 'available', availableVersion: null, message: 'Downloading a TORVEN Terminal update…' });
    client.emit('update-downloaded', { version: 42 });
    expect(manager.status()).toMatchObject({ state: 'downloaded', availableVersion: null, message: 'A TORVEN Terminal update is ready to install.' });
    client.emit('update-available', { version: '2.0.0' });
    client.emit('update-downloaded', undefined);
    expect(manager.status()).toMatchObject({ state: 'downloaded', availableVersion: '2.0.0', message: 'TORVEN Terminal 2.0.0 is ready to install.' });
  });

  it('takes no version text that could carry an address or markup', () => {
    const { manager, client } = createManager();
    client.emit('update-available', { version: 'https://user:secret@feed.example/1.2.0' });
    expect(manager.status().availableVersion).toBeNull();
    expect(manager.status().message).not.toContain('secret');
  });

  it('shows an error without a message as the fallback sentence and never an address or a secret', () => {
    const { manager, client, window } = createManager();
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      client.emit('error', new Error(''));
      expect(manager.status().message).toBe('The update service could not complete the request.');
      client.emit('error', new Error('HttpError: 403 "https://user:secret@bucket.example/torven-terminal-ea/updates/latest.yml?sig=abc"'));
      expect(manager.status().message).toBe('HttpError: 403 "the update server');
      expect(JSON.stringify(window.received)).not.toMatch(/secret|bucket|sig=/);
    } finally {
      log.mockRestore();
    }
  });

  it('pushes to every open window and skips the ones being torn down', () => {
    const [a, b, c] = [new FakeWindow(), new FakeWindow(), new FakeWindow()];
    const { client } = createManager([a, b, c]);
    b.tornDown = true;
    client.emit('checking-for-update');
    expect(a.received.map((s) => s.state)).toEqual(['checking']);
    expect(b.received).toEqual([]);
    expect(c.received.map((s) => s.state)).toEqual(['checking']);
  });
});

describe('checks', () => {
  it('a check that is not silent pushes "checking" first, then what the client reports, and answers the status after the call', async () => {
    const { manager, client, window } = createManager();
    client.checkAnswer = () => {
      client.emit('checking-for-update');
      client.emit('update-not-available', { version: '1.0.0' });
      return Promise.resolve(null);
    };
    const answer = await manager.check(false);
    expect(window.received.map((s) => s.state)).toEqual(['checking', 'checking', 'current']);
    expect(answer).toEqual(manager.status());
    expect(answer.state).toBe('current');
  });

  it('a silent check pushes only what the client reports', async () => {
    const { manager, client, window } = createManager();
    await manager.check(true);
    expect(client.checks).toBe(1);
    expect(window.received).toEqual([]);
  });

  it('a failing check call becomes "error" with the public error text, and nothing leaks to the console', async () => {
    const { manager, client } = createManager();
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      client.checkAnswer = () => Promise.reject(new Error('getaddrinfo ENOTFOUND https://user:secret@feed.example/updates/'));
      const answer = await manager.check(true);
      expect(answer).toMatchObject({ state: 'error', message: 'getaddrinfo ENOTFOUND the update server' });
      expect(log.mock.calls.flat().join(' ')).not.toContain('secret');
    } finally {
      log.mockRestore();
    }
  });

  it('catches a download that fails after the check, leaving the report to the error event', async () => {
    const { manager, client } = createManager();
    const failed = Promise.reject(new Error('download cut'));
    client.checkAnswer = () => Promise.resolve({ downloadPromise: failed });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await manager.check(true);
      client.emit('error', new Error('download cut'));
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      expect(manager.status()).toMatchObject({ state: 'error', message: 'download cut' });
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('the schedule', () => {
  it('checks silently once after 12 s and every 4 hours from the start, independently', () => {
    const { manager, client, clock, window } = createManager();
    manager.start();
    const times: number[] = [];
    client.checkForUpdates = () => {
      times.push(clock.now);
      return Promise.resolve(null);
    };
    clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(times).toEqual([]);
    clock.advance(1);
    expect(times).toEqual([12_000]);
    clock.advance(3 * CHECK_PERIOD_MS);
    expect(times).toEqual([12_000, CHECK_PERIOD_MS, 2 * CHECK_PERIOD_MS, 3 * CHECK_PERIOD_MS]);
    expect(window.received).toEqual([]);
  });

  it('starts only once however often it is asked', () => {
    const { manager, client, clock } = createManager();
    manager.start();
    manager.start();
    clock.advance(CHECK_PERIOD_MS);
    expect(client.checks).toBe(2);
  });

  it('stop cancels the periodic check but not a first check still pending', () => {
    const { manager, client, clock } = createManager();
    manager.start();
    manager.stop();
    clock.advance(FIRST_CHECK_DELAY_MS);
    expect(client.checks).toBe(1);
    clock.advance(3 * CHECK_PERIOD_MS);
    expect(client.checks).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it('a failed periodic check is tried again at the next period', async () => {
    const { manager, client, clock } = createManager();
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      client.checkAnswer = () => Promise.reject(new Error('offline'));
      manager.start();
      clock.advance(FIRST_CHECK_DELAY_MS);
      await Promise.resolve();
      await Promise.resolve();
      expect(manager.status().state).toBe('error');
      client.checkAnswer = () => {
        client.emit('update-not-available', {});
        return Promise.resolve(null);
      };
      clock.advance(CHECK_PERIOD_MS);
      expect(manager.status().state).toBe('current');
    } finally {
      log.mockRestore();
    }
  });
});

describe('install', () => {
  const notReady: Array<[string, (client: FakeClient) => void]> = [
    ['idle', () => undefined],
    ['available', (client) => client.emit('update-available', { version: '1.2.0' })],
    ['downloading', (client) => client.emit('download-progress', { percent: 99 })],
    ['error', (client) => client.emit('error', new Error('x'))],
    ['error after a download', (client) => {
      client.emit('update-downloaded', { version: '1.2.0' });
      client.emit('error', new Error('x'));
    }],
  ];

  it.each(notReady)('in the state %s answers that no update is ready and changes nothing', (_name, arrange) => {
    const { manager, client, clock, quits } = createManager();
    arrange(client);
    const before = manager.status();
    expect(manager.install()).toEqual({ ok: false, error: 'No downloaded update is ready.' });
    clock.advance(60_000);
    expect(manager.status()).toBe(before);
    expect(quits).toEqual([]);
    expect(client.installs).toEqual([]);
  });

  it('after a download answers at once and asks for the quit on the next turn, the installer shown and the application restarted', () => {
    const { manager, client, clock, quits } = createManager();
    client.emit('update-downloaded', { version: '1.2.0' });
    expect(manager.install()).toEqual({ ok: true });
    expect(quits).toEqual([]);
    clock.advance(0);
    expect(quits).toHaveLength(1);
    expect(client.installs).toEqual([]);
    quits[0]?.();
    expect(client.installs).toEqual([[false, true]]);
    expect(manager.status().state).toBe('downloaded');
  });
});
