// The trade profiles store, trade-bridge.json in the user-data folder: each profile's pair by
// profile key, so that the pair the EA holds from its preset stays valid across restarts, and the
// trader's last mode choice with whether it reached the EA, so that a STOP outlives a restart.
import { readFileSync } from 'node:fs';
import type { ExecutionMode } from '../../contract/tradeBridge.js';
import type { DataProtection, Platform } from '../../contract/platform.js';
import { isExecutionMode } from '../../contract/tradingConfiguration.js';
import { isRecord } from '../../contract/values.js';
import type { StoreEntry } from './symbolProfile.js';

export { profileKey } from '../../contract/tradeBridge.js';

export const TRADE_PROFILES_STORE_FILE = 'trade-bridge.json';

/** The part before the first colon: the session id. */
export function sessionOfProfileKey(key: string): string {
  return key.split(':')[0] ?? '';
}

/** The part after the first colon and before any second one; the whole key when it has no colon. */
export function symbolOfProfileKey(key: string): string {
  const parts = key.split(':');
  return parts.length > 1 ? (parts[1] ?? '') : key;
}

/**
 * The trader's last mode choice for a profile. `delivered` turns true once the bridge files hold
 * it (for STOP: once the EA has reported STOP too, unless the files took it at the first try);
 * `chosenAt` is when it was chosen, in ms.
 */
export interface ModeChoice {
  readonly mode: ExecutionMode;
  readonly delivered: boolean;
  readonly chosenAt: number;
}

/** The choice a store entry holds; null when it holds none or one that does not read. */
export function readModeChoice(value: unknown): ModeChoice | null {
  if (!isRecord(value) || !isExecutionMode(value.mode) || typeof value.delivered !== 'boolean') return null;
  const chosenAt = typeof value.chosenAt === 'number' && Number.isFinite(value.chosenAt) ? value.chosenAt : 0;
  return { mode: value.mode, delivered: value.delivered, chosenAt };
}

export interface StoredProfile {
  readonly key: string;
  /** The entry to restore from; null when it is no record and so restores nothing. */
  readonly entry: StoreEntry | null;
  /** The entry exactly as the file holds it, to be written back while it is not loaded. */
  readonly raw: unknown;
}

/** The stored entries in file order; a missing or malformed store holds none. */
export function readStoreEntries(storePath: string): StoredProfile[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(storePath, 'utf8'));
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !isRecord(parsed.profiles)) return [];
  return Object.entries(parsed.profiles).map(([key, raw]) => ({ key, entry: isRecord(raw) ? raw : null, raw }));
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * An entry that was not loaded, as it is written back: never with a pair key in the clear. A
 * development key is kept the way a loaded profile saves its key, protected, when protection is
 * available and the entry holds no protected key of its own; otherwise it is left out.
 */
export function entryWithoutClearKey(raw: unknown, dataProtection: DataProtection): unknown {
  if (!isRecord(raw) || !Object.hasOwn(raw, 'developmentPairKey')) return raw;
  const { developmentPairKey, ...rest } = raw;
  if (nonEmptyText(developmentPairKey) && !nonEmptyText(rest.encryptedPairKey) && dataProtection.isAvailable()) {
    return { ...rest, encryptedPairKey: dataProtection.encryptString(developmentPairKey).toString('base64') };
  }
  return rest;
}

/** Writes every entry whole, in the given order, with two-space indentation and no final line end. */
export function writeStore(files: Pick<Platform, 'writeFileAtomicSync'>, storePath: string, entries: Iterable<[string, unknown]>): void {
  const profiles = Object.fromEntries(entries);
  files.writeFileAtomicSync(storePath, JSON.stringify({ profiles }, null, 2));
}
