// The last screen of the connect flow, and the screen of reconnect mode: one card per
// provisioned session, in registry order; Continue hands the connected ones to the shell.
import { AlertCircle, ChevronLeft, ChevronRight, LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../../contract/index.js';
import { useApi } from '../components/ApiContext.js';
import { SessionCard } from '../components/SessionCard.js';
import { ThemePicker } from '../components/ThemePicker.js';
import { isRecord, stringOrEmpty } from '../../contract/values.js';
import { settle } from '../utils/settle.js';
import type { LoginRecord } from './loginRecord.js';
import { handedBackStart, otherSessionStart, sessionStatesOf } from './sessionStates.js';
import type { RecordPatch } from './useSessionCard.js';

export interface SessionLoginViewProps {
  /**
   * Gets the connected records only, in registry order and never an empty list; sessions still
   * idle, waiting or failed are left out.
   */
  readonly onAllReady: (sessions: readonly LoginRecord[]) => void;
  /** Back in the connect flow; in reconnect mode the way out to a fresh connect flow. */
  readonly onBack?: () => void;
  /** Given only in reconnect mode: the session whose EA went silent on the dashboard. */
  readonly reconnectSession?: SessionRecord | null;
}

/** The view's login records for the registry's sessions, in registry order. */
export function loginRecordsFor(sessions: readonly SessionRecord[], reconnectSession?: SessionRecord | null): LoginRecord[] {
  return sessions.map((session): LoginRecord => {
    const base = {
      ...session,
      error: null,
      account: stringOrEmpty(session.account),
      server: stringOrEmpty(session.server),
    };
    if (reconnectSession && session.id === reconnectSession.id) {
      // Spread order decides who wins: the handed-back session overrides the registry's values,
      // and the two nulls stay only where it brings no pair of its own. With registry account ''
      // and handed-back account '5012', the result is '5012'. The symbol gets no default here;
      // handedBackStart fills it in from the back end's state, or with an empty text.
      const merged = { ...base, pairId: null, pairKey: null, ...reconnectSession } as LoginRecord;
      // Set after the merge, so a status carried by the handed-back session cannot survive it.
      return { ...merged, status: 'attaching' };
    }
    return { ...base, status: 'idle', symbol: '', pairId: null, pairKey: null };
  });
}

export function SessionLoginView({ onAllReady, onBack, reconnectSession }: SessionLoginViewProps) {
  const api = useApi();
  const [records, setRecords] = useState<readonly LoginRecord[]>([]);
  const [continuing, setContinuing] = useState(false);
  const [version, setVersion] = useState('');

  useEffect(() => {
    let live = true;
    void (async () => {
      const registry = await settle(() => api.getSessions());
      const sessions = isRecord(registry) && 'sessions' in registry && Array.isArray(registry.sessions) ? registry.sessions : [];
      if (!live) return;
      let records = loginRecordsFor(sessions, reconnectSession);
      if (reconnectSession) {
        // Each card starts from where its session really stands, not from where it was left.
        const states = sessionStatesOf(await settle(() => api.getSessionStates()));
        if (!live) return;
        records = records.map((record) => (record.id === reconnectSession.id ? handedBackStart(record, states.get(record.id)) : otherSessionStart(record, states.get(record.id))));
      }
      setRecords(records);
      const info = await settle(() => api.getAppInfo());
      if (live && isRecord(info) && 'version' in info && typeof info.version === 'string') setVersion(info.version);
    })();
    return () => {
      live = false;
    };
  }, [api, reconnectSession]);

  const updateRecord = useCallback((sessionId: string, patch: RecordPatch) => {
    setRecords((current) => current.map((record) => (record.id === sessionId ? { ...record, ...patch } : record)));
  }, []);

  // The next thing to do: the first control of the first card that offers one, else Continue.
  const columnRef = useRef<HTMLDivElement>(null);
  const focusNext = useCallback(() => {
    const column = columnRef.current;
    if (!column) return;
    const controls = 'button:not(:disabled), input:not(:disabled), select:not(:disabled)';
    const next = column.querySelector<HTMLElement>(`.session-card-body :is(${controls})`) ?? column.querySelector<HTMLElement>(`.login-continue:not(:disabled)`);
    next?.focus();
  }, []);

  const connected = records.filter((record) => record.status === 'connected');
  const canContinue = connected.length > 0 && !continuing;

  const handleContinue = () => {
    if (!canContinue) return;
    setContinuing(true);
    onAllReady(connected);
  };

  return (
    <div className="screen">
      <div className="login-column" ref={columnRef}>
        <header className="login-header">
          <div className="brand">
            <span className="brand-word">TORVEN</span>
            {version !== '' && <span className="mono brand-version">v{version}</span>}
          </div>
          <ThemePicker />
        </header>

        <h1 className="screen-title">Configure MT5 Session</h1>
        <p className="screen-subtitle login-steps">
          <span>
            <span className="text-accent">Step 1</span> — Launch MT5 &amp; log in to your broker account
          </span>
          <span>
            <span className="text-accent">Step 2</span> — Select symbol, attach EA, then Continue
          </span>
        </p>

        {reconnectSession && (
          <div className="reconnect-banner" role="status">
            <AlertCircle size={14} aria-hidden="true" />
            <span>MT5 session disconnected. Re-attach the EA to resume, or leave it and continue later.</span>
          </div>
        )}

        <div className="session-cards">
          {records.map((record) => (
            <SessionCard key={record.id} record={record} onChange={updateRecord} onFocusLost={focusNext} />
          ))}
        </div>

        <footer className="login-footer">
          {onBack && (
            <button type="button" className="button button-quiet" onClick={onBack}>
              <ChevronLeft size={14} aria-hidden="true" />
              Back
            </button>
          )}
          <span className="login-footer-hint">
            {canContinue
              ? `${connected.length} session${connected.length > 1 ? 's' : ''} ready`
              : 'Connect at least one MT5 session to continue'}
          </span>
          <button type="button" className="button button-accent login-continue" disabled={!canContinue} onClick={handleContinue}>
            {continuing ? (
              <>
                <LoaderCircle size={14} className="spin" aria-hidden="true" />
                Initializing…
              </>
            ) : (
              <>
                Continue to TORVEN
                <ChevronRight size={14} aria-hidden="true" />
              </>
            )}
          </button>
        </footer>
      </div>
    </div>
  );
}
