// One symbol profile: the application's half of the pairing with the EA on one symbol's chart in
// one session. It owns the pair (a random key that signs every bridge line and the id derived from
// it that names the bridge files), reads the EA's status with a guard against torn files, reads
// back the configuration line it wrote, and writes heartbeats. Only the pair outlives the run; the
// configuration in force outlives it in its file, and a restored profile takes it up from there.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { BridgeStatus, EaStatusRecord, ExecutionMode, TradingConfiguration } from '../../contract/tradeBridge.js';
import type { DataProtection, Platform } from '../../contract/platform.js';
import {
  type BridgeFileName,
  type ConfigLine,
  bridgeFileName,
  LINE_END,
  buildHeartbeatFields,
  lineSignature,
  parseConfigLine,
  parseStatusLine,
  readLineFile,
  readLineFileWithTime,
  verifyLineSignature,
} from './bridgeFiles.js';
import { configurationOfLine } from './configuration.js';
import { fileProblem, readFailure } from './fileProblem.js';
import { type ModeChoice, readModeChoice } from './tradeProfileStore.js';

/** A status whose file is this old or older counts as offline. */
export const EA_HEARTBEAT_FRESH_MS = 15_000;
/**
 * How far a status file's time may lie ahead of this computer's clock and still count (the EA's
 * file system and a small clock drift). Beyond it the time is not trusted: after a clock step
 * back or a restored file, a dead EA would otherwise read as fresh until the clock caught up.
 */
export const STATUS_FUTURE_SKEW_MS = 5000;

/** The message a status carries when its time lies ahead of the clock. */
function futureStatusMessage(aheadMs: number): string {
  return `The EA status is dated ${Math.round(aheadMs / 1000)} s ahead of this computer's clock, so it is not trusted as fresh. Check the clock of this computer.`;
}

/** A profile's pair as the trade profiles store keeps it. */
export interface StoreEntry {
  readonly pairId?: unknown;
  /** The pair key protected for the current user, base64; only written when protection is available. */
  readonly encryptedPairKey?: unknown;
  /** A pair key in the clear: read when present, never written. */
  readonly developmentPairKey?: unknown;
  /** The trader's last mode choice for this pair. */
  readonly modeChoice?: unknown;
}

export interface SymbolProfileContext {
  /** The common-files folder that holds every bridge file. */
  readonly commonFiles: string;
  readonly dataProtection: DataProtection;
  readonly now?: () => number;
  /** The platform's writer of whole files. */
  readonly files: Pick<Platform, 'writeFileAtomicSync'>;
}

interface Pair {
  readonly pairId: string;
  readonly pairKey: string;
}

/** 24 secure random bytes as the key; the id is the first 12 hex digits of the key's SHA-256. */
function newPair(): Pair {
  const pairKey = randomBytes(24).toString('hex').toUpperCase();
  const pairId = createHash('sha256').update(pairKey, 'utf8').digest('hex').slice(0, 12).toUpperCase();
  return { pairId, pairKey };
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The stored pair, or null when the entry holds none usable. A key that fails to decrypt throws. */
function restorePair(entry: StoreEntry, dataProtection: DataProtection): Pair | null {
  const encrypted = nonEmptyText(entry.encryptedPairKey);
  const pairKey =
    encrypted !== null && dataProtection.isAvailable()
      ? dataProtection.decryptString(Buffer.from(encrypted, 'base64'))
      : nonEmptyText(entry.developmentPairKey);
  const pairId = nonEmptyText(entry.pairId);
  return pairKey !== null && pairKey !== '' && pairId !== null ? { pairId, pairKey } : null;
}

export class SymbolProfile {
  readonly symbol: string;
  readonly pairId: string;
  readonly pairKey: string;
  sessionMode: ExecutionMode = 'MANUAL';
  lastConfiguration: TradingConfiguration | null = null;
  lastConfigurationVersion = '0';
  lastConfigurationSignature = '';
  lastValidStatus: EaStatusRecord | null = null;
  lastValidStatusMtimeMs = 0;
  /** The trader's last mode choice, kept in the store with the pair; null before the first. */
  modeChoice: ModeChoice | null = null;

  private readonly now: () => number;

  /** Restores the pair from the store entry, or makes a new one when the entry holds none. */
  constructor(
    symbol: string,
    entry: StoreEntry | null,
    private readonly context: SymbolProfileContext,
  ) {
    this.symbol = symbol;
    this.now = context.now ?? Date.now;
    const restored = entry ? restorePair(entry, context.dataProtection) : null;
    const pair = restored ?? newPair();
    this.pairId = pair.pairId;
    this.pairKey = pair.pairKey;
    if (restored) {
      this.adoptConfigurationInForce();
      this.modeChoice = readModeChoice(entry?.modeChoice);
      // A STOP the trader chose holds whatever the files say: they may still carry the old mode.
      if (this.modeChoice?.mode === 'STOP') this.sessionMode = 'STOP';
    }
  }

  /**
   * A restored pair may have a configuration in force from an earlier run: the EA runs it still, so
   * the profile's mode, its signal-source check and the heartbeat's control source follow it
   * rather than the defaults of a profile that never synchronised.
   */
  private adoptConfigurationInForce(): void {
    const inForce = this.configurationInForce();
    if (inForce) this.adoptConfiguration(inForce.configuration, inForce.version, inForce.signature);
  }

  /** The configuration its file holds, read back and verified with this pair; null when there is none. */
  configurationInForce(): { readonly configuration: TradingConfiguration; readonly version: string; readonly signature: string } | null {
    const line = this.readConfig();
    const configuration = line ? configurationOfLine(line) : null;
    return line && configuration ? { configuration, version: line.version, signature: line.signature } : null;
  }

  basePath(name: BridgeFileName): string {
    return path.join(this.context.commonFiles, bridgeFileName(name, this.pairId));
  }

  signature(unsignedLine: string): string {
    return lineSignature(this.pairKey, unsignedLine);
  }

  /** Writes a bridge file atomically: the EA never sees half a line. */
  writeBridgeFile(name: BridgeFileName, text: string): void {
    this.context.files.writeFileAtomicSync(this.basePath(name), text);
  }

  /** Signs and writes a line of fields, ended with CR LF; gives the signature. */
  writeSignedLine(name: BridgeFileName, fields: readonly string[]): string {
    const unsigned = fields.join('|');
    const signature = this.signature(unsigned);
    this.writeBridgeFile(name, `${unsigned}|${signature}${LINE_END}`);
    return signature;
  }

  /**
   * Records the configuration in force for this profile, with the version and signature the file
   * holds for it: what later commands are checked against and what the heartbeat names.
   */
  adoptConfiguration(configuration: TradingConfiguration, version: string, signature: string): void {
    this.lastConfiguration = configuration;
    this.lastConfigurationVersion = version;
    this.lastConfigurationSignature = signature;
    this.sessionMode = configuration.executionMode;
  }

  /** The heartbeat carries the control source of the last synchronised configuration and the profile's mode. */
  writeHeartbeat(mode: ExecutionMode = this.sessionMode): void {
    const controlSource = this.lastConfiguration?.controlSource ?? 'TERMINAL';
    this.writeSignedLine('HEARTBEAT', buildHeartbeatFields(this.now(), controlSource, mode));
  }

  /**
   * The version for a new configuration: the clock in ms, but always above every version this
   * profile knows of (its last one, the one in the configuration file, the one the EA last
   * reported), so that a clock stepped back never makes a version the EA would hold as older.
   */
  nextConfigurationVersion(written: ConfigLine | null): string {
    const known = [this.lastConfigurationVersion, written?.version, this.lastValidStatus?.configuration.version].map((text) => {
      const value = Number(text);
      return Number.isSafeInteger(value) ? value : 0;
    });
    return String(Math.max(Math.trunc(this.now()), ...known.map((value) => value + 1)));
  }

  /** The configuration line this application wrote, if it is there and its signature holds. */
  readConfig(): ConfigLine | null {
    return parseConfigLine(readLineFile(this.basePath('CONFIG')), this.pairKey);
  }

  /**
   * Reads the EA's status. A complete line (right tag, 20 fields or more) gives its record, valid
   * or not; a missing or torn file gives the last valid record instead, aged from its own file
   * time, so a file caught half-written does not drop the connection at once.
   */
  readStatus(): BridgeStatus {
    const now = this.now();
    const timed = readLineFileWithTime(this.basePath('STATUS'));
    const line = parseStatusLine(timed?.fields ?? null);
    let status: EaStatusRecord | null = null;
    let ageMs: number | null = null;
    if (line && timed?.fields) {
      const signatureValid = verifyLineSignature(this.pairKey, timed.fields);
      const config = this.readConfig();
      const updatedAt = Math.trunc(timed.mtimeMs);
      status = {
        updatedAt,
        account: line.account,
        server: line.server,
        demo: line.demo,
        algoTrading: line.algoTrading,
        eaMode: line.eaMode,
        message: line.message,
        configuration: {
          controlSource: line.controlSource,
          version: line.activeVersion,
          signature: line.activeSignature,
          loaded: line.configurationLoaded,
          matchesTerminal: config !== null && config.version === line.activeVersion && config.signature === line.activeSignature,
        },
        candidate: line.candidate,
        terminalHeartbeatFresh: line.terminalHeartbeatFresh,
        signatureValid,
      };
      ageMs = Math.max(0, now - updatedAt);
      if (signatureValid) {
        this.lastValidStatus = status;
        this.lastValidStatusMtimeMs = updatedAt;
      }
    } else if (this.lastValidStatus) {
      status = this.lastValidStatus;
      ageMs = Math.max(0, now - this.lastValidStatusMtimeMs);
    }
    // A time ahead of the clock gives no age at all: stale, and the status says why.
    const aheadMs = status === null ? 0 : status.updatedAt - now;
    const fromFuture = aheadMs > STATUS_FUTURE_SKEW_MS;
    if (status !== null && fromFuture) status = { ...status, message: futureStatusMessage(aheadMs) };
    const failure = timed === null ? readFailure(this.basePath('STATUS')) : null;
    return {
      ...(failure === null ? {} : { statusProblem: fileProblem("The EA's status file", this.basePath('STATUS'), 'read', failure) }),
      ok: true,
      symbol: this.symbol,
      pairId: this.pairId,
      pairKey: this.pairKey,
      mode: this.sessionMode,
      connected: status !== null && !fromFuture && ageMs !== null && ageMs < EA_HEARTBEAT_FRESH_MS && status.signatureValid,
      ageMs,
      status,
    };
  }

  /**
   * The store entry: the pair id, the key only in protected form (never in the clear), and the
   * last mode choice. Without protection the pair is new at the next start, and so is the choice.
   */
  serialise(): { pairId: string; encryptedPairKey?: string; modeChoice?: ModeChoice } {
    const choice = this.modeChoice === null ? {} : { modeChoice: this.modeChoice };
    if (!this.context.dataProtection.isAvailable()) return { pairId: this.pairId, ...choice };
    return { pairId: this.pairId, encryptedPairKey: this.context.dataProtection.encryptString(this.pairKey).toString('base64'), ...choice };
  }
}
