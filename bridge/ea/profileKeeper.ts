// The symbol profiles of the run, by profile key, and their pairs in the trade profiles store. A
// profile is stored before its first bridge file is written, so that the pair the EA receives in
// its preset survives a restart; the store is capped and, when the session's broker symbols are
// known, holds profiles of those symbols only.
import path from 'node:path';
import type { DataProtection } from '../../contract/platform.js';
import { errorMessage, NO_REASON } from '../../contract/values.js';
import { SymbolProfile, type SymbolProfileContext } from './symbolProfile.js';
import { TRADE_PROFILES_STORE_FILE, entryWithoutClearKey, profileKey, readStoreEntries, symbolOfProfileKey, writeStore } from './tradeProfileStore.js';

/** Five sessions with many symbols each fit; a runaway caller does not fill the disk. */
export const MAX_TRADE_PROFILES = 500;

export interface ProfileKeeperOptions {
  /** The user-data folder that holds the trade profiles store. */
  readonly userData: string;
  readonly profileContext: SymbolProfileContext & { readonly dataProtection: DataProtection };
}

export class ProfileKeeper {
  readonly storePath: string;
  readonly profiles = new Map<string, SymbolProfile>();
  /** Store entries from the first one that could not be restored on: written back, never with a key in the clear. */
  private unloadedEntries: Array<[string, unknown]> = [];
  private readonly brokerSymbols = new Map<string, ReadonlySet<string>>();

  /** Loads the store; loading writes nothing. */
  constructor(private readonly options: ProfileKeeperOptions) {
    this.storePath = path.join(options.userData, TRADE_PROFILES_STORE_FILE);
    this.load();
  }

  /**
   * Stops at the first profile that cannot be restored; the ones before it stay. The entries from
   * there on are not loaded but are kept as they are in the file, so that a key the user's data
   * protection cannot open today (a changed Windows profile, a restored backup) is not erased
   * from the store by the next save. A development key among them is not written back in the clear.
   */
  private load(): void {
    const stored = readStoreEntries(this.storePath);
    for (const [index, { key, entry }] of stored.entries()) {
      try {
        this.profiles.set(key, new SymbolProfile(symbolOfProfileKey(key), entry, this.options.profileContext));
      } catch (error) {
        console.warn(`[tradeBridge] stopped loading saved profiles at ${key}: ${errorMessage(error, NO_REASON)}`);
        this.unloadedEntries = stored.slice(index).map(({ key: unloadedKey, raw }) => [unloadedKey, raw]);
        return;
      }
    }
  }

  /** Writes the whole store now, as it stands in memory; a failure is the caller's to report. */
  save(): void {
    const { dataProtection, files } = this.options.profileContext;
    const loaded: Array<[string, unknown]> = [...this.profiles].map(([key, profile]) => [key, profile.serialise()]);
    const kept = this.unloadedEntries
      .filter(([key]) => !this.profiles.has(key))
      .map(([key, raw]): [string, unknown] => [key, entryWithoutClearKey(raw, dataProtection)]);
    writeStore(files, this.storePath, [...loaded, ...kept]);
  }

  find(sessionId: string, symbol: string): SymbolProfile | undefined {
    return this.profiles.get(profileKey(sessionId, symbol));
  }

  /** The stored profile, or a new one that is stored only once something is written for it. */
  profileFor(sessionId: string, symbol: string): SymbolProfile {
    return this.find(sessionId, symbol) ?? new SymbolProfile(symbol, null, this.options.profileContext);
  }

  getOrCreate(sessionId: string, symbol: string): SymbolProfile {
    return this.keep(sessionId, symbol, this.profileFor(sessionId, symbol));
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
  keep(sessionId: string, symbol: string, profile: SymbolProfile): SymbolProfile {
    const key = profileKey(sessionId, symbol);
    if (this.profiles.get(key) === profile) return profile;
    const listed = this.brokerSymbols.get(sessionId);
    if (listed && !listed.has(symbol)) throw new Error(`${symbol} is not a symbol of the broker of ${sessionId}.`);
    if (this.profiles.size + this.unloadedEntries.length >= MAX_TRADE_PROFILES) {
      throw new Error(`TORVEN Terminal keeps at most ${MAX_TRADE_PROFILES} trade profiles; no new one can be created.`);
    }
    this.profiles.set(key, profile);
    try {
      this.save();
    } catch (error) {
      // A pair the store does not hold would be replaced at the next start while the EA's preset
      // still carries it; keep memory and store alike and let the caller try again.
      this.profiles.delete(key);
      throw error;
    }
    return profile;
  }
}
