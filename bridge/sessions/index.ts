// The MT5 installations and sessions subsystem as the back end sees it: the start-up reset, the
// registry for the quit clean-up and the data bridge, and the service operations.
import type { SessionRecord, SessionRegistry } from '../../contract/index.js';
import type { Platform } from '../../contract/platform.js';
import type { ServiceTable } from '../../contract/services.js';
import { registerSessionOperations } from './operations.js';
import { resetSessionsOnStartup } from './provisioning.js';
import { SessionRegistryStore } from './sessionRegistry.js';
import { SessionTerminals, sessionOfProgram } from './sessionProcesses.js';

export { removeSessionSecrets } from './sessionSecrets.js';
export { removeSharedPreset } from './eaFiles.js';

export interface SessionsSubsystem {
  /** Start-up reset of every registered session (fresh EA, no default template, symbol and account cleared). */
  startupReset(): Promise<void>;
  /** The registry as it is on disk now; missing or malformed reads as empty. */
  readRegistry(): Promise<SessionRegistry>;
  findSession(sessionId: string): Promise<SessionRecord | undefined>;
  /** The registered session whose terminal program is at this path, if any. */
  findSessionByProgram(exePath: string): Promise<SessionRecord | undefined>;
  /** Quit clean-up: ends every terminal this back end started and any running from a session folder; nothing else. */
  endSessionTerminals(sessionDirs: readonly string[]): Promise<void>;
  register(table: ServiceTable): void;
}

export function createSessionsSubsystem(platform: Platform): SessionsSubsystem {
  const store = new SessionRegistryStore(platform);
  const terminals = new SessionTerminals(platform, store);
  return {
    startupReset: () => resetSessionsOnStartup(platform, store),
    readRegistry: () => store.read(),
    findSession: (sessionId) => store.find(sessionId),
    findSessionByProgram: (exePath) => sessionOfProgram(platform, store, exePath),
    endSessionTerminals: (sessionDirs) => terminals.endAll(sessionDirs),
    register: (table) => registerSessionOperations(table, platform, store, terminals),
  };
}
