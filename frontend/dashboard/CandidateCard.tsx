// The EA's candidate signal, tinted by direction, with what approving it would do under the
// configuration in force (side, volume per order, target and stop amounts). The trader approves it
// only where approval is how this configuration trades; otherwise the card says why there is
// nothing to press. A candidate rejected here is dimmed and cannot be approved: the EA was told
// nothing, so it keeps offering it until it expires or another one takes its place. A candidate a
// command was sent for shows what became of it instead of the buttons.
import { Check, TrendingDown, TrendingUp, X } from 'lucide-react';
import type { EaCandidate } from '../../contract/index.js';
import { canApprove } from './approval.js';
import { planText, type CandidatePlan, type Decision } from './candidateView.js';
import { formatVolume } from '../positions/positionFigures.js';

export interface CandidateCardProps {
  readonly candidate: EaCandidate;
  readonly signalSource: string;
  readonly mode: string;
  readonly submitting: boolean;
  /** Rejected here; the EA still offers it. */
  readonly rejected: boolean;
  /** What became of a command sent for it; decided candidates offer no approval. */
  readonly decision: Decision;
  /** The order it would become under the configuration in force; null while none is known. */
  readonly plan: CandidatePlan | null;
  readonly onApprove: () => void;
  readonly onReject: () => void;
}

export const REJECTED_NOTE = 'Rejected here — nothing was sent to the EA';

function Actions({ signalSource, mode, submitting, rejected, decision, onApprove, onReject }: Omit<CandidateCardProps, 'candidate' | 'plan'>) {
  if (decision.decided) {
    return (
      <p className={`candidate-outcome candidate-outcome-${decision.tone}`} role="status" data-testid="candidate-outcome">
        {decision.text}
      </p>
    );
  }
  if (!canApprove(signalSource, mode)) {
    return <p className="candidate-note">{signalSource === 'CONFIRMED' ? 'Set mode to SUPERVISED or AUTO to approve.' : 'EA executing autonomously in this mode.'}</p>;
  }
  return (
    <div className="candidate-actions">
      <button type="button" className="button candidate-approve" disabled={submitting || rejected} onClick={onApprove}>
        <Check size={14} aria-hidden="true" />
        Approve
      </button>
      <button type="button" className="button candidate-reject" disabled={submitting} aria-pressed={rejected} onClick={onReject}>
        <X size={14} aria-hidden="true" />
        Reject
      </button>
      {rejected && (
        <p className="candidate-rejected-note" role="status">
          {REJECTED_NOTE}
        </p>
      )}
    </div>
  );
}

export function CandidateCard({ candidate, plan, ...rest }: CandidateCardProps) {
  const buy = candidate.direction === 'BUY';
  const Trend = buy ? TrendingUp : TrendingDown;
  const classes = ['candidate-card', buy ? 'candidate-buy' : 'candidate-sell', rest.rejected ? 'candidate-rejected' : '', rest.decision.decided ? 'candidate-decided' : ''].filter(Boolean);
  return (
    <div className={classes.join(' ')} aria-label="Candidate signal" data-rejected={rest.rejected} data-decided={rest.decision.decided}>
      <div className="candidate-head">
        <Trend size={16} aria-hidden="true" />
        <strong className="candidate-direction">{candidate.direction}</strong>
        <span className="candidate-symbol">{candidate.symbol}</span>
        <span className="badge badge-muted">{candidate.timeframe}</span>
      </div>
      <div className="candidate-id mono">{candidate.signalId}</div>
      {plan ? (
        <div className="candidate-plan" data-testid="candidate-plan">
          <span className="candidate-plan-side">{plan.side}</span>
          <span>
            Volume / Order <span className="mono">{formatVolume(plan.volume)}</span>
          </span>
          <span className="mono">{planText(plan)}</span>
        </div>
      ) : (
        <p className="candidate-note">The order it would place shows once a configuration is in force.</p>
      )}
      <Actions {...rest} />
    </div>
  );
}
