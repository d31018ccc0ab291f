// The signal panel under the quotes: the state of the EA on screen, the signal source and mode in
// force, the candidate the EA offers and, under a CONFIRMED source, its approval followed through
// to the EA's final acknowledgement. Each session keeps its own last command: a change of session
// tab shows that session's card or none, and never sends the acknowledgement polls elsewhere. A
// candidate a command was sent for is not offered for approval again: its card shows the outcome.
import { CircleAlert, Clock } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { TradeBridgeStatus, TradingConfiguration } from '../../contract/index.js';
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
} from './approval.js';
import { CandidateCard } from './CandidateCard.js';
import { candidatePlan, decisionOf, type SentCommand } from './candidateView.js';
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

/** A session's command for its candidate, with the refusal of its latest approval, if any. */
interface SessionCommand extends SentCommand {
  readonly submitError: string;
}

const NO_COMMAND: SessionCommand = { signalId: '', pending: null, acknowledgement: null, overdue: false, submitError: '' };

export function SignalDashboard({ sessionId, bridgeStatus, statusFailure = null, lastConfiguration, showsInForce = true, onPendingChange }: SignalDashboardProps) {
  const api = useApi();
  const clock = useClock();
  // The session an approval is being sent for; its buttons are disabled meanwhile.
  const [submittingFor, setSubmittingFor] = useState<string | null>(null);
  // Guards against a second press landing before the first one's re-render disabled the buttons.
  const submittingRef = useRef(false);
  // Each session's last command and its answers: a tab shows its own session's, or nothing.
  const [commands, setCommands] = useState<ReadonlyMap<string, SessionCommand>>(new Map());
  // The signal id rejected here, until the EA offers a candidate with another one.
  const [rejectedId, setRejectedId] = useState<string | null>(null);

  const mine = commands.get(sessionId) ?? NO_COMMAND;
  const { pending, acknowledgement, overdue, submitError } = mine;
  const submitting = submittingFor === sessionId;
  const connected = isConnected(bridgeStatus);
  const mode = profileMode(bridgeStatus);
  const signalSource = signalSourceOf(lastConfiguration);
  const candidate = candidateOf(bridgeStatus);
  const badge = modeBadge(mode);
  const staleTitle = statusFailure === null ? 'Last known value: the EA is offline' : 'Last known value: the latest status request failed';
  const offeredId = candidate?.signalId;
  if (rejectedId !== null && offeredId !== undefined && offeredId !== rejectedId) setRejectedId(null);
  const rejected = candidate !== null && candidate.signalId === rejectedId;
  const decision = candidate ? decisionOf(mine, candidate.signalId) : ({ decided: false } as const);

  const change = (id: string, update: (before: SessionCommand) => SessionCommand) =>
    setCommands((current) => new Map(current).set(id, update(current.get(id) ?? NO_COMMAND)));

  async function approve() {
    if (!candidate || rejected || decision.decided || submittingRef.current) return;
    submittingRef.current = true;
    const forSession = sessionId;
    setSubmittingFor(forSession);
    change(forSession, (before) => ({ ...before, submitError: '', acknowledgement: null }));
    const command = approvalCommand(forSession, mode, candidate);
    let outcome: ReturnType<typeof submissionOutcome>;
    try {
      outcome = submissionOutcome(await api.submitTradeCommand({ ...command }), command);
    } catch (error) {
      outcome = { error: errorMessage(error, 'Submit failed.') };
    }
    submittingRef.current = false;
    setSubmittingFor(null);
    if ('pending' in outcome) {
      const sent = outcome.pending;
      change(forSession, () => ({ signalId: command.signalId, pending: sent, acknowledgement: null, overdue: false, submitError: '' }));
    } else {
      const error = outcome.error;
      change(forSession, (before) => ({ ...before, submitError: error }));
    }
  }

  function reject() {
    change(sessionId, (before) => ({ ...before, acknowledgement: before.pending ? before.acknowledgement : null, submitError: '' }));
    if (candidate) setRejectedId(candidate.signalId);
  }

  // Every session's command still waiting for its final answer is followed, whichever tab is shown.
  const waitingCommands = [...commands.values()].flatMap((entry) => (entry.pending ? [entry.pending] : []));
  const waitingKey = waitingCommands.map((entry) => `${entry.sessionId}:${entry.commandId}`).join(',');
  const waitingRef = useRef(waitingCommands);
  waitingRef.current = waitingCommands;
  const pendingSession = waitingCommands[0]?.sessionId ?? null;
  useEffect(() => onPendingChange?.(pendingSession), [onPendingChange, pendingSession]);

  useEffect(() => {
    if (waitingKey === '') return undefined;
    let stopped = false;
    // One question at a time per command: a slow answer skips a beat instead of piling polls up.
    const asking = new Set<string>();
    const timer = setInterval(() => {
      for (const waiting of waitingRef.current) {
        if (isOverdue(waiting, Date.now())) {
          setCommands((current) => {
            const entry = current.get(waiting.sessionId);
            return entry?.pending?.commandId === waiting.commandId && !entry.overdue ? new Map(current).set(waiting.sessionId, { ...entry, overdue: true }) : current;
          });
        }
        if (asking.has(waiting.commandId)) continue;
        asking.add(waiting.commandId);
        api
          .getTradeAcknowledgement(waiting.sessionId, waiting.symbol, waiting.commandId)
          .then((answer) => {
            const record = readAcknowledgement(answer, waiting.commandId);
            if (stopped || !record) return;
            setCommands((current) => {
              const entry = current.get(waiting.sessionId);
              // An answer for a command that a newer approval replaced is dropped.
              if (entry?.pending?.commandId !== waiting.commandId) return current;
              return new Map(current).set(waiting.sessionId, { ...entry, acknowledgement: record, pending: isFinalAcknowledgement(record.status) ? null : entry.pending });
            });
          })
          .catch(() => {
            // A failed poll is asked again at the next beat.
          })
          .finally(() => {
            asking.delete(waiting.commandId);
          });
      }
    }, ACK_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [api, waitingKey]);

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
              decision={decision}
              plan={candidatePlan(lastConfiguration, candidate.direction)}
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
