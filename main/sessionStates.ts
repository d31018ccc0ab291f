// Where each registered session stands, for the screens that decide what the trader can do next:
// its terminal (running, logged in) from the sessions subsystem, its EA (reporting, algo trading)
// from the trade command bridge. Both are read only: nothing is started, no heartbeat written.
import type { Failure } from '../contract/common.js';
import type { SessionRecord, SessionState, SessionStates } from '../contract/sessions.js';
import type { ServiceTable } from '../contract/services.js';
import { errorMessage, NO_REASON, stringOrEmpty } from '../contract/values.js';

export interface TerminalStateSource {
  terminalStates(): Promise<ReadonlyArray<{ readonly session: SessionRecord; readonly terminalRunning: boolean; readonly loginSeen: boolean }>>;
}

export interface EaReportSource {
  /** The session's EA for this symbol, or for a symbol of its profiles when the symbol is empty. */
  eaReport(sessionId: string, symbol: string): { readonly symbol: string; readonly eaReporting: boolean; readonly algoTrading: boolean };
}

export async function readSessionStates(terminals: TerminalStateSource, ea: EaReportSource): Promise<SessionStates> {
  const sessions = (await terminals.terminalStates()).map(({ session, terminalRunning, loginSeen }): SessionState => {
    const report = ea.eaReport(session.id, stringOrEmpty(session.symbol));
    return { sessionId: session.id, terminalRunning, loginSeen, ...report };
  });
  return { ok: true, sessions };
}

/**
 * Answers asked for within this long of each other share one reading: every waiting login card
 * asks on its own, and on Windows each reading lists the processes through PowerShell.
 */
export const SESSION_STATES_SHARED_MS = 1000;

export function registerSessionStatesOperation(table: ServiceTable, terminals: TerminalStateSource, ea: EaReportSource, now: () => number = Date.now): void {
  let shared: { readonly at: number; readonly answer: Promise<SessionStates | Failure> } | undefined;
  const read = async (): Promise<SessionStates | Failure> => {
    try {
      return await readSessionStates(terminals, ea);
    } catch (error) {
      return { ok: false, error: `The state of the sessions could not be read: ${errorMessage(error, NO_REASON)}` };
    }
  };
  table.register('getSessionStates', () => {
    if (shared === undefined || now() - shared.at >= SESSION_STATES_SHARED_MS) shared = { at: now(), answer: read() };
    return shared.answer;
  });
}
