// The signal panel under the quotes: the state of the EA on screen, the signal source and mode in
// force, the candidate the EA offers and, under a CONFIRMED source, its approval followed through
// to the EA's final acknowledgement. Its pending command keeps the profile it was sent to, so a
// change of session tab does not send the acknowledgement polls elsewhere.
import { CircleAlert, Clock } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { TradeAcknowledgement, TradeBridgeStatus, TradingConfiguration } from '../../contract/index.js';
import { errorMessage } from '../../contract/values.js';
import { useApi } from '../components/ApiContext.js';
import { labelledTime, useClock } from '../utils/timeBase.js';
import { AckCard } from './AckCard.js';
import {
  ACK_POLL_MS,
  approvalCommand,
  isFinalAcknowledgement,
  isOverdue,
  readAcknowledgement,
  submissionOutcome,
  type PendingCommand,
} from './approval.js';
import { CandidateCard } from './CandidateCard.js';
import { candidateOf, eaStatusRows, modeBadge, signalSourceOf } from './eaStatusView.js';
import { bridgeWarnings, isConnected, profileMode } from './statusReading.js';

export interface SignalDashboardProps {
  readonly sessionId: string;
  /** The dashboard's last successful status answer; null before the first. */
  readonly bridgeStatus: TradeBridgeStatus | null;
  /** The sentence of the latest status request when it failed: `bridgeStatus` is then only what was known before. */
  readonly statusFailure?: string | null;
  /** The configuration in force (its file, or the last successful synchronisation); null when none is. */
  readonly lastConfiguration: TradingConfiguration | null;
  /** Told the session of the command waiting for its final answer, and null once there is none. */
  readonly onPendingChange?: (sessionId: string | null) => void;
  /** The values on the configuration panel are the ones in force; "Config Sync" reads MATCHED only then. */
  readonly showsInForce?: boolean;
}

const TONE_CLASS = { good: 'text-good', bad: 'text-danger', neutral: 'text-secondary', stale: 'text-muted status-stale' } as const;

export function SignalDashboard({ sessionId, bridgeStatus, statusFailure = null, lastConfiguration, showsInForce = true, onPendingChange }: SignalDashboardProps) {
  const api = useApi();
  const clock = useClock();
  const [submitting, setSubmitting] = useState(false);
  // Guards against a second press landing before the first one's re-render disabled the buttons.
  const submittingRef = useRef(false);
  const [submitError, setSubmitError] = useState('');
  const [pending, setPending] = useState<PendingCommand | null>(null);
  const [acknowledgement, setAcknowledgement] = useState<TradeAcknowledgement | null>(null);
  // Set once a pending command is past its expiry without a final answer; polling goes on.
  const [overdue, setOverdue] = useState(false);
  // The signal id rejected here, until the EA offers a candidate with another one.
  const [rejectedId, setRejectedId] = useState<string | null>(null);

  const connected = isConnected(bridgeStatus);
  const mode = profileMode(bridgeStatus);
  const signalSource = signalSourceOf(lastConfiguration);
  const candidate = candidateOf(bridgeStatus);
  const badge = modeBadge(mode);
  const staleTitle = statusFailure === null ? 'Last known value: the EA is offline' : 'Last known value: the latest status request failed';
  const offeredId = candidate?.signalId;
  if (rejectedId !== null && offeredId !== undefined && offeredId !== rejectedId) setRejectedId(null);
  const rejected = candidate !== null && candidate.signalId === rejectedId;

  async function approve() {
    if (!candidate || rejected || submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    setSubmitError('');
    setAcknowledgement(null);
    const command = approvalCommand(sessionId, mode, candidate);
    let outcome: ReturnType<typeof submissionOutcome>;
    try {
      outcome = submissionOutcome(await api.submitTradeCommand({ ...command }), command);
    } catch (error) {
      outcome = { error: errorMessage(error, 'Submit failed.') };
    }
    submittingRef.current = false;
    setSubmitting(false);
    setOverdue(false);
    if ('pending' in outcome) setPending(outcome.pending);
    else setSubmitError(outcome.error);
  }

  function reject() {
    setAcknowledgement(null);
    setSubmitError('');
    if (candidate) setRejectedId(candidate.signalId);
  }

  const pendingSession = pending?.sessionId ?? null;
  useEffect(() => onPendingChange?.(pendingSession), [onPendingChange, pendingSession]);

  useEffect(() => {
    if (!pending) return undefined;
    let stopped = false;
    let asking = false;
    const timer = setInterval(() => {
      if (isOverdue(pending, Date.now())) setOverdue(true);
      // One question at a time: a slow answer skips a beat instead of piling polls up.
      if (asking) return;
      asking = true;
      api
        .getTradeAcknowledgement(pending.sessionId, pending.symbol, pending.commandId)
        .then((answer) => {
          // An answer for a command that a newer approval replaced is dropped.
          const record = readAcknowledgement(answer, pending.commandId);
          if (stopped || !record) return;
          setAcknowledgement(record);
          if (isFinalAcknowledgement(record.status)) setPending(null);
        })
        .catch(() => {
          // A failed poll is asked again at the next beat.
        })
        .finally(() => {
          asking = false;
        });
    }, ACK_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [api, pending]);

  return (
    <section className="signal-dashboard" aria-label="Signals">
      <h2 className="trading-panel-header">EA Status</h2>
      <div className="signal-body">
        <div className="status-box" aria-label="EA status">
          {eaStatusRows(bridgeStatus, { showsInForce, current: statusFailure === null }).map((row) => (
            <div key={row.label} className={row.wide ? 'status-row status-row-wide' : 'status-row'} data-tone={row.tone}>
              <span className="status-label">{row.label}</span>
              <span className={`status-value ${TONE_CLASS[row.tone]}`} title={row.tone === 'stale' ? staleTitle : undefined}>
                {row.value}
              </span>
            </div>
          ))}
          {!connected && <p className="status-hint">Attach TorvenTerminalEA_v1 to a chart in MT5.</p>}
          {/* A failed request's sentence stands for the warnings of the status it could not read. */}
          {(statusFailure === null ? bridgeWarnings(bridgeStatus) : [statusFailure]).map((warning) => (
            <p key={warning} className="status-warning text-danger" role="alert">
              {warning}
            </p>
          ))}
        </div>
        <div className="badge-row">
          <span className="badge badge-muted">SOURCE: {signalSource}</span>
          <span className={`badge badge-${badge.tone}`}>{badge.text}</span>
        </div>
        {candidate ? (
          <>
            <h3 className="trading-caption">CANDIDATE SIGNAL</h3>
            <CandidateCard
              candidate={candidate}
              signalSource={signalSource}
              mode={mode}
              submitting={submitting}
              rejected={rejected}
              onApprove={() => void approve()}
              onReject={reject}
            />
          </>
        ) : (
          // Scanning is claimed only on a status read now, not on one known from before a failure.
          connected &&
          statusFailure === null && (
            <div className="scanning-box">
              <Clock size={14} aria-hidden="true" />
              Scanning for signals…
            </div>
          )
        )}
        {submitError !== '' && (
          <div className="error-box text-danger" role="alert">
            <CircleAlert size={14} aria-hidden="true" />
            <span>{submitError}</span>
          </div>
        )}
        {(acknowledgement || pending) && (
          <>
            <h3 className="trading-caption">LAST COMMAND</h3>
            {pending && !acknowledgement && <p className="waiting-line">Waiting for EA acknowledgement…</p>}
            {acknowledgement && <AckCard acknowledgement={acknowledgement} />}
            {pending && overdue && pending.expiresAt !== null && (
              <p className="overdue-line text-danger">
                The command expired at {labelledTime(pending.expiresAt / 1000, clock)} without a final answer from the EA.
              </p>
            )}
          </>
        )}
      </div>
    </section>
  );
}
