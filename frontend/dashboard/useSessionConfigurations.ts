// Each session's own configuration on the dashboard, by profile (session and symbol): the values
// in force, read once from the back end when the profile is first shown, and the working record
// the trader edits, which stays with its session across tab changes. A successful
// synchronisation or mode change makes its configuration the one in force and on screen. The other
// sessions' profiles are read once too, for what the dashboard compares across sessions (their
// magic numbers).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ModeResult, SyncResult, TorvenApi, TradingConfiguration } from '../../contract/index.js';
import { isRecord } from '../../contract/values.js';
import { errorText, isOk, settle } from '../utils/settle.js';
import { workingRecordOf } from './configInForce.js';
import { defaultWorkingRecord, type WorkingRecord } from './configRows.js';

export const IN_FORCE_UNREADABLE = 'The configuration in force could not be read.';

export interface SessionConfiguration {
  /** The configuration in force has been asked for and answered (or failed). */
  readonly loaded: boolean;
  /** Why it could not be read; empty when it was. */
  readonly loadError: string;
  /** The values in force, null when none is (or it could not be read). */
  readonly inForce: WorkingRecord | null;
  /** What the panel shows and sends. */
  readonly working: WorkingRecord;
  /** The configuration in force as the bridge normalised it: the signal source and chart timeframe come from it. */
  readonly lastConfiguration: TradingConfiguration | null;
}

const NOT_LOADED: SessionConfiguration = { loaded: false, loadError: '', inForce: null, working: defaultWorkingRecord(), lastConfiguration: null };

const keyOf = (sessionId: string, symbol: string) => `${sessionId}:${symbol}`;

function loadedEntry(answer: unknown): SessionConfiguration {
  if (!isOk(answer) || !isRecord(answer)) return { ...NOT_LOADED, loaded: true, loadError: errorText(answer, IN_FORCE_UNREADABLE) };
  const configuration = isRecord(answer.configuration) ? (answer.configuration as unknown as TradingConfiguration) : null;
  const inForce = configuration ? workingRecordOf(configuration) : null;
  return { loaded: true, loadError: '', inForce, working: inForce ?? defaultWorkingRecord(), lastConfiguration: configuration };
}

export interface SessionConfigurations {
  /** The entry of the profile on screen. */
  readonly current: SessionConfiguration;
  /** The configuration in force of any profile read so far; null while it is not known. */
  configurationOf(sessionId: string, symbol: string): TradingConfiguration | null;
  edit(sessionId: string, symbol: string, field: string, value: string | number | boolean): void;
  synced(sessionId: string, symbol: string, result: SyncResult | ModeResult): void;
}

export function useSessionConfigurations(
  api: TorvenApi,
  sessionId: string,
  symbol: string,
  others: readonly { readonly sessionId: string; readonly symbol: string }[] = [],
): SessionConfigurations {
  const [entries, setEntries] = useState<ReadonlyMap<string, SessionConfiguration>>(new Map());
  const key = keyOf(sessionId, symbol);
  // Each profile is read once, the one on screen first; an answer is kept whenever it comes, as
  // its profile's, unless a synchronisation made a newer entry meanwhile.
  const asked = useRef(new Set<string>());
  const profilesKey = [key, ...others.map((profile) => keyOf(profile.sessionId, profile.symbol))].join('\n');
  useEffect(() => {
    for (const profileKey of profilesKey.split('\n')) {
      if (asked.current.has(profileKey)) continue;
      asked.current.add(profileKey);
      const colon = profileKey.indexOf(':');
      void settle(() => api.getTradeConfiguration(profileKey.slice(0, colon), profileKey.slice(colon + 1))).then((answer) => {
        setEntries((current) => (current.has(profileKey) ? current : new Map(current).set(profileKey, loadedEntry(answer))));
      });
    }
  }, [api, profilesKey]);

  const configurationOf = useCallback((id: string, sym: string) => entries.get(keyOf(id, sym))?.lastConfiguration ?? null, [entries]);

  const edit = useCallback((id: string, sym: string, field: string, value: string | number | boolean) => {
    setEntries((current) => {
      const entry = current.get(keyOf(id, sym));
      if (!entry) return current;
      return new Map(current).set(keyOf(id, sym), { ...entry, working: { ...entry.working, [field]: value } });
    });
  }, []);

  const synced = useCallback((id: string, sym: string, result: SyncResult | ModeResult) => {
    const configuration = isRecord(result) && isRecord(result.configuration) ? result.configuration : null;
    setEntries((current) => {
      const entry = current.get(keyOf(id, sym)) ?? { ...NOT_LOADED, loaded: true };
      if (!configuration) return new Map(current).set(keyOf(id, sym), { ...entry, lastConfiguration: null });
      const inForce = workingRecordOf(configuration);
      return new Map(current).set(keyOf(id, sym), { loaded: true, loadError: '', inForce, working: inForce, lastConfiguration: configuration });
    });
  }, []);

  return { current: entries.get(key) ?? NOT_LOADED, configurationOf, edit, synced };
}
