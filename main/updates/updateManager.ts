// The update manager's contract and its development-build form, which never checks.
import type { Failure, Success, UpdateStatus } from '../../contract/index.js';
import type { ServiceTable } from '../../contract/services.js';

export interface UpdateManager {
  status(): UpdateStatus;
  /** Checks the feed; a silent check pushes no "checking" status first. */
  check(silent: boolean): Promise<UpdateStatus>;
  install(): Success | Failure;
  /** Start-up: schedules the first and the periodic checks. */
  start(): void;
  /** Quit clean-up: cancels the periodic check. */
  stop(): void;
}

export const NO_UPDATE_READY = 'No downloaded update is ready.';

/** A development build: the status stays "development" and nothing is ever checked. */
export class DevelopmentUpdateManager implements UpdateManager {
  private readonly current: UpdateStatus;

  constructor(version: string) {
    this.current = {
      state: 'development',
      currentVersion: version,
      availableVersion: null,
      percent: 0,
      message: 'Automatic updates run only in an installed build.',
    };
  }

  status(): UpdateStatus {
    return this.current;
  }

  check(): Promise<UpdateStatus> {
    return Promise.resolve(this.current);
  }

  install(): Failure {
    return { ok: false, error: NO_UPDATE_READY };
  }

  start(): void {}

  stop(): void {}
}

export function registerUpdateOperations(table: ServiceTable, manager: UpdateManager): void {
  table.register('getUpdateStatus', () => manager.status());
  table.register('checkForUpdates', () => manager.check(false));
  table.register('installUpdate', () => manager.install());
}
