// The desktop host as the installed build runs it: its bundle is built here and booted in Node with
// a stand-in for the desktop runtime, which records what the host asks of it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_NAMES, OPERATION_NAMES } from '../../contract/names.js';
import {
  createElectronStandIn,
  loadWithStandIn,
  StandInEvent,
  unloadStandIn,
  type ElectronStandIn,
  type StandInIpcEvent,
  type StandInWindow,
} from '../../testing/electronStandIn.js';

const PROJECT = fileURLToPath(new URL('../..', import.meta.url));
const EA_NAME = 'TorvenTerminalEA_v1';
const projectRequire = createRequire(import.meta.url);

let bundle: string;
const folders: string[] = [];

beforeAll(() => {
  // The bundle is built once for all tests here, into a temporary folder from which `main.cjs` and
  // `preload.cjs` are loaded. A failing build script makes `execFileSync` throw, which fails this
  // hook.
  bundle = mkdtempSync(path.join(os.tmpdir(), 'torven-desktop-bundle-'));
  execFileSync(process.execPath, [path.join(PROJECT, 'scripts', 'build-electron.mjs'), bundle], { cwd: PROJECT, stdio: 'pipe' });
});

afterAll(() => rmSync(bundle, { recursive: true, force: true }));

beforeEach(() => {
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const host of booted.splice(0)) {
    // Tests that never quit leave their host running. It is ended through the confirmed quit, as a
    // user would end it, clean-up included.
    if (!host.standIn.ended && host.standIn.windows.length > 0) {
      host.confirmQuit();
      await vi.waitFor(() => expect(host.standIn.ended).toBe(true), { timeout: 10_000 });
    }
  }
  unloadStandIn();
  // A packaged boot sets this on the test process itself; left in place, it would be seen by later
  // development boots.
  delete (process as { resourcesPath?: string }).resourcesPath;
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Host {
  readonly standIn: ElectronStandIn;
  readonly window: StandInWindow;
  readonly appPath: string;
  readonly userData: string;
  /** A call from the page the host loaded. */
  call(op: string, ...args: unknown[]): Promise<unknown>;
  /** A call as it would come from another sender or frame. */
  callAs(event: StandInIpcEvent, op: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Without an argument the confirmation comes from the loaded page; a test passes its own event
   * to act as another sender.
   */
  confirmQuit(event?: StandInIpcEvent): void;
  trusted(): StandInIpcEvent;
}
const booted: Host[] = [];

function tempFolder(name: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), `torven-desktop-${name}-`));
  folders.push(folder);
  return folder;
}

/**
 * Starts a host on its own temporary folders and returns once its page is loaded. Two boots given
 * the same `appData` share their user data, which is how a restart is played. The host is recorded
 * in `booted`, so `afterEach` ends it if the test does not.
 */
async function boot(options: { packaged?: boolean; encryption?: boolean; appData?: string; pickedFolder?: string } = {}): Promise<Host> {
  const root = tempFolder('host');
  const appPath = path.join(root, 'app');
  mkdirSync(appPath);
  if (options.packaged) {
    const resources = path.join(root, 'resources');
    mkdirSync(resources);
    // Set before the bundle is loaded, because the host starts as soon as its module runs.
    (process as { resourcesPath?: string }).resourcesPath = resources;
  }
  const standIn = createElectronStandIn({
    appPath,
    appData: options.appData ?? path.join(root, 'appData'),
    packaged: options.packaged,
    encryption: options.encryption,
    pickedFolder: options.pickedFolder,
  });
  loadWithStandIn(path.join(bundle, 'main.cjs'), standIn);
  // Loading the bundle does not wait for the start-up to finish. The window's loaded file is the
  // sign that it has; until then there may be no window at all, hence the optional access.
  await vi.waitFor(() => expect(standIn.windows[0]?.loadedFile).toBeDefined(), { timeout: 10_000 });
  const window = standIn.windows[0] as StandInWindow;
  // The sender is the window's own contents and the frame is its main frame. The foreign callers
  // further down each change one of these two.
  const trusted = (): StandInIpcEvent => ({ sender: window.webContents, senderFrame: window.webContents.mainFrame });
  const callAs = async (event: StandInIpcEvent, op: string, ...args: unknown[]): Promise<unknown> => {
    // The handler is called directly with the event given, as the runtime would do it. An
    // unregistered operation throws by name instead of failing on an undefined function.
    const handler = standIn.handlers.get(`torven:op:${op}`);
    if (handler === undefined) throw new Error(`no handler for ${op}`);
    return handler(event, ...args);
  };
  const host: Host = {
    standIn,
    window,
    appPath,
    userData: standIn.userData(),
    trusted,
    callAs,
    call: (op, ...args) => callAs(trusted(), op, ...args),
    confirmQuit: (event = trusted()) => {
      // The confirmation is one way and gives no answer, so tests wait for `standIn.ended` or look
      // at the log to see its effect.
      for (const listener of standIn.listeners.get('torven:confirmQuit') ?? []) listener(event);
    },
  };
  booted.push(host);
  return host;
}

describe('the desktop host boots from its bundle', () => {
  it('registers one IPC handler per operation and one listener for the quit confirmation', async () => {
    const { standIn } = await boot();
    // Both lists are sorted because the order of registration does not matter. A missing handler
    // and an extra one both fail the comparison.
    expect([...standIn.handlers.keys()].sort()).toEqual(OPERATION_NAMES.map((op) => `torven:op:${op}`).sort());
    expect([...standIn.listeners.keys()]).toEqual(['torven:confirmQuit']);
    expect(standIn.listeners.get('torven:confirmQuit')).toHaveLength(1);
  });

  it('puts the user-data folder at torven-terminal in the roaming folder before the app is ready', async () => {
    const { standIn, userData } = await boot({ appData: tempFolder('roaming') });
    expect(path.basename(userData)).toBe('torven-terminal');
    expect(standIn.log).toContain('app.setPath userData');
  });

  it('opens one hidden window with secure preferences, shown only when ready to draw', async () => {
    const { standIn, window, appPath } = await boot();
    expect(standIn.windows).toHaveLength(1);
    // Only the options named here are compared. The preload path is checked as a value: `boot`
    // creates the app folder empty, and the preload is exercised separately below.
    expect(window.options).toMatchObject({
      width: 1536,
      height: 960,
      minWidth: 1180,
      minHeight: 720,
      backgroundColor: '#07110f',
      title: 'TORVEN Terminal',
      show: false,
      autoHideMenuBar: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, preload: path.join(appPath, 'dist', 'electron', 'preload.cjs') },
    });
    const preferences = window.options.webPreferences as Record<string, unknown>;
    for (const unsafe of ['nodeIntegrationInWorker', 'nodeIntegrationInSubFrames', 'allowRunningInsecureContent', 'experimentalFeatures', 'webviewTag']) {
      // These options are off by default, so leaving one out is as good as setting it to false;
      // only true fails. The name is passed along to appear in the failure message.
      expect(preferences[unsafe], unsafe).not.toBe(true);
    }
    expect(window.loadedFile).toBe(path.join(appPath, 'dist', 'frontend', 'index.html'));
    expect(standIn.log).toContain('Menu.setApplicationMenu null');
    expect(window.shown).toBe(false);
    // The event is raised by hand, so the test sees the window hidden before it and shown after
    // it.
    window.emit('ready-to-show');
    expect(window.shown).toBe(true);
  });

  // Even the front end's own address is refused: the host loads the page itself, and no later
  // navigation is needed.
  const navigations: Array<[string, string]> = [
    ['a web page', 'https://evil.example/'],
    ['another file', 'file:///C:/Windows/System32/drivers/etc/hosts'],
    ['the front end itself', 'file:///app/dist/frontend/index.html'],
  ];
  it.each(navigations)('refuses to navigate to %s and opens no new window', async (_name, url) => {
    const { window } = await boot();
    for (const name of ['will-navigate', 'will-frame-navigate', 'will-redirect']) {
      // The address is given both on the event and as the second argument, so a handler may read
      // either. With `isMainFrame` false, the refusal must also cover navigation inside a frame.
      const event = Object.assign(new StandInEvent(), { url, isMainFrame: false });
      window.webContents.emit(name, event, url);
      expect(event.defaultPrevented, name).toBe(true);
    }
    // If no handler were set, the optional call would give undefined and the comparison would
    // fail.
    expect(window.webContents.windowOpenHandler?.({ url })).toEqual({ action: 'deny' });
  });
});

describe('a call reaches the back end only from the page the host loaded', () => {
  it('answers the page itself', async () => {
    const host = await boot();
    expect(await host.call('getAppInfo')).toMatchObject({ packaged: false });
  });

  // Each case changes one thing about a genuine call: the sending window, the frame's address, its
  // having a parent, or its presence. The folder `frontend-copy` begins with `frontend`, so a
  // comparison of the path's beginning that stops before the slash would let it through. A
  // vanished frame is null and must lead to a refusal, not an exception.
  const foreign: Array<[string, (host: Host) => StandInIpcEvent]> = [
    ['another window', (host) => ({ sender: new (host.standIn.module.BrowserWindow as new (o: object) => StandInWindow)({}).webContents, senderFrame: host.window.webContents.mainFrame })],
    ['a web page in the window', (host) => ({ sender: host.window.webContents, senderFrame: { url: 'https://evil.example/index.html', parent: null } })],
    [
      'a file beside the front end whose folder name starts alike',
      (host) => ({ sender: host.window.webContents, senderFrame: { url: `${host.window.webContents.mainFrame.url.replace('/frontend/index.html', '/frontend-copy/index.html')}`, parent: null } }),
    ],
    ['a frame inside the page', (host) => ({ sender: host.window.webContents, senderFrame: { url: host.window.webContents.mainFrame.url, parent: host.window.webContents.mainFrame } })],
    ['a frame that is gone', (host) => ({ sender: host.window.webContents, senderFrame: null })],
  ];

  it.each(foreign)('refuses %s', async (_name, eventOf) => {
    const host = await boot();
    const event = eventOf(host);
    // The refusal is an ordinary answer, not a rejected promise, so the caller gets the same `ok`
    // shape as from other operations.
    expect(await host.callAs(event, 'getAppInfo')).toEqual({ ok: false, error: 'Refused: unknown sender.' });
    // The same sender also tries the quit confirmation. As that channel has no answer, the absence
    // of `app.quit` from the log is the evidence.
    host.confirmQuit(event);
    expect(host.standIn.log).not.toContain('app.quit');
  });
});

describe('the desktop\'s own facilities', () => {
  // An undefined folder stands for a cancelled dialog, which must be reported as `canceled` and
  // not as an error.
  const picks: Array<[string, string | undefined, unknown]> = [
    ['a picked folder', '/mt5/Broker MT5', { ok: true, dirPath: '/mt5/Broker MT5' }],
    ['a cancelled dialog', undefined, { ok: false, canceled: true }],
  ];
  it.each(picks)('the folder picker is the system dialog: %s', async (_name, pickedFolder, answer) => {
    const host = await boot({ pickedFolder });
    expect(await host.call('browseMt5')).toEqual(answer);
    expect(host.standIn.log).toContain('dialog.showOpenDialog openDirectory');
  });

  const links: Array<[string, string, boolean]> = [
    ['an https page', 'https://www.metatrader5.com/en/download', true],
    ['a local file', 'file:///C:/Windows/System32/cmd.exe', false],
    ['a script', 'javascript:alert(1)', false],
  ];
  it.each(links)('only an https address goes to the browser: %s', async (_name, link, opened) => {
    const host = await boot();
    const answer = (await host.call('openExternal', link)) as { ok: boolean };
    expect(answer.ok).toBe(opened);
    // `includes` on the log array compares whole entries. One line covers both directions: the
    // https link must have been handed over with its address unchanged, and the others must not
    // have been.
    expect(host.standIn.log.includes(`shell.openExternal ${link}`)).toBe(opened);
  });
});

describe('the preload', () => {
  function loadPreload(): ElectronStandIn {
    const standIn = createElectronStandIn({ appPath: tempFolder('preload'), appData: tempFolder('preload-data') });
    loadWithStandIn(path.join(bundle, 'preload.cjs'), standIn);
    return standIn;
  }

  it('exposes torvenAPI alone, with exactly the operations and events of the contract', () => {
    const standIn = loadPreload();
    expect([...standIn.exposed.keys()]).toEqual(['torvenAPI']);
    const api = standIn.exposed.get('torvenAPI') as Record<string, unknown>;
    // `confirmQuit` is the one name beyond the contract's operations and events.
    expect(Object.keys(api).sort()).toEqual([...OPERATION_NAMES, ...EVENT_NAMES, 'confirmQuit'].sort());
    for (const value of Object.values(api)) expect(typeof value).toBe('function');
  });

  it('sends each operation with its arguments on its own channel, and the confirmation one way', async () => {
    const standIn = loadPreload();
    const api = standIn.exposed.get('torvenAPI') as Record<string, (...args: unknown[]) => unknown>;
    // If a function were missing, the optional call would do nothing and the recorded calls below
    // would not match.
    await api.getTradeBridgeStatus?.('session_2', 'EURUSD');
    api.confirmQuit?.();
    expect(standIn.renderer.invoked).toEqual([['torven:op:getTradeBridgeStatus', ['session_2', 'EURUSD']]]);
    expect(standIn.renderer.sent).toEqual(['torven:confirmQuit']);
  });

  it('hands an event\'s payload alone to the page, until the page unsubscribes', () => {
    const standIn = loadPreload();
    const api = standIn.exposed.get('torvenAPI') as Record<string, (handler: (...args: unknown[]) => void) => () => void>;
    const seen: unknown[][] = [];
    const unsubscribe = api.onUpdateStatus?.((...args) => seen.push(args));
    const ipcEvent = { sender: 'the main process', ports: [] };
    // The runtime passes its own event object first. The expected list holds one call with one
    // argument, so the page must receive the payload without that object, which carries the
    // sender.
    standIn.renderer.emitter.emit('onUpdateStatus', ipcEvent, { state: 'checking' });
    unsubscribe?.();
    standIn.renderer.emitter.emit('onUpdateStatus', ipcEvent, { state: 'current' });
    expect(seen).toEqual([[{ state: 'checking' }]]);
    // A listener that merely ignored later events would also leave `seen` unchanged; the count
    // shows that it was really removed.
    expect(standIn.renderer.emitter.listenerCount('onUpdateStatus')).toBe(0);
  });
});

/** A registered session with the files the quit clean-up removes. */
function sessionWithSecrets(userData: string): { preset: string; template: string; keptPreset: string } {
  // Needs the user-data folder of a booted host, so the files appear only after the start-up. The
  // preset under `Files` and the default template are to vanish at quit, while the preset of the
  // same name under `Presets` must stay, although all three hold the same text.
  const dirPath = path.join(userData, 'sessions', 'TORVEN_Session_1');
  const files = path.join(dirPath, 'MQL5', 'Files');
  const templates = path.join(dirPath, 'MQL5', 'Profiles', 'Templates');
  const presets = path.join(dirPath, 'MQL5', 'Profiles', 'Presets');
  for (const folder of [files, templates, presets]) mkdirSync(folder, { recursive: true });
  // The registry is written straight to disk, so the clean-up finds the session's folder through
  // `dirPath` without a session having been created.
  writeFileSync(
    path.join(userData, 'sessions.json'),
    JSON.stringify({ sessions: [{ id: 'session_1', name: 'TORVEN Session 1', index: 1, dirPath, exePath: path.join(dirPath, 'terminal64.exe'), symbol: null, account: null, server: null }] }, null, 2),
  );
  const paths = { preset: path.join(files, `${EA_NAME}.set`), template: path.join(templates, 'default.tpl'), keptPreset: path.join(presets, `${EA_NAME}.set`) };
  for (const file of Object.values(paths)) writeFileSync(file, 'TerminalPairKey=secret\n');
  return paths;
}

describe('the close handshake', () => {
  it('holds a close of the window back and asks the page, touching nothing', async () => {
    const host = await boot();
    const files = sessionWithSecrets(host.userData);
    host.window.close();
    expect(host.window.destroyed).toBe(false);
    // One message without a payload: the list has a single entry, and that entry is undefined.
    expect(host.window.webContents.sentOn('onConfirmQuit')).toEqual([undefined]);
    expect(existsSync(files.preset) && existsSync(files.template)).toBe(true);
    // A second close while the dialog shows asks again.
    host.window.close();
    expect(host.window.webContents.sentOn('onConfirmQuit')).toHaveLength(2);
    expect(host.standIn.log).not.toContain('app.quit');
  });

  it('on a confirmed quit runs the clean-up before the window goes, then ends', async () => {
    const host = await boot();
    const files = sessionWithSecrets(host.userData);
    const atClose: boolean[] = [];
    // This listener is added after the host's own and so runs after them, when it is settled
    // whether the close is held back. Only a close that goes through is recorded, with whether
    // either file still existed then.
    host.window.on('close', (event: StandInEvent) => {
      if (!event.defaultPrevented) atClose.push(existsSync(files.preset) || existsSync(files.template));
    });
    host.confirmQuit();
    await vi.waitFor(() => expect(host.standIn.ended).toBe(true), { timeout: 10_000 });
    // Exactly one close went through, and both files were already gone.
    expect(atClose).toEqual([false]);
    expect(existsSync(files.keptPreset)).toBe(true);
    const log = host.standIn.log;
    // The first quit is held for the clean-up, the second goes through to the window.
    expect(log.filter((line) => line === 'app.quit')).toHaveLength(2);
    // The last `app.quit` is the second one. A window that never closed would give -1 here and
    // fail as well.
    expect(log.indexOf('window closed')).toBeGreaterThan(log.lastIndexOf('app.quit'));
    // A quit that is already confirmed must not ask the page again.
    expect(host.window.webContents.sentOn('onConfirmQuit')).toEqual([]);
  });
});

describe('pair keys', () => {
  const protections: Array<[string, boolean]> = [
    ['with the user-data protection', true],
    ['without it', false],
  ];

  it.each(protections)('are stored only through the safe storage, %s', async (_name, encryption) => {
    // Both boots use this folder, so the second reads the store the first one wrote.
    const appData = tempFolder('roaming');
    const first = await boot({ appData, encryption });
    const setup = (await first.call('setupTradeBridge', 'session_1', 'XAUUSD')) as { ok: boolean; pairKey: string };
    // 48 hexadecimal digits are 24 bytes.
    expect(setup.pairKey).toMatch(/^[0-9A-F]{48}$/);
    const store = readFileSync(path.join(first.userData, 'trade-bridge.json'), 'utf8');
    // This holds in both cases: without the protection the key is left out of the store, not
    // written there as plain text.
    expect(store).not.toContain(setup.pairKey);
    expect(first.standIn.safeStorage.encrypted).toEqual(encryption ? [setup.pairKey] : []);
    first.confirmQuit();
    // The first host must have ended before the second starts on the same user data.
    await vi.waitFor(() => expect(first.standIn.ended).toBe(true), { timeout: 10_000 });

    // The next run gets the same key back only where it was protected.
    const second = await boot({ appData, encryption });
    const again = (await second.call('setupTradeBridge', 'session_1', 'XAUUSD')) as { pairKey: string };
    // The comparison works both ways: with protection the keys must be equal, and without it the
    // second run must produce a different one.
    expect(again.pairKey === setup.pairKey).toBe(encryption);
    expect(second.standIn.safeStorage.decrypted).toEqual(encryption ? [setup.pairKey] : []);
  });
});

describe('updates', () => {
  it('a development run checks nothing', async () => {
    const host = await boot();
    expect(await host.call('getUpdateStatus')).toMatchObject({ state: 'development' });
  });

  it('the installed build gives the update manager the real auto-update client with its settings', async () => {
    const host = await boot({ packaged: true });
    // This is the same client object the host uses. Settings read from it are those the host made,
    // and events emitted on it run the host's own listeners, with no update server involved.
    const { autoUpdater } = projectRequire('electron-updater') as { autoUpdater: Record<string, unknown> & { emit(event: string, payload?: unknown): boolean; quitAndInstall(silent: boolean, runAfter: boolean): void } };
    expect(await host.call('getUpdateStatus')).toMatchObject({ state: 'idle', message: 'Updates are checked automatically.' });
    expect({ autoDownload: autoUpdater.autoDownload, autoInstallOnAppQuit: autoUpdater.autoInstallOnAppQuit, allowDowngrade: autoUpdater.allowDowngrade }).toEqual({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
    });
    // No logging: the default logger is the console, whose pipe may close while the installer takes over.
    expect(autoUpdater.logger).not.toBe(console);
    // The client's own events reach the page.
    autoUpdater.emit('update-available', { version: '1.4.0' });
    autoUpdater.emit('update-downloaded', { version: '1.4.0' });
    // The 100 percent comes from the host, since the download event carries only a version. The
    // two messages must arrive in this order with nothing between them.
    expect(host.window.webContents.sentOn('onUpdateStatus')).toMatchObject([{ state: 'available', availableVersion: '1.4.0' }, { state: 'downloaded', percent: 100 }]);

    // Installing asks the page first; once confirmed, the installer starts after the clean-up.
    const files = sessionWithSecrets(host.userData);
    const installs: boolean[] = [];
    // The replacement keeps a real installer from starting and notes whether the preset still
    // exists at the moment of the call.
    const install = vi.spyOn(autoUpdater, 'quitAndInstall').mockImplementation(() => {
      installs.push(existsSync(files.preset));
    });
    expect(await host.call('installUpdate')).toEqual({ ok: true });
    await vi.waitFor(() => expect(host.window.webContents.sentOn('onConfirmQuit')).toHaveLength(1), { timeout: 10_000 });
    // While the page is being asked, the installer must still be waiting.
    expect(install).not.toHaveBeenCalled();
    host.confirmQuit();
    await vi.waitFor(() => expect(host.standIn.ended).toBe(true), { timeout: 10_000 });
    // Called once, not silent and with a restart afterwards. The next check shows that the preset
    // was already gone by then, so the clean-up came first.
    expect(install.mock.calls).toEqual([[false, true]]);
    expect(installs).toEqual([false]);
  });
});
