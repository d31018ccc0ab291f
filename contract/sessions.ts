// Records of MT5 installations, sessions and session terminals as they cross the service interface.
import type { Failure, OkResult } from './common.js';

/** How every session's name, and its folder's name, begins: "TORVEN_Session_{n}". */
export const SESSION_PREFIX = 'TORVEN_Session_';

/** The name of session n, which is also the name of its folder. */
export function sessionName(n: number): string {
  return `${SESSION_PREFIX}${n}`;
}

export interface Mt5Installation {
  /** 12 upper-case hexadecimal characters. */
  readonly id: string;
  readonly exePath: string;
  readonly dirPath: string;
  readonly brokerName: string;
  readonly portable: boolean;
}

export interface DetectionResult {
  readonly found: boolean;
  readonly installations: readonly Mt5Installation[];
  readonly downloadUrl: string;
}

export interface SessionRecord {
  /** "session_{n}", n from 1 to 5. */
  readonly id: string;
  readonly name: string;
  readonly index: number;
  readonly dirPath: string;
  readonly exePath: string;
  /** Null after provisioning and after the start-up reset. */
  readonly symbol: string | null;
  /** Normally the masked form (last four characters); null after provisioning and the start-up reset. */
  readonly account: string | null;
  /** Absent until the login view first records it; the start-up reset leaves it. */
  readonly server?: string;
  /** updateSession merges any further fields the front end chose to store. */
  readonly [extra: string]: unknown;
}

export interface SessionRegistry {
  readonly sessions: readonly SessionRecord[];
}

export type ProvisionStepStatus = 'already_exists' | 'copying' | 'compiling' | 'done';

export type ProvisionProgress =
  | {
      readonly sessionId: string;
      readonly sessionName: string;
      readonly status: ProvisionStepStatus;
      readonly current: number;
      readonly total: number;
    }
  | {
      readonly sessionId: string;
      readonly current: number;
      readonly total: number;
      readonly copied?: number;
      readonly done?: true;
    };

export interface ProvisionRequest {
  readonly sourceDirPath: string;
  readonly count: number;
}

/** A launch answer: `alreadyRunning` when the session's terminal was running and none was started. */
export type LaunchResult = { readonly ok: true; readonly alreadyRunning?: true } | Failure;

export type LoginCheck =
  | { readonly ok: true; readonly login: string; readonly server: string }
  | { readonly ok: false; readonly error?: string };

/**
 * A termination's answer: always ok. `endedSessionIds` names the sessions whose terminal process
 * was in fact ended by this call (none when nothing ran, or the path is no session's terminal).
 */
export interface TerminateResult {
  readonly ok: true;
  readonly endedSessionIds: readonly string[];
}

/** Where one registered session stands right now, as the back end finds it. */
export interface SessionState {
  readonly sessionId: string;
  /** A terminal of this session runs: one this back end started, or any whose program lies in its folder. */
  readonly terminalRunning: boolean;
  /** The terminal's journal records the broker login: since this back end last launched it, or else since the running terminal started. */
  readonly loginSeen: boolean;
  /** The symbol whose EA was read: the session's own when it has one, else that of a profile of the session; empty when none. */
  readonly symbol: string;
  /** The EA of that symbol reports: its status is fresh and its signature verified. */
  readonly eaReporting: boolean;
  /** That status says algo trading is allowed. */
  readonly algoTrading: boolean;
}

export interface SessionStates {
  readonly ok: true;
  /** One per registered session, in registry order. */
  readonly sessions: readonly SessionState[];
}

export interface SessionsApi {
  detectMt5(): Promise<DetectionResult>;
  addMt5Path(dirPath: string): Promise<{ readonly ok: true; readonly installation: Mt5Installation } | Failure>;
  browseMt5(): Promise<{ readonly ok: true; readonly dirPath: string } | { readonly ok: false; readonly canceled: true }>;
  getSessions(): Promise<SessionRegistry>;
  getMaxSessions(): Promise<number>;
  provisionSessions(request: ProvisionRequest): Promise<{ readonly ok: true; readonly sessions: readonly SessionRecord[] } | Failure>;
  updateSession(
    sessionId: string,
    fields: Readonly<Record<string, unknown>>,
  ): Promise<{ readonly ok: true; readonly session: SessionRecord } | Failure>;
  getEaName(sessionId?: string): Promise<{ readonly ok: true; readonly eaName: string }>;
  writeEaPreset(sessionId: string, symbol: string, pairId: string, pairKey: string): Promise<OkResult>;
  wipeMt5Profile(sessionId: string): Promise<OkResult>;
  launchMt5Session(request: { readonly exePath: string; readonly sessionId?: string }): Promise<LaunchResult>;
  checkSessionLogin(request: { readonly exePath: string; readonly sessionDir?: string }): Promise<LoginCheck>;
  terminateMt5Session(request: { readonly exePath?: string }): Promise<TerminateResult>;
  /** Reads only: starts nothing and writes no heartbeat. */
  getSessionStates(): Promise<SessionStates | Failure>;
}
