// The market-data operations of the service interface, relayed to the data bridge child.
import type { BarsInfo, ConnectInfo, DataAnswer, HistoryInfo, Mt5Identity, QuotesInfo, SessionRecord, SymbolsInfo, TickInfo } from '../../contract/index.js';
import type { ServiceTable } from '../../contract/services.js';
import { sessionIdOrDefault } from '../../contract/tradeBridgeDefaults.js';
import { lastFour } from '../../contract/masking.js';
import { isRecord, textOf } from '../../contract/values.js';
import type { BridgeAnswer, PersistentMt5Bridge } from './client.js';
import { publicMt5Result } from './masking.js';

export const SESSION_NOT_FOUND = 'Session not found.';
export const NOT_A_SESSION_TERMINAL_PATH = 'Only the MT5 terminal of a provisioned TORVEN session can be attached to.';

/** Finds a registered session by id or by its terminal program; the market-data operations need nothing else of the sessions. */
export interface SessionFinder {
  findSession(sessionId: string): Promise<SessionRecord | undefined>;
  findSessionByProgram(exePath: string): Promise<SessionRecord | undefined>;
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

/** The full identity of the terminal a connect answer reports, or null without an account. */
export function identityOf(answer: BridgeAnswer): Mt5Identity | null {
  if (answer.ok !== true) return null;
  const login = textOf(answer.login);
  const server = textOf(answer.server);
  return login !== '' && server !== '' ? { login, server } : null;
}

/** The child's answers are relayed as they come; their shape is the data bridge's own. */
function relay<T>(answer: BridgeAnswer): DataAnswer<T> {
  return answer as DataAnswer<T>;
}

export function registerMarketDataOperations(table: ServiceTable, dependencies: MarketDataDependencies): void {
  const { client, sessions, identities } = dependencies;

  /**
   * The data bridge starts the terminal at the path it is given when none runs there: it is given
   * only a provisioned session's terminal, or no path at all. Anything else is refused unsent.
   */
  const send = async (command: string, request: unknown): Promise<BridgeAnswer> => {
    const record = isRecord(request) ? request : {};
    const terminalPath = record.terminalPath;
    if (terminalPath !== undefined && terminalPath !== null && terminalPath !== '') {
      const session = typeof terminalPath === 'string' ? await sessions.findSessionByProgram(terminalPath) : undefined;
      if (session === undefined) {
        console.warn(`[${command}] refused a terminal path that is no session's terminal:`, typeof terminalPath === 'string' ? terminalPath : typeof terminalPath);
        return { ok: false, error: NOT_A_SESSION_TERMINAL_PATH };
      }
    }
    return client.request(command, record);
  };
  // An identity holds only while the child that saw it runs: a new child must connect again.
  client.onChildEnded(() => identities.clearMt5Identities());

  table.register('connectMT5', async (_context, request) => {
    const record = isRecord(request) ? request : {};
    const answer = await send('connect', record);
    const sessionId = sessionIdOrDefault(record.sessionId);
    const identity = identityOf(answer);
    identities.setExpectedMt5Identity(sessionId, identity);
    if (identity) console.log(`[connectMT5] ${sessionId} attached to account ending ${lastFour(identity.login)} on ${identity.server}`);
    else console.warn(`[connectMT5] ${sessionId}: ${answer.ok ? 'no account logged in' : textOf(answer.error)}`);
    return relay<ConnectInfo>(publicMt5Result(answer));
  });
  table.register('getMT5Bars', async (_context, request) => relay<BarsInfo>(await send('bars', request)));
  table.register('getMT5History', async (_context, request) => relay<HistoryInfo>(await send('history', request)));
  table.register('getMT5Tick', async (_context, request) => relay<TickInfo>(await send('tick', request)));
  table.register('getMT5Quotes', async (_context, request) => relay<QuotesInfo>(await send('quotes', request)));
  table.register('getBrokerSymbols', async (_context, sessionId) => {
    const session = await sessions.findSession(textOf(sessionId));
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
