/*
 * Checks that `totalsByCurrency` sums equity and profit within a currency, counts the sessions,
 * and returns the currencies sorted whatever order they came in.
 */
import { describe, expect, it } from 'vitest';
import type { AccountInfo } from '../../contract/marketData.js';
import { totalsByCurrency } from './accountTotals.js';

/**
 * The cast allows an account with just the three fields the summing reads.
 */
const account = (currency: string, equity: number, profit: number) => ({ currency, equity, profit }) as AccountInfo;

describe('totals across sessions', () => {
  it.each([
    ['no account', [], []],
    ['one currency', [account('USD', 100, 5), account('USD', 50.5, -7.25)], [{ currency: 'USD', equity: 150.5, profit: -2.25, sessions: 2 }]],
    [
      'two currencies, never added together',
      [account('USD', 100, 5), account('EUR', 40, 1), account('USD', 10, 0)],
      [
        { currency: 'EUR', equity: 40, profit: 1, sessions: 1 },
        { currency: 'USD', equity: 110, profit: 5, sessions: 2 },
      ],
    ],
  ])('with %s', (_label, accounts, totals) => {
    expect(totalsByCurrency(accounts)).toEqual(totals);
  });
});
