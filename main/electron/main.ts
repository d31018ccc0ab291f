// The desktop host: one main window, IPC for every operation and event, the close handshake and
// the quit clean-up before any window closes. All logic lives in the back-end core.
import { app, BrowserWindow, ipcMain, Menu, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OPERATION_NAMES } from '../../contract/names.js';
import { Backend } from '../backend.js';
import type { CallContext } from '../../contract/services.js';
import { CONFIRM_QUIT_CHANNEL, operationChannel } from './channels.js';
import { USER_DATA_FOLDER_NAME } from '../platform.node.js';
import { createElectronPlatform } from './platform.electron.js';
import { createDesktopUpdateManager } from './updates.js';

const WINDOW = {
  width: 1536,
  height: 960,
  minWidth: 1180,
  minHeight: 720,
  backgroundColor: '#07110f',
  title: 'TORVEN Terminal',
} as const;

const frontendDir = path.join(app.getAppPath(), 'dist', 'frontend');
const frontendIndex = path.join(frontendDir, 'index.html');

// Electron would name the user-data folder after the product name ("TORVEN Terminal"); the
// application's folder is torven-terminal in the roaming application-data folder. Set before the
// single-instance lock and before ready, which both use it.
app.setPath('userData', path.join(app.getPath('appData'), USER_DATA_FOLDER_NAME));

let mainWindow: BrowserWindow | undefined;
let backend: Backend | undefined;
let cleanedUp = false;

/** A page of the built front end: a file under its folder, not one beside it whose name starts alike. */
function isFrontendPage(url: string): boolean {
  try {
    const address = new URL(url);
    return address.protocol === 'file:' && fileURLToPath(address).startsWith(frontendDir + path.sep);
  } catch {
    return false;
  }
}

/** Only the top frame of the page this host loaded may call the back end; a frame inside it may not. */
function trustedSender(event: IpcMainInvokeEvent | IpcMainEvent): boolean {
  const frame = event.senderFrame;
  return mainWindow !== undefined && event.sender === mainWindow.webContents && frame != null && frame.parent === null && isFrontendPage(frame.url);
}

function registerIpc(core: Backend): void {
  for (const op of OPERATION_NAMES) {
    ipcMain.handle(operationChannel(op), (event, ...args: unknown[]) => {
      if (!trustedSender(event)) return { ok: false, error: 'Refused: unknown sender.' };
      const context: CallContext = { emit: (name, payload) => event.sender.send(name, payload) };
      return core.services.invoke(op, args, context);
    });
  }
  ipcMain.on(CONFIRM_QUIT_CHANNEL, (event) => {
    if (trustedSender(event)) core.confirmQuit();
  });
}

function createWindow(core: Backend): void {
  const window = new BrowserWindow({
    ...WINDOW,
    icon: path.join(frontendDir, 'icon.ico'),
    show: false,
    autoHideMenuBar: true,
    webPreferences: {
      preload: path.join(app.getAppPath(), 'dist', 'electron', 'preload.cjs'),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
    },
  });
  mainWindow = window;
  window.setMenuBarVisibility(false);
  window.once('ready-to-show', () => window.show());
  window.on('close', (event) => {
    if (!core.requestClose()) event.preventDefault();
  });
  window.on('closed', () => {
    mainWindow = undefined;
    core.windowClosed();
  });
  // The page never leaves the front end: no navigation of the window or of a frame in it, no redirect.
  window.webContents.on('will-navigate', (event) => event.preventDefault());
  window.webContents.on('will-frame-navigate', (event) => event.preventDefault());
  window.webContents.on('will-redirect', (event) => event.preventDefault());
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  void window.loadFile(frontendIndex);
}

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('second-instance', () => {
    if (mainWindow?.isMinimized()) mainWindow.restore();
    mainWindow?.focus();
  });

  // A confirmed quit runs the clean-up before any window closes; an unconfirmed one reaches the
  // window's close, which holds it back and asks the user first.
  app.on('before-quit', (event) => {
    if (!backend?.quitConfirmed || cleanedUp) return;
    event.preventDefault();
    void backend.quitCleanup().finally(() => {
      cleanedUp = true;
      app.quit();
    });
  });

  app.on('window-all-closed', () => app.quit());

  void app.whenReady().then(async () => {
    Menu.setApplicationMenu(null);
    const core = new Backend(createElectronPlatform(), { createUpdateManager: createDesktopUpdateManager });
    backend = core;
    await core.start(() => {
      registerIpc(core);
      createWindow(core);
    });
  });
}
