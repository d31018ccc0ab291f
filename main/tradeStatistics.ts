// The getTradeStatistics operation: the statistics of one EA, one account or every account over a
// range, computed once here from the broker's deal history of each session in the scope. It joins
// the sessions (which run, what they trade), the EA's configuration in force (its magic number)
// and the data bridge's account and deals readings, each through an interface of its own. A session
// whose terminal is not running is named and left out, never started; the others are answered.
// With "all", two sessions on one account read it once.
import type { Failure } from '../contract/common.js';
import type { AccountInfo, Deal, DealsInfo, DealsRequest, EpochSeconds } from '../contract/marketData.js';
import type { SessionRecord } from '../contract/sessions.js';
import type { ServiceTable } from '../contract/services.js';
import {
  ACCOUNT_SCOPE_PREFIX,
  ALL_SCOPE,
  MAX_STATISTICS_DAYS,
  positionsOpenedBefore,
  tradeStatistics,
  type AccountHistory,
  type SessionFailure,
  type TradeStatistics,
} from '../contract/tradeStatistics.js';
import { errorMessage, isRecord, NO_REASON, textOf } from '../contract/values.js';

const DAY_SECONDS = 86_400;
/** A range may end this far past the back end's clock: the page's clock and ours may differ by a little. */
const FUTURE_SLACK_SECONDS = 300;

export const RANGE_NOT_NUMBERS = 'The statistics range needs "from" and "to" as epoch seconds.';
export const RANGE_REVERSED = 'The statistics range must start before it ends.';
export const RANGE_TOO_LONG = `The statistics range may span at most ${MAX_STATISTICS_DAYS} days.`;
export const RANGE_IN_FUTURE = 'The statistics range may not end in the future.';
export const SCOPE_UNKNOWN = 'The statistics scope must be "all", a session id, or "account:" and a session id.';
export const SESSION_UNKNOWN = 'Session not found.';
export const NO_SYMBOL = "The session has no symbol yet: choose the account's statistics instead.";
export const TERMINAL_NOT_RUNNING = 'Its MT5 terminal is not running.';

/** The registered sessions and whether each one's terminal runs. */
export interface StatisticsSessions {
  terminalStates(): Promise<ReadonlyArray<{ readonly session: SessionRecord; readonly terminalRunning: boolean }>>;
}

/** The magic number of the EA in force on a session's symbol; null when no configuration is. */
export interface EaMagicSource {
  magicOf(sessionId: string, symbol: string): number | null;
}

/** The data bridge's readings of a session's account, checked as getMT5Account and getMT5Deals answer them. */
export interface AccountReader {
  account(sessionId: string): Promise<unknown>;
  deals(request: DealsRequest): Promise<unknown>;
}

export interface TradeStatisticsDependencies {
  readonly sessions: StatisticsSessions;
  readonly ea: EaMagicSource;
  readonly reader: AccountReader;
  /** UTC ms; Date.now by default. */
  readonly now?: () => number;
}

function refuse(error: string): Failure {
  return { ok: false, error };
}

interface Range {
  readonly from: EpochSeconds;
  readonly to: EpochSeconds;
}

function checkedRange(record: Readonly<Record<string, unknown>>, nowSeconds: number): Range | Failure {
  const { from, to } = record;
  if (typeof from !== 'number' || typeof to !== 'number' || !Number.isFinite(from) || !Number.isFinite(to)) return refuse(RANGE_NOT_NUMBERS);
  if (from >= to) return refuse(RANGE_REVERSED);
  if (to - from > MAX_STATISTICS_DAYS * DAY_SECONDS) return refuse(RANGE_TOO_LONG);
  if (to > nowSeconds + FUTURE_SLACK_SECONDS) return refuse(RANGE_IN_FUTURE);
  return { from: Math.floor(from), to: Math.ceil(to) };
}

interface Target {
  readonly session: SessionRecord;
  readonly running: boolean;
  /** The EA's symbol and magic number; none for the whole account. */
  readonly ea?: AccountHistory['ea'];
}

function targetsOf(scope: unknown, states: Awaited<ReturnType<StatisticsSessions['terminalStates']>>, ea: EaMagicSource): Target[] | Failure {
  if (typeof scope !== 'string') return refuse(SCOPE_UNKNOWN);
  if (scope === ALL_SCOPE) return states.map(({ session, terminalRunning }) => ({ session, running: terminalRunning }));
  const whole = scope.startsWith(ACCOUNT_SCOPE_PREFIX);
  const sessionId = whole ? scope.slice(ACCOUNT_SCOPE_PREFIX.length) : scope;
  if (!/^session_\d+$/.test(sessionId)) return refuse(SCOPE_UNKNOWN);
  const state = states.find(({ session }) => session.id === sessionId);
  if (!state) return refuse(SESSION_UNKNOWN);
  if (whole) return [{ session: state.session, running: state.terminalRunning }];
  const symbol = state.session.symbol ?? '';
  if (symbol === '') return refuse(NO_SYMBOL);
  return [{ session: state.session, running: state.terminalRunning, ea: { symbol, magic: ea.magicOf(sessionId, symbol) } }];
}

/** An answer's failure text, or null when it succeeded. */
function failureOf(answer: unknown): string | null {
  if (isRecord(answer) && answer.ok === true) return null;
  return textOf(isRecord(answer) ? answer.error : undefined) || 'MT5 did not answer.';
}

interface AccountReading {
  readonly target: Target;
  readonly account: AccountInfo;
  /** Sessions on one login and server share it; without one a session counts as an account of its own. */
  readonly key: string;
}

interface DealsReading {
  readonly deals: Deal[];
  readonly skipped: number;
}

/** Every deal of the account from `from` until now, in reads the data bridge accepts, and those of the positions that opened before `from`. */
async function readDeals(reader: AccountReader, sessionId: string, from: EpochSeconds, to: EpochSeconds, nowSeconds: number): Promise<DealsReading | string> {
  const byTicket = new Map<number, Deal>();
  let skipped = 0;
  const take = (answer: unknown): string | null => {
    const failure = failureOf(answer);
    if (failure !== null) return failure;
    const info = answer as DealsInfo;
    for (const deal of info.deals ?? []) byTicket.set(deal.ticket, deal);
    skipped += info.skipped ?? 0;
    return null;
  };
  const chunk = MAX_STATISTICS_DAYS * DAY_SECONDS;
  for (let start = from; start < nowSeconds; start += chunk) {
    const failure = take(await reader.deals({ sessionId, from: start, to: Math.min(start + chunk, nowSeconds) }));
    if (failure !== null) return failure;
  }
  const earlier = positionsOpenedBefore([...byTicket.values()], from, to);
  const answers = await Promise.all(earlier.map((positionId) => reader.deals({ sessionId, positionId, from, to: nowSeconds })));
  for (const answer of answers) {
    const failure = take(answer);
    if (failure !== null) return failure;
  }
  return { deals: [...byTicket.values()], skipped };
}

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

export async function getTradeStatistics(dependencies: TradeStatisticsDependencies, request: unknown): Promise<TradeStatistics | Failure> {
  const { sessions, ea, reader } = dependencies;
  const nowSeconds = Math.floor((dependencies.now ?? Date.now)() / 1000);
  const record = isRecord(request) ? request : {};
  const range = checkedRange(record, nowSeconds);
  if ('ok' in range) return range;
  const targets = targetsOf(record.scope, await sessions.terminalStates(), ea);
  if ('ok' in targets) return targets;

  const failed: SessionFailure[] = [];
  const fail = (sessionId: string, error: string) => {
    failed.push({ sessionId, error });
    console.warn(`[tradeStatistics] ${sessionId} left out: ${error}`);
  };
  // Each session has a data bridge child of its own: the sessions are read side by side.
  const running = targets.filter((target) => target.running);
  for (const target of targets) if (!target.running) fail(target.session.id, TERMINAL_NOT_RUNNING);
  const answers = await Promise.all(running.map((target) => reader.account(target.session.id)));
  const accounts: AccountReading[] = [];
  running.forEach((target, index) => {
    const answer = answers[index];
    const failure = failureOf(answer);
    if (failure !== null) {
      fail(target.session.id, failure);
      return;
    }
    const account = answer as AccountInfo;
    const key = textOf((account as { accountKey?: unknown }).accountKey) || `session:${target.session.id}`;
    if (!accounts.some((reading) => reading.key === key)) accounts.push({ target, account, key });
  });

  const reads = await Promise.all(accounts.map(({ target }) => readDeals(reader, target.session.id, range.from, range.to, nowSeconds)));
  const histories: AccountHistory[] = [];
  let skipped = 0;
  accounts.forEach(({ target, account }, index) => {
    const sessionId = target.session.id;
    const read = reads[index]!;
    if (typeof read === 'string') {
      fail(sessionId, read);
      return;
    }
    skipped += read.skipped;
    histories.push({
      sessionId,
      currency: textOf(account.currency),
      balance: account.balance,
      offsetSeconds: account.serverTimeOffsetSeconds ?? 0,
      deals: read.deals,
      ...(target.ea ? { ea: target.ea } : {}),
    });
  });

  const order = targets.map((target) => target.session.id);
  failed.sort((a, b) => order.indexOf(a.sessionId) - order.indexOf(b.sessionId));
  const result = tradeStatistics(histories, range.from, range.to);
  const reasons: string[] = [];
  if (failed.length > 0) reasons.push(`${plural(failed.length, 'session', 'sessions')} could not be read: ${failed.map((entry) => entry.sessionId).join(', ')}.`);
  if (skipped > 0) reasons.push(`${plural(skipped, 'deal record', 'deal records')} could not be read and ${skipped === 1 ? 'is' : 'are'} left out.`);
  if (result.openingsMissing > 0) {
    reasons.push(`The broker's history does not reach back to the opening of ${plural(result.openingsMissing, 'position', 'positions')} closed in this range; ${result.openingsMissing === 1 ? 'it is' : 'they are'} left out.`);
  }
  return { ok: true, incomplete: reasons.length > 0, reasons, skipped, failed, byCurrency: result.byCurrency };
}

export function registerTradeStatisticsOperation(table: ServiceTable, dependencies: TradeStatisticsDependencies): void {
  table.register('getTradeStatistics', async (_context, request) => {
    try {
      return await getTradeStatistics(dependencies, request);
    } catch (error) {
      return refuse(`The trade statistics could not be worked out: ${errorMessage(error, NO_REASON)}`);
    }
  });
}
