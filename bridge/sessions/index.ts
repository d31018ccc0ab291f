// The MT5 installations and sessions subsystem as the back end sees it: the start-up reset, the
// registry for the quit clean-up and the data bridge, and the service operations.
import type { SessionRecord, SessionRegistry } from '../../contract/index.js';
import type { Platform, RunningProcess } from '../../contract/platform.js';
import type { ServiceTable } from '../../contract/services.js';
import { registerSessionOperations } from './operations.js';
import { resetSessionsOnStartup } from './provisioning.js';
import { CUSTOM_PATHS_FILE } from './installations.js';
import { removeUnregisteredSessionFolders } from './sessionFolders.js';
import { removeStrandedKeys } from './strandedKeys.js';
import { REGISTRY_FILE, SessionRegistryStore, sessionsRoot } from './sessionRegistry.js';
import { SessionTerminals, sessionOfProgram, type SessionTerminalState } from './sessionProcesses.js';
import { endTerminalProcessOf, pidsRunningProgram } from './terminals.js';

export type { SessionTerminalState } from './sessionProcesses.js';

export { removeSessionSecrets } from './sessionSecrets.js';
export { removeSharedPreset } from './eaFiles.js';

export interface SessionsSubsystem {
  /**
   * The first step of start-up: the pair-key files an earlier run left when it ended without its
   * quit clean-up, removed for every session whose terminal is not running (and the shared preset
   * when none runs).
   */
  removeStrandedKeys(): Promise<void>;
  /**
   * Start-up: leftovers of killed registry writes removed, then the session folders no registered
   * session names, then every registered session reset (fresh EA, no default template, symbol and
   * account cleared).
   */
  startupReset(): Promise<void>;
  /** The registry as it is on disk now; missing or malformed reads as empty. */
  readRegistry(): Promise<SessionRegistry>;
  findSession(sessionId: string): Promise<SessionRecord | undefined>;
  /** The registered session whose terminal program is at this path, if any. */
  findSessionByProgram(exePath: string): Promise<SessionRecord | undefined>;
  /** Quit clean-up: ends every terminal this back end started and any running from a session folder; nothing else. */
  endSessionTerminals(sessionDirs: readonly string[]): Promise<void>;
  /** Every registered session with whether its terminal runs and its login was seen; starts and writes nothing. */
  terminalStates(): Promise<SessionTerminalState[]>;
  /** The machine's processes, which of them run a session's terminal program, and ending one of those alone. */
  readonly terminalProcesses: {
    listProcesses(): Promise<readonly RunningProcess[]>;
    terminalPidsIn(session: SessionRecord, processes: readonly RunningProcess[]): number[];
    endTerminalProcess(session: SessionRecord, pid: number): Promise<void>;
    launchedHere(pid: number): boolean;
  };
  /** The folder the session copies are made in. */
  readonly sessionsDir: string;
  register(table: ServiceTable): void;
}

export function createSessionsSubsystem(platform: Platform): SessionsSubsystem {
  const store = new SessionRegistryStore(platform);
  const terminals = new SessionTerminals(platform, store);
  return {
    removeStrandedKeys: () => removeStrandedKeys(platform, store),
    startupReset: async () => {
      // Writers killed halfway leave temporary files beside the registry and the custom paths.
      const removed = await platform.removeAtomicLeftovers(platform.paths.userData, (name) => name === REGISTRY_FILE || name === CUSTOM_PATHS_FILE);
      if (removed > 0) console.log(`[startup] removed ${removed} leftover temporary file(s) of the session registry`);
      await removeUnregisteredSessionFolders(platform, store);
      await resetSessionsOnStartup(platform, store);
    },
    readRegistry: () => store.read(),
    findSession: (sessionId) => store.find(sessionId),
    findSessionByProgram: (exePath) => sessionOfProgram(platform, store, exePath),
    endSessionTerminals: (sessionDirs) => terminals.endAll(sessionDirs),
    terminalStates: () => terminals.states(),
    terminalProcesses: {
      listProcesses: () => platform.listProcesses(),
      terminalPidsIn: (session, processes) => pidsRunningProgram(platform, processes, session.exePath),
      endTerminalProcess: (session, pid) => endTerminalProcessOf(platform, session.exePath, pid),
      launchedHere: (pid) => platform.startedProcesses().some((entry) => entry.pid === pid),
    },
    sessionsDir: sessionsRoot(platform),
    register: (table) => registerSessionOperations(table, platform, store, terminals),
  };
}
