// One mode, told once. The mode asked for is the bridge's mode for the profile (the one the mode
// bar sets; the bridge makes it AUTO under the INDEPENDENT control source); the EA reports the mode
// it runs in its status. Until the EA has taken the mode asked for, the two differ, and the screens
// say so in one note instead of showing two modes side by side as if both held.
import { isRecord } from '../../contract/values.js';

export const WAITING_FOR_EA = 'waiting for the EA';
/** The mode shown while the trader's STOP has not reached the EA: the trader's choice, not the EA's old mode. */
export const STOP_NOT_DELIVERED = 'STOP — not yet delivered';

/** The trader's word for a mode: the bridge's MANUAL is SUPERVISED on screen. */
export function modeLabel(mode: string): string {
  return mode === 'MANUAL' ? 'SUPERVISED' : mode;
}

/** The mode the EA reports in its status record; null when it reports none. */
export function reportedMode(eaStatus: unknown): string | null {
  const mode = isRecord(eaStatus) ? eaStatus.eaMode : undefined;
  return typeof mode === 'string' && mode.trim() !== '' ? mode.trim().toUpperCase() : null;
}

/**
 * "SUPERVISED · waiting for the EA" while the EA reports a mode other than the one asked for;
 * null when they agree, when nothing has been asked yet, or when the EA reports no mode.
 */
export function pendingModeNote(asked: string | null, eaStatus: unknown): string | null {
  const reported = reportedMode(eaStatus);
  if (asked === null || reported === null || reported === asked) return null;
  return `${modeLabel(asked)} · ${WAITING_FOR_EA}`;
}

/** The short form of that note, where the status bar has no room for it whole: "SUPERVISED pending". */
export function shortModeNote(asked: string): string {
  return `${modeLabel(asked)} pending`;
}
