// Every session watched: the sessions not on screen are polled in the background, so a silent EA
// in a background tab shows at once on its tab, and the liveness rule of the session on screen
// applies to each of them too. At most one request in flight per session.
import { useEffect, useRef, useState } from 'react';
import type { TorvenApi } from '../../contract/index.js';
import { settle } from '../utils/settle.js';
import { parseBridgeStatus } from './bridgeStatus.js';
import { FRESH_LIVENESS, nextLiveness, type Liveness } from './liveness.js';
import { POLL_MS } from './useStatusPoll.js';

export type SessionDot = 'live' | 'offline' | 'unknown';

export interface WatchedProfile {
  readonly sessionId: string;
  readonly symbol: string;
}

export interface DotListener {
  /** Every good status of a background session, as it arrives. */
  readonly onReport?: (sessionId: string, connected: boolean) => void;
  /** A background session whose EA the liveness rule found gone, once per stay in the background (and per round). */
  readonly onOffline?: (sessionId: string) => void;
}

/**
 * The last known verdict per session id. Answers that are not a good status leave a dot as it
 * was; a session never answered for stays "unknown". A new `round` starts the liveness rule afresh.
 */
export function useSessionDots(api: TorvenApi, background: readonly WatchedProfile[], listener: DotListener = {}, round = 0): {
  readonly dots: ReadonlyMap<string, SessionDot>;
  readonly report: (sessionId: string, connected: boolean) => void;
} {
  const [dots, setDots] = useState<ReadonlyMap<string, SessionDot>>(new Map());
  // Kept across restarts of the poll (a tab change), so a slow answer is never doubled.
  const waiting = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const report = useRef((sessionId: string, connected: boolean) => {
    const dot: SessionDot = connected ? 'live' : 'offline';
    setDots((current) => (current.get(sessionId) === dot ? current : new Map(current).set(sessionId, dot)));
  }).current;

  const heard = useRef(listener);
  heard.current = listener;
  // Runs from the dashboard's opening, like the grace of the session on screen.
  const [openedAt] = useState(() => Date.now());

  const listKey = background.map((profile) => `${profile.sessionId}\n${profile.symbol}`).join('\n\n');
  useEffect(() => {
    if (listKey === '') return;
    const profiles = listKey.split('\n\n').map((entry) => {
      const [sessionId = '', symbol = ''] = entry.split('\n');
      return { sessionId, symbol };
    });
    let live = true;
    const liveness = new Map<string, Liveness>();
    const pollOne = async ({ sessionId, symbol }: WatchedProfile) => {
      if (waiting.current.has(sessionId)) return;
      waiting.current.add(sessionId);
      const status = parseBridgeStatus(await settle(() => api.getTradeBridgeStatus(sessionId, symbol)));
      waiting.current.delete(sessionId);
      if (!mounted.current || !status) return;
      report(sessionId, status.connected);
      if (!live) return;
      heard.current.onReport?.(sessionId, status.connected);
      const step = nextLiveness(liveness.get(sessionId) ?? FRESH_LIVENESS, status.connected, Date.now() - openedAt);
      liveness.set(sessionId, step.liveness);
      if (step.handBack) heard.current.onOffline?.(sessionId);
    };
    const pollAll = () => {
      for (const profile of profiles) void pollOne(profile);
    };
    pollAll();
    const timer = setInterval(pollAll, POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api, listKey, report, openedAt, round]);

  return { dots, report };
}
