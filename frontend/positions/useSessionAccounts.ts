// The account of every session on the dashboard, for the status bar's totals and the tabs' P&L:
// the sessions not on screen are polled every 5 s, at most one request in flight per session; the
// session on screen is reported by its positions panel, which polls it anyway. A failed answer
// takes the session's account out, so no total is built on a stale figure.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountInfo, TorvenApi } from '../../contract/index.js';
import { isOk, settle } from '../utils/settle.js';

export const BACKGROUND_ACCOUNT_POLL_MS = 5000;

export type SessionAccounts = ReadonlyMap<string, AccountInfo>;

export function useSessionAccounts(
  api: Pick<TorvenApi, 'getMT5Account'>,
  background: readonly string[],
): { readonly accounts: SessionAccounts; readonly report: (sessionId: string, account: AccountInfo | null) => void } {
  const [accounts, setAccounts] = useState<SessionAccounts>(new Map());
  // Kept across restarts of the poll (a tab change), so a slow answer is never doubled.
  const waiting = useRef(new Set<string>());

  const report = useCallback((sessionId: string, account: AccountInfo | null) => {
    setAccounts((current) => {
      if (account === null) {
        if (!current.has(sessionId)) return current;
        const next = new Map(current);
        next.delete(sessionId);
        return next;
      }
      return new Map(current).set(sessionId, account);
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
      const answer = await settle(() => api.getMT5Account({ sessionId }));
      waiting.current.delete(sessionId);
      if (live) report(sessionId, isOk(answer) ? (answer as AccountInfo) : null);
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
