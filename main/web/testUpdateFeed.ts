// A stand-in for the auto-update client, for the web host started with TORVEN_TEST_UPDATES=1, so
// that the update banner can be seen and tested without an installed build. It contacts nothing:
// the first check finds a newer version and reports its download at 37.6 percent; every later
// check completes the download. Installing only logs, then the quit goes on as usual.
import { EventEmitter } from 'node:events';
import type { Platform } from '../../contract/platform.js';
import { InstalledUpdateManager, type AutoUpdateClient } from '../updates/installedUpdateManager.js';
import type { UpdateManager } from '../updates/updateManager.js';

export const TEST_FEED_PERCENT = 37.6;

export class TestUpdateFeed extends EventEmitter implements AutoUpdateClient {
  private checks = 0;

  constructor(private readonly offeredVersion: string) {
    super();
  }

  checkForUpdates(): Promise<null> {
    this.checks += 1;
    this.emit('checking-for-update');
    if (this.checks === 1) {
      this.emit('update-available', { version: this.offeredVersion });
      this.emit('download-progress', { percent: TEST_FEED_PERCENT });
    } else {
      this.emit('download-progress', { percent: 100 });
      this.emit('update-downloaded', { version: this.offeredVersion });
    }
    return Promise.resolve(null);
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    console.log(`[updates] test feed: the installer of ${this.offeredVersion} would start now (silent ${isSilent}, restart ${isForceRunAfter})`);
  }
}

/** The version after this one: its last number raised by one ("1.0.0" gives "1.0.1"). */
function nextVersion(version: string): string {
  const match = /^(.*?)(\d+)(\D*)$/.exec(version);
  return match ? `${match[1]}${Number(match[2]) + 1}` : `${version}.1`;
}

export function createTestUpdateManager(platform: Platform, quitForInstall: (install: () => void) => void): UpdateManager {
  return new InstalledUpdateManager({
    client: new TestUpdateFeed(nextVersion(platform.version)),
    version: platform.version,
    windows: () => [{ isTornDown: () => false, sendStatus: (status) => platform.broadcast('onUpdateStatus', status) }],
    quitForInstall,
  });
}
