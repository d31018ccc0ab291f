// The EA's candidate signal, tinted by direction. The trader approves it only where approval is
// how this configuration trades; otherwise the card says why there is nothing to press. A
// candidate rejected here is dimmed and cannot be approved: the EA was told nothing, so it keeps
// offering it until it expires or another one takes its place.
import { Check, TrendingDown, TrendingUp, X } from 'lucide-react';
import type { EaCandidate } from '../../contract/index.js';
import { canApprove } from './approval.js';

export interface CandidateCardProps {
  readonly candidate: EaCandidate;
  readonly signalSource: string;
  readonly mode: string;
  readonly submitting: boolean;
  /** Rejected here; the EA still offers it. */
  readonly rejected: boolean;
  readonly onApprove: () => void;
  readonly onReject: () => void;
}

export const REJECTED_NOTE = 'Rejected here — nothing was sent to the EA';

export function CandidateCard({ candidate, signalSource, mode, submitting, rejected, onApprove, onReject }: CandidateCardProps) {
  const buy = candidate.direction === 'BUY';
  const Trend = buy ? TrendingUp : TrendingDown;
  const classes = ['candidate-card', buy ? 'candidate-buy' : 'candidate-sell', rejected ? 'candidate-rejected' : ''].filter(Boolean);
  return (
    <div className={classes.join(' ')} aria-label="Candidate signal" data-rejected={rejected}>
      <div className="candidate-head">
        <Trend size={16} aria-hidden="true" />
        <strong className="candidate-direction">{candidate.direction}</strong>
        <span className="candidate-symbol">{candidate.symbol}</span>
        <span className="badge badge-muted">{candidate.timeframe}</span>
      </div>
      <div className="candidate-id mono">{candidate.signalId}</div>
      {canApprove(signalSource, mode) ? (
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
      ) : (
        <p className="candidate-note">{signalSource === 'CONFIRMED' ? 'Set mode to SUPERVISED or AUTO to approve.' : 'EA executing autonomously in this mode.'}</p>
      )}
    </div>
  );
}
