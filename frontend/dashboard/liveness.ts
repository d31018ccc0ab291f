// When the EA of the session on screen counts as gone: the dashboard hands the session back to the
// login view only after the EA was seen connected, the grace period after opening has passed, and
// the bridge has said "not connected" several times running. A pure step function, so the rule can
// be checked against a sequence of statuses with their times.

/** No status counts as offline this soon after the dashboard opened (terminals settle first). */
export const OFFLINE_GRACE_MS = 20_000;
/** Consecutive not-connected statuses that end the session on screen. */
export const OFFLINE_LIMIT = 3;

export interface Liveness {
  /** The EA of the session on screen reported connected since that session became active. */
  readonly seenConnected: boolean;
  /** Consecutive not-connected statuses counted under the rule. */
  readonly offlineCount: number;
}

/** A session just put on screen: never seen, nothing counted. */
export const FRESH_LIVENESS: Liveness = { seenConnected: false, offlineCount: 0 };

export interface LivenessStep {
  readonly liveness: Liveness;
  /** This status is the one that ends the session: hand it back as "ea_offline". */
  readonly handBack: boolean;
}

/**
 * The rule applied to one stored bridge status.
 * @param connected the bridge's verdict on the EA's status file
 * @param sinceOpenMs time since the dashboard opened (not since the session became active)
 */
export function nextLiveness(current: Liveness, connected: boolean, sinceOpenMs: number): LivenessStep {
  if (connected) return { liveness: { seenConnected: true, offlineCount: 0 }, handBack: false };
  if (!current.seenConnected || sinceOpenMs < OFFLINE_GRACE_MS) return { liveness: current, handBack: false };
  const offlineCount = current.offlineCount + 1;
  return { liveness: { seenConnected: true, offlineCount }, handBack: offlineCount === OFFLINE_LIMIT };
}
