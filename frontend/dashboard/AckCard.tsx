// The EA's last word on the command the trader approved.
import type { TradeAcknowledgement } from '../../contract/index.js';
import { isDoneAcknowledgement } from './approval.js';

/**
 * Draws the status, coloured good or danger by isDoneAcknowledgement, and below or beside it only
 * the details that are present: an empty ticket or message is left out, and so is a price that is
 * null, zero or negative.
 */
export function AckCard({ acknowledgement }: { readonly acknowledgement: TradeAcknowledgement }) {
  const { status, ticket, executionPrice, message } = acknowledgement;
  return (
    <div className="ack-card" aria-label="Acknowledgement">
      <div className="ack-head">
        <strong className={isDoneAcknowledgement(status) ? 'ack-status text-good' : 'ack-status text-danger'}>{status}</strong>
        {ticket !== '' && <span className="ack-ticket mono">#{ticket}</span>}
      </div>
      {executionPrice !== null && executionPrice > 0 && <div className="ack-fill">Fill @ {executionPrice}</div>}
      {message !== '' && <div className="ack-message">{message}</div>}
    </div>
  );
}
