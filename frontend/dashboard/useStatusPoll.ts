// The status poll of the session on screen and the liveness rule on its answers. Each answer
// belongs to the session and symbol it was asked for: once another session is on screen, answers
// still in flight for the previous one are dropped. One request at a time per session: a beat
// is skipped while the previous answer is outstanding. A session declared offline stays polled:
// its tab goes on showing what its EA last said, and the dashboard decides what follows.
import { useEffect, useRef, useState } from 'react';
import type { TorvenApi, TradeBridgeStatus } from '../../contract/index.js';
import { settle } from '../utils/settle.js';
import { parseBridgeStatus } from './bridgeStatus.js';
import { FRESH_LIVENESS, nextLiveness } from './liveness.js';

export const POLL_MS = 3000;

interface HeldStatus {
  readonly profile: string;
  readonly status: TradeBridgeStatus;
}

/**
 * The last good status of the profile on screen, null before its first. `onStatus` hears every
 * stored status; `onOffline` is called once per stay on screen (and per `round`), with the
 * session whose EA the liveness rule found gone. A new `round` starts the rule afresh.
 */
export function useStatusPoll(
  api: TorvenApi,
  sessionId: string,
  symbol: string,
  onStatus: (sessionId: string, status: TradeBridgeStatus) => void,
  onOffline: (sessionId: string) => void,
  round = 0,
): TradeBridgeStatus | null {
  const [held, setHeld] = useState<HeldStatus | null>(null);
  // The grace period runs from the dashboard's opening, not from a change of session.
  const [openedAt] = useState(() => Date.now());
  const callbacks = useRef({ onStatus, onOffline });
  callbacks.current = { onStatus, onOffline };
  const profile = `${sessionId}:${symbol}`;

  useEffect(() => {
    let live = true;
    let waiting = false;
    let liveness = FRESH_LIVENESS;
    const poll = async () => {
      if (waiting) return;
      waiting = true;
      const answer = await settle(() => api.getTradeBridgeStatus(sessionId, symbol));
      waiting = false;
      const status = parseBridgeStatus(answer);
      if (!live || !status) return;
      setHeld({ profile: `${sessionId}:${symbol}`, status });
      callbacks.current.onStatus(sessionId, status);
      const step = nextLiveness(liveness, status.connected, Date.now() - openedAt);
      liveness = step.liveness;
      if (step.handBack) callbacks.current.onOffline(sessionId);
    };
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api, sessionId, symbol, openedAt, round]);

  return held && held.profile === profile ? held.status : null;
}
