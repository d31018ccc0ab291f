// The platform seam in the desktop build: Node's process tools plus Electron's data protection,
// folder picker, browser hand-off and windows.
import { app, BrowserWindow, dialog, safeStorage, shell } from 'electron';
import type { EventName, EventPayloads } from '../../contract/index.js';
import type { DataProtection } from '../../contract/platform.js';
import { NodePlatform } from '../platform.node.js';
import { allWindows, isTornDown } from './windows.js';

/**
 * Each member calls safeStorage when it is used, not when this module loads, because Electron can
 * offer encryption on Windows and Linux only once the app is ready.
 */
const SAFE_STORAGE: DataProtection = {
  isAvailable: () => safeStorage.isEncryptionAvailable(),
  encryptString: (text) => safeStorage.encryptString(text),
  decryptString: (bytes) => safeStorage.decryptString(bytes),
};

export function createElectronPlatform(): NodePlatform {
  // The user-data path is read here once, so main.ts must have set it with app.setPath before this
  // runs.
  const platform = new NodePlatform({
    userData: app.getPath('userData'),
    sourceRoot: app.getAppPath(),
    resources: app.isPackaged ? process.resourcesPath : app.getAppPath(),
    version: app.getVersion(),
    packaged: app.isPackaged,
    dataProtection: SAFE_STORAGE,
    pickFolder: async (title) => {
      // The focused window owns the dialog, else the first open one; with no window at all the
      // dialog opens unowned.
      const owner = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
      const options = { title, properties: ['openDirectory' as const] };
      const result = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
      // Cancelling and an empty selection both give null.
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    openExternal: (url) => shell.openExternal(url),
  });
  platform.broadcastHandler = <E extends EventName>(event: E, payload: EventPayloads[E]) => {
    for (const window of allWindows()) {
      // Sending to a destroyed window throws, which would keep the event from the windows after it
      // in the loop.
      if (!isTornDown(window)) window.webContents.send(event, payload);
    }
  };
  // app.quit raises before-quit, so this path also meets the clean-up handler in main.ts.
  platform.quitHandler = () => app.quit();
  return platform;
}
