// One data bridge child per live session. The vendor's package reaches one terminal per process:
// a single child serving every session would re-attach on each request, so reading one session's
// account would move another session's chart to a different broker. Each session's child starts
// with that session's first request and ends with the session; what a child saw of an account is
// that session's alone and goes when that child goes.
import type { Platform } from '../../contract/platform.js';
import { PersistentMt5Bridge, type BridgeAnswer, type DataBridgeOptions } from './client.js';

export class SessionDataBridges {
  private readonly clients = new Map<string, PersistentMt5Bridge>();
  private readonly endListeners: Array<(sessionId: string) => void> = [];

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

  request(sessionId: string, command: string, record: unknown = {}): Promise<BridgeAnswer> {
    return this.clientOf(sessionId).request(command, record);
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
    if (client?.running) void client.request('disconnect');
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
