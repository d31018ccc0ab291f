// The money of every session on the dashboard, for the status bar's totals and the tabs' figures:
// the sessions not on screen are polled every 5 s (their account, then the broker day's deals for
// the day's result), at most one round in flight per session; the session on screen is reported
// by its positions panel, which polls it anyway. A failed account answer takes the session out,
// so no total is built on a stale figure; a failed deals answer leaves its day result unknown.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountInfo, TorvenApi } from '../../contract/index.js';
import { dayResult } from '../../contract/trades.js';
import { isOk, settle } from '../utils/settle.js';
import type { SessionMoney } from './accountTotals.js';
import { readDayDeals, type EarlierDeals } from './dayDeals.js';
import { tradingDay } from './positionFigures.js';

export const BACKGROUND_ACCOUNT_POLL_MS = 5000;

export type SessionAccounts = ReadonlyMap<string, SessionMoney>;

export function useSessionAccounts(
  api: Pick<TorvenApi, 'getMT5Account' | 'getMT5Deals'>,
  background: readonly string[],
): { readonly accounts: SessionAccounts; readonly report: (sessionId: string, money: SessionMoney | null) => void } {
  const [accounts, setAccounts] = useState<SessionAccounts>(new Map());
  // Kept across restarts of the poll (a tab change), so a slow answer is never doubled.
  const waiting = useRef(new Set<string>());
  const earlier = useRef(new Map<string, EarlierDeals>());

  const report = useCallback((sessionId: string, money: SessionMoney | null) => {
    setAccounts((current) => {
      if (money === null) {
        if (!current.has(sessionId)) return current;
        const next = new Map(current);
        next.delete(sessionId);
        return next;
      }
      const before = current.get(sessionId);
      if (before && before.account === money.account && before.today === money.today) return current;
      return new Map(current).set(sessionId, money);
    });
  }, []);

  const listKey = background.join('\n');
  useEffect(() => {
    if (listKey === '') return undefined;
    let live = true;
    const sessionIds = listKey.split('\n');
    const pollOne = async (sessionId: string) => {
      if (waiting.current.has(sessionId)) return;
      waiting.current.add(sessionId);
      try {
        const answer = await settle(() => api.getMT5Account({ sessionId }));
        if (!isOk(answer)) {
          if (live) report(sessionId, null);
          return;
        }
        const account = answer as AccountInfo;
        const range = tradingDay(Date.now(), account.serverTimeOffsetSeconds ?? 0);
        const known = earlier.current.get(sessionId) ?? new Map();
        earlier.current.set(sessionId, known);
        const deals = await readDayDeals(api, sessionId, range, known);
        if (live) report(sessionId, { account, today: deals.ok ? dayResult(deals.deals, range.from, Number.POSITIVE_INFINITY) : null });
      } finally {
        waiting.current.delete(sessionId);
      }
    };
    const pollAll = () => {
      for (const sessionId of sessionIds) void pollOne(sessionId);
    };
    pollAll();
    const timer = setInterval(pollAll, BACKGROUND_ACCOUNT_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api, listKey, report]);

  return { accounts, report };
}
