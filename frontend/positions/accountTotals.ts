// What the sessions' accounts add up to, for the status bar: equity, open P&L and the day's result
// per currency, each account counted once however many sessions are logged in to it (the back
// end's one-way account key tells them apart; the last four of a login could be two accounts).
// Amounts of different currencies are never added together; a session whose account is not known
// yet is counted apart. Pure.
import type { AccountInfo } from '../../contract/marketData.js';

/** One session's money as last read: its account, and its day result once its deals are known. */
export interface SessionMoney {
  readonly account: AccountInfo;
  /** The result of the broker's day so far (contract/trades.ts); null while the deals are not known. */
  readonly today: number | null;
}

export interface CurrencyTotal {
  readonly currency: string;
  readonly equity: number;
  readonly openPnl: number;
  /** Null while the day result of one of its accounts is not known. */
  readonly today: number | null;
  readonly accounts: number;
  readonly sessions: number;
}

export interface MoneyTotals {
  /** One per currency, in the currencies' alphabetical order. */
  readonly totals: readonly CurrencyTotal[];
  /** Sessions whose account is known, and the accounts they are logged in to. */
  readonly sessions: number;
  readonly accounts: number;
  /** Sessions whose account is not known now (not read yet, or its reading failed). */
  readonly unknown: number;
  /** Sessions left out because they are offline (nothing is read from them). */
  readonly offline: number;
}

/** The key an account is counted by; none while the back end could not tell the account. */
function keyOf(money: SessionMoney | undefined): string | null {
  const key = money?.account.accountKey;
  return typeof key === 'string' && key !== '' ? key : null;
}

/** `offline` names the sessions that are offline: they are left out and said to be, not unknown. */
export function moneyTotals(sessionIds: readonly string[], money: ReadonlyMap<string, SessionMoney>, offline: ReadonlySet<string> = new Set()): MoneyTotals {
  const byAccount = new Map<string, { first: SessionMoney; today: number | null; sessions: number }>();
  let unknown = 0;
  let left = 0;
  for (const sessionId of sessionIds) {
    if (offline.has(sessionId)) {
      left += 1;
      continue;
    }
    const entry = money.get(sessionId);
    const key = keyOf(entry);
    if (!entry || key === null) {
      unknown += 1;
      continue;
    }
    const seen = byAccount.get(key);
    // Sessions on one account read the same figures; the first known day result stands for all.
    if (seen) byAccount.set(key, { ...seen, today: seen.today ?? entry.today, sessions: seen.sessions + 1 });
    else byAccount.set(key, { first: entry, today: entry.today, sessions: 1 });
  }
  const totals = new Map<string, CurrencyTotal>();
  for (const { first, today, sessions } of byAccount.values()) {
    const { currency, equity, profit } = first.account;
    const before = totals.get(currency) ?? { currency, equity: 0, openPnl: 0, today: 0, accounts: 0, sessions: 0 };
    totals.set(currency, {
      currency,
      equity: before.equity + equity,
      openPnl: before.openPnl + profit,
      today: before.today === null || today === null ? null : before.today + today,
      accounts: before.accounts + 1,
      sessions: before.sessions + sessions,
    });
  }
  const list = [...totals.values()].sort((a, b) => a.currency.localeCompare(b.currency));
  return { totals: list, sessions: sessionIds.length - unknown - left, accounts: byAccount.size, unknown, offline: left };
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The sessions the totals leave out, in words: "1 session offline", "2 sessions: account unknown". */
export function leftOutText({ unknown, offline }: MoneyTotals): string {
  return [offline > 0 ? `${plural(offline, 'session')} offline` : '', unknown > 0 ? `${plural(unknown, 'session')}: account unknown` : ''].filter(Boolean).join(', ');
}

/** What the totals count, in words: "3 sessions, 1 account", and the sessions left out. */
export function totalsTitle(totals: MoneyTotals): string {
  const counted = `${plural(totals.sessions, 'session')}, ${plural(totals.accounts, 'account')}`;
  const left = leftOutText(totals);
  return left === '' ? counted : `${counted}; not counted: ${left}`;
}

/** For each session, the other sessions logged in to the same account, in list order. */
export function sharedAccounts(sessionIds: readonly string[], money: ReadonlyMap<string, SessionMoney>): ReadonlyMap<string, readonly string[]> {
  const shared = new Map<string, readonly string[]>();
  for (const sessionId of sessionIds) {
    const key = keyOf(money.get(sessionId));
    if (key === null) continue;
    const others = sessionIds.filter((other) => other !== sessionId && keyOf(money.get(other)) === key);
    if (others.length > 0) shared.set(sessionId, others);
  }
  return shared;
}
