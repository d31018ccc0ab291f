// The trade command bridge's operations on the service table. Missing or empty session ids,
// symbols and command ids take their defaults here, once, before the bridge sees them.
import { lastFour } from '../../contract/masking.js';
import type { ConfigurationInForce, EaReadiness, EaStatusRecord, TradeProfileListing } from '../../contract/tradeBridge.js';
import type { ServiceTable } from '../../contract/services.js';
import { commandIdOrDefault, sessionIdOrDefault, symbolOrDefault } from '../../contract/tradeBridgeDefaults.js';
import { isRecord } from '../../contract/values.js';
import { valueText } from './bridgeFiles.js';
import { type RegisteredSessions, setupRefusal } from './setupRequest.js';
import type { TradeCommandBridge } from './tradeCommandBridge.js';
import { profileKey, symbolOfProfileKey } from './tradeProfileStore.js';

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
    account: reading.status ? lastFour(reading.status.account) : null,
    server: reading.status ? reading.status.server : null,
    algoTrading: reading.status?.algoTrading === true,
  };
}

/** The configuration a profile's file holds, read back and verified; reading it creates no profile. */
export function configurationInForce(bridge: BridgeOperationsTarget, sessionId: string, symbol: string): ConfigurationInForce {
  const inForce = bridge.profiles.get(profileKey(sessionId, symbol))?.configurationInForce() ?? null;
  return { ok: true, configuration: inForce?.configuration ?? null, configurationVersion: inForce?.version ?? '' };
}

/** Whether a session's EA reports, for one symbol, on the status alone (no heartbeat is written). */
export interface SessionEaReport {
  readonly symbol: string;
  readonly eaReporting: boolean;
  readonly algoTrading: boolean;
}

/**
 * The EA of a session: for its own symbol when it has one, else for each symbol the session has a
 * profile of, the first that reports winning. No profile is created.
 */
export function sessionEaReport(bridge: BridgeOperationsTarget, sessionId: string, symbol: string): SessionEaReport {
  const symbols = symbol !== '' ? [symbol] : [...bridge.profiles.keys()].filter((key) => key.startsWith(`${sessionId}:`)).map(symbolOfProfileKey);
  let first: SessionEaReport | null = null;
  for (const candidate of symbols) {
    const profile = bridge.profiles.get(profileKey(sessionId, candidate));
    if (!profile) continue;
    const reading = profile.readStatus();
    const report = { symbol: candidate, eaReporting: reading.connected, algoTrading: reading.connected && reading.status?.algoTrading === true };
    if (report.eaReporting) return report;
    first ??= report;
  }
  return first ?? { symbol, eaReporting: false, algoTrading: false };
}

/** A status answer as it leaves the back end: the account the EA reports cut to its last four characters. */
function publicStatus<T extends { readonly status: EaStatusRecord | null }>(answer: T): T {
  return answer.status ? { ...answer, status: { ...answer.status, account: lastFour(answer.status.account) } } : answer;
}

export function registerTradeBridgeOperations(table: ServiceTable, bridge: BridgeOperationsTarget, sessions: RegisteredSessions): void {
  table.register('setupTradeBridge', async (_context, sessionId, symbol) => {
    const session = sessionIdOrDefault(sessionId);
    const chosen = symbolOrDefault(symbol);
    return (await setupRefusal(sessions, session, chosen)) ?? bridge.setup(session, chosen);
  });
  table.register('getTradeBridgeStatus', (_context, sessionId, symbol) => publicStatus(bridge.status(sessionIdOrDefault(sessionId), symbolOrDefault(symbol))));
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
  table.register('getTradeConfiguration', (_context, sessionId, symbol) =>
    configurationInForce(bridge, sessionIdOrDefault(sessionId), symbolOrDefault(symbol)),
  );
}
