// Two EAs that trade one symbol on one account under one magic number trade the same market twice
// and cannot tell each other's positions apart. This finds such sessions among those on the
// dashboard (by the back end's one-way account key, the symbol and the EA's magic number) and words
// the warning each of their tabs shows. Pure.

export interface SessionMarket {
  readonly sessionId: string;
  readonly label: string;
  /** Empty while the account is not known: such a session is never said to share one. */
  readonly accountKey: string;
  readonly symbol: string;
  /** Null while the session's configuration in force is not known. */
  readonly magic: number | null;
}

function listed(labels: readonly string[]): string {
  return labels.length <= 2 ? labels.join(' and ') : `${labels.slice(0, -1).join(', ')} and ${labels.at(-1)}`;
}

/** The warning of each session that shares its account, symbol and magic number with another. */
export function sameMarketWarnings(sessions: readonly SessionMarket[]): ReadonlyMap<string, string> {
  const groups = new Map<string, SessionMarket[]>();
  for (const session of sessions) {
    if (session.accountKey === '' || session.magic === null || session.symbol === '') continue;
    const key = `${session.accountKey}|${session.symbol}|${session.magic}`;
    groups.set(key, [...(groups.get(key) ?? []), session]);
  }
  const warnings = new Map<string, string>();
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const text = `${listed(group.map((session) => session.label))} trade ${group[0]!.symbol} on the same account with the same magic number`;
    for (const session of group) warnings.set(session.sessionId, text);
  }
  return warnings;
}
