// The trade command bridge: the one holder of the symbol profiles for the whole run. It keeps their
// pairs in the trade profiles store, knows which MT5 account each session is logged in to, and
// carries out the bridge operations. Nothing reaches the EA unless the EA is online with a verified
// status, trades on the same account as the application's connection, and has confirmed the
// configuration the application wrote. In AUTO a timer keeps the application's heartbeat alive.
import { mkdirSync, unlinkSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type {
  AccountMatchCode,
  BridgeFailure,
  BridgeStatus,
  EaStatusRecord,
  ExecutionMode,
  MissingProfileStatus,
  ModeResult,
  SetupResult,
  SubmitResult,
  SyncResult,
  TradeAcknowledgement,
  TradeBridgeStatus,
} from '../../contract/tradeBridge.js';
import type { DataProtection, Platform } from '../../contract/platform.js';
import { lastFour } from '../../contract/masking.js';
import { DEFAULT_SESSION_ID } from '../../contract/tradeBridgeDefaults.js';
import { isExecutionMode } from '../../contract/tradingConfiguration.js';
import { errorMessage, isRecord, NO_REASON } from '../../contract/values.js';
import {
  ackFileName,
  buildCommandFields,
  cleanField,
  isSafeCommandId,
  normalizeServer,
  parseAckLine,
  readLineFile,
  stripPeriodPrefix,
  valueText,
} from './bridgeFiles.js';
import {
  configurationFields,
  configurationMismatches,
  configurationPayload,
  normalizeConfiguration,
  parseTimeframe,
  roundHalfUp,
  toNumber,
} from './configuration.js';
import { SymbolProfile } from './symbolProfile.js';
import { TRADE_PROFILES_STORE_FILE, entryWithoutClearKey, profileKey, readStoreEntries, symbolOfProfileKey, writeStore } from './tradeProfileStore.js';

export const AUTO_HEARTBEAT_INTERVAL_MS = 5000;
/** Five sessions with many symbols each fit; a runaway caller does not fill the disk. */
export const MAX_TRADE_PROFILES = 500;
/** A command lives at least this long after it was created. */
export const MIN_COMMAND_LIFETIME_MS = 5000;
export const DEFAULT_COMMAND_LIFETIME_MS = 180_000;
/**
 * A command lives at most this long, whatever expiry the caller asks for: about as long as the
 * slowest sensible approval, so that no EA can fill a signal whose moment is long gone.
 */
export const MAX_COMMAND_LIFETIME_MS = 300_000;

/** The MT5 account of a connected session; both parts cleaned and non-empty. */
export interface SessionIdentity {
  readonly account: string;
  readonly server: string;
}

/** What the data bridge client reports for a terminal: the full login and server. */
export interface Mt5IdentityInput {
  readonly login?: unknown;
  readonly server?: unknown;
}

export type AccountMatchResult =
  | { readonly ok: true; readonly code: 'TRADING_ACCOUNT_MATCHED' }
  | { readonly ok: false; readonly code: Exclude<AccountMatchCode, 'TRADING_ACCOUNT_MATCHED'>; readonly error: string };

const ACCOUNT_ERRORS = {
  TERMINAL_MT5_NOT_CONNECTED: 'Connect TORVEN Terminal to the MT5 trading account first.',
  EA_ACCOUNT_UNAVAILABLE: 'The paired TORVEN EA has not reported its MT5 trading account yet.',
  TRADING_ACCOUNT_MISMATCH: 'TORVEN Terminal and the paired TORVEN EA are connected to different MT5 trading accounts.',
} as const;

function accountFailure(code: keyof typeof ACCOUNT_ERRORS): AccountMatchResult {
  return { ok: false, code, error: ACCOUNT_ERRORS[code] };
}

function refuse(error: string, extra: { code?: string; mismatches?: readonly string[]; mode?: ExecutionMode } = {}): BridgeFailure {
  return { ok: false, error, ...extra };
}

export interface TradeCommandBridgeOptions {
  /** The user-data folder that holds the trade profiles store. */
  readonly userData: string;
  /** MT5's common-files folder that holds the bridge files. */
  readonly commonFiles: string;
  readonly dataProtection: DataProtection;
  readonly now?: () => number;
  /** The platform's writer of whole files, for the store and the bridge files. */
  readonly files: Pick<Platform, 'writeFileAtomicSync'>;
}

export class TradeCommandBridge {
  readonly configPath: string;
  readonly profiles = new Map<string, SymbolProfile>();
  /** Store entries from the first one that could not be restored on: written back, never with a key in the clear. */
  private unloadedEntries: Array<[string, unknown]> = [];
  readonly sessionIdentities = new Map<string, SessionIdentity>();
  private readonly autoHeartbeatTimers = new Map<string, ReturnType<typeof setInterval>>();
  /** Commands whose file held another command's acknowledgement, already said in the diagnostics. */
  private readonly foreignAckWarnings = new Set<string>();
  private readonly now: () => number;
  private readonly brokerSymbols = new Map<string, ReadonlySet<string>>();

  /** Creates the bridge and loads the store; loading writes nothing. */
  constructor(private readonly options: TradeCommandBridgeOptions) {
    this.configPath = path.join(options.userData, TRADE_PROFILES_STORE_FILE);
    this.now = options.now ?? Date.now;
    this.loadStore();
  }

  private profileContext() {
    return {
      commonFiles: this.options.commonFiles,
      dataProtection: this.options.dataProtection,
      now: this.now,
      files: this.options.files,
    };
  }

  /**
   * Stops at the first profile that cannot be restored; the ones before it stay. The entries from
   * there on are not loaded but are kept as they are in the file, so that a key the user's data
   * protection cannot open today (a changed Windows profile, a restored backup) is not erased
   * from the store by the next save. A development key among them is not written back in the clear.
   */
  private loadStore(): void {
    const stored = readStoreEntries(this.configPath);
    for (const [index, { key, entry }] of stored.entries()) {
      try {
        this.profiles.set(key, new SymbolProfile(symbolOfProfileKey(key), entry, this.profileContext()));
      } catch (error) {
        console.warn(`[tradeBridge] stopped loading saved profiles at ${key}: ${errorMessage(error, NO_REASON)}`);
        this.unloadedEntries = stored.slice(index).map(({ key: unloadedKey, raw }) => [unloadedKey, raw]);
        return;
      }
    }
  }

  private saveStore(): void {
    const loaded: Array<[string, unknown]> = [...this.profiles].map(([key, profile]) => [key, profile.serialise()]);
    const kept = this.unloadedEntries
      .filter(([key]) => !this.profiles.has(key))
      .map(([key, raw]): [string, unknown] => [key, entryWithoutClearKey(raw, this.options.dataProtection)]);
    writeStore(this.options.files, this.configPath, [...loaded, ...kept]);
  }

  getOrCreateProfile(sessionId: string, symbol: string): SymbolProfile {
    return this.keep(sessionId, symbol, this.profileFor(sessionId, symbol));
  }

  /** The stored profile, or a new one that is stored only once something is written for it. */
  private profileFor(sessionId: string, symbol: string): SymbolProfile {
    return this.findProfile(sessionId, symbol) ?? new SymbolProfile(symbol, null, this.profileContext());
  }

  /** The symbols of each session's broker, as the data bridge last listed them. */
  setBrokerSymbols(sessionId: string, symbols: readonly string[]): void {
    this.brokerSymbols.set(sessionId, new Set(symbols));
  }

  /**
   * Stores a profile made by profileFor, before its first file is written: only for a symbol of
   * the session's broker list (when one is known) and while the store has room, so that calls
   * for made-up symbols cannot grow it without end.
   */
  private keep(sessionId: string, symbol: string, profile: SymbolProfile): SymbolProfile {
    const key = profileKey(sessionId, symbol);
    if (this.profiles.get(key) === profile) return profile;
    const listed = this.brokerSymbols.get(sessionId);
    if (listed && !listed.has(symbol)) throw new Error(`${symbol} is not a symbol of the broker of ${sessionId}.`);
    if (this.profiles.size + this.unloadedEntries.length >= MAX_TRADE_PROFILES) {
      throw new Error(`TORVEN Terminal keeps at most ${MAX_TRADE_PROFILES} trade profiles; no new one can be created.`);
    }
    this.profiles.set(key, profile);
    try {
      this.saveStore();
    } catch (error) {
      // A pair the store does not hold would be replaced at the next start while the EA's preset
      // still carries it; keep memory and store alike and let the caller try again.
      this.profiles.delete(key);
      throw error;
    }
    return profile;
  }

  findProfile(sessionId: string, symbol: string): SymbolProfile | undefined {
    return this.profiles.get(profileKey(sessionId, symbol));
  }

  /**
   * The identity the data bridge saw for a session's own terminal (no session means "session_1").
   * An identity without login or server clears that session's. Each session is checked against
   * its own identity alone: with several accounts, another session's would be the wrong one.
   */
  setExpectedMt5Identity(sessionId: string | null | undefined, identity: Mt5IdentityInput | null | undefined): void {
    const account = cleanField(identity?.login);
    const server = cleanField(identity?.server);
    const session = sessionId === undefined || sessionId === null || sessionId === '' ? DEFAULT_SESSION_ID : sessionId;
    if (account !== '' && server !== '') this.sessionIdentities.set(session, { account, server });
    else this.sessionIdentities.delete(session);
  }

  /** Forgets every session's identity: the data bridge was stopped or its child ended. */
  clearMt5Identities(): void {
    this.sessionIdentities.clear();
  }

  identityFor(sessionId: string): SessionIdentity | null {
    return this.sessionIdentities.get(sessionId) ?? null;
  }

  accountMatch(status: EaStatusRecord | null | undefined, sessionId: string): AccountMatchResult {
    const identity = this.identityFor(sessionId);
    if (!identity) return accountFailure('TERMINAL_MT5_NOT_CONNECTED');
    if (!status || status.account === '' || status.server === '') return accountFailure('EA_ACCOUNT_UNAVAILABLE');
    if (cleanField(status.account) !== identity.account || normalizeServer(status.server) !== normalizeServer(identity.server)) {
      return accountFailure('TRADING_ACCOUNT_MISMATCH');
    }
    return { ok: true, code: 'TRADING_ACCOUNT_MATCHED' };
  }

  setup(sessionId: string, symbol: string): SetupResult {
    const profile = this.getOrCreateProfile(sessionId, symbol);
    mkdirSync(this.options.commonFiles, { recursive: true });
    return {
      ok: true,
      sessionId,
      symbol,
      pairId: profile.pairId,
      pairKey: profile.pairKey,
      mode: profile.sessionMode,
      commonFilesReady: true,
    };
  }

  /** Every status request is also a heartbeat for the EA. The account fields are those of the session's own terminal. */
  status(sessionId: string, symbol: string): TradeBridgeStatus | MissingProfileStatus {
    const profile = this.findProfile(sessionId, symbol);
    if (!profile) return { ok: false, connected: false, pairId: null, pairKey: null, mode: 'STOP', status: null, ageMs: null };
    profile.writeHeartbeat();
    const reading = profile.readStatus();
    const match = this.accountMatch(reading.status, sessionId);
    const identity = this.identityFor(sessionId);
    return {
      ...reading,
      accountMatch: match.ok,
      accountMatchCode: match.code,
      accountMatchError: match.ok ? '' : match.error,
      terminalAccountPreview: identity ? lastFour(identity.account) : '',
      terminalServer: identity ? identity.server : '',
    };
  }

  /** The EA must be online on the session's account, unless the mode is going to STOP. */
  private onlineCheck(reading: BridgeStatus, sessionId: string, offlineMessage: string, offlineCode?: string): BridgeFailure | null {
    if (!reading.connected) return refuse(offlineMessage, offlineCode === undefined ? {} : { code: offlineCode });
    const match = this.accountMatch(reading.status, sessionId);
    return match.ok ? null : refuse(match.error, { code: match.code });
  }

  syncConfiguration(sessionId: string, symbol: string, configuration: unknown = {}, requestedMode: string = ''): SyncResult | BridgeFailure {
    const profile = this.profileFor(sessionId, symbol);
    if (requestedMode.toUpperCase() !== 'STOP') {
      const refusal = this.onlineCheck(profile.readStatus(), sessionId, 'The paired TORVEN EA is offline.', 'EA_OFFLINE');
      if (refusal) return refusal;
    }
    const normalized = normalizeConfiguration(configuration, requestedMode !== '' ? requestedMode : profile.sessionMode);
    const payload = configurationPayload(normalized);
    const written = profile.readConfig();
    let version: string;
    let signature: string;
    let unchanged: boolean;
    if (written && written.payload === payload) {
      // The file already holds this configuration: leave it, so the EA keeps its confirmed version.
      version = written.version;
      signature = written.signature;
      unchanged = true;
    } else {
      this.keep(sessionId, symbol, profile);
      version = profile.nextConfigurationVersion(written);
      signature = profile.writeSignedLine('CONFIG', configurationFields(normalized, version, this.now()));
      unchanged = false;
    }
    profile.lastConfiguration = normalized;
    profile.lastConfigurationVersion = version;
    profile.lastConfigurationSignature = signature;
    profile.sessionMode = normalized.executionMode;
    profile.writeHeartbeat();
    return {
      ok: true,
      configuration: normalized,
      configurationVersion: version,
      configurationSignature: signature,
      mode: profile.sessionMode,
      unchanged,
    };
  }

  setMode(sessionId: string, symbol: string, request: unknown): ModeResult | BridgeFailure {
    const record = isRecord(request) ? request : {};
    const mode = valueText(typeof request === 'string' ? request : record.mode).toUpperCase();
    if (!isExecutionMode(mode)) return refuse('Unknown execution mode.');
    const configuration = isRecord(record.configuration) ? record.configuration : isRecord(record.settings) ? record.settings : {};
    if (mode === 'STOP') return this.stopExecution(sessionId, symbol, this.getOrCreateProfile(sessionId, symbol), configuration);
    const normalized = normalizeConfiguration(configuration, mode);
    if (normalized.controlSource === 'TERMINAL') {
      const refusal = this.onlineCheck(this.profileFor(sessionId, symbol).readStatus(), sessionId, 'The TORVEN EA is offline.');
      if (refusal) return refusal;
    }
    const sync = this.syncConfiguration(sessionId, symbol, configuration, mode);
    if (!sync.ok) return sync;
    const profile = this.getOrCreateProfile(sessionId, symbol);
    if (mode === 'AUTO') this.startAutoHeartbeat(sessionId, symbol);
    else this.stopAutoHeartbeat(sessionId, symbol);
    return { ok: true, mode: profile.sessionMode, configurationVersion: sync.configurationVersion, configuration: sync.configuration };
  }

  /**
   * STOP always stops: the effects that keep the EA from trading come first, in an order no later
   * failure can undo (no more automatic heartbeat, no pending command, mode STOP); only then are
   * the configuration and heartbeat written for the EA. A failed write is reported, and the
   * answer still carries mode STOP.
   */
  private stopExecution(sessionId: string, symbol: string, profile: SymbolProfile, configuration: unknown): ModeResult | BridgeFailure {
    this.stopAutoHeartbeat(sessionId, symbol);
    const problems: string[] = [];
    try {
      unlinkSync(profile.basePath('COMMAND'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') problems.push(`Could not cancel the pending EA command: ${errorMessage(error, NO_REASON)}`);
    }
    profile.sessionMode = 'STOP';
    let sync: SyncResult | BridgeFailure | undefined;
    try {
      sync = this.syncConfiguration(sessionId, symbol, configuration, 'STOP');
    } catch (error) {
      problems.push(`Execution is stopped, but the STOP configuration could not be written for the EA: ${errorMessage(error, NO_REASON)}`);
    }
    if (sync !== undefined && !sync.ok) problems.push(sync.error);
    if (problems.length > 0 || sync === undefined || !sync.ok) return refuse(problems.join(' '), { mode: 'STOP' });
    return { ok: true, mode: profile.sessionMode, configurationVersion: sync.configurationVersion, configuration: sync.configuration };
  }

  /** Checks every condition in a fixed order before a command goes out; the first that fails answers. */
  submit(sessionId: string, symbol: string, command: Readonly<Record<string, unknown>>): SubmitResult | BridgeFailure {
    // A profile not stored yet has a pair no EA holds: the status check refuses before any write.
    const profile = this.profileFor(sessionId, symbol);
    const requestedMode = valueText(command.executionMode).toUpperCase();
    if (profile.sessionMode === 'STOP') return refuse('Execution is stopped. Select SUPERVISED or arm AUTO first.');
    if (requestedMode !== profile.sessionMode) return refuse('Execution mode changed before the command was sent.');

    const reading = this.status(sessionId, symbol);
    if (!reading.connected || !reading.ok) return refuse('The TORVEN EA is offline.');
    const status = reading.status;
    const match = this.accountMatch(status, sessionId);
    if (!match.ok) return refuse(match.error, { code: match.code });

    const expected = command.configuration !== undefined && command.configuration !== null ? command.configuration : command;
    const mismatches = configurationMismatches(status, expected, requestedMode);
    if (mismatches.length > 0) return refuse(`TORVEN configuration is not ready: ${mismatches.join(', ')}.`, { mismatches });
    if (!status || !status.algoTrading) return refuse('MT5 Algo Trading is disabled.');

    const signalSource = cleanField(command.signalSource).toUpperCase() === 'TERMINAL' ? 'TERMINAL' : 'EA';
    const configuredSource = profile.lastConfiguration?.signalSource ?? 'EA_ONLY';
    if (signalSource === 'TERMINAL' && configuredSource !== 'TERMINAL_ONLY' && configuredSource !== 'EITHER') {
      return refuse('Terminal-generated signals are disabled by the synchronized signal-source mode.');
    }
    if (signalSource === 'EA' && configuredSource !== 'CONFIRMED') {
      return refuse('This mode executes genuine EA signals directly; no duplicate Terminal command is allowed.');
    }

    const signalId = cleanField(command.signalId);
    const commandSymbol = cleanField(command.symbol);
    const timeframe = stripPeriodPrefix(cleanField(command.timeframe));
    const direction = cleanField(command.direction).toUpperCase();
    if (signalId === '') return refuse('The signal ID is missing.');
    if (direction !== 'BUY' && direction !== 'SELL') return refuse('The signal direction is invalid.');

    if (signalSource === 'EA') {
      const candidate = status.candidate;
      if (!candidate) return refuse('The TORVEN EA has no genuine signal waiting for approval.');
      if (
        candidate.direction !== direction ||
        candidate.symbol !== commandSymbol ||
        candidate.timeframe !== timeframe ||
        candidate.signalId !== signalId
      ) {
        return refuse('The Terminal signal does not match the genuine TORVEN EA candidate.');
      }
    } else {
      const expectedTimeframe = profile.lastConfiguration ? parseTimeframe(profile.lastConfiguration.signalTimeframe) : null;
      if (expectedTimeframe === null || timeframe !== expectedTimeframe) {
        const shown = expectedTimeframe === null ? '' : ` (${expectedTimeframe})`;
        return refuse(`Terminal signals must use the synchronized signal timeframe${shown}.`);
      }
      if (!signalId.startsWith('TERMINAL:')) return refuse('The Terminal-local signal does not have a valid 11-check source identity.');
    }

    const written = profile.readConfig();
    if (!written) return refuse('Save and sync the TORVEN configuration first.');
    const reported = status.configuration;
    if (!reported.matchesTerminal || reported.version !== written.version || reported.signature !== written.signature) {
      return refuse('The EA is still applying the latest TORVEN configuration. Wait for confirmation before sending the signal.', {
        code: 'CONFIGURATION_SYNC_PENDING',
      });
    }

    const commandId = randomUUID().replace(/-/g, '').slice(0, 20).toUpperCase();
    const createdAt = this.now();
    const requestedExpiry = toNumber(command.expiresAt, createdAt + DEFAULT_COMMAND_LIFETIME_MS);
    const expiresAt = Math.min(createdAt + MAX_COMMAND_LIFETIME_MS, Math.max(createdAt + MIN_COMMAND_LIFETIME_MS, requestedExpiry));
    profile.writeSignedLine(
      'COMMAND',
      buildCommandFields({
        commandId,
        createdAt,
        expiresAt,
        mode: requestedMode,
        signalSource,
        signalId,
        symbol: commandSymbol,
        timeframe,
        direction,
        score: roundHalfUp(toNumber(command.score, 0)),
        entryLow: toNumber(command.entryLow, 0),
        entryHigh: toNumber(command.entryHigh, 0),
        stop: toNumber(command.stop, 0),
        target: toNumber(command.target, 0),
        configurationVersion: reported.version,
        configurationSignature: reported.signature,
      }),
    );
    return { ok: true, commandId, status: 'QUEUED', mode: requestedMode, signalSource, expiresAt };
  }

  /** The EA's answer to one command, or null while there is none. */
  acknowledgement(sessionId: string, symbol: string, commandId: string): TradeAcknowledgement | null {
    const profile = this.findProfile(sessionId, symbol);
    // The id names a file: anything but a plain id could select another file.
    if (!profile || !isSafeCommandId(commandId)) return null;
    const ack = parseAckLine(readLineFile(profile.basePath(ackFileName(commandId))), this.now());
    if (ack === null || ack.commandId === commandId) return ack;
    // Another command's answer is no answer to this one; said once per command.
    const warned = `${profileKey(sessionId, symbol)}:${commandId}`;
    if (!this.foreignAckWarnings.has(warned)) {
      this.foreignAckWarnings.add(warned);
      console.warn(`[tradeBridge] ignored an acknowledgement for command ${cleanField(ack.commandId) || '(none)'} found in the file of command ${commandId}`);
    }
    return null;
  }

  startAutoHeartbeat(sessionId: string, symbol: string): void {
    const key = profileKey(sessionId, symbol);
    if (this.autoHeartbeatTimers.has(key)) return;
    const timer = setInterval(() => {
      const profile = this.profiles.get(key);
      if (!profile || profile.sessionMode !== 'AUTO') {
        this.stopAutoHeartbeatByKey(key);
        return;
      }
      try {
        profile.writeHeartbeat();
      } catch {
        // The next tick or status request writes it again.
      }
    }, AUTO_HEARTBEAT_INTERVAL_MS);
    this.autoHeartbeatTimers.set(key, timer);
    console.info(`[autoHeartbeat] started for ${key}`);
  }

  stopAutoHeartbeat(sessionId: string, symbol: string): void {
    this.stopAutoHeartbeatByKey(profileKey(sessionId, symbol));
  }

  private stopAutoHeartbeatByKey(key: string): void {
    const timer = this.autoHeartbeatTimers.get(key);
    if (timer === undefined) return;
    clearInterval(timer);
    this.autoHeartbeatTimers.delete(key);
    console.info(`[autoHeartbeat] stopped for ${key}`);
  }

  stopAllAutoHeartbeats(): void {
    for (const key of [...this.autoHeartbeatTimers.keys()]) this.stopAutoHeartbeatByKey(key);
  }

  /** The profile keys with a running auto heartbeat. */
  autoHeartbeatKeys(): string[] {
    return [...this.autoHeartbeatTimers.keys()];
  }
}
