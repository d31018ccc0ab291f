// The desktop host's part in updates: the installed build hands the update manager the real
// auto-update client, set up once; an unpackaged run gets the development manager, which never
// contacts anything. The feed's address is not here: the installer's build writes it, with the
// publisher name whose signature an update must carry, into the client's configuration file.
import { autoUpdater, type AppUpdater } from 'electron-updater';
import type { Platform } from '../../contract/platform.js';
import { InstalledUpdateManager, type AutoUpdateClient } from '../updates/installedUpdateManager.js';
import { DevelopmentUpdateManager, type UpdateManager } from '../updates/updateManager.js';
import { allWindows, isTornDown } from './windows.js';

/** The client's settings, applied once when the manager is created. */
function configureAutoUpdateClient(client: AppUpdater): AutoUpdateClient {
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.allowDowngrade = false;
  // No logging: a console pipe that closes while the installer takes over must not cause a late write error.
  client.logger = null;
  return client;
}

export function createDesktopUpdateManager(platform: Platform, quitForInstall: (install: () => void) => void): UpdateManager {
  if (!platform.packaged) return new DevelopmentUpdateManager(platform.version);
  return new InstalledUpdateManager({
    client: configureAutoUpdateClient(autoUpdater),
    version: platform.version,
    windows: () =>
      allWindows().map((window) => ({
        isTornDown: () => isTornDown(window),
        sendStatus: (status) => window.webContents.send('onUpdateStatus', status),
      })),
    quitForInstall,
  });
}
