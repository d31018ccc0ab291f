// The dashboard's chart column: candles of the session symbol with the indicator overlays.
// (Being built: the widget, the bar load and tick poll, the layers and the drawing tools.)
import type { Timeframe, TradeBridgeStatus } from '../../contract/index.js';

export interface ChartPanelProps {
  readonly symbol: string;
  /** The synchronised configuration's signal timeframe, "M5" while there is none. */
  readonly timeframe: Timeframe;
  /** True while a dashboard splitter is dragged: the chart lays a cover over itself. */
  readonly dragging: boolean;
  readonly bridgeStatus: TradeBridgeStatus | null;
}

export function ChartPanel(_props: ChartPanelProps) {
  return <section className="chart-panel" aria-label="Chart" />;
}
