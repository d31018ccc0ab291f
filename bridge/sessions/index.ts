// The MT5 installations and sessions subsystem as the back end sees it: the start-up reset, the
// registry for the quit clean-up and the data bridge, and the service operations.
import type { SessionRecord, SessionRegistry } from '../../contract/index.js';
import type { Platform } from '../../contract/platform.js';
import type { ServiceTable } from '../../contract/services.js';
import { registerSessionOperations } from './operations.js';
import { resetSessionsOnStartup } from './provisioning.js';
import { CUSTOM_PATHS_FILE } from './installations.js';
import { removeLeftoverTemporaries } from './jsonFile.js';
import { REGISTRY_FILE, SessionRegistryStore, sessionsRoot } from './sessionRegistry.js';

export { removeSessionSecrets } from './sessionSecrets.js';

export interface SessionsSubsystem {
  /** Start-up: leftovers of killed registry writes removed, then every registered session reset (fresh EA, no default template, symbol and account cleared). */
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
    startupReset: async () => {
      // Writers killed halfway leave temporary files beside the registry and the custom paths.
      const removed = await removeLeftoverTemporaries(platform.paths.userData, [REGISTRY_FILE, CUSTOM_PATHS_FILE]);
      if (removed > 0) console.log(`[startup] removed ${removed} leftover temporary file(s) of the session registry`);
      await resetSessionsOnStartup(platform, store);
    },
    readRegistry: () => store.read(),
    findSession: (sessionId) => store.find(sessionId),
    sessionsDir: sessionsRoot(platform),
    register: (table) => registerSessionOperations(table, platform, store),
  };
}
