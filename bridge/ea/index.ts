// The EA command bridge as the back end wires it: created first at start-up (it loads the saved
// profiles), its operations registered on the service table, its timers stopped at quit, and the
// data bridge client's account identities handed to it.
import type { Mt5Identity } from '../../contract/index.js';
import type { Platform } from '../../contract/platform.js';
import type { MissingProfileStatus, TradeBridgeStatus } from '../../contract/tradeBridge.js';
import type { ServiceTable } from '../../contract/services.js';
import { registerTradeBridgeOperations as registerOperations, type BridgeOperationsTarget } from './operations.js';
import { isBridgeFileName } from './bridgeFiles.js';
import type { RegisteredSessions } from './setupRequest.js';
import { TradeCommandBridge } from './tradeCommandBridge.js';
import { TRADE_PROFILES_STORE_FILE } from './tradeProfileStore.js';

export { TradeCommandBridge } from './tradeCommandBridge.js';
export { configurationInForce, sessionEaReport, type SessionEaReport } from './operations.js';

export interface TradeCommandBridgeHandle extends BridgeOperationsTarget {
  /** Quit clean-up: stop every timer, the AUTO heartbeats and the retries of STOP files. */
  stopTimers(): void;
  /** The full account identity the data bridge saw for a session's terminal; null clears it. */
  setExpectedMt5Identity(sessionId: string, identity: Mt5Identity | null): void;
  /** Forgets the identities of every session. */
  clearMt5Identities(): void;
  /** The broker's symbols of a session's terminal; new profiles are made only for these. */
  setBrokerSymbols(sessionId: string, symbols: readonly string[]): void;
  /** For the back end's watch: the profiles of these sessions. */
  profilesOf(sessionIds: ReadonlySet<string>): Array<{ sessionId: string; symbol: string }>;
  /** For the back end's watch: the status, read without a heartbeat. */
  watchStatus(sessionId: string, symbol: string): TradeBridgeStatus | MissingProfileStatus;
  /** For the back end's watch: the commands whose final acknowledgement it has not seen. */
  pendingCommands(): Array<{ sessionId: string; symbol: string; commandId: string }>;
  acknowledgementFollowed(commandId: string, status: string): void;
}

/**
 * Start-up step 1: removes what writers killed halfway left of the bridge files and the store,
 * then creates the bridge, which loads its saved profiles from trade-bridge.json.
 */
export async function createTradeCommandBridge(platform: Platform): Promise<TradeCommandBridgeHandle> {
  const removed =
    (await platform.removeAtomicLeftovers(platform.paths.commonFiles, isBridgeFileName)) +
    (await platform.removeAtomicLeftovers(platform.paths.userData, (name) => name === TRADE_PROFILES_STORE_FILE));
  if (removed > 0) console.log(`[startup] removed ${removed} leftover temporary bridge file(s)`);
  return new TradeCommandBridge({
    userData: platform.paths.userData,
    commonFiles: platform.paths.commonFiles,
    dataProtection: platform.dataProtection,
    files: platform,
  });
}

export type { RegisteredSessions } from './setupRequest.js';

/** `sessions` tells set-up which session ids the registry holds. */
export function registerTradeBridgeOperations(table: ServiceTable, bridge: TradeCommandBridgeHandle, sessions: RegisteredSessions): void {
  registerOperations(table, bridge, sessions);
}
