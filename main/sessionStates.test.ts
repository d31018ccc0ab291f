/*
 * Calls getSessionStates through a real ServiceTable, while the terminal reading, the EA report
 * and the clock come from the test. The operation joins the first two into one entry per session,
 * and a failed reading becomes an answer with an error sentence. Because the clock is a plain
 * function, the time for which a reading is shared can be tested to the millisecond without
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../contract/sessions.js';
import { ServiceTable } from '../contract/services.js';
import { registerSessionStatesOperation, SESSION_STATES_SHARED_MS } from './sessionStates.js';

const record = (n: number, symbol: string | null): SessionRecord => ({
  id: `session_${n}`,
  name: `TORVEN_Session_${n}`,
  index: n,
  dirPath: `/s/${n}`,
  exePath: `/s/${n}/terminal64.exe`,
  symbol,
  account: null,
});

type TerminalStates = () => Promise<ReadonlyArray<{ session: SessionRecord; terminalRunning: boolean; loginSeen: boolean }>>;

function tableOf(terminalStates: TerminalStates, now: () => number = Date.now) {
  const table = new ServiceTable();
  // Answers differently for session_1 and the rest, so a mix-up of sessions would show. An empty
  // symbol falls back to EURUSD, which makes visible that the reported symbol reaches the answer.
  const eaReport = vi.fn((sessionId: string, symbol: string) => ({ symbol: symbol || 'EURUSD', eaReporting: sessionId === 'session_1', algoTrading: sessionId === 'session_1' }));
  registerSessionStatesOperation(table, { terminalStates }, { eaReport }, now);
  // Invokes the operation by name with no arguments and an emit that does nothing.
  return { ask: () => table.invoke('getSessionStates', [], { emit: () => undefined }), eaReport };
}

async function answerOf(terminalStates: TerminalStates) {
  const { ask, eaReport } = tableOf(terminalStates);
  return { answer: await ask(), eaReport };
}

describe('getSessionStates', () => {
  it("joins each session's terminal with its EA, asking the EA for the session's own symbol", async () => {
    const { answer, eaReport } = await answerOf(async () => [
      { session: record(1, 'XAUUSD'), terminalRunning: true, loginSeen: true },
      { session: record(2, null), terminalRunning: false, loginSeen: false },
    ]);
    expect(answer).toEqual({
      ok: true,
      sessions: [
        { sessionId: 'session_1', terminalRunning: true, loginSeen: true, symbol: 'XAUUSD', eaReporting: true, algoTrading: true },
        { sessionId: 'session_2', terminalRunning: false, loginSeen: false, symbol: 'EURUSD', eaReporting: false, algoTrading: false },
      ],
    });
    // Session 2 has a null symbol, which must reach the EA report as empty text. Comparing the
    // whole call list also fixes the order and rules out further calls.
    expect(eaReport.mock.calls).toEqual([
      ['session_1', 'XAUUSD'],
      ['session_2', ''],
    ]);
  });

  it('answers a sentence naming what failed, never a bare code', async () => {
    // The error carries both a code and a message; the answer must place the message behind its
    // own lead-in.
    const { answer } = await answerOf(() => Promise.reject(Object.assign(new Error('EACCES: permission denied, open sessions.json'), { code: 'EACCES' })));
    expect(answer).toEqual({ ok: false, error: 'The state of the sessions could not be read: EACCES: permission denied, open sessions.json' });
  });

  it('shares one reading between the questions of one moment, and reads afresh after it', async () => {
    const clock = { ms: 0 };
    let running = true;
    const terminalStates = vi.fn(async () => [{ session: record(1, 'XAUUSD'), terminalRunning: running, loginSeen: true }]);
    // The clock is read through the closure, so assigning clock.ms later moves the time the
    // operation sees.
    const { ask } = tableOf(terminalStates, () => clock.ms);
    const running1 = async () => ((await ask()) as { sessions: { terminalRunning: boolean }[] }).sessions[0]?.terminalRunning;
    // Both questions are asked before either is answered, so they must share a reading that is
    // still under way.
    expect(await Promise.all([running1(), running1()])).toEqual([true, true]);
    // Changes what a fresh reading would say, so that a shared answer can be told from a new one.
    running = false;
    // One millisecond before the limit the old answer still holds, and the call count of 1 covers
    // all three questions so far.
    clock.ms = SESSION_STATES_SHARED_MS - 1;
    expect(await running1()).toBe(true);
    expect(terminalStates).toHaveBeenCalledTimes(1);
    // At exactly the limit the reading is no longer shared: the end of the period is exclusive,
    // and a second call is made.
    clock.ms = SESSION_STATES_SHARED_MS;
    expect(await running1()).toBe(false);
    expect(terminalStates).toHaveBeenCalledTimes(2);
  });
});
