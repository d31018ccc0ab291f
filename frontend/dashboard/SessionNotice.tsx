// The line under the session tabs that says when the session on screen is not supervised: its EA
// went silent (the other sessions stay watched) or its AUTO heartbeat is paused, with the way to
// bring it back; and, in the warning colour, when another session trades the same market on the
// same account with the same magic number.
import { AlertTriangle, RefreshCw } from 'lucide-react';
import type { TradeBridgeStatus } from '../../contract/index.js';

export interface SessionNoticeProps {
  /** The session's name as its tab shows it. */
  readonly name: string;
  /** The liveness rule found the session's EA gone while another session was live. */
  readonly leftBehind: boolean;
  readonly bridgeStatus: TradeBridgeStatus | null;
  /** Given where one session can be brought back without leaving the others (more than one session). */
  readonly onReconnect?: () => void;
  /** The warning that another session trades the same market on the same account, if one does. */
  readonly sameMarket?: string;
}

export function sessionNoticeLines(name: string, leftBehind: boolean, bridgeStatus: TradeBridgeStatus | null, canReconnect: boolean): string[] {
  const offline = bridgeStatus !== null && !bridgeStatus.connected;
  const lines: string[] = [];
  if (leftBehind || (offline && canReconnect)) lines.push(`EA offline: ${name} is not supervised. The other sessions stay watched.`);
  if (bridgeStatus?.autoHeartbeatPaused === true) lines.push(`AUTO heartbeat paused while this EA is silent; it resumes when ${name} is reconnected.`);
  return lines;
}

export function SessionNotice({ name, leftBehind, bridgeStatus, onReconnect, sameMarket }: SessionNoticeProps) {
  const lines = sessionNoticeLines(name, leftBehind, bridgeStatus, onReconnect !== undefined);
  if (lines.length === 0) return sameMarket ? <SameMarketNotice text={sameMarket} /> : null;
  return (
    <>
      {sameMarket && <SameMarketNotice text={sameMarket} />}
      <OfflineNotice lines={lines} onReconnect={onReconnect} />
    </>
  );
}

function SameMarketNotice({ text }: { readonly text: string }) {
  return (
    <div className="session-notice session-notice-warning" role="alert" aria-label="Same market" data-testid="same-market-notice">
      <AlertTriangle size={14} aria-hidden="true" />
      <div className="session-notice-lines">
        <span>{text}</span>
      </div>
    </div>
  );
}

function OfflineNotice({ lines, onReconnect }: { readonly lines: readonly string[]; readonly onReconnect?: () => void }) {
  return (
    <div className="session-notice" role="status" aria-label="Session notice">
      <AlertTriangle size={14} aria-hidden="true" />
      <div className="session-notice-lines">
        {lines.map((line) => (
          <span key={line}>{line}</span>
        ))}
      </div>
      {onReconnect && (
        <button type="button" className="button button-accent session-notice-button" onClick={onReconnect}>
          <RefreshCw size={14} aria-hidden="true" />
          Reconnect
        </button>
      )}
    </div>
  );
}
