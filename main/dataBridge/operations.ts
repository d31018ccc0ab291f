// The market-data operations of the service interface, relayed to the data bridge child of the
// session each request names.
import type {
  AccountInfo,
  BrokerClockRule,
  BarsInfo,
  ConnectInfo,
  DataAnswer,
  DealsInfo,
  HistoryInfo,
  Mt5Identity,
  PositionsInfo,
  QuotesInfo,
  SessionRecord,
  SymbolsInfo,
  TickInfo,
} from '../../contract/index.js';
import type { ServiceTable } from '../../contract/services.js';
import { DEFAULT_SESSION_ID, sessionIdOrDefault } from '../../contract/tradeBridgeDefaults.js';
import { lastFour } from '../../contract/masking.js';
import { isRecord, textOf } from '../../contract/values.js';
import { accountKeyMaker, type AccountKeyOf } from './accountKey.js';
import { accountAnswer, dealsAnswer, positionsAnswer } from './accountRecords.js';
import type { BridgeAnswer } from './client.js';
import { publicMt5Result } from './masking.js';
import type { SessionDataBridges } from './sessionBridges.js';
import { TerminalAttachments, type SessionTerminalProcesses } from './terminalAttachments.js';

export const SESSION_NOT_FOUND = 'Session not found.';
export const NOT_A_SESSION_TERMINAL_PATH = 'Only the MT5 terminal of a provisioned TORVEN session can be attached to.';
export const ANOTHER_SESSIONS_TERMINAL = 'That MT5 terminal belongs to another session.';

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
  readonly bridges: SessionDataBridges;
  readonly sessions: SessionFinder;
  readonly identities: IdentitySink;
  readonly brokerSymbols?: BrokerSymbolSink;
  /** Makes the accounts' one-way keys; a new secret for each back end by default. */
  readonly accountKeyOf?: AccountKeyOf;
  /**
   * The session terminals among the machine's processes: a child attaches only to a session
   * terminal that runs, and lets go when it ends or is replaced. Without it requests go to the
   * children as they are (tests of the relay alone).
   */
  readonly terminals?: SessionTerminalProcesses;
  /** Each session's broker clock rule, sent to its child as `brokerClock` with every request. */
  readonly brokerClocks?: { ruleOf(sessionId: string): Promise<BrokerClockRule> };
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

function refused(error: string): BridgeAnswer {
  return { ok: false, error };
}

/** The session a request goes to: its id, with its record once it has been looked up. */
interface Target {
  readonly id: string;
  readonly session?: SessionRecord;
}

function isRefusal(target: Target | BridgeAnswer): target is BridgeAnswer {
  return 'ok' in target;
}

/** Checks an answer of the child on its way to the front end. */
type Checked = (answer: BridgeAnswer) => BridgeAnswer;

export function registerMarketDataOperations(table: ServiceTable, dependencies: MarketDataDependencies): void {
  const { bridges, sessions, identities } = dependencies;
  const accountKeyOf = dependencies.accountKeyOf ?? accountKeyMaker();
  // The key is made from the full login before the answer cuts it to its last four.
  const keyedAccountAnswer: Checked = (answer) => {
    const checked = accountAnswer(answer);
    return checked.ok === true ? { ...checked, accountKey: accountKeyOf(textOf(answer.login), textOf(answer.server)) } : checked;
  };
  /** The account the trader's last connect of each session reported: the only one an attach of the back end's own may restore. */
  const connectedIdentities = new Map<string, Mt5Identity>();
  /**
   * A new child (after a freeze or a crash) attaches by itself with the next request; when it finds
   * the account the trader connected, the session's identity holds again. Another account is
   * never taken on without the trader's connect.
   */
  const restoreIdentity = (sessionId: string, answer: BridgeAnswer): void => {
    const seen = identityOf(answer);
    const connected = connectedIdentities.get(sessionId);
    if (!seen || !connected) return;
    if (seen.login === connected.login && seen.server === connected.server) identities.setExpectedMt5Identity(sessionId, connected);
    else console.warn(`[dataBridge] ${sessionId}: the terminal now shows account ending ${lastFour(seen.login)} on ${seen.server}, not the one connected; connect again to trade`);
  };
  const attachments = dependencies.terminals ? new TerminalAttachments(bridges, dependencies.terminals, { onAttached: restoreIdentity }) : undefined;

  /** Sends a command to a session's child, through the attach guard where there is one. */
  const dispatch = async (target: Target, command: string, request: Readonly<Record<string, unknown>>): Promise<BridgeAnswer> => {
    const clocks = dependencies.brokerClocks;
    const record = clocks ? { ...request, brokerClock: await clocks.ruleOf(target.id) } : request;
    if (!attachments) return bridges.request(target.id, command, record);
    const session = target.session ?? (await sessions.findSession(target.id));
    return session ? attachments.request(session, command, record) : refused(SESSION_NOT_FOUND);
  };

  /**
   * The id of the session a request is for, or the refusal. A named session must be registered.
   * Without a name, the session whose terminal `terminalPath` is, else the first session. A
   * terminal path is always a provisioned session's (the data bridge starts the terminal it is
   * given when none runs there) and that of the request's own session: another session's terminal
   * would put this session's child on another account.
   */
  const sessionFor = async (command: string, record: Readonly<Record<string, unknown>>): Promise<Target | BridgeAnswer> => {
    const named = record.sessionId === undefined || record.sessionId === null || record.sessionId === '' ? null : sessionIdOrDefault(record.sessionId);
    const terminalPath = record.terminalPath;
    let owner: SessionRecord | undefined;
    if (terminalPath !== undefined && terminalPath !== null && terminalPath !== '') {
      owner = typeof terminalPath === 'string' ? await sessions.findSessionByProgram(terminalPath) : undefined;
      if (owner === undefined) {
        console.warn(`[${command}] refused a terminal path that is no session's terminal:`, typeof terminalPath === 'string' ? terminalPath : typeof terminalPath);
        return refused(NOT_A_SESSION_TERMINAL_PATH);
      }
    }
    if (named === null) return owner ? { id: owner.id, session: owner } : { id: DEFAULT_SESSION_ID };
    if (owner !== undefined) {
      if (owner.id === named) return { id: named, session: owner };
      console.warn(`[${command}] refused ${owner.id}'s terminal for ${named}`);
      return refused(ANOTHER_SESSIONS_TERMINAL);
    }
    const session = await sessions.findSession(named);
    return session ? { id: named, session } : refused(SESSION_NOT_FOUND);
  };

  const send = async (command: string, request: unknown): Promise<BridgeAnswer> => {
    const record = isRecord(request) ? request : {};
    const target = await sessionFor(command, record);
    return isRefusal(target) ? target : dispatch(target, command, record);
  };

  /** An account command on the session's own terminal, found in the registry. */
  const sendForAccount = async (command: string, request: unknown, check: Checked): Promise<BridgeAnswer> => {
    const record = isRecord(request) ? request : {};
    const session = await sessions.findSession(sessionIdOrDefault(record.sessionId));
    if (!session) return refused(SESSION_NOT_FOUND);
    const target = await sessionFor(command, { ...record, sessionId: session.id });
    if (isRefusal(target)) return target;
    const launchMode = typeof record.launchMode === 'string' && record.launchMode !== '' ? record.launchMode : 'PORTABLE';
    return check(await dispatch({ id: session.id, session }, command, { ...record, sessionId: session.id, terminalPath: session.exePath, launchMode }));
  };

  // An identity holds only while the child that saw it runs: a new child must connect again.
  bridges.onChildEnded((sessionId) => identities.setExpectedMt5Identity(sessionId, null));
  // A session's terminal ended: its child has nothing left to read.
  table.observe((name, args) => {
    if (name !== 'terminateMt5Session' || !isRecord(args[0]) || typeof args[0].exePath !== 'string') return;
    void sessions.findSessionByProgram(args[0].exePath).then((session) => {
      if (session) bridges.stopSession(session.id);
    });
  });

  table.register('connectMT5', async (_context, request) => {
    const record = isRecord(request) ? request : {};
    const target = await sessionFor('connect', record);
    const sessionId = isRefusal(target) ? sessionIdOrDefault(record.sessionId) : target.id;
    const answer = isRefusal(target) ? target : await dispatch(target, 'connect', record);
    const identity = identityOf(answer);
    identities.setExpectedMt5Identity(sessionId, identity);
    if (identity) connectedIdentities.set(sessionId, identity);
    else connectedIdentities.delete(sessionId);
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
    const answer = await dispatch({ id: session.id, session }, 'symbols', { terminalPath: session.exePath, launchMode: 'PORTABLE' });
    const names = symbolNames(answer);
    if (names) dependencies.brokerSymbols?.setBrokerSymbols(session.id, names);
    return relay<SymbolsInfo>(answer);
  });
  table.register('getMT5Account', async (_context, request) => relay<AccountInfo>(await sendForAccount('account', request, keyedAccountAnswer)));
  table.register('getMT5Positions', async (_context, request) => relay<PositionsInfo>(await sendForAccount('positions', request, positionsAnswer)));
  table.register('getMT5Deals', async (_context, request) => relay<DealsInfo>(await sendForAccount('deals', request, dealsAnswer)));
  table.register('disconnectMT5', () => {
    bridges.stop();
    connectedIdentities.clear();
    identities.clearMt5Identities();
    return { ok: true } as const;
  });
}
