// The trade command bridge: the one holder of the symbol profiles for the whole run, and the
// coordinator of the bridge operations. It composes the profile keeping, the session identities,
// the submit checks, the acknowledgement reading and the AUTO heartbeat, and itself carries out
// configuration sync, mode changes and STOP. Nothing reaches the EA unless the EA is online with a
// verified status, trades on the same account as the application's connection, and has confirmed
// the configuration the application wrote.
import { mkdirSync, unlinkSync } from 'node:fs';
import type {
  BridgeFailure,
  BridgeStatus,
  EaStatusRecord,
  MissingProfileStatus,
  ModeResult,
  SetupResult,
  SubmitResult,
  SyncResult,
  TradeAcknowledgement,
  TradeBridgeStatus,
  TradingConfiguration,
} from '../../contract/tradeBridge.js';
import type { DataProtection, Platform } from '../../contract/platform.js';
import { lastFour } from '../../contract/masking.js';
import { isExecutionMode } from '../../contract/tradingConfiguration.js';
import { errorMessage, isRecord, NO_REASON } from '../../contract/values.js';
import { AcknowledgementReader } from './acknowledgements.js';
import { AutoHeartbeats } from './autoHeartbeat.js';
import { valueText } from './bridgeFiles.js';
import { configurationFields, configurationPayload, normalizeConfiguration } from './configuration.js';
import { fileProblem } from './fileProblem.js';
import { type PendingCommand, PendingCommands } from './pendingCommands.js';
import { ProfileKeeper } from './profileKeeper.js';
import { type AccountMatchResult, type Mt5IdentityInput, type SessionIdentity, SessionIdentities } from './sessionIdentities.js';
import { checkSubmission, readSubmitRequest, refuse } from './submitChecks.js';
import { attemptEach, StopDeliveries, type WriteStop } from './stopDelivery.js';
import type { SymbolProfile } from './symbolProfile.js';
import { commandExpiry, commandLineFields, newCommandId } from './tradeCommand.js';
import { type ModeChoice, profileKey, sessionOfProfileKey } from './tradeProfileStore.js';

export { AUTO_HEARTBEAT_INTERVAL_MS } from './autoHeartbeat.js';
export { MAX_TRADE_PROFILES } from './profileKeeper.js';
export { STOP_RETRY_INTERVAL_MS } from './stopDelivery.js';
export type { AccountMatchResult, Mt5IdentityInput, SessionIdentity } from './sessionIdentities.js';
export { DEFAULT_COMMAND_LIFETIME_MS, MAX_COMMAND_LIFETIME_MS, MIN_COMMAND_LIFETIME_MS } from './tradeCommand.js';

/** The trader's word for a mode. */
function modeName(mode: string): string {
  return mode === 'MANUAL' ? 'SUPERVISED' : mode;
}

/** Removes a file; one that is not there is removed already. */
function removeIfPresent(filePath: string): void {
  try {
    unlinkSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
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
  private readonly keeper: ProfileKeeper;
  private readonly identities = new SessionIdentities();
  private readonly heartbeats: AutoHeartbeats;
  private readonly acknowledgements: AcknowledgementReader;
  private readonly stopDeliveries = new StopDeliveries();
  private readonly pending: PendingCommands;
  private readonly now: () => number;

  /** Creates the bridge and loads the store (writing nothing to it), then takes up a STOP not delivered before the restart. */
  constructor(private readonly options: TradeCommandBridgeOptions) {
    this.now = options.now ?? Date.now;
    this.keeper = new ProfileKeeper({
      userData: options.userData,
      profileContext: { commonFiles: options.commonFiles, dataProtection: options.dataProtection, now: this.now, files: options.files },
    });
    this.heartbeats = new AutoHeartbeats((key) => this.profiles.get(key));
    this.acknowledgements = new AcknowledgementReader(this.now);
    this.pending = new PendingCommands(this.now);
    this.resumeStops();
  }

  /** The trade profiles store. */
  get configPath(): string {
    return this.keeper.storePath;
  }

  get profiles(): ReadonlyMap<string, SymbolProfile> {
    return this.keeper.profiles;
  }

  get sessionIdentities(): ReadonlyMap<string, SessionIdentity> {
    return this.identities.bySession;
  }

  getOrCreateProfile(sessionId: string, symbol: string): SymbolProfile {
    return this.keeper.getOrCreate(sessionId, symbol);
  }

  findProfile(sessionId: string, symbol: string): SymbolProfile | undefined {
    return this.keeper.find(sessionId, symbol);
  }

  /** The symbols of each session's broker, as the data bridge last listed them. */
  setBrokerSymbols(sessionId: string, symbols: readonly string[]): void {
    this.keeper.setBrokerSymbols(sessionId, symbols);
  }

  /** The identity the data bridge saw for a session's own terminal (no session means "session_1"). */
  setExpectedMt5Identity(sessionId: string | null | undefined, identity: Mt5IdentityInput | null | undefined): void {
    this.identities.set(sessionId, identity);
  }

  /** Forgets every session's identity: the data bridge was stopped or its child ended. */
  clearMt5Identities(): void {
    this.identities.clear();
  }

  identityFor(sessionId: string): SessionIdentity | null {
    return this.identities.identityFor(sessionId);
  }

  accountMatch(status: EaStatusRecord | null | undefined, sessionId: string): AccountMatchResult {
    return this.identities.accountMatch(status, sessionId);
  }

  /** Setting a session up is the trader bringing it back: an AUTO heartbeat paused for its silent EA resumes. */
  setup(sessionId: string, symbol: string): SetupResult {
    const profile = this.getOrCreateProfile(sessionId, symbol);
    mkdirSync(this.options.commonFiles, { recursive: true });
    this.heartbeats.resume(profileKey(sessionId, symbol));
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

  /**
   * Every status request is also a heartbeat for the EA, unless the profile's AUTO heartbeat is
   * paused: then nobody supervises the EA until the trader brings the session back. The account
   * fields are those of the session's own terminal.
   */
  status(sessionId: string, symbol: string): TradeBridgeStatus | MissingProfileStatus {
    const profile = this.findProfile(sessionId, symbol);
    if (!profile) return { ok: false, connected: false, pairId: null, pairKey: null, mode: 'STOP', status: null, ageMs: null };
    const key = profileKey(sessionId, symbol);
    try {
      this.supervisedHeartbeat(key, profile);
    } catch (error) {
      const stopNote = this.stopDeliveries.note(key);
      throw new Error([fileProblem('The heartbeat file', profile.basePath('HEARTBEAT'), 'written', error), stopNote].filter(Boolean).join(' '), { cause: error });
    }
    return this.statusAnswer(sessionId, key, profile);
  }

  /**
   * The one place a page's request writes the heartbeat: never while the profile's AUTO heartbeat
   * is paused, so that an EA restarted outside the application finds only a stale one.
   */
  private supervisedHeartbeat(key: string, profile: SymbolProfile): void {
    if (!this.heartbeats.isPaused(key)) profile.writeHeartbeat();
  }

  /**
   * The status as `status` answers it, but without the heartbeat: for the back end's own watch,
   * since a heartbeat tells the EA that someone supervises it.
   */
  watchStatus(sessionId: string, symbol: string): TradeBridgeStatus | MissingProfileStatus {
    const profile = this.findProfile(sessionId, symbol);
    if (!profile) return { ok: false, connected: false, pairId: null, pairKey: null, mode: 'STOP', status: null, ageMs: null };
    return this.statusAnswer(sessionId, profileKey(sessionId, symbol), profile);
  }

  private statusAnswer(sessionId: string, key: string, profile: SymbolProfile): TradeBridgeStatus {
    const reading = this.readStatus(key, profile);
    const match = this.accountMatch(reading.status, sessionId);
    const identity = this.identityFor(sessionId);
    const stopNotDelivered = this.stopDeliveries.note(key);
    const stopSince = this.stopDeliveries.since(key);
    return {
      ...reading,
      accountMatch: match.ok,
      accountMatchCode: match.code,
      accountMatchError: match.ok ? '' : match.error,
      terminalAccountPreview: identity ? lastFour(identity.account) : '',
      terminalServer: identity ? identity.server : '',
      autoHeartbeatPaused: this.heartbeats.isPaused(key),
      ...(stopNotDelivered === null ? {} : { stopNotDelivered, stopPendingMs: Math.max(0, this.now() - (stopSince ?? this.now())) }),
    };
  }

  /** The EA's status; an EA that reports STOP has received an outstanding STOP. */
  private readStatus(key: string, profile: SymbolProfile): BridgeStatus {
    const reading = profile.readStatus();
    if (reading.connected && reading.status?.eaMode === 'STOP' && this.stopDeliveries.reported(key)) this.storeDelivered(key, profile);
    return reading;
  }

  /** The EA must be online on the session's account, unless the mode is going to STOP. */
  private onlineCheck(reading: BridgeStatus, sessionId: string, offlineMessage: string, offlineCode?: string): BridgeFailure | null {
    if (!reading.connected) return refuse(offlineMessage, offlineCode === undefined ? {} : { code: offlineCode });
    const match = this.accountMatch(reading.status, sessionId);
    return match.ok ? null : refuse(match.error, { code: match.code });
  }

  syncConfiguration(sessionId: string, symbol: string, configuration: unknown = {}, requestedMode: string = ''): SyncResult | BridgeFailure {
    return this.synchronise(sessionId, symbol, configuration, requestedMode, () => undefined);
  }

  /** The synchronisation; `beforeWrite` runs once its checks have passed, before any file is written. */
  private synchronise(sessionId: string, symbol: string, configuration: unknown, requestedMode: string, beforeWrite: () => void): SyncResult | BridgeFailure {
    const profile = this.keeper.profileFor(sessionId, symbol);
    if (requestedMode.toUpperCase() !== 'STOP') {
      const refusal = this.onlineCheck(profile.readStatus(), sessionId, 'The paired TORVEN EA is offline.', 'EA_OFFLINE');
      if (refusal) return refusal;
    }
    beforeWrite();
    const sync = this.writeConfiguration(sessionId, symbol, profile, normalizeConfiguration(configuration, requestedMode !== '' ? requestedMode : profile.sessionMode));
    this.supervisedHeartbeat(profileKey(sessionId, symbol), profile);
    return sync;
  }

  /** Writes the configuration unless its file holds it already, and takes it as the one in force; writes no heartbeat. */
  private writeConfiguration(sessionId: string, symbol: string, profile: SymbolProfile, normalized: TradingConfiguration): SyncResult {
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
      this.keeper.keep(sessionId, symbol, profile);
      version = profile.nextConfigurationVersion(written);
      signature = profile.writeSignedLine('CONFIG', configurationFields(normalized, version, this.now()));
      unchanged = false;
    }
    profile.adoptConfiguration(normalized, version, signature);
    return {
      ok: true,
      configuration: normalized,
      configurationVersion: version,
      configurationSignature: signature,
      mode: profile.sessionMode,
      unchanged,
    };
  }

  /**
   * A mode other than STOP: the choice is stored once the EA's checks have passed and before any
   * file is written, and marked delivered once the files hold it. It ends a STOP still outstanding.
   */
  setMode(sessionId: string, symbol: string, request: unknown): ModeResult | BridgeFailure {
    const record = isRecord(request) ? request : {};
    const mode = valueText(typeof request === 'string' ? request : record.mode).toUpperCase();
    if (!isExecutionMode(mode)) return refuse('Unknown execution mode.');
    const configuration = isRecord(record.configuration) ? record.configuration : isRecord(record.settings) ? record.settings : {};
    if (mode === 'STOP') return this.stopExecution(sessionId, symbol, this.getOrCreateProfile(sessionId, symbol), configuration);
    const normalized = normalizeConfiguration(configuration, mode);
    if (normalized.controlSource === 'TERMINAL') {
      const refusal = this.onlineCheck(this.keeper.profileFor(sessionId, symbol).readStatus(), sessionId, 'The TORVEN EA is offline.');
      if (refusal) return refusal;
    }
    const profile = this.getOrCreateProfile(sessionId, symbol);
    const choice = { mode, delivered: false, chosenAt: this.now() };
    const earlier = profile.modeChoice;
    const sync = this.synchronise(sessionId, symbol, configuration, mode, () => {
      const problem = this.storeChoice(profile, choice);
      if (problem === null) return;
      // Refused: the earlier choice (a STOP still to deliver, say) stays the one a later save keeps.
      profile.modeChoice = earlier;
      throw new Error(`${modeName(mode)} was not set: ${problem}`);
    });
    if (!sync.ok) return sync;
    this.stopDeliveries.settled(profileKey(sessionId, symbol));
    this.storeDelivered(profileKey(sessionId, symbol), profile);
    if (mode === 'AUTO') this.startAutoHeartbeat(sessionId, symbol);
    else this.stopAutoHeartbeat(sessionId, symbol);
    return { ok: true, mode: profile.sessionMode, configurationVersion: sync.configurationVersion, configuration: sync.configuration };
  }

  /** Stores a mode choice; null once stored, else why the store could not be written (the choice stays in memory). */
  private storeChoice(profile: SymbolProfile, choice: ModeChoice): string | null {
    profile.modeChoice = choice;
    try {
      this.keeper.save();
      return null;
    } catch (error) {
      return fileProblem('the trade profiles store', this.configPath, 'written', error);
    }
  }

  /** The choice reached the EA: a restart need not deliver it again. A store that cannot say so is only warned of. */
  private storeDelivered(key: string, profile: SymbolProfile): void {
    const choice = profile.modeChoice;
    if (choice === null || choice.delivered) return;
    const problem = this.storeChoice(profile, { ...choice, delivered: true });
    if (problem !== null) console.warn(`[stop] the delivery of ${choice.mode} to ${key} could not be stored: ${problem}`);
  }

  /**
   * STOP always stops: the effects that keep the EA from trading come first, in an order no later
   * failure can undo (no more automatic heartbeat, mode STOP, the choice stored for a restart);
   * then the pending command is removed and the STOP configuration and heartbeat are written, each
   * whatever the others did. Every failure is named in the answer, which still carries mode STOP,
   * and all three are done again on their own until they hold.
   */
  private stopExecution(sessionId: string, symbol: string, profile: SymbolProfile, configuration: unknown): ModeResult | BridgeFailure {
    const key = profileKey(sessionId, symbol);
    this.stopAutoHeartbeat(sessionId, symbol);
    profile.sessionMode = 'STOP';
    // A STOP chosen again while one is outstanding keeps its first time: the trader has waited since then.
    const earlier = profile.modeChoice;
    const chosenAt = earlier?.mode === 'STOP' && !earlier.delivered ? earlier.chosenAt : this.now();
    const storeProblem = this.storeChoice(profile, { mode: 'STOP', delivered: false, chosenAt });
    const attempt = this.stopAttempt(sessionId, symbol, profile);
    const writeStop = this.stopRetry(key, profile, attempt, storeProblem === null, configuration);
    const { failures, sync } = attempt(configuration);
    const problems = storeProblem === null ? [] : [`The STOP could not be kept for a restart: ${storeProblem}`];
    problems.push(...failures.map((failure) => failure.sentence));
    if (failures.length > 0) {
      problems.push('It is written again every few seconds.');
      this.stopDeliveries.failed(key, failures.map((failure) => failure.reason).join(' '), writeStop, chosenAt);
    } else if (this.stopDeliveries.note(key) !== null) {
      // Outstanding from before (a restart, an earlier STOP): the files hold it now; the EA has yet to say so.
      this.stopDeliveries.written(key);
    } else if (storeProblem === null) {
      this.storeDelivered(key, profile);
    }
    if (problems.length > 0 || sync === null) return refuse(problems.join(' '), { mode: 'STOP' });
    return { ok: true, mode: profile.sessionMode, configurationVersion: sync.configurationVersion, configuration: sync.configuration };
  }

  /**
   * One more delivery of a profile's STOP: the choice stored when it was not yet, then the three
   * paths. Null once they hold, else their reasons; a profile gone from the bridge ends it. The
   * configuration written is the STOP configuration in force once there is one (a page may have
   * synchronised one since), else the one the STOP was chosen with.
   */
  private stopRetry(key: string, profile: SymbolProfile, attempt: ReturnType<TradeCommandBridge['stopAttempt']>, stored: boolean, chosenWith: unknown): WriteStop {
    let choiceStored = stored;
    return () => {
      if (this.profiles.get(key) !== profile) {
        console.warn(`[stop] ${key} is no longer a profile of this application; its STOP is no longer delivered`);
        this.stopDeliveries.settled(key);
        return null;
      }
      if (profile.sessionMode !== 'STOP') return null;
      if (!choiceStored && profile.modeChoice !== null) choiceStored = this.storeChoice(profile, profile.modeChoice) === null;
      const inForce = profile.lastConfiguration;
      const failures = attempt(inForce?.executionMode === 'STOP' ? inForce : chosenWith).failures;
      return failures.length === 0 ? null : failures.map((failure) => failure.reason).join(' ');
    };
  }

  /** The three ways a STOP reaches the EA, attempted each whatever the others did. */
  private stopAttempt(sessionId: string, symbol: string, profile: SymbolProfile): (configuration: unknown) => { failures: ReturnType<typeof attemptEach>; sync: SyncResult | null } {
    return (configuration) => {
      let sync: SyncResult | null = null;
      const failures = attemptEach([
        {
          attempt: () => removeIfPresent(profile.basePath('COMMAND')),
          failure: (error) => ({
            sentence: `Could not cancel the pending EA command: ${errorMessage(error, NO_REASON)}`,
            reason: fileProblem('the pending command file', profile.basePath('COMMAND'), 'removed', error),
          }),
        },
        {
          attempt: () => (sync = this.writeConfiguration(sessionId, symbol, profile, normalizeConfiguration(configuration, 'STOP'))),
          failure: (error) => {
            const reason = fileProblem('the configuration file', profile.basePath('CONFIG'), 'written', error);
            return { sentence: `Execution is stopped, but the STOP configuration could not be written for the EA: ${reason}`, reason };
          },
        },
        {
          attempt: () => profile.writeHeartbeat('STOP'),
          failure: (error) => {
            const reason = fileProblem('the heartbeat file', profile.basePath('HEARTBEAT'), 'written', error);
            return { sentence: `Execution is stopped, but the STOP heartbeat could not be written for the EA: ${reason}`, reason };
          },
        },
      ]);
      return { failures, sync };
    };
  }

  /**
   * Start-up: a STOP the trader chose before the restart that had not reached the EA goes on being
   * delivered, and the status says so from the first poll. Its configuration is the one in force
   * (the page that sent the first one is gone), with mode STOP.
   */
  private resumeStops(): void {
    for (const [key, profile] of this.profiles) {
      const choice = profile.modeChoice;
      if (choice?.mode !== 'STOP' || choice.delivered) continue;
      console.warn(`[stop] the STOP of ${key} chosen before the restart has not reached the EA; delivering it again`);
      const sessionId = sessionOfProfileKey(key);
      const writeStop = this.stopRetry(key, profile, this.stopAttempt(sessionId, profile.symbol, profile), true, profile.lastConfiguration ?? {});
      const reason = writeStop();
      if (reason === null) this.stopDeliveries.awaitingReport(key, writeStop, choice.chosenAt);
      else this.stopDeliveries.failed(key, reason, writeStop, choice.chosenAt);
    }
  }

  /** Walks the submit checks in their fixed order; the first that fails answers, else the command is written. */
  submit(sessionId: string, symbol: string, command: Readonly<Record<string, unknown>>): SubmitResult | BridgeFailure {
    // A profile not stored yet has a pair no EA holds: the status check refuses before any write.
    const profile = this.keeper.profileFor(sessionId, symbol);
    const request = readSubmitRequest(command);
    const verdict = checkSubmission(request, {
      profileMode: profile.sessionMode,
      lastConfiguration: profile.lastConfiguration,
      identity: this.identityFor(sessionId),
      readStatus: () => this.status(sessionId, symbol),
      readConfig: () => profile.readConfig(),
    });
    if (!verdict.ok) return verdict;
    const commandId = newCommandId();
    const createdAt = this.now();
    const expiresAt = commandExpiry(createdAt, command.expiresAt);
    profile.writeSignedLine('COMMAND', commandLineFields({ commandId, createdAt, expiresAt, request, command, confirmed: verdict.confirmed }));
    this.pending.add({ sessionId, symbol, commandId, expiresAt });
    return { ok: true, commandId, status: 'QUEUED', mode: request.requestedMode, signalSource: request.signalSource, expiresAt };
  }

  /** The profiles of these sessions, in store order. */
  profilesOf(sessionIds: ReadonlySet<string>): Array<{ sessionId: string; symbol: string }> {
    return [...this.profiles]
      .filter(([key]) => sessionIds.has(sessionOfProfileKey(key)))
      .map(([key, profile]) => ({ sessionId: sessionOfProfileKey(key), symbol: profile.symbol }));
  }

  /** The commands of this run whose final acknowledgement the watch has not seen. */
  pendingCommands(): PendingCommand[] {
    return this.pending.list();
  }

  /** The watch saw this word for a command; after a final one the command is followed no more. */
  acknowledgementFollowed(commandId: string, status: string): void {
    this.pending.seen(commandId, status);
  }

  /** The EA's answer to one command, or null while there is none. */
  acknowledgement(sessionId: string, symbol: string, commandId: string): TradeAcknowledgement | null {
    return this.acknowledgements.read(profileKey(sessionId, symbol), this.findProfile(sessionId, symbol), commandId);
  }

  startAutoHeartbeat(sessionId: string, symbol: string): void {
    this.heartbeats.start(profileKey(sessionId, symbol));
  }

  stopAutoHeartbeat(sessionId: string, symbol: string): void {
    this.heartbeats.stop(profileKey(sessionId, symbol));
  }

  stopAllAutoHeartbeats(): void {
    this.heartbeats.stopAll();
  }

  /** Quit: ends every timer of the bridge, the AUTO heartbeats and the STOP retries. */
  stopTimers(): void {
    this.stopAllAutoHeartbeats();
    this.stopDeliveries.stopAll();
  }

  /** The profile keys with a running auto heartbeat. */
  autoHeartbeatKeys(): string[] {
    return this.heartbeats.keys();
  }
}
