import { describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../contract/sessions.js';
import { ServiceTable } from '../contract/services.js';
import { registerSessionStatesOperation } from './sessionStates.js';

const record = (n: number, symbol: string | null): SessionRecord => ({
  id: `session_${n}`,
  name: `TORVEN_Session_${n}`,
  index: n,
  dirPath: `/s/${n}`,
  exePath: `/s/${n}/terminal64.exe`,
  symbol,
  account: null,
});

async function answerOf(terminalStates: () => Promise<ReadonlyArray<{ session: SessionRecord; terminalRunning: boolean; loginSeen: boolean }>>) {
  const table = new ServiceTable();
  const eaReport = vi.fn((sessionId: string, symbol: string) => ({ symbol: symbol || 'EURUSD', eaReporting: sessionId === 'session_1', algoTrading: sessionId === 'session_1' }));
  registerSessionStatesOperation(table, { terminalStates }, { eaReport });
  return { answer: await table.invoke('getSessionStates', [], { emit: () => undefined }), eaReport };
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
    expect(eaReport.mock.calls).toEqual([
      ['session_1', 'XAUUSD'],
      ['session_2', ''],
    ]);
  });

  it('answers a sentence naming what failed, never a bare code', async () => {
    const { answer } = await answerOf(() => Promise.reject(Object.assign(new Error('EACCES: permission denied, open sessions.json'), { code: 'EACCES' })));
    expect(answer).toEqual({ ok: false, error: 'The state of the sessions could not be read: EACCES: permission denied, open sessions.json' });
  });
});
