// Bringing one silent session back without leaving the dashboard: its login card, started where
// the session stands (launch, login, symbol, EA checks), over the dashboard, whose other sessions
// stay watched behind it. Once the card is ready the session is connected again like at the
// start (account identity, trade-bridge profile), and the data bridge goes back to the terminal
// of the session on screen. The data bridge is never stopped here: that would drop every
// session's account identity.
import { LoaderCircle, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../../contract/index.js';
import { stringOrEmpty } from '../../contract/values.js';
import { useApi } from '../components/ApiContext.js';
import { SessionCard } from '../components/SessionCard.js';
import { settle, textField } from '../utils/settle.js';
import type { LoginRecord } from '../views/loginRecord.js';
import { handedBackStart, sessionStatesOf } from '../views/sessionStates.js';
import type { RecordPatch } from '../views/useSessionCard.js';

export interface ReconnectDialogProps {
  /** The silent session. */
  readonly session: SessionRecord;
  /** The session on screen behind the dialog: the data bridge ends on its terminal. */
  readonly onScreen: SessionRecord;
  /** The session is back, with the symbol, account and server its card ended with. */
  readonly onReconnected: (record: LoginRecord) => void;
  readonly onClose: () => void;
}

function loginRecordOf(session: SessionRecord): LoginRecord {
  return {
    ...session,
    status: 'attaching',
    error: null,
    symbol: stringOrEmpty(session.symbol),
    pairId: null,
    pairKey: null,
    account: stringOrEmpty(session.account),
    server: stringOrEmpty(session.server),
  };
}

export function ReconnectDialog({ session, onScreen, onReconnected, onClose }: ReconnectDialogProps) {
  const api = useApi();
  const [record, setRecord] = useState<LoginRecord | null>(null);
  const [finishing, setFinishing] = useState(false);
  const finished = useRef(false);
  const done = useRef(onReconnected);
  done.current = onReconnected;

  useEffect(() => {
    let live = true;
    void settle(() => api.getSessionStates()).then((answer) => {
      if (live) setRecord(handedBackStart(loginRecordOf(session), sessionStatesOf(answer).get(session.id)));
    });
    return () => {
      live = false;
    };
  }, [api, session]);

  const update = useCallback((_sessionId: string, patch: RecordPatch) => setRecord((current) => (current ? { ...current, ...patch } : current)), []);

  const ready = record?.status === 'connected';
  useEffect(() => {
    if (!ready || !record || finished.current) return;
    finished.current = true;
    setFinishing(true);
    void (async () => {
      await settle(() => api.connectMT5({ terminalPath: record.exePath, launchMode: 'PORTABLE', sessionId: record.id }));
      // A paused AUTO heartbeat resumes with this set-up: the trader has brought the session back.
      await settle(() => api.setupTradeBridge(record.id, textField(record, 'symbol')));
      await settle(() => api.connectMT5({ terminalPath: onScreen.exePath, launchMode: 'PORTABLE', sessionId: onScreen.id }));
      done.current(record);
    })();
  }, [api, ready, record, onScreen]);

  return (
    <div className="reconnect-dialog-layer" role="presentation">
      <div className="reconnect-dialog" role="dialog" aria-modal="true" aria-labelledby="reconnect-dialog-title">
        <header className="reconnect-dialog-header">
          <RefreshCw size={16} className="text-accent" aria-hidden="true" />
          <h2 id="reconnect-dialog-title">Reconnect {session.name || session.id}</h2>
        </header>
        <p className="reconnect-dialog-note">The other sessions stay on the dashboard and are watched meanwhile.</p>
        {record ? <SessionCard record={record} onChange={update} /> : <LoaderCircle size={16} className="spin" aria-label="Reading the session's state" />}
        <footer className="reconnect-dialog-footer">
          {finishing ? (
            <span className="loading-line">
              <LoaderCircle size={14} className="text-warning spin" aria-hidden="true" />
              Reconnecting…
            </span>
          ) : (
            <button type="button" className="button button-quiet" onClick={onClose}>
              Close
            </button>
          )}
        </footer>
      </div>
    </div>
  );
}
