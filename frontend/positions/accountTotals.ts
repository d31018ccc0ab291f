// What every session's account adds up to, for the status bar: equity and floating profit summed
// per currency (amounts of different currencies are never added together). Pure.
import type { AccountInfo } from '../../contract/marketData.js';

export interface CurrencyTotal {
  readonly currency: string;
  readonly equity: number;
  readonly profit: number;
  /** How many sessions' accounts went into it. */
  readonly sessions: number;
}

/** One total per currency, in the currencies' alphabetical order. */
export function totalsByCurrency(accounts: Iterable<AccountInfo>): CurrencyTotal[] {
  const totals = new Map<string, CurrencyTotal>();
  for (const account of accounts) {
    const before = totals.get(account.currency) ?? { currency: account.currency, equity: 0, profit: 0, sessions: 0 };
    totals.set(account.currency, {
      currency: account.currency,
      equity: before.equity + account.equity,
      profit: before.profit + account.profit,
      sessions: before.sessions + 1,
    });
  }
  return [...totals.values()].sort((a, b) => a.currency.localeCompare(b.currency));
}
