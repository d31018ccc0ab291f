// The status poll of the session on screen and the liveness rule on its answers. Each answer
// belongs to the session and symbol it was asked for: once another session is on screen, answers
// still in flight for the previous one are dropped. One request at a time per session: a beat
// is skipped while the previous answer is outstanding. A session declared offline stays polled:
// its tab goes on showing what its EA last said, and the dashboard decides what follows. A failed
// answer is said, not dropped: its sentence stands beside the last good status until a good one
// comes; the liveness rule counts only good ones.
import { useEffect, useRef, useState } from 'react';
import type { TorvenApi, TradeBridgeStatus } from '../../contract/index.js';
import { errorText, settle } from '../utils/settle.js';
import { parseBridgeStatus } from './bridgeStatus.js';
import { FRESH_LIVENESS, nextLiveness } from './liveness.js';

export const POLL_MS = 3000;

/** Said for a failed answer that carries no sentence of its own. */
export const NO_STATUS = 'The trade bridge gave no EA status.';

export interface StatusPoll {
  /** The last good status of the profile on screen, null before its first. */
  readonly status: TradeBridgeStatus | null;
  /** The sentence of the latest answer when it failed; null once a good one came. */
  readonly failure: string | null;
}

interface Held {
  readonly profile: string;
  readonly status: TradeBridgeStatus | null;
  readonly failure: string | null;
}

const NOTHING: StatusPoll = { status: null, failure: null };

/**
 * The status poll of the profile on screen. `onStatus` hears every stored status; `onOffline` is
 * called once per stay on screen (and per `round`), with the session whose EA the liveness rule
 * found gone. A new `round` starts the rule afresh.
 */
export function useStatusPoll(
  api: TorvenApi,
  sessionId: string,
  symbol: string,
  onStatus: (sessionId: string, status: TradeBridgeStatus) => void,
  onOffline: (sessionId: string) => void,
  round = 0,
): StatusPoll {
  const [held, setHeld] = useState<Held | null>(null);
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
      if (!live) return;
      const status = parseBridgeStatus(answer);
      const asked = `${sessionId}:${symbol}`;
      if (!status) {
        const failure = errorText(answer, NO_STATUS);
        setHeld((current) => ({ profile: asked, status: current?.profile === asked ? current.status : null, failure }));
        return;
      }
      setHeld({ profile: asked, status, failure: null });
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

  return held && held.profile === profile ? held : NOTHING;
}
