// Test fixture: a sessions subsystem that holds session_1 on XAUUSD and does nothing else, for the
// tests that run the whole back end with the EA played from outside.
import type { SessionRecord } from '../contract/index.js';
import type { SessionsSubsystem } from '../bridge/sessions/index.js';

export const ONE_SESSION: SessionRecord = { id: 'session_1', name: 'Session 1', index: 1, dirPath: '/s/1', exePath: '/s/1/terminal64.exe', symbol: 'XAUUSD', account: '', server: '' };

export function oneSessionSubsystem(): SessionsSubsystem {
  return {
    removeStrandedKeys: () => Promise.resolve(),
    startupReset: () => Promise.resolve(),
    readRegistry: () => Promise.resolve({ sessions: [ONE_SESSION] }),
    findSession: (id) => Promise.resolve(id === ONE_SESSION.id ? ONE_SESSION : undefined),
    findSessionByProgram: () => Promise.resolve(undefined),
    endSessionTerminals: () => Promise.resolve(),
    terminalStates: () => Promise.resolve([]),
    // No terminal runs: the back end reads the bridge files alone.
    terminalProcesses: { listProcesses: () => Promise.resolve([]), terminalPidsIn: () => [], endTerminalProcess: () => Promise.resolve(), launchedHere: () => false },
    register: () => undefined,
    sessionsDir: '/s',
  };
}
