// The update status record as it crosses the service interface.
import type { Failure, Success } from './common.js';

export type UpdateState = 'development' | 'idle' | 'checking' | 'available' | 'current' | 'downloading' | 'downloaded' | 'error';

export interface UpdateStatus {
  readonly state: UpdateState;
  readonly currentVersion: string;
  readonly availableVersion: string | null;
  /** Download progress, a whole number from 0 to 100. */
  readonly percent: number;
  /** The sentence shown to the user. */
  readonly message: string;
}

export interface UpdatesApi {
  getUpdateStatus(): Promise<UpdateStatus>;
  checkForUpdates(): Promise<UpdateStatus>;
  installUpdate(): Promise<Success | Failure>;
}
