// The back end's own watch over the EAs: every WATCH_INTERVAL_MS it reads the bridge status of
// each registered session's profiles and the acknowledgement of each pending command, with or
// without a page open, and hands what it read to the journal. It only reads: a heartbeat tells
// the EA that someone supervises it, so the watch writes none; the page's polls and AUTO's own
// timer do.
import type { MissingProfileStatus, TradeAcknowledgement, TradeBridgeStatus } from '../../contract/tradeBridge.js';
import { errorMessage, NO_REASON } from '../../contract/values.js';

export const WATCH_INTERVAL_MS = 2000;

/** What the watch reads of the trade command bridge. */
export interface WatchedBridge {
  profilesOf(sessionIds: ReadonlySet<string>): ReadonlyArray<{ readonly sessionId: string; readonly symbol: string }>;
  /** The status as the page sees it, read without writing a heartbeat. */
  watchStatus(sessionId: string, symbol: string): TradeBridgeStatus | MissingProfileStatus;
  pendingCommands(): ReadonlyArray<{ readonly sessionId: string; readonly symbol: string; readonly commandId: string }>;
  acknowledgement(sessionId: string, symbol: string, commandId: string): TradeAcknowledgement | null;
  acknowledgementFollowed(commandId: string, status: string): void;
}

export interface RegisteredSessionIds {
  registeredSessionIds(): Promise<readonly string[]>;
}

/** Where the watch's readings go: the journal recorder, which journals each change once. */
export interface WatchJournal {
  statusRead(sessionId: string, symbol: string, status: TradeBridgeStatus): void;
  acknowledgementRead(sessionId: string, symbol: string, acknowledgement: TradeAcknowledgement): void;
}

export class BridgeWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  private busy = false;
  /** The sessions of the last registry read that succeeded: a registry that cannot be read now keeps them watched. */
  private sessions: ReadonlySet<string> = new Set();
  /** The last failure said for each reading, so that one lasting failure is said once, not every round. */
  private readonly said = new Map<string, string>();

  constructor(
    private readonly bridge: WatchedBridge,
    private readonly registry: RegisteredSessionIds,
    private readonly journal: WatchJournal,
  ) {}

  start(): void {
    if (this.stopped) return;
    this.timer ??= setInterval(() => void this.tick(), WATCH_INTERVAL_MS);
  }

  /** Quit: no round starts after this, and a round waiting for the registry reads nothing more. */
  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One round; while one waits for the registry, the next due lets it finish. */
  async tick(): Promise<void> {
    if (this.busy || this.stopped) return;
    this.busy = true;
    try {
      this.sessions = new Set(await this.registry.registeredSessionIds());
      this.said.delete('registry');
    } catch (error) {
      this.warn('registry', 'the session registry could not be read; the sessions read before stay watched', error);
    } finally {
      this.busy = false;
    }
    if (this.stopped) return;
    for (const { sessionId, symbol } of this.bridge.profilesOf(this.sessions)) {
      this.readOne(`status ${sessionId}:${symbol}`, () => {
        const status = this.bridge.watchStatus(sessionId, symbol);
        if (status.ok) this.journal.statusRead(sessionId, symbol, status);
      });
    }
    for (const { sessionId, symbol, commandId } of this.bridge.pendingCommands()) {
      this.readOne(`acknowledgement ${commandId}`, () => {
        const acknowledgement = this.bridge.acknowledgement(sessionId, symbol, commandId);
        if (acknowledgement === null) return;
        this.journal.acknowledgementRead(sessionId, symbol, acknowledgement);
        this.bridge.acknowledgementFollowed(commandId, acknowledgement.status);
      });
    }
  }

  /** A reading that fails is said and tried again next round; it never stops the others. */
  private readOne(what: string, read: () => void): void {
    try {
      read();
      this.said.delete(what);
    } catch (error) {
      this.warn(what, `could not read the ${what}`, error);
    }
  }

  private warn(what: string, text: string, error: unknown): void {
    const line = `${text}: ${errorMessage(error, NO_REASON)}`;
    if (this.said.get(what) === line) return;
    this.said.set(what, line);
    console.warn(`[watch] ${line}`);
  }
}
