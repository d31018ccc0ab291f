// What the back end says of each session right now (terminal running, login seen, EA reporting),
// and where a login card starts from it when the trader lands on it after an EA went silent: a
// card always offers the step that can move on from the real state, never a wait for an EA whose
// terminal is gone.
import type { SessionState } from '../../contract/index.js';
import { isRecord, stringOrEmpty } from '../../contract/values.js';
import type { LoginRecord } from './loginRecord.js';

export const TERMINAL_NOT_RUNNING = 'MT5 is not running for this session.';

/** The states of a `getSessionStates` answer by session id; empty for a failed or malformed answer. */
export function sessionStatesOf(answer: unknown): ReadonlyMap<string, SessionState> {
  const states = new Map<string, SessionState>();
  if (!isRecord(answer) || answer.ok !== true || !Array.isArray(answer.sessions)) return states;
  for (const entry of answer.sessions as unknown[]) {
    if (!isRecord(entry) || typeof entry.sessionId !== 'string') continue;
    states.set(entry.sessionId, {
      sessionId: entry.sessionId,
      terminalRunning: entry.terminalRunning === true,
      loginSeen: entry.loginSeen === true,
      symbol: stringOrEmpty(entry.symbol),
      eaReporting: entry.eaReporting === true,
      algoTrading: entry.algoTrading === true,
    });
  }
  return states;
}

/**
 * Where the card of the session whose EA went silent starts: without a state to go by, at the EA
 * step; with its terminal gone, failed with Retry; with the terminal up but no login seen and no
 * EA, at the login wait; otherwise at the EA step (which passes at once when the EA reports).
 */
export function handedBackStart(record: LoginRecord, state: SessionState | undefined): LoginRecord {
  const symbol = record.symbol || stringOrEmpty(state?.symbol);
  if (!state) return { ...record, symbol, status: 'attaching' };
  if (!state.terminalRunning) return { ...record, symbol, status: 'failed', error: TERMINAL_NOT_RUNNING };
  if (!state.loginSeen && !state.eaReporting) return { ...record, symbol, status: 'connecting' };
  return { ...record, symbol, status: 'attaching' };
}

/**
 * Where another session's card starts in reconnect mode: ready when its terminal runs and its EA
 * reports with algo trading on (so the trader can go on without the failed one), else not started.
 */
export function otherSessionStart(record: LoginRecord, state: SessionState | undefined): LoginRecord {
  if (state && state.terminalRunning && state.eaReporting && state.algoTrading && state.symbol !== '') {
    return { ...record, symbol: state.symbol, status: 'connected' };
  }
  return record;
}
