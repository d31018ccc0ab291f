// What the login view keeps per session and what the shell opens the dashboard with.
import type { SessionRecord } from '../../contract/index.js';

/**
 * Where a session stands in the login view:
 *   idle -> launching -> connecting -> symbol -> attaching -> connected
 *             |                          |
 *             +-------> failed <---------+      failed -> launching (Retry)
 * Reconnect mode starts the handed-back session at attaching.
 */
export type CardStatus = 'idle' | 'launching' | 'connecting' | 'symbol' | 'attaching' | 'connected' | 'failed';

export interface LoginRecord extends SessionRecord {
  readonly status: CardStatus;
  readonly error: string | null;
  readonly symbol: string;
  readonly pairId: string | null;
  readonly pairKey: string | null;
  readonly account: string;
  readonly server: string;
}

/** What the dashboard is opened with; the first of `allSessions` is the primary session. */
export interface ConnectionRecord {
  readonly id: string;
  readonly name: string;
  readonly symbol: string;
  readonly exePath: string;
  readonly dirPath: string;
  readonly server: string;
  readonly login: string;
  readonly allSessions: readonly SessionRecord[];
}
