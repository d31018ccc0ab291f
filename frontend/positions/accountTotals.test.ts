/*
 * Checks how sessions' money adds up per currency and which sessions share an account. Each table
 * case goes through moneyTotals, and the same result is handed to totalsTitle, so the figures and
 * their wording are tested together. Two further tests build their own maps for offline sessions
 * and for sharedAccounts. Session ids are matched to the money by position in the list.
 */
import { describe, expect, it } from 'vitest';
import type { AccountInfo } from '../../contract/marketData.js';
import { moneyTotals, sharedAccounts, totalsTitle, type SessionMoney } from './accountTotals.js';

/**
 * The cast lets four fields stand for a whole AccountInfo, so a further field read by the totals
 * would be undefined here without a type error. The default day result of 0 is a known result,
 * unlike null.
 */
const money = (accountKey: string, currency: string, equity: number, profit: number, today: number | null = 0): SessionMoney => ({
  account: { accountKey, currency, equity, profit } as AccountInfo,
  today,
});

const IDS = ['session_1', 'session_2', 'session_3'];

// Each case: the sessions' money by session, the totals, and the tooltip's words.
const CASES: Array<[string, Array<SessionMoney | undefined>, Array<Record<string, unknown>>, string]> = [
  [
    'three sessions on one account count it once',
    [money('a', 'USD', 10_000, 0.05, 40), money('a', 'USD', 10_000, 0.05, 40), money('a', 'USD', 10_000, 0.05, 40)],
    [{ currency: 'USD', equity: 10_000, openPnl: 0.05, today: 40, accounts: 1, sessions: 3 }],
    '3 sessions, 1 account',
  ],
  [
    'two accounts in one currency add up',
    [money('a', 'USD', 100, 5, 1), money('b', 'USD', 50.5, -7.25, 2), money('a', 'USD', 100, 5, 1)],
    [{ currency: 'USD', equity: 150.5, openPnl: -2.25, today: 3, accounts: 2, sessions: 3 }],
    '3 sessions, 2 accounts',
  ],
  [
    'the same login on two servers is two accounts (the back end keys them apart)',
    [money('login-on-live', 'USD', 100, 0), money('login-on-demo', 'USD', 100, 0), undefined],
    [{ currency: 'USD', equity: 200, accounts: 2, sessions: 2 }],
    '2 sessions, 2 accounts; not counted: 1 session: account unknown',
  ],
  [
    'accounts in two currencies are never added together',
    [money('a', 'USD', 100, 5), money('b', 'EUR', 40, 1), money('c', 'USD', 10, 0)],
    [
      { currency: 'EUR', equity: 40, openPnl: 1, accounts: 1, sessions: 1 },
      { currency: 'USD', equity: 110, openPnl: 5, accounts: 2, sessions: 2 },
    ],
    '3 sessions, 3 accounts',
  ],
  [
    'an account whose key is not known is counted apart',
    [money('', 'USD', 999, 9), money('a', 'USD', 100, 1), undefined],
    [{ currency: 'USD', equity: 100, accounts: 1, sessions: 1 }],
    '1 session, 1 account; not counted: 2 sessions: account unknown',
  ],
  [
    'a day result not known for one account leaves the currency\'s "Today" unknown',
    [money('a', 'USD', 100, 1, null), money('b', 'USD', 100, 1, 5), undefined],
    [{ currency: 'USD', today: null }],
    '2 sessions, 2 accounts; not counted: 1 session: account unknown',
  ],
  [
    'a second session on the account brings the day result the first lacked',
    [money('a', 'USD', 100, 1, null), money('a', 'USD', 100, 1, 12)],
    [{ currency: 'USD', today: 12, accounts: 1, sessions: 2 }],
    '2 sessions, 1 account; not counted: 1 session: account unknown',
  ],
  ['no account known', [undefined, undefined, undefined], [], '0 sessions, 0 accounts; not counted: 3 sessions: account unknown'],
];

describe('totals across sessions', () => {
  it.each(CASES)('%s', (_label, entries, totals, title) => {
    // An undefined entry is dropped, so its session has no key in the map and counts as unknown.
    // The index is taken before dropping, so later entries keep their own session id.
    const known = new Map(entries.flatMap((entry, index) => (entry ? [[IDS[index]!, entry] as const] : [])));
    const result = moneyTotals(IDS, known);
    // The loop below visits only the totals returned, so a missing currency would pass unnoticed
    // without this length check.
    expect(result.totals).toHaveLength(totals.length);
    // Fields a case does not list go unchecked. Listed sums are compared exactly, so the amounts
    // are ones that add without rounding error, such as 5 - 7.25 = -2.25.
    result.totals.forEach((total, index) => expect(total).toMatchObject(totals[index]!));
    expect(totalsTitle(result)).toBe(title);
  });

  it('leaves an offline session out and says it is offline, not unknown', () => {
    const known = new Map([
      ['session_1', money('a', 'USD', 100, 1)],
      ['session_2', money('b', 'USD', 50, 2)],
    ]);
    // Being offline is tested before the account is looked up, so session_2's 50 stays out
    // although known. Session_3 has no entry and is the unknown one: 3 - 1 - 1 leaves 1 counted.
    const result = moneyTotals(IDS, known, new Set(['session_2']));
    expect(result.totals).toEqual([expect.objectContaining({ equity: 100, accounts: 1, sessions: 1 })]);
    expect(totalsTitle(result)).toBe('1 session, 1 account; not counted: 1 session offline, 1 session: account unknown');
  });

  it('tells each session the others on its account', () => {
    const known = new Map([
      ['session_1', money('a', 'USD', 1, 0)],
      ['session_2', money('b', 'USD', 1, 0)],
      ['session_3', money('a', 'USD', 1, 0)],
    ]);
    // Session_2 is alone on its account and gets no entry at all, not an empty list.
    expect(Object.fromEntries(sharedAccounts(IDS, known))).toEqual({ session_1: ['session_3'], session_3: ['session_1'] });
  });
});
