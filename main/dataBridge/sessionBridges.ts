// One data bridge child per live session. The vendor's package reaches one terminal per process:
// a single child serving every session would re-attach on each request, so reading one session's
// account would move another session's chart to a different broker. Each session's child starts
// with that session's first request and ends with the session; what a child saw of an account is
// that session's alone and goes when that child goes.
import type { Platform } from '../../contract/platform.js';
import { isRecord } from '../../contract/values.js';
import { PersistentMt5Bridge, type BridgeAnswer, type DataBridgeOptions } from './client.js';

/** A move of a broker's clock a child reports once, with the first answer after it: offsets in seconds, `at` in UTC epoch seconds. */
export interface BrokerClockChange {
  readonly from: number;
  readonly to: number;
  readonly at: number;
}

/** The change an answer carries (`brokerClockChange`), if it is one. */
export function brokerClockChangeOf(answer: BridgeAnswer): BrokerClockChange | undefined {
  const change = answer.brokerClockChange;
  if (!isRecord(change)) return undefined;
  const { from, to, at } = change;
  return Number.isFinite(from) && Number.isFinite(to) && Number.isFinite(at) ? { from: from as number, to: to as number, at: at as number } : undefined;
}

export class SessionDataBridges {
  private readonly clients = new Map<string, PersistentMt5Bridge>();
  private readonly endListeners: Array<(sessionId: string) => void> = [];
  private readonly clockListeners: Array<(sessionId: string, change: BrokerClockChange) => void> = [];

  constructor(
    readonly platform: Platform,
    readonly options: DataBridgeOptions = {},
  ) {}

  /** The client of a session's child; made on first use, its child started by its first request. */
  clientOf(sessionId: string): PersistentMt5Bridge {
    let client = this.clients.get(sessionId);
    if (!client) {
      client = new PersistentMt5Bridge(this.platform, this.options);
      client.onChildEnded(() => {
        for (const listener of this.endListeners) listener(sessionId);
      });
      this.clients.set(sessionId, client);
    }
    return client;
  }

  /** Every answer goes by here, those of the requests the back end makes itself included, so that no clock move is missed. */
  async request(sessionId: string, command: string, record: unknown = {}): Promise<BridgeAnswer> {
    const answer = await this.clientOf(sessionId).request(command, record);
    const change = brokerClockChangeOf(answer);
    if (change) for (const listener of this.clockListeners) listener(sessionId, change);
    return answer;
  }

  /** Called with each move of a session's broker clock that its child reports. */
  onBrokerClockMoved(listener: (sessionId: string, change: BrokerClockChange) => void): void {
    this.clockListeners.push(listener);
  }

  /** Called with the session whose child went away, ended by a stop or by itself. */
  onChildEnded(listener: (sessionId: string) => void): void {
    this.endListeners.push(listener);
  }

  /** The sessions whose child runs now. */
  get runningSessions(): string[] {
    return [...this.clients].filter(([, client]) => client.running).map(([sessionId]) => sessionId);
  }

  /** Process id of a session's running child, if any. */
  pidOf(sessionId: string): number | undefined {
    return this.clients.get(sessionId)?.pid;
  }

  /**
   * Has a session's running child let go of its terminal; its next request that needs one attaches
   * again. A child that is not running holds nothing and is not started for this.
   */
  detach(sessionId: string): void {
    const client = this.clients.get(sessionId);
    if (client?.running) void this.request(sessionId, 'disconnect');
  }

  /** Ends one session's child, answering its waiting requests with the shutdown error; the others go on. */
  stopSession(sessionId: string): void {
    this.clients.get(sessionId)?.stop();
  }

  /** Ends every child (disconnect, quit). */
  stop(): void {
    for (const client of this.clients.values()) client.stop();
  }
}
