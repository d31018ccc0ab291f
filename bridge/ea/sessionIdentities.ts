// The MT5 account each session's own terminal is logged in to, as the data bridge saw it, and the
// check that an EA's status reports that same account. Each session is checked against its own
// identity alone: with several accounts, another session's would be the wrong one.
import type { AccountMatchCode, EaStatusRecord } from '../../contract/tradeBridge.js';
import { DEFAULT_SESSION_ID } from '../../contract/tradeBridgeDefaults.js';
import { cleanField, normalizeServer } from './bridgeFiles.js';

/** The MT5 account of a connected session; both parts cleaned and non-empty. */
export interface SessionIdentity {
  readonly account: string;
  readonly server: string;
}

/** What the data bridge client reports for a terminal: the full login and server. */
export interface Mt5IdentityInput {
  readonly login?: unknown;
  readonly server?: unknown;
}

export type AccountMatchResult =
  | { readonly ok: true; readonly code: 'TRADING_ACCOUNT_MATCHED' }
  | { readonly ok: false; readonly code: Exclude<AccountMatchCode, 'TRADING_ACCOUNT_MATCHED'>; readonly error: string };

const ACCOUNT_ERRORS = {
  TERMINAL_MT5_NOT_CONNECTED: 'Connect TORVEN Terminal to the MT5 trading account first.',
  EA_ACCOUNT_UNAVAILABLE: 'The paired TORVEN EA has not reported its MT5 trading account yet.',
  TRADING_ACCOUNT_MISMATCH: 'TORVEN Terminal and the paired TORVEN EA are connected to different MT5 trading accounts.',
} as const;

function accountFailure(code: keyof typeof ACCOUNT_ERRORS): AccountMatchResult {
  return { ok: false, code, error: ACCOUNT_ERRORS[code] };
}

/** Whether the EA's status reports the session's account; the server's case and blanks do not count. */
export function matchAccount(status: EaStatusRecord | null | undefined, identity: SessionIdentity | null): AccountMatchResult {
  if (!identity) return accountFailure('TERMINAL_MT5_NOT_CONNECTED');
  if (!status || status.account === '' || status.server === '') return accountFailure('EA_ACCOUNT_UNAVAILABLE');
  if (cleanField(status.account) !== identity.account || normalizeServer(status.server) !== normalizeServer(identity.server)) {
    return accountFailure('TRADING_ACCOUNT_MISMATCH');
  }
  return { ok: true, code: 'TRADING_ACCOUNT_MATCHED' };
}

export class SessionIdentities {
  readonly bySession = new Map<string, SessionIdentity>();

  /** No session means the default first one; an identity without login or server clears the session's. */
  set(sessionId: string | null | undefined, identity: Mt5IdentityInput | null | undefined): void {
    const account = cleanField(identity?.login);
    const server = cleanField(identity?.server);
    const session = sessionId === undefined || sessionId === null || sessionId === '' ? DEFAULT_SESSION_ID : sessionId;
    if (account !== '' && server !== '') this.bySession.set(session, { account, server });
    else this.bySession.delete(session);
  }

  clear(): void {
    this.bySession.clear();
  }

  identityFor(sessionId: string): SessionIdentity | null {
    return this.bySession.get(sessionId) ?? null;
  }

  accountMatch(status: EaStatusRecord | null | undefined, sessionId: string): AccountMatchResult {
    return matchAccount(status, this.identityFor(sessionId));
  }
}
