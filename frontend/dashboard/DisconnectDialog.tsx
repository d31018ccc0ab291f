// Asked before leaving the dashboard while sessions are trading: stop them all first, or leave
// their EAs trading unwatched. Stopping goes through the same STOP as the mode bar, with the
// configuration the EA holds, so nothing but the mode changes; a session whose STOP is refused is
// named and the dashboard stays.
import { AlertTriangle, LoaderCircle } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { tradingLine, type GuardedProfile } from './disconnectGuard.js';
import { StopFailures, useStopSessions } from './useStopSessions.js';

/**
 * DashboardView mounts the dialog only with a non-empty list, taken when Disconnect was clicked.
 * The list is not refreshed while the dialog is open.
 */
export interface DisconnectDialogProps {
  readonly trading: readonly GuardedProfile[];
  readonly onCancel: () => void;
  readonly onDisconnect: () => void;
}

export function DisconnectDialog({ trading, onCancel, onDisconnect }: DisconnectDialogProps) {
  const { stopping, failures, stop } = useStopSessions();
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => cancelRef.current?.focus(), []);

  return (
    <div
      className="quit-dialog-layer"
      role="presentation"
      onKeyDown={(event) => {
        if (event.key === 'Escape' && !stopping) onCancel();
      }}
    >
      <div className="quit-dialog disconnect-dialog" role="alertdialog" aria-modal="true" aria-labelledby="disconnect-dialog-title" aria-describedby="disconnect-dialog-body">
        <AlertTriangle className="quit-dialog-icon" size={28} aria-hidden="true" />
        <div className="quit-dialog-texts">
          <h2 id="disconnect-dialog-title">{tradingLine(trading.length)}</h2>
          <div id="disconnect-dialog-body">
            <p>
              Disconnecting stops the market data, not the EAs: in AUTO they{' '}
              <strong className="quit-dialog-warning">go on trading without TORVEN watching</strong>.
            </p>
            <ul className="disconnect-dialog-sessions">
              {trading.map((profile) => (
                <li key={profile.sessionId}>
                  {profile.name} · {profile.symbol}
                </li>
              ))}
            </ul>
          </div>
          <StopFailures failures={failures} />
          <div className="quit-dialog-buttons disconnect-dialog-buttons">
            <button ref={cancelRef} type="button" className="button-quiet" disabled={stopping} onClick={onCancel}>
              Cancel
            </button>
            <button type="button" className="button-danger" disabled={stopping} onClick={() => void stop(trading, onDisconnect)}>
              {stopping && <LoaderCircle size={14} className="spin" aria-hidden="true" />}
              STOP all, then disconnect
            </button>
            <button type="button" className="button-quiet" disabled={stopping} onClick={onDisconnect}>
              Disconnect, EAs keep trading
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
