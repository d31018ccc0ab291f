// The signal panel under the quotes: the EA's state, its candidate signal and its approval.
// (Being built: the EA Status box, the candidate card and the acknowledgement card.)
import type { TradeBridgeStatus, TradingConfiguration } from '../../contract/index.js';

export interface SignalDashboardProps {
  readonly sessionId: string;
  /** The dashboard's last successful status answer; null before the first. */
  readonly bridgeStatus: TradeBridgeStatus | null;
  /** The configuration of the last successful synchronisation; null before the first. */
  readonly lastConfiguration: TradingConfiguration | null;
}

export function SignalDashboard(_props: SignalDashboardProps) {
  return <section className="signal-dashboard" aria-label="Signals" />;
}
