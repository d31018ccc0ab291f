// The MT5 installations and sessions subsystem as the back end sees it: the start-up reset, the
// registry for the quit clean-up and the data bridge, and the service operations.
import type { SessionRecord, SessionRegistry } from '../../contract/index.js';
import type { Platform } from '../../contract/platform.js';
import type { ServiceTable } from '../../contract/services.js';
import { registerSessionOperations } from './operations.js';
import { resetSessionsOnStartup } from './provisioning.js';
import { SessionRegistryStore, sessionsRoot } from './sessionRegistry.js';

export { removeSessionSecrets } from './sessionSecrets.js';

export interface SessionsSubsystem {
  /** Start-up reset of every registered session (fresh EA, no default template, symbol and account cleared). */
  startupReset(): Promise<void>;
  /** The registry as it is on disk now; missing or malformed reads as empty. */
  readRegistry(): Promise<SessionRegistry>;
  findSession(sessionId: string): Promise<SessionRecord | undefined>;
  /** The folder the session copies are made in. */
  readonly sessionsDir: string;
  register(table: ServiceTable): void;
}

export function createSessionsSubsystem(platform: Platform): SessionsSubsystem {
  const store = new SessionRegistryStore(platform);
  return {
    startupReset: () => resetSessionsOnStartup(platform, store),
    readRegistry: () => store.read(),
    findSession: (sessionId) => store.find(sessionId),
    sessionsDir: sessionsRoot(platform),
    register: (table) => registerSessionOperations(table, platform, store),
  };
}
