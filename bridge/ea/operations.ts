// The trade command bridge's operations on the service table. Missing or empty session ids,
// symbols and command ids take their defaults here, once, before the bridge sees them.
import type { EaReadiness, TradeProfileListing } from '../../contract/tradeBridge.js';
import type { ServiceTable } from '../../contract/services.js';
import { commandIdOrDefault, sessionIdOrDefault, symbolOrDefault } from '../../contract/tradeBridgeDefaults.js';
import { isRecord } from '../../contract/values.js';
import { valueText } from './bridgeFiles.js';
import { type RegisteredSessions, setupRefusal } from './setupRequest.js';
import type { TradeCommandBridge } from './tradeCommandBridge.js';
import { profileKey } from './tradeProfileStore.js';

/** What the operations need of the bridge. */
export type BridgeOperationsTarget = Pick<
  TradeCommandBridge,
  'profiles' | 'setup' | 'status' | 'syncConfiguration' | 'setMode' | 'submit' | 'acknowledgement'
>;

export function listTradeProfiles(bridge: BridgeOperationsTarget): TradeProfileListing {
  const profiles = Object.fromEntries([...bridge.profiles].map(([key, profile]) => [key, { pairId: profile.pairId, mode: profile.sessionMode }]));
  return { ok: true, profiles };
}

/** Reads the EA's status of an existing profile without creating one and without writing a heartbeat. */
export function checkEaReady(bridge: BridgeOperationsTarget, sessionId: unknown, symbol: unknown): EaReadiness {
  const profile = bridge.profiles.get(profileKey(valueText(sessionId), valueText(symbol)));
  if (!profile) return { ok: false, eaConnected: false, algoTrading: false };
  const reading = profile.readStatus();
  return {
    ok: true,
    eaConnected: reading.connected,
    eaMode: reading.status ? reading.status.eaMode : null,
    account: reading.status ? reading.status.account : null,
    server: reading.status ? reading.status.server : null,
    algoTrading: reading.status?.algoTrading === true,
  };
}

export function registerTradeBridgeOperations(table: ServiceTable, bridge: BridgeOperationsTarget, sessions: RegisteredSessions): void {
  table.register('setupTradeBridge', async (_context, sessionId, symbol) => {
    const session = sessionIdOrDefault(sessionId);
    const chosen = symbolOrDefault(symbol);
    return (await setupRefusal(sessions, session, chosen)) ?? bridge.setup(session, chosen);
  });
  table.register('getTradeBridgeStatus', (_context, sessionId, symbol) => bridge.status(sessionIdOrDefault(sessionId), symbolOrDefault(symbol)));
  table.register('syncTradeConfiguration', (_context, sessionId, symbol, configuration) =>
    bridge.syncConfiguration(sessionIdOrDefault(sessionId), symbolOrDefault(symbol), configuration ?? {}),
  );
  table.register('setTradeExecutionMode', (_context, sessionId, symbol, mode, configuration) =>
    bridge.setMode(sessionIdOrDefault(sessionId), symbolOrDefault(symbol), { mode, configuration }),
  );
  table.register('submitTradeCommand', (_context, command) => {
    const record = isRecord(command) ? command : {};
    const sessionId = sessionIdOrDefault(record.sessionId);
    const symbol = symbolOrDefault(record.symbol);
    return bridge.submit(sessionId, symbol, { ...record, sessionId, symbol });
  });
  table.register('getTradeAcknowledgement', (_context, sessionId, symbol, commandId) =>
    bridge.acknowledgement(sessionIdOrDefault(sessionId), symbolOrDefault(symbol), commandIdOrDefault(commandId)),
  );
  table.register('listTradeProfiles', () => listTradeProfiles(bridge));
  table.register('checkEaReady', (_context, sessionId, symbol) => checkEaReady(bridge, sessionId, symbol));
}
