// The EA's candidate signal, tinted by direction. The trader approves it only where approval is
// how this configuration trades; otherwise the card says why there is nothing to press.
import { Check, TrendingDown, TrendingUp, X } from 'lucide-react';
import type { EaCandidate } from '../../contract/index.js';
import { canApprove } from './approval.js';

export interface CandidateCardProps {
  readonly candidate: EaCandidate;
  readonly signalSource: string;
  readonly mode: string;
  readonly submitting: boolean;
  readonly onApprove: () => void;
  readonly onReject: () => void;
}

export function CandidateCard({ candidate, signalSource, mode, submitting, onApprove, onReject }: CandidateCardProps) {
  const buy = candidate.direction === 'BUY';
  const Trend = buy ? TrendingUp : TrendingDown;
  return (
    <div className={buy ? 'candidate-card candidate-buy' : 'candidate-card candidate-sell'} aria-label="Candidate signal">
      <div className="candidate-head">
        <Trend size={16} aria-hidden="true" />
        <strong className="candidate-direction">{candidate.direction}</strong>
        <span className="candidate-symbol">{candidate.symbol}</span>
        <span className="badge badge-muted">{candidate.timeframe}</span>
      </div>
      <div className="candidate-id mono">{candidate.signalId}</div>
      {canApprove(signalSource, mode) ? (
        <div className="candidate-actions">
          <button type="button" className="button candidate-approve" disabled={submitting} onClick={onApprove}>
            <Check size={14} aria-hidden="true" />
            Approve
          </button>
          <button type="button" className="button candidate-reject" disabled={submitting} onClick={onReject}>
            <X size={14} aria-hidden="true" />
            Reject
          </button>
        </div>
      ) : (
        <p className="candidate-note">{signalSource === 'CONFIRMED' ? 'Set mode to SUPERVISED or AUTO to approve.' : 'EA executing autonomously in this mode.'}</p>
      )}
    </div>
  );
}
