// Asked before leaving the dashboard while sessions are trading: stop them all first, or leave
// their EAs trading unwatched. Stopping goes through the same STOP as the mode bar, with the
// configuration the EA holds, so nothing but the mode changes; a session whose STOP is refused is
// named and the dashboard stays.
import { AlertTriangle, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useApi } from '../components/ApiContext.js';
import { tradingLine, type GuardedProfile } from './disconnectGuard.js';
import { stopSessions } from './stopSessions.js';

export interface DisconnectDialogProps {
  readonly trading: readonly GuardedProfile[];
  readonly onCancel: () => void;
  readonly onDisconnect: () => void;
}

export function DisconnectDialog({ trading, onCancel, onDisconnect }: DisconnectDialogProps) {
  const api = useApi();
  const [stopping, setStopping] = useState(false);
  const [failures, setFailures] = useState<readonly string[]>([]);
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => cancelRef.current?.focus(), []);

  async function stopAll() {
    setStopping(true);
    setFailures([]);
    const problems = await stopSessions(api, trading);
    setStopping(false);
    if (problems.length === 0) onDisconnect();
    else setFailures(problems);
  }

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
          {failures.length > 0 && (
            <div className="error-box text-danger" role="alert">
              <span>
                {failures.map((line) => (
                  <span key={line} className="disconnect-dialog-failure">
                    {line}
                  </span>
                ))}
              </span>
            </div>
          )}
          <div className="quit-dialog-buttons disconnect-dialog-buttons">
            <button ref={cancelRef} type="button" className="button-quiet" disabled={stopping} onClick={onCancel}>
              Cancel
            </button>
            <button type="button" className="button-danger" disabled={stopping} onClick={() => void stopAll()}>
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
