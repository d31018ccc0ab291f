// One session's card in the login view: header with the status pill, and a body per status.
import { AlertCircle, Check, CircleX, LoaderCircle, Monitor } from 'lucide-react';
import { useCallback, useEffect, useRef } from 'react';
import type { CardStatus, LoginRecord } from '../views/loginRecord.js';
import { useSessionCard, type RecordPatch } from '../views/useSessionCard.js';
import { CheckRow } from './CheckRow.js';
import { SymbolPicker } from './SymbolPicker.js';

/**
 * Typed over the whole of CardStatus, so a status added there does not compile until it has a
 * label here. The pill falls back to the bare status word should a record carry a value outside
 * the type.
 */
export const STATUS_LABEL: Readonly<Record<CardStatus, string>> = {
  idle: 'Not started',
  launching: 'Launching…',
  connecting: 'Waiting for login…',
  symbol: 'Select symbol',
  attaching: 'Attach EA',
  connected: 'Connected',
  failed: 'Failed',
};

/**
 * Each name is the ending of a CSS class, so a group added here needs its own status-pill rule in
 * the styles.
 */
type PillGroup = 'muted' | 'warning' | 'good' | 'danger';

/**
 * The pill's class is built from this: 'attaching' gives status-pill-warning, 'connected' gives
 * status-pill-good.
 */
const PILL_GROUP: Readonly<Record<CardStatus, PillGroup>> = {
  idle: 'muted',
  launching: 'warning',
  connecting: 'warning',
  symbol: 'warning',
  attaching: 'warning',
  connected: 'good',
  failed: 'danger',
};

/**
 * Statuses that turn a loader in the card's header. 'symbol' shares their warning pill but is not
 * among them; its loader turns in the body line instead.
 */
const BUSY: ReadonlySet<CardStatus> = new Set(['launching', 'connecting', 'attaching']);

export interface SessionCardProps {
  /**
   * The status drawn is read from here at each render, so the card moves to another step only when
   * its owner passes a record with the new status.
   */
  readonly record: LoginRecord;
  /**
   * Gets the session's id along with the patch, so one function can serve several cards.
   */
  readonly onChange: (sessionId: string, patch: RecordPatch) => void;
  /** Called after a render that left the focus nowhere (its control went with a step done). */
  readonly onFocusLost?: () => void;
}

/** True when the focus is on no control: the page body, or an element no longer on the page. */
const focusLost = (): boolean => {
  // Read afresh at each call, because a callback may have moved the focus between two calls.
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
};

/**
 * Draws the body that belongs to the record's status, while useSessionCard supplies the check
 * results and the handlers behind the buttons. Each Retry outside the symbol picker calls
 * handleLaunch, so a failed login or EA check goes back to the launch rather than repeating that
 * check alone.
 */
export function SessionCard({ record, onChange, onFocusLost }: SessionCardProps) {
  const { id, status } = record;
  // Keeps its identity while onChange and id stay the same; an owner that passes a new onChange at
  // every render hands the hook a new function each time.
  const update = useCallback((patch: RecordPatch) => onChange(id, patch), [onChange, id]);
  const card = useSessionCard(record, update);
  // The leading space matters, as the value is joined straight onto 'session-card': 'failed' gives
  // 'session-card session-card-failed', and the steps between add nothing.
  const frame = status === 'connected' ? ' session-card-connected' : status === 'failed' ? ' session-card-failed' : '';
  // A step done takes its control with it (the symbol picker, the checks' button): the focus then
  // goes on to the next thing to do rather than to the page. Only a card that held the focus sends
  // it on, and it keeps trying at each render until the focus has found a place.
  const heldFocus = useRef(false);
  // Lets the effect below tell a focus that landed inside this card from one that landed
  // elsewhere.
  const sectionRef = useRef<HTMLElement>(null);
  // Has no dependency list on purpose: any render may remove the focused control, so the check
  // runs after each one.
  useEffect(() => {
    if (!heldFocus.current || !onFocusLost) return;
    if (focusLost()) onFocusLost();
    // Asked a second time because onFocusLost may just have moved the focus. If it is still
    // nowhere, heldFocus stays true and the next render tries again; if it sits in another part of
    // the page, heldFocus turns false and this card stops steering it.
    if (!focusLost()) heldFocus.current = sectionRef.current?.contains(document.activeElement) === true;
  });

  // React's onFocus bubbles, so focus on any control inside the section marks the card as holder.
  // There is no blur handler: the mark is cleared only by the effect above.
  return (
    <section ref={sectionRef} className={`session-card${frame}`} data-session-id={id} data-status={status} aria-label={record.name} onFocus={() => void (heldFocus.current = true)}>
      <header className="session-card-header">
        <Monitor size={16} className="text-muted" aria-hidden="true" />
        <span className="session-card-name">{record.name}</span>
        {BUSY.has(status) && <LoaderCircle size={14} className="text-warning spin" aria-hidden="true" />}
        {status === 'connected' && <Check size={14} className="text-good" aria-hidden="true" />}
        {status === 'failed' && <CircleX size={14} className="text-danger" aria-hidden="true" />}
        <span className={`status-pill status-pill-${PILL_GROUP[status]}`}>{STATUS_LABEL[status] ?? status}</span>
      </header>
      <div className="session-card-body">
        {status === 'idle' && (
          <>
            <p>Launch MT5 and log in to your broker account. You will select the trading symbol after login.</p>
            <button type="button" className="button button-accent" onClick={() => void card.handleLaunch()}>
              <Monitor size={14} aria-hidden="true" />
              Launch MT5
            </button>
          </>
        )}

        {status === 'launching' && <BusyLine text="Starting MT5…" />}

        {status === 'connecting' && (
          <>
            <div className="hint-box instruction-box">
              <strong>Step 1 — In MT5:</strong> Log in to your broker account, then come back here.
            </div>
            <CheckRow passed={card.loginPassed} label="Broker account logged in" />
            {card.loginError !== '' && <CardError text={card.loginError} onRetry={() => void card.handleLaunch()} />}
            {card.loginPassed && (
              <>
                <div className="picker-step">Step 2 — Select your trading symbol:</div>
                <SymbolPicker
                  symbols={card.symbols}
                  loading={card.symbolsLoading}
                  error={card.symbolsError}
                  onRetry={card.retrySymbols}
                  onConfirm={(chosen) => void card.handleSymbolConfirm(chosen)}
                />
              </>
            )}
          </>
        )}

        {status === 'symbol' && <BusyLine text={`Configuring EA for ${record.symbol}…`} />}

        {status === 'attaching' && (
          <>
            <div className="hint-box instruction-box">
              <strong>Step 3 — Back in MT5:</strong>
              <div>
                1. In Market Watch, right-click <strong className="text-accent">{record.symbol}</strong> → <strong>Chart Window</strong>
              </div>
              <div>
                2. In Navigator → Expert Advisors, drag <strong>{card.eaName}</strong> onto the chart
              </div>
              <div>
                3. In the EA dialog → Common tab, tick <strong>Allow Algo Trading</strong> → OK
              </div>
            </div>
            <CheckRow passed={card.eaPassed} label={`EA attached to ${record.symbol} chart`} />
            <CheckRow passed={card.algoPassed} label="Algo Trading enabled in MT5" />
            {card.eaError !== '' && <CardError text={card.eaError} onRetry={() => void card.handleLaunch()} />}
            {card.eaPassed && card.algoPassed ? (
              <button type="button" className="button button-accent button-wide" onClick={() => void card.handleMarkReady()}>
                <Check size={14} aria-hidden="true" />
                All checks passed — Continue
              </button>
            ) : (
              <button type="button" className="button button-quiet button-wide" disabled>
                <Check size={14} aria-hidden="true" />
                Waiting for checks…
              </button>
            )}
          </>
        )}

        {status === 'failed' && <CardError text={record.error || 'Failed to launch MT5.'} onRetry={() => void card.handleLaunch()} />}

        {status === 'connected' && (
          <p className="connected-line">
            {record.symbol !== '' && <strong className="text-accent">{record.symbol} </strong>}
            Logged in
          </p>
        )}
      </div>
    </section>
  );
}

/** A failure on the card and the way on from it: Retry starts the terminal again. */
function CardError({ text, onRetry }: { readonly text: string; readonly onRetry: () => void }) {
  // The alert role has screen readers announce the text when it appears. Callers pass no empty
  // text: the login and EA errors are tested first, and a failed record without an error gets a
  // fixed sentence.
  return (
    <>
      <div className="error-line" role="alert">
        <AlertCircle size={14} aria-hidden="true" />
        <span>{text}</span>
      </div>
      <button type="button" className="button button-quiet" onClick={onRetry}>
        Retry
      </button>
    </>
  );
}

/**
 * The whole body while launching or configuring the EA. It holds no control, so a focus lost with
 * the button just pressed finds no new place inside the card during these steps.
 */
function BusyLine({ text }: { readonly text: string }) {
  return (
    <div className="loading-line">
      <LoaderCircle size={14} className="text-warning spin" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
