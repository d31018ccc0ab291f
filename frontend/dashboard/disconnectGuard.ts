// Whether leaving the dashboard leaves EAs trading unwatched. Disconnecting stops the data bridge
// but not the AUTO heartbeats, so an EA in AUTO goes on trading, and a command already handed to
// an EA may still be carried out: such sessions are "trading", and the trader is asked first.
import { profileKey } from '../../contract/tradeBridge.js';
import { isRecord } from '../../contract/values.js';

export interface GuardedProfile {
  readonly sessionId: string;
  readonly symbol: string;
  readonly name: string;
}

/**
 * The profiles that are trading: those the bridge's listing has in AUTO, and the one with the
 * pending command. When the listing cannot be read, the mode the dashboard last read for the
 * session on screen stands in for it.
 */
export function tradingProfiles(
  profiles: readonly GuardedProfile[],
  listing: unknown,
  pendingSessionId: string | null,
  onScreen: { readonly sessionId: string; readonly mode: string } | null,
): GuardedProfile[] {
  const listed = isRecord(listing) && listing.ok === true && isRecord(listing.profiles) ? listing.profiles : null;
  const inAuto = (profile: GuardedProfile): boolean => {
    if (listed === null) return onScreen !== null && onScreen.sessionId === profile.sessionId && onScreen.mode === 'AUTO';
    const entry = listed[profileKey(profile.sessionId, profile.symbol)];
    return isRecord(entry) && entry.mode === 'AUTO';
  };
  return profiles.filter((profile) => inAuto(profile) || profile.sessionId === pendingSessionId);
}

/** "2 sessions are trading." */
export function tradingLine(count: number): string {
  return count === 1 ? '1 session is trading.' : `${count} sessions are trading.`;
}
