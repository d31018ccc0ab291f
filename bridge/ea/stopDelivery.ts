// Seeing a STOP through to the EA. A STOP stops execution in the application at once, but the EA
// learns of it only from the configuration and heartbeat files; when those could not be written (a
// folder in the file's place, a rename refused while the EA holds the file) the EA would go on in
// its old mode. So the files are written again every STOP_RETRY_INTERVAL_MS until they hold the
// STOP, and until the EA reports STOP the profile's status says that the STOP has not reached it.

export const STOP_RETRY_INTERVAL_MS = 2000;

/** The status text of a STOP the EA has not reported yet. */
export function stopNotDeliveredText(reason: string): string {
  return `STOP not yet delivered to the EA: ${reason}`;
}

/** Why a STOP whose files were written is still not delivered. */
export const AWAITING_EA_REPORT = 'the files hold the STOP; waiting for the EA to report STOP.';

/** Writes a profile's STOP files once more: null once they hold the STOP, else why they do not. */
export type WriteStop = () => string | null;

interface Delivery {
  reason: string;
  writeStop: WriteStop;
  timer: ReturnType<typeof setInterval> | null;
}

export class StopDeliveries {
  private readonly deliveries = new Map<string, Delivery>();

  /** A STOP whose files could not be written: `writeStop` is tried again until they can. */
  failed(key: string, reason: string, writeStop: WriteStop): void {
    const delivery = this.deliveries.get(key) ?? { reason, writeStop, timer: null };
    delivery.reason = reason;
    delivery.writeStop = writeStop;
    if (delivery.timer === null) {
      delivery.timer = setInterval(() => this.retry(key), STOP_RETRY_INTERVAL_MS);
      console.warn(`[stop] the STOP files of ${key} could not be written (${reason}); trying again every ${STOP_RETRY_INTERVAL_MS / 1000} s`);
    }
    this.deliveries.set(key, delivery);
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
   * restarted would load its old mode again).
   */
  reported(key: string): void {
    if (!this.retrying(key)) this.settled(key);
  }

  /** Another mode was set: the STOP is over, delivered or not. */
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
