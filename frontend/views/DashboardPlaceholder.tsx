// Stands where the trading dashboard will be: shows honestly what the shell connected and lets
// the user leave again. It takes the inputs the dashboard will take.
import { LogOut } from 'lucide-react';
import type { SessionRecord } from '../../contract/index.js';
import { ThemePicker } from '../components/ThemePicker.js';
import type { ConnectionRecord } from './loginRecord.js';
import type { BridgeSetup } from './useConnectionShell.js';

/** The bridge files say MANUAL; the screens call that mode SUPERVISED. */
function bridgeSummary(setup: BridgeSetup | null): string {
  // With no setup at all the row reads the same as with a failed setup that carries no text: both
  // end in 'not set up', so the fact list never shows an empty value here.
  if (!setup) return 'not set up';
  // `||` and not `??`, because an empty error string has to fall through to the fixed text as
  // well.
  if (!setup.ok) return setup.error || 'not set up';
  // Just the one mode is renamed; another passes through as it is, so pair p1 in mode STOP reads
  // "pair p1, mode STOP".
  return `pair ${setup.pairId}, mode ${setup.mode === 'MANUAL' ? 'SUPERVISED' : setup.mode}`;
}

export interface DashboardPlaceholderProps {
  readonly mt5: ConnectionRecord;
  readonly bridgeSetup: BridgeSetup | null;
  /**
   * Both arguments may be left out; the Disconnect button on this screen passes neither.
   */
  readonly onDisconnect: (reason?: string, session?: SessionRecord | null) => void;
}

/**
 * Keeps no state and asks the back end nothing: the facts come from the props. The name, symbol,
 * server and account rows describe the primary session, while the last row joins the names of all
 * sessions. A dash stands for an empty server or account. The click handler is wrapped in an arrow
 * function so that the click event is not handed on as the `reason`.
 */
export function DashboardPlaceholder({ mt5, bridgeSetup, onDisconnect }: DashboardPlaceholderProps) {
  return (
    <div className="screen">
      <div className="screen-card placeholder-card" aria-label="Connected sessions">
        <header className="login-header">
          <div className="brand">
            <span className="brand-word">TORVEN</span>
          </div>
          <ThemePicker />
        </header>
        <h1 className="screen-title">Sessions connected</h1>
        <p className="screen-subtitle">The trading dashboard is not part of this build yet. These sessions were handed over:</p>
        <dl className="connection-facts">
          <dt>Primary session</dt>
          <dd>{mt5.name}</dd>
          <dt>Symbol</dt>
          <dd>{mt5.symbol}</dd>
          <dt>Server</dt>
          <dd>{mt5.server || '—'}</dd>
          <dt>Account</dt>
          <dd className="mono">{mt5.login || '—'}</dd>
          <dt>Trade bridge</dt>
          <dd>{bridgeSummary(bridgeSetup)}</dd>
          <dt>All sessions</dt>
          <dd>{mt5.allSessions.map((session) => session.name).join(', ')}</dd>
        </dl>
        <div className="screen-actions screen-actions-end">
          <button type="button" className="button button-quiet" onClick={() => onDisconnect()}>
            <LogOut size={14} aria-hidden="true" />
            Disconnect
          </button>
        </div>
      </div>
    </div>
  );
}
