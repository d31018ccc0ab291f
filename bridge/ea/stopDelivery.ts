// Seeing a STOP through to the EA. A STOP stops execution in the application at once, but the EA
// learns of it only from the bridge files: the STOP configuration, the STOP heartbeat and the
// removal of a pending command. Each is attempted whatever the others did, and when one could not
// be done (a folder in the file's place, a rename refused while the EA holds the file, a full disk)
// all of them are done again every STOP_RETRY_INTERVAL_MS until they hold; until the EA reports
// STOP the profile's status says that the STOP has not reached it. A STOP chosen before a restart
// and not delivered then is taken up again at start-up (the trade profiles store keeps the choice).

export const STOP_RETRY_INTERVAL_MS = 2000;

/** The status text of a STOP the EA has not reported yet. */
export function stopNotDeliveredText(reason: string): string {
  return `STOP not yet delivered to the EA: ${reason}`;
}

/** Why a STOP whose files were written is still not delivered. */
export const AWAITING_EA_REPORT = 'the files hold the STOP; waiting for the EA to report STOP.';

/** Writes a profile's STOP files once more: null once they hold the STOP, else why they do not. */
export type WriteStop = () => string | null;

/** One way the STOP reaches the EA, and how its failure is said. */
export interface StopPath {
  readonly attempt: () => void;
  /** The sentence for the trader's answer, and the reason for the status note. */
  readonly failure: (error: unknown) => { readonly sentence: string; readonly reason: string };
}

/** Attempts every path whatever the others did; the failures of those that did not hold, in order. */
export function attemptEach(paths: readonly StopPath[]): Array<{ readonly sentence: string; readonly reason: string }> {
  const failures = [];
  for (const path of paths) {
    try {
      path.attempt();
    } catch (error) {
      failures.push(path.failure(error));
    }
  }
  return failures;
}

interface Delivery {
  reason: string;
  writeStop: WriteStop;
  timer: ReturnType<typeof setInterval> | null;
  /** When the STOP was chosen, ms. */
  readonly since: number;
}

export class StopDeliveries {
  private readonly deliveries = new Map<string, Delivery>();

  /** A STOP whose files could not all be written: `writeStop` is tried again until they can. */
  failed(key: string, reason: string, writeStop: WriteStop, since: number): void {
    const delivery = this.entry(key, writeStop, since);
    delivery.reason = reason;
    if (delivery.timer === null) {
      delivery.timer = setInterval(() => this.retry(key), STOP_RETRY_INTERVAL_MS);
      console.warn(`[stop] the STOP files of ${key} could not be written (${reason}); trying again every ${STOP_RETRY_INTERVAL_MS / 1000} s`);
    }
  }

  /** A STOP whose files hold it, taken up again after a restart: outstanding until the EA reports it. */
  awaitingReport(key: string, writeStop: WriteStop, since: number): void {
    this.entry(key, writeStop, since).reason = AWAITING_EA_REPORT;
  }

  private entry(key: string, writeStop: WriteStop, since: number): Delivery {
    const delivery = this.deliveries.get(key) ?? { reason: '', writeStop, timer: null, since };
    delivery.writeStop = writeStop;
    this.deliveries.set(key, delivery);
    return delivery;
  }

  /** A STOP whose files were written: nothing left to retry, but the EA has yet to report it. */
  written(key: string): void {
    const delivery = this.deliveries.get(key);
    if (!delivery) return;
    if (delivery.timer !== null) console.info(`[stop] the STOP files of ${key} are written`);
    this.stopTimer(delivery);
    delivery.reason = AWAITING_EA_REPORT;
  }

  private retry(key: string): void {
    const delivery = this.deliveries.get(key);
    if (!delivery) return;
    const reason = delivery.writeStop();
    if (reason === null) this.written(key);
    else delivery.reason = reason;
  }

  /**
   * The EA reports STOP: outstanding no more once the files hold it too (while they do not, an EA
   * restarted would load its old mode again). True when this ended an outstanding STOP.
   */
  reported(key: string): boolean {
    if (!this.deliveries.has(key) || this.retrying(key)) return false;
    this.settled(key);
    return true;
  }

  /** Another mode was set, or the profile is gone: the STOP is over, delivered or not. */
  settled(key: string): void {
    const delivery = this.deliveries.get(key);
    if (!delivery) return;
    this.stopTimer(delivery);
    this.deliveries.delete(key);
  }

  /** "STOP not yet delivered to the EA: {reason}" while the profile's STOP is outstanding, else null. */
  note(key: string): string | null {
    const delivery = this.deliveries.get(key);
    return delivery ? stopNotDeliveredText(delivery.reason) : null;
  }

  /** When the outstanding STOP was chosen (ms), or null when none is outstanding. */
  since(key: string): number | null {
    return this.deliveries.get(key)?.since ?? null;
  }

  /** Whether the profile's files are still being written again. */
  retrying(key: string): boolean {
    return this.deliveries.get(key)?.timer != null;
  }

  stopAll(): void {
    for (const delivery of this.deliveries.values()) this.stopTimer(delivery);
  }

  private stopTimer(delivery: Delivery): void {
    if (delivery.timer === null) return;
    clearInterval(delivery.timer);
    delivery.timer = null;
  }
}
