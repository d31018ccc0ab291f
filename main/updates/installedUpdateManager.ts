// The installed build's update manager: it owns the update status, turns the auto-update
// client's events into status changes pushed to every window, runs the check schedule and hands
// a downloaded update to the quit. The client, the clock and the windows come from the host.
//
//   idle ─▶ checking ─┬─▶ current
//                     └─▶ available ─▶ downloading (repeats) ─▶ downloaded
//   any state ─▶ error; the next periodic check starts the course again
//
import type { Failure, Success, UpdateState, UpdateStatus } from '../../contract/index.js';
import { isRecord } from '../../contract/values.js';
import { publicError } from './publicError.js';
import { NO_UPDATE_READY, type UpdateManager } from './updateManager.js';

/** The auto-update client's own event names. */
export type AutoUpdateEvent = 'checking-for-update' | 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error';

/** The part of the auto-update client the manager uses. */
export interface AutoUpdateClient {
  on(event: AutoUpdateEvent, listener: (payload?: unknown) => void): unknown;
  /** Rejects when the feed cannot be read; the download it starts by itself may fail later. */
  checkForUpdates(): Promise<{ readonly downloadPromise?: Promise<unknown> | null } | null>;
  /** Quits the application and runs the downloaded installer. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface UpdateClock {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const SYSTEM_CLOCK: UpdateClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** An open window as the manager reaches it. */
export interface StatusWindow {
  /** True while the window is closing or closed: it gets no more events. */
  isTornDown(): boolean;
  sendStatus(status: UpdateStatus): void;
}

export interface InstalledUpdateManagerOptions {
  readonly client: AutoUpdateClient;
  readonly version: string;
  /** Every window open at the moment of the call. */
  readonly windows: () => Iterable<StatusWindow>;
  readonly clock?: UpdateClock;
  /**
   * Asks for the application's quit and has `install` run once the quit clean-up is complete,
   * so that the installer never takes over a back end that is still tidying up.
   */
  readonly quitForInstall: (install: () => void) => void;
}

export const FIRST_CHECK_DELAY_MS = 12_000;
export const CHECK_PERIOD_MS = 14_400_000;

const CHECKING_MESSAGE = 'Checking for a TORVEN Terminal update…';
// A version as a feed states it ("1.0.3", "2.0.0-beta.1"); anything else is treated as unknown.
const VERSION_TEXT = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;

export class InstalledUpdateManager implements UpdateManager {
  private current: UpdateStatus;
  private period: unknown;
  private started = false;
  private readonly client: AutoUpdateClient;
  private readonly clock: UpdateClock;

  constructor(private readonly options: InstalledUpdateManagerOptions) {
    this.client = options.client;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.current = {
      state: 'idle',
      currentVersion: options.version,
      availableVersion: null,
      percent: 0,
      message: 'Updates are checked automatically.',
    };
    this.listen();
  }

  status(): UpdateStatus {
    return this.current;
  }

  async check(silent: boolean): Promise<UpdateStatus> {
    if (!silent) this.emit('checking', { message: CHECKING_MESSAGE });
    try {
      const result = await this.client.checkForUpdates();
      // A failed download is reported by the client's error event; the rejection carries nothing more.
      result?.downloadPromise?.catch(() => undefined);
    } catch (error) {
      const message = publicError(error);
      console.warn(`[updates] check failed: ${message}`);
      this.emit('error', { message });
    }
    return this.current;
  }

  install(): Success | Failure {
    if (this.current.state !== 'downloaded') return { ok: false, error: NO_UPDATE_READY };
    // Answer first; the quit starts on the back end's next turn.
    this.clock.setTimeout(() => this.options.quitForInstall(() => this.client.quitAndInstall(false, true)), 0);
    return { ok: true };
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.clock.setTimeout(() => void this.check(true), FIRST_CHECK_DELAY_MS);
    this.period = this.clock.setInterval(() => void this.check(true), CHECK_PERIOD_MS);
  }

  /** Cancels the periodic check; a first check still pending is left to run. */
  stop(): void {
    if (this.period === undefined) return;
    this.clock.clearInterval(this.period);
    this.period = undefined;
  }

  private listen(): void {
    this.client.on('checking-for-update', () => this.emit('checking', { message: CHECKING_MESSAGE }));
    this.client.on('update-available', (info: unknown) => {
      const version = versionOf(info) ?? this.current.availableVersion;
      this.emit('available', {
        availableVersion: version,
        percent: 0,
        message: version === null ? 'Downloading a TORVEN Terminal update…' : `Downloading TORVEN Terminal ${version}…`,
      });
    });
    this.client.on('update-not-available', () => {
      this.emit('current', { availableVersion: null, percent: 0, message: `TORVEN Terminal ${this.current.currentVersion} is up to date.` });
    });
    this.client.on('download-progress', (progress: unknown) => {
      const percent = heldPercent(progress);
      this.emit('downloading', { percent, message: `Downloading update · ${percent}%` });
    });
    this.client.on('update-downloaded', (info: unknown) => {
      const version = versionOf(info) ?? this.current.availableVersion;
      this.emit('downloaded', {
        availableVersion: version,
        percent: 100,
        message: version === null ? 'A TORVEN Terminal update is ready to install.' : `TORVEN Terminal ${version} is ready to install.`,
      });
    });
    this.client.on('error', (error: unknown) => this.emit('error', { message: publicError(error) }));
  }

  /** Merges the change into the status and pushes the whole status to every window still open. */
  private emit(state: UpdateState, change: Partial<Omit<UpdateStatus, 'state'>>): void {
    this.current = { ...this.current, ...change, state };
    for (const window of this.options.windows()) {
      if (!window.isTornDown()) window.sendStatus(this.current);
    }
  }
}

function versionOf(info: unknown): string | null {
  const version = isRecord(info) ? info.version : undefined;
  return typeof version === 'string' && VERSION_TEXT.test(version) ? version : null;
}

/** Progress as a whole number from 0 to 100; a missing or unreadable figure counts as 0. */
function heldPercent(progress: unknown): number {
  const raw = isRecord(progress) ? progress.percent : undefined;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return 0;
  return Math.min(100, Math.max(0, Math.round(raw)));
}
