// Turns the service calls the application answers, and what the back end's own watch reads of
// each EA, into journal events. It watches the service table from outside (no subsystem knows of
// it) and keeps only what it needs to tell a change from a repeat: the account each session showed
// last, whether its EA was connected, the last configuration synchronised (or read in force) per
// session and symbol, the acknowledgement words already seen, and the one-way account key of each
// session, by which two EAs trading one symbol on one account under one magic number are journalled
// once. EA liveness and acknowledgements come from the
// watch alone, so that a page's polls, however many pages there are, never journal them.
import type { JournalDetails, JournalEvent, JournalEventKind } from '../../contract/journal.js';
import type { TradeAcknowledgement, TradeBridgeStatus } from '../../contract/tradeBridge.js';
import { sessionIdOrDefault, symbolOrDefault } from '../../contract/tradeBridgeDefaults.js';
import { lastFour } from '../../contract/masking.js';
import { utcOffsetLabel } from '../../contract/brokerClock.js';
import { errorMessage, isRecord, NO_REASON, textOf } from '../../contract/values.js';

/** How long a terminal event waits for its session to be found, and so the most any event waits. */
export const SESSION_LOOKUP_LIMIT_MS = 250;

/** Commands whose acknowledgement words are remembered; older ones are forgotten first. */
const MAX_TRACKED_COMMANDS = 500;

export interface JournalSink {
  append(event: JournalEvent): void;
}

/** Finds the session whose terminal an executable path belongs to. */
export interface SessionOfExe {
  sessionIdOfExe(exePath: string): Promise<string | undefined>;
}

function okRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) && value.ok === true ? value : null;
}

/** The names of the fields whose values differ between two configurations. */
export function changedFields(previous: Record<string, unknown> | undefined, next: Record<string, unknown>): string[] {
  const keys = new Set([...Object.keys(previous ?? {}), ...Object.keys(next)]);
  return [...keys].filter((key) => previous === undefined || JSON.stringify(previous[key]) !== JSON.stringify(next[key])).sort();
}

export class JournalRecorder {
  private readonly accounts = new Map<string, string>();
  /** Whether each profile's EA was connected at the last reading, by session and symbol. */
  private readonly eaConnected = new Map<string, { readonly sessionId: string; readonly connected: boolean }>();
  private readonly configurations = new Map<string, Record<string, unknown>>();
  private readonly ackWords = new Map<string, Set<string>>();
  private readonly loginSeen = new Set<string>();
  /** The back end's one-way account key of each session, from its account answers. */
  private readonly accountKeys = new Map<string, string>();
  /** The groups of sessions on one market already journalled. */
  private readonly sameMarketsSeen = new Set<string>();
  /** The broker clock offset each session was last journalled moving to. */
  private readonly brokerClocks = new Map<string, number>();
  /** Profiles whose STOP not yet delivered has been journalled, until the EA has it. */
  private readonly stopsOutstanding = new Set<string>();
  /**
   * Calls are turned into events one after the other, so events keep the order of the answers.
   * While nothing is waiting, a call's events are appended at once, before its answer leaves the
   * back end (the store writes each to its file as it comes). Only a terminal event whose session
   * is looked up from its program waits, at most SESSION_LOOKUP_LIMIT_MS, and the events after it
   * queue behind it until then: the queue never holds more than that look-up's time.
   */
  private chain: Promise<void> | null = null;
  /** The time of the call being turned into events. */
  private callTime = 0;

  constructor(
    private readonly sink: JournalSink,
    private readonly sessions: SessionOfExe,
    private readonly now: () => number = Date.now,
  ) {}

  /** A call observer for the service table. */
  readonly observe = (name: string, args: readonly unknown[], result: unknown): void => {
    this.enqueue(name, () => this.handle(name, args, result));
  };

  /** The watch read a profile's status: an EA that connects, goes silent or comes back is journalled once. */
  statusRead(sessionId: string, symbol: string, status: TradeBridgeStatus): void {
    this.enqueue('the EA status', () => this.statusSeen(sessionId, symbol, status));
  }

  /** A session's data bridge child reported that the broker's clock moved (offsets in seconds): journalled once per move. */
  brokerClockMoved(sessionId: string, from: number, to: number): void {
    this.enqueue('a broker clock move', () => {
      if (from === to || this.brokerClocks.get(sessionId) === to) return;
      this.brokerClocks.set(sessionId, to);
      const moved = { from: utcOffsetLabel(from), to: utcOffsetLabel(to) };
      console.log(`[brokerClock] ${sessionId}: broker clock moved from ${moved.from} to ${moved.to}`);
      this.record('broker_clock_moved', sessionId, '', { ...moved, fromSeconds: from, toSeconds: to });
    });
  }

  /** The watch read a command's acknowledgement: each word once, the final one included. */
  acknowledgementRead(sessionId: string, symbol: string, acknowledgement: TradeAcknowledgement): void {
    this.enqueue('an acknowledgement', () => this.acknowledgementSeen(sessionId, symbol, acknowledgement));
  }

  private enqueue(what: string, handle: () => void | Promise<void>): void {
    const time = this.now();
    const run = (): void | Promise<void> => {
      this.callTime = time;
      return handle();
    };
    const said = (error: unknown) => console.warn(`[journal] could not record ${what}:`, errorMessage(error, NO_REASON));
    if (this.chain === null) {
      let waiting: void | Promise<void>;
      try {
        waiting = run();
      } catch (error) {
        said(error);
        return;
      }
      if (waiting instanceof Promise) this.wait(waiting.catch(said));
      return;
    }
    this.wait(this.chain.then(run).catch(said));
  }

  /** Later calls queue behind `step` until it has settled; then they are appended at once again. */
  private wait(step: Promise<void>): void {
    const chain = step.then(() => {
      if (this.chain === chain) this.chain = null;
    });
    this.chain = chain;
  }

  /** Resolves once every call observed so far has been turned into events. */
  settled(): Promise<void> {
    return this.chain ?? Promise.resolve();
  }

  private handle(name: string, args: readonly unknown[], result: unknown): void | Promise<void> {
    switch (name) {
      case 'syncTradeConfiguration':
        return this.configurationSynced(args, result);
      case 'setTradeExecutionMode':
        return this.modeChanged(args, result);
      case 'submitTradeCommand':
        return this.commandSubmitted(args[0], result);
      case 'connectMT5':
        return this.connected(args[0], result);
      case 'disconnectMT5':
        return this.disconnected();
      case 'launchMt5Session':
      case 'checkSessionLogin':
        return this.terminalEvent(name, args[0], result);
      case 'terminateMt5Session':
        return this.terminated(result);
      case 'provisionSessions':
        return this.provisioned(result);
      case 'getTradeConfiguration':
        return this.configurationRead(args, result);
      case 'getMT5Account':
        return this.accountRead(args[0], result);
    }
  }

  private configurationRead(args: readonly unknown[], result: unknown): void {
    const answer = okRecord(result);
    if (!answer || !isRecord(answer.configuration)) return;
    const key = `${sessionIdOrDefault(args[0])}\u0000${symbolOrDefault(args[1])}`;
    // The configuration in force as read; one synchronised in this run is newer and stays.
    if (!this.configurations.has(key)) this.configurations.set(key, answer.configuration);
    this.checkSameMarket();
  }

  private accountRead(request: unknown, result: unknown): void {
    const answer = okRecord(result);
    const accountKey = answer ? textOf(answer.accountKey) : '';
    if (accountKey === '' || !isRecord(request)) return;
    const sessionId = sessionIdOrDefault(request.sessionId);
    if (this.accountKeys.get(sessionId) === accountKey) return;
    this.accountKeys.set(sessionId, accountKey);
    this.checkSameMarket();
  }

  /** Sessions whose EAs trade one symbol on one account with one magic number, journalled once per group. */
  private checkSameMarket(): void {
    const groups = new Map<string, { symbol: string; magic: string; sessions: Set<string> }>();
    for (const [key, configuration] of this.configurations) {
      const [sessionId = '', symbol = ''] = key.split('\u0000');
      const accountKey = this.accountKeys.get(sessionId);
      const magic = textOf(configuration.magicNumber);
      if (!accountKey || magic === '') continue;
      const groupKey = `${accountKey}|${symbol}|${magic}`;
      const group = groups.get(groupKey) ?? { symbol, magic, sessions: new Set<string>() };
      group.sessions.add(sessionId);
      groups.set(groupKey, group);
    }
    for (const [groupKey, { symbol, magic, sessions }] of groups) {
      if (sessions.size < 2) continue;
      const ids = [...sessions].sort();
      const seen = `${groupKey}|${ids.join(',')}`;
      if (this.sameMarketsSeen.has(seen)) continue;
      this.sameMarketsSeen.add(seen);
      console.warn(`[journal] ${ids.join(' and ')} trade ${symbol} on the same account with the same magic number`);
      this.record('same_market', ids[0]!, symbol, { sessions: ids, magic });
    }
  }

  private record(kind: JournalEventKind, sessionId: string, symbol: string, details: JournalDetails): void {
    this.sink.append({ time: new Date(this.callTime).toISOString(), kind, sessionId, account: this.accounts.get(sessionId) ?? '', symbol, details });
  }

  private configurationSynced(args: readonly unknown[], result: unknown): void {
    const answer = okRecord(result);
    if (!answer || answer.unchanged === true || !isRecord(answer.configuration)) return;
    const sessionId = sessionIdOrDefault(args[0]);
    const symbol = symbolOrDefault(args[1]);
    const key = `${sessionId}\u0000${symbol}`;
    const changed = changedFields(this.configurations.get(key), answer.configuration);
    this.configurations.set(key, answer.configuration);
    this.record('configuration_synced', sessionId, symbol, { version: textOf(answer.configurationVersion), changed });
    this.checkSameMarket();
  }

  private modeChanged(args: readonly unknown[], result: unknown): void {
    const answer = okRecord(result);
    const sessionId = sessionIdOrDefault(args[0]);
    const symbol = symbolOrDefault(args[1]);
    // A STOP is in force even when writing it for the EA failed; the journal says both.
    if (!answer && isRecord(result) && result.mode === 'STOP') {
      this.stopsOutstanding.add(`${sessionId}\u0000${symbol}`);
      this.record('mode_changed', sessionId, symbol, { mode: 'STOP', version: '', problem: textOf(result.error) });
      return;
    }
    if (!answer) return;
    if (isRecord(answer.configuration)) this.configurations.set(`${sessionId}\u0000${symbol}`, answer.configuration);
    this.record('mode_changed', sessionId, symbol, { mode: textOf(answer.mode), version: textOf(answer.configurationVersion) });
  }

  private commandSubmitted(command: unknown, result: unknown): void {
    const record = isRecord(command) ? command : {};
    const sessionId = sessionIdOrDefault(record.sessionId);
    const symbol = symbolOrDefault(record.symbol);
    const common = { direction: textOf(record.direction).toUpperCase(), signalId: textOf(record.signalId) };
    const answer = okRecord(result);
    if (answer) {
      this.record('command_submitted', sessionId, symbol, { ...common, commandId: textOf(answer.commandId), mode: textOf(answer.mode), expiresAt: textOf(answer.expiresAt) });
    } else {
      this.record('command_refused', sessionId, symbol, { ...common, refusal: isRecord(result) ? textOf(result.error) : '' });
    }
  }

  private acknowledgementSeen(sessionId: string, symbol: string, result: TradeAcknowledgement): void {
    if (result.status === '') return;
    const commandId = result.commandId;
    let seen = this.ackWords.get(commandId);
    if (!seen) {
      seen = new Set();
      this.ackWords.set(commandId, seen);
      if (this.ackWords.size > MAX_TRACKED_COMMANDS) this.ackWords.delete(this.ackWords.keys().next().value as string);
    }
    if (seen.has(result.status)) return;
    seen.add(result.status);
    const price = result.executionPrice;
    this.record('acknowledgement', sessionId, symbol, {
      commandId,
      status: result.status,
      ticket: textOf(result.ticket),
      message: textOf(result.message),
      ...(price === null ? {} : { executionPrice: price }),
    });
  }

  private statusSeen(sessionId: string, symbol: string, status: TradeBridgeStatus): void {
    const preview = status.terminalAccountPreview;
    if (preview) this.accounts.set(sessionId, lastFour(preview));
    const key = `${sessionId}\u0000${symbol}`;
    this.stopSeen(key, sessionId, symbol, status.stopNotDelivered);
    const connected = status.connected;
    const before = this.eaConnected.get(key)?.connected;
    if (connected === before || (!connected && before === undefined)) return;
    this.eaConnected.set(key, { sessionId, connected });
    this.record(connected ? 'ea_connected' : 'ea_silent', sessionId, symbol, { mode: status.mode });
  }

  /**
   * A STOP not yet delivered that this run has not journalled (one chosen before a restart, taken
   * up again at start-up) is journalled once, with why; once the EA has it, a later one is again.
   */
  private stopSeen(key: string, sessionId: string, symbol: string, stopNotDelivered: string | undefined): void {
    if (stopNotDelivered === undefined || stopNotDelivered === '') {
      this.stopsOutstanding.delete(key);
      return;
    }
    if (this.stopsOutstanding.has(key)) return;
    this.stopsOutstanding.add(key);
    this.record('mode_changed', sessionId, symbol, { mode: 'STOP', version: '', problem: stopNotDelivered });
  }

  private connected(request: unknown, result: unknown): void {
    const answer = okRecord(result);
    if (!answer || !isRecord(request)) return;
    const login = lastFour(answer.login);
    if (login) this.accounts.set(sessionIdOrDefault(request.sessionId), login);
  }

  /** A disconnect after an EA went silent is the dashboard handing that session back. */
  private disconnected(): void {
    const silent = new Set([...this.eaConnected.values()].filter((profile) => !profile.connected).map((profile) => profile.sessionId));
    for (const sessionId of silent) this.record('ea_handed_back', sessionId, '', {});
    this.eaConnected.clear();
  }

  /** A launch or a login seen; only a call that names its terminal by program waits for the session's look-up. */
  private terminalEvent(name: string, request: unknown, result: unknown): void | Promise<void> {
    const record = isRecord(request) ? request : {};
    const answer = okRecord(result);
    if (!answer) return;
    const sessionId = textOf(record.sessionId);
    const exePath = textOf(record.exePath);
    if (sessionId !== '' || exePath === '') return this.terminalSeen(name, sessionId, answer);
    return this.sessionOfExe(exePath).then((found) => this.terminalSeen(name, found ?? '', answer));
  }

  private terminalSeen(name: string, sessionId: string, answer: Record<string, unknown>): void {
    if (name === 'launchMt5Session') {
      this.loginSeen.delete(sessionId);
      this.record('terminal_launched', sessionId, '', {});
    } else if (!this.loginSeen.has(sessionId)) {
      this.loginSeen.add(sessionId);
      const login = lastFour(answer.login);
      if (login) this.accounts.set(sessionId, login);
      this.record('login_seen', sessionId, '', { server: textOf(answer.server) });
    }
  }

  /** The session of a terminal's program; none when the look-up fails or takes longer than its limit. */
  private sessionOfExe(exePath: string): Promise<string | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        console.warn(`[journal] the session of a terminal was not found within ${SESSION_LOOKUP_LIMIT_MS} ms; its event names none`);
        resolve(undefined);
      }, SESSION_LOOKUP_LIMIT_MS);
    });
    const lookup = this.sessions.sessionIdOfExe(exePath).catch(() => undefined);
    return Promise.race([lookup, limit]).finally(() => clearTimeout(timer));
  }

  /**
   * A termination is journalled only for the sessions whose terminal was in fact ended, as the
   * answer names them: never under the caller's id, never for a path that is no session's.
   */
  private terminated(result: unknown): void {
    const answer = okRecord(result);
    if (!answer) return;
    const ended = Array.isArray(answer.endedSessionIds) ? answer.endedSessionIds : [];
    for (const sessionId of ended) {
      if (typeof sessionId !== 'string' || sessionId === '') continue;
      this.loginSeen.delete(sessionId);
      this.record('terminal_terminated', sessionId, '', {});
    }
  }

  private provisioned(result: unknown): void {
    const answer = okRecord(result);
    if (!answer || !Array.isArray(answer.sessions)) return;
    const ids = answer.sessions.flatMap((session) => (isRecord(session) && typeof session.id === 'string' ? [session.id] : []));
    this.record('provisioning_done', '', '', { count: ids.length, sessions: ids });
  }
}
