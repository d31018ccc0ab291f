// The dashboard's configuration column: edits the trading configuration of the session on screen
// and sends it to the EA. (Being built: the working record, the mode bar and "Sync to EA".)
import type { ModeResult, SyncResult, TradeBridgeStatus } from '../../contract/index.js';

export interface ConfigPanelProps {
  readonly sessionId: string;
  readonly symbol: string;
  /** The dashboard's last successful status answer; null before the first. */
  readonly bridgeStatus: TradeBridgeStatus | null;
  /** Called with the answer of every successful synchronisation or mode change. */
  readonly onSynced: (result: SyncResult | ModeResult) => void;
}

export function ConfigPanel(_props: ConfigPanelProps) {
  return <section className="config-panel" aria-label="EA configuration" />;
}
