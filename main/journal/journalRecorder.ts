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
import { errorMessage, isRecord, NO_REASON, textOf } from '../../contract/values.js';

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
  /** Calls are turned into events one after the other, so events keep the order of the answers. */
  private chain: Promise<void> = Promise.resolve();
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

  /** The watch read a command's acknowledgement: each word once, the final one included. */
  acknowledgementRead(sessionId: string, symbol: string, acknowledgement: TradeAcknowledgement): void {
    this.enqueue('an acknowledgement', () => this.acknowledgementSeen(sessionId, symbol, acknowledgement));
  }

  private enqueue(what: string, handle: () => void | Promise<void>): void {
    const time = this.now();
    this.chain = this.chain
      .then(() => {
        this.callTime = time;
        return handle();
      })
      .catch((error: unknown) => console.warn(`[journal] could not record ${what}:`, errorMessage(error, NO_REASON)));
  }

  /** Resolves once every call observed so far has been turned into events. */
  settled(): Promise<void> {
    return this.chain;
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
      case 'terminateMt5Session':
        return this.terminalEvent(name, args[0], result);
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
    const connected = status.connected;
    const key = `${sessionId}\u0000${symbol}`;
    const before = this.eaConnected.get(key)?.connected;
    if (connected === before || (!connected && before === undefined)) return;
    this.eaConnected.set(key, { sessionId, connected });
    this.record(connected ? 'ea_connected' : 'ea_silent', sessionId, symbol, { mode: status.mode });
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

  private async terminalEvent(name: string, request: unknown, result: unknown): Promise<void> {
    const record = isRecord(request) ? request : {};
    const answer = okRecord(result);
    if (!answer) return;
    const exePath = textOf(record.exePath);
    const sessionId = textOf(record.sessionId) || (exePath ? await this.sessions.sessionIdOfExe(exePath).catch(() => undefined) : undefined) || '';
    if (name === 'launchMt5Session') {
      this.loginSeen.delete(sessionId);
      this.record('terminal_launched', sessionId, '', {});
    } else if (name === 'terminateMt5Session') {
      this.loginSeen.delete(sessionId);
      this.record('terminal_terminated', sessionId, '', {});
    } else if (!this.loginSeen.has(sessionId)) {
      this.loginSeen.add(sessionId);
      const login = lastFour(answer.login);
      if (login) this.accounts.set(sessionId, login);
      this.record('login_seen', sessionId, '', { server: textOf(answer.server) });
    }
  }

  private provisioned(result: unknown): void {
    const answer = okRecord(result);
    if (!answer || !Array.isArray(answer.sessions)) return;
    const ids = answer.sessions.flatMap((session) => (isRecord(session) && typeof session.id === 'string' ? [session.id] : []));
    this.record('provisioning_done', '', '', { count: ids.length, sessions: ids });
  }
}
