// A stand-in for the `electron` module, so that the desktop host's bundle runs in plain Node: the
// few calls the host makes, recorded, with Electron's quit order (before-quit, each window's
// close, where a cancel stops the quit, then will-quit and quit) and its IPC shapes. Tests load
// the built main.cjs and preload.cjs through `loadWithStandIn`, which hands them this module for
// `electron`, and the real electron-updater (which asks for `electron` too) from this project.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import Module from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const projectRequire = createRequire(import.meta.url);

export interface StandInOptions {
  readonly appPath: string;
  /** The roaming application-data folder the host puts its user-data folder in. */
  readonly appData: string;
  readonly packaged?: boolean;
  readonly version?: string;
  /** Whether the user-data protection works once the app is ready (it never does before). */
  readonly encryption?: boolean;
  /** The folder the user picks in the folder dialog; none: the dialog is cancelled. */
  readonly pickedFolder?: string;
}

/** An Electron event: the host may cancel what it announces. */
export class StandInEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface StandInFrame {
  url: string;
  parent: StandInFrame | null;
}

export class StandInWebContents extends EventEmitter {
  readonly sent: Array<[string, unknown]> = [];
  readonly mainFrame: StandInFrame = { url: '', parent: null };
  windowOpenHandler: ((details: { url: string }) => unknown) | undefined;
  destroyed = false;

  send(channel: string, payload?: unknown): void {
    this.sent.push([channel, payload]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => unknown): void {
    this.windowOpenHandler = handler;
  }

  /** Every payload sent on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter(([name]) => name === channel).map(([, payload]) => payload);
  }
}

/** What one IPC call carries besides its arguments. */
export interface StandInIpcEvent {
  readonly sender: StandInWebContents;
  readonly senderFrame: StandInFrame | null;
}

type Handler = (event: StandInIpcEvent, ...args: unknown[]) => unknown;

export interface ElectronStandIn {
  /** What `require('electron')` gives the host. */
  readonly module: Record<string, unknown>;
  /** Everything the host asked of the runtime, in order ("app.quit", "window.show", ...). */
  readonly log: string[];
  readonly windows: readonly StandInWindow[];
  readonly handlers: ReadonlyMap<string, Handler>;
  readonly listeners: ReadonlyMap<string, Handler[]>;
  readonly safeStorage: { readonly encrypted: string[]; readonly decrypted: string[] };
  /** The preload's `exposeInMainWorld` calls. */
  readonly exposed: ReadonlyMap<string, unknown>;
  readonly renderer: { readonly invoked: Array<[string, unknown[]]>; readonly sent: string[]; readonly emitter: EventEmitter };
  readonly userData: () => string;
  ended: boolean;
}

export interface StandInWindow extends EventEmitter {
  readonly options: Record<string, unknown>;
  readonly webContents: StandInWebContents;
  loadedFile: string | undefined;
  shown: boolean;
  destroyed: boolean;
  /** The user clicks the close box. */
  close(): void;
}

/** A fresh stand-in; the ciphertext of its safe storage is recognisable and never the clear text. */
export function createElectronStandIn(options: StandInOptions): ElectronStandIn {
  const log: string[] = [];
  const windows: StandInWindow[] = [];
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Handler[]>();
  const exposed = new Map<string, unknown>();
  const encrypted: string[] = [];
  const decrypted: string[] = [];
  const renderer = { invoked: [] as Array<[string, unknown[]]>, sent: [] as string[], emitter: new EventEmitter() };
  const paths = new Map<string, string>([['appData', options.appData]]);
  let isReady = false;
  let quitting = false;
  let markReady: () => void = () => undefined;
  const readyReached = new Promise<void>((resolve) => (markReady = resolve));

  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.packaged ?? false,
    getAppPath: () => options.appPath,
    getVersion: () => options.version ?? '1.0.0',
    getName: () => 'torven-terminal',
    getPath: (name: string) => {
      const known = paths.get(name) ?? (name === 'userData' ? path.join(options.appData, 'TORVEN Terminal') : undefined);
      if (known === undefined) throw new Error(`the stand-in has no path "${name}"`);
      return known;
    },
    setPath: (name: string, value: string) => {
      log.push(`app.setPath ${name}${isReady ? ' after ready' : ''}`);
      paths.set(name, value);
    },
    requestSingleInstanceLock: () => true,
    whenReady: () => readyReached,
    isReady: () => isReady,
    relaunch: () => log.push('app.relaunch'),
    quit: () => {
      log.push('app.quit');
      quitting = true;
      const beforeQuit = new StandInEvent();
      app.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      for (const window of [...windows]) {
        const close = new StandInEvent();
        window.emit('close', close);
        if (close.defaultPrevented) {
          log.push('quit cancelled by a window');
          quitting = false;
          return;
        }
      }
      for (const window of [...windows]) destroy(window);
      app.emit('will-quit', new StandInEvent());
      app.emit('quit', new StandInEvent(), 0);
      log.push('app ended');
      standIn.ended = true;
    },
  });

  function destroy(window: StandInWindow): void {
    window.destroyed = true;
    window.webContents.destroyed = true;
    windows.splice(windows.indexOf(window), 1);
    log.push('window closed');
    window.emit('closed');
  }

  class BrowserWindow extends EventEmitter implements StandInWindow {
    readonly webContents = new StandInWebContents();
    loadedFile: string | undefined;
    shown = false;
    destroyed = false;

    constructor(readonly options: Record<string, unknown>) {
      super();
      log.push('new BrowserWindow');
      windows.push(this);
    }

    static getAllWindows(): StandInWindow[] {
      return [...windows];
    }

    static getFocusedWindow(): StandInWindow | null {
      return null;
    }

    loadFile(file: string): Promise<void> {
      log.push('window.loadFile');
      this.loadedFile = file;
      this.webContents.mainFrame.url = pathToFileURL(file).href;
      return Promise.resolve();
    }

    show(): void {
      log.push('window.show');
      this.shown = true;
    }

    setMenuBarVisibility(visible: boolean): void {
      log.push(`window.setMenuBarVisibility ${visible}`);
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    isMinimized(): boolean {
      return false;
    }

    restore(): void {}
    focus(): void {}

    close(): void {
      log.push('window.close');
      const event = new StandInEvent();
      this.emit('close', event);
      if (event.defaultPrevented) return;
      destroy(this);
      if (windows.length === 0 && !quitting) app.emit('window-all-closed');
    }
  }

  const standIn: ElectronStandIn = {
    log,
    windows,
    handlers,
    listeners,
    exposed,
    renderer,
    safeStorage: { encrypted, decrypted },
    userData: () => app.getPath('userData'),
    ended: false,
    module: {
      app,
      BrowserWindow,
      Menu: { setApplicationMenu: (menu: unknown) => log.push(`Menu.setApplicationMenu ${menu === null ? 'null' : 'a menu'}`) },
      ipcMain: {
        handle: (channel: string, handler: Handler) => {
          // Electron refuses a second handler on one channel.
          if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
          handlers.set(channel, handler);
        },
        on: (channel: string, listener: Handler) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      },
      safeStorage: {
        isEncryptionAvailable: () => isReady && (options.encryption ?? true),
        encryptString: (text: string) => {
          if (!(isReady && (options.encryption ?? true))) throw new Error('Encryption is not available.');
          encrypted.push(text);
          return Buffer.from(`sealed:${Buffer.from(text).toString('hex').split('').reverse().join('')}`);
        },
        decryptString: (bytes: Buffer) => {
          const text = bytes.toString();
          if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
          const clear = Buffer.from(text.slice('sealed:'.length).split('').reverse().join(''), 'hex').toString();
          decrypted.push(clear);
          return clear;
        },
      },
      dialog: {
        showOpenDialog: async (...args: unknown[]) => {
          const settings = args[args.length - 1] as { properties?: string[] };
          log.push(`dialog.showOpenDialog ${(settings.properties ?? []).join(' ')}`);
          const folder = options.pickedFolder;
          return folder === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [folder] };
        },
      },
      shell: {
        openExternal: async (url: string) => {
          log.push(`shell.openExternal ${url}`);
        },
      },
      // Electron's own updater object, which electron-updater tells about a quit for an update.
      autoUpdater: new EventEmitter(),
      contextBridge: {
        exposeInMainWorld: (key: string, api: unknown) => {
          if (exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
          exposed.set(key, api);
        },
      },
      ipcRenderer: Object.assign(renderer.emitter, {
        invoke: (channel: string, ...args: unknown[]) => {
          renderer.invoked.push([channel, args]);
          return Promise.resolve({ channel });
        },
        send: (channel: string) => renderer.sent.push(channel),
      }),
    },
  };

  // Electron reports ready on a later turn than the one that loads the main script.
  setImmediate(() => {
    isReady = true;
    app.emit('ready');
    markReady();
  });
  return standIn;
}

// Module._load is Node's own loader entry; its type is not public.
type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const nodeModule = Module as unknown as { _load: Loader };
let active: ElectronStandIn | undefined;
let originalLoad: Loader | undefined;

/**
 * Loads a built CommonJS file of the desktop host with the stand-in as `electron`, fresh each
 * time (the file and electron-updater are loaded again, so no state survives from a previous
 * load). The stand-in stays in place for everything the file requires later, until `unloadStandIn`.
 */
export function loadWithStandIn(file: string, standIn: ElectronStandIn): void {
  active = standIn;
  if (originalLoad === undefined) {
    const load = nodeModule._load;
    originalLoad = load;
    nodeModule._load = function standInLoad(this: unknown, request: string, parent: unknown, isMain: boolean): unknown {
      if (request === 'electron' && active !== undefined) return active.module;
      // The bundle lies outside the project, where Node would not find the project's packages.
      if (request === 'electron-updater') return load.call(this, projectRequire.resolve('electron-updater'), parent, isMain);
      return load.call(this, request, parent, isMain);
    };
  }
  const updaterFolder = `${path.sep}node_modules${path.sep}electron-updater${path.sep}`;
  for (const key of Object.keys(projectRequire.cache)) {
    if (key === file || key.includes(updaterFolder)) delete projectRequire.cache[key];
  }
  projectRequire(file);
}

/** Gives Node its own loader back. */
export function unloadStandIn(): void {
  if (originalLoad !== undefined) nodeModule._load = originalLoad;
  originalLoad = undefined;
  active = undefined;
}
