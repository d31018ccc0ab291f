// The question Ctrl+Shift+S asks from anywhere on the dashboard: STOP the session on screen, or
// every session. The STOP goes out as the mode bar's does; a session whose STOP is refused is named
// and the question stays open, so the trader sees that it did not land.
import { LoaderCircle, OctagonX } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { StopTarget } from './stopSessions.js';
import { StopFailures, useStopSessions } from './useStopSessions.js';

export interface StopDialogProps {
  /** The session on screen. */
  readonly current: StopTarget;
  /** Every session of the dashboard, the one on screen included. */
  readonly all: readonly StopTarget[];
  readonly onClose: () => void;
}

export function StopDialog({ current, all, onClose }: StopDialogProps) {
  const { stopping, failures, stop } = useStopSessions();
  const firstRef = useRef<HTMLButtonElement>(null);
  useEffect(() => firstRef.current?.focus(), []);

  return (
    <div
      className="quit-dialog-layer"
      role="presentation"
      onKeyDown={(event) => {
        if (event.key === 'Escape' && !stopping) onClose();
      }}
    >
      <div className="quit-dialog stop-dialog" role="alertdialog" aria-modal="true" aria-labelledby="stop-dialog-title" aria-describedby="stop-dialog-body">
        <OctagonX className="quit-dialog-icon" size={28} aria-hidden="true" />
        <div className="quit-dialog-texts">
          <h2 id="stop-dialog-title">STOP trading?</h2>
          <p id="stop-dialog-body">
            {all.length > 1
              ? `STOP ${current.name} · ${current.symbol}, on screen, or all ${all.length} sessions. The EA takes no new trade once stopped; open positions stay.`
              : `STOP ${current.name} · ${current.symbol}. The EA takes no new trade once stopped; open positions stay.`}
          </p>
          <StopFailures failures={failures} />
          <div className="quit-dialog-buttons">
            <button ref={firstRef} type="button" className="button-danger" disabled={stopping} onClick={() => void stop([current], onClose)}>
              {stopping && <LoaderCircle size={14} className="spin" aria-hidden="true" />}
              STOP this session
            </button>
            <button type="button" className="button-danger" disabled={stopping} onClick={() => void stop(all, onClose)}>
              STOP all sessions
            </button>
            <button type="button" className="button-quiet" disabled={stopping} onClick={onClose}>
              Cancel
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
