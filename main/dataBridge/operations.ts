// The market-data operations of the service interface, relayed to the data bridge child.
import type { BarsInfo, ConnectInfo, DataAnswer, HistoryInfo, Mt5Identity, QuotesInfo, SessionRecord, SymbolsInfo, TickInfo } from '../../contract/index.js';
import type { ServiceTable } from '../../contract/services.js';
import { sessionIdOrDefault } from '../../contract/tradeBridgeDefaults.js';
import { isRecord } from '../../contract/values.js';
import type { BridgeAnswer, PersistentMt5Bridge } from './client.js';
import { lastFour, publicMt5Result } from './masking.js';

export const SESSION_NOT_FOUND = 'Session not found.';

/** Finds a registered session by id; the market-data operations need nothing else of the sessions. */
export interface SessionFinder {
  findSession(sessionId: string): Promise<SessionRecord | undefined>;
}

/** Where the account identity a connect answer reports goes (the trade command bridge). */
export interface IdentitySink {
  setExpectedMt5Identity(sessionId: string, identity: Mt5Identity | null): void;
  clearMt5Identities(): void;
}

/** Where the symbol list of a session's broker goes (the trade command bridge makes profiles only for these). */
export interface BrokerSymbolSink {
  setBrokerSymbols(sessionId: string, symbols: readonly string[]): void;
}

export interface MarketDataDependencies {
  readonly client: PersistentMt5Bridge;
  readonly sessions: SessionFinder;
  readonly identities: IdentitySink;
  readonly brokerSymbols?: BrokerSymbolSink;
}

/** The names of a symbols answer; none when it is no list of symbols. */
function symbolNames(answer: BridgeAnswer): string[] | null {
  if (answer.ok !== true || !Array.isArray(answer.symbols)) return null;
  return answer.symbols.flatMap((entry: unknown) => (isRecord(entry) && typeof entry.name === 'string' ? [entry.name] : []));
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The full identity of the terminal a connect answer reports, or null without an account. */
export function identityOf(answer: BridgeAnswer): Mt5Identity | null {
  if (answer.ok !== true) return null;
  const login = text(answer.login);
  const server = text(answer.server);
  return login !== '' && server !== '' ? { login, server } : null;
}

/** The child's answers are relayed as they come; their shape is the data bridge's own. */
function relay<T>(answer: BridgeAnswer): DataAnswer<T> {
  return answer as DataAnswer<T>;
}

export function registerMarketDataOperations(table: ServiceTable, dependencies: MarketDataDependencies): void {
  const { client, sessions, identities } = dependencies;
  // An identity holds only while the child that saw it runs: a new child must connect again.
  client.onChildEnded(() => identities.clearMt5Identities());

  table.register('connectMT5', async (_context, request) => {
    const record = asRecord(request);
    const answer = await client.request('connect', record);
    const sessionId = sessionIdOrDefault(record.sessionId);
    const identity = identityOf(answer);
    identities.setExpectedMt5Identity(sessionId, identity);
    if (identity) console.log(`[connectMT5] ${sessionId} attached to account ending ${lastFour(identity.login)} on ${identity.server}`);
    else console.warn(`[connectMT5] ${sessionId}: ${answer.ok ? 'no account logged in' : text(answer.error)}`);
    return relay<ConnectInfo>(publicMt5Result(answer));
  });
  table.register('getMT5Bars', async (_context, request) => relay<BarsInfo>(await client.request('bars', asRecord(request))));
  table.register('getMT5History', async (_context, request) => relay<HistoryInfo>(await client.request('history', asRecord(request))));
  table.register('getMT5Tick', async (_context, request) => relay<TickInfo>(await client.request('tick', asRecord(request))));
  table.register('getMT5Quotes', async (_context, request) => relay<QuotesInfo>(await client.request('quotes', asRecord(request))));
  table.register('getBrokerSymbols', async (_context, sessionId) => {
    const session = await sessions.findSession(text(sessionId));
    if (!session) return { ok: false as const, error: SESSION_NOT_FOUND };
    const answer = await client.request('symbols', { terminalPath: session.exePath, launchMode: 'PORTABLE' });
    const names = symbolNames(answer);
    if (names) dependencies.brokerSymbols?.setBrokerSymbols(session.id, names);
    return relay<SymbolsInfo>(answer);
  });
  table.register('disconnectMT5', () => {
    client.stop();
    identities.clearMt5Identities();
    return { ok: true } as const;
  });
}
