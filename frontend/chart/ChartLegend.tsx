// The legend in the chart's top-left: symbol and timeframe, the prices of the bar under the
// crosshair (the newest bar while the pointer is elsewhere), that bar's change and the time left
// until the newest bar closes, and the texts of that bar the plot had no room for. It follows the
// widget's crosshair events and never touches a series.
import type { IChartApi, MouseEventParams, Time } from 'lightweight-charts';
import { useEffect, useState } from 'react';
import type { PriceBar } from './indicators.js';
import { leftOutAt, type Placement } from './chartLabels.js';
import { formatCountdown, legendBar, legendFigures, secondsToClose } from './legend.js';
import { timeframeSeconds } from './timeframes.js';

export interface ChartLegendProps {
  readonly chart: IChartApi;
  readonly symbol: string;
  readonly timeframe: string;
  /**
   * The bars on the chart, oldest first. The tick poll moves the newest in place and says so
   * through `onNewestBar`, so the legend reads the list at every render.
   */
  readonly bars: readonly PriceBar[];
  /** Subscribes to the ticks that move the newest bar; answers the unsubscription. */
  readonly onNewestBar?: (listener: () => void) => () => void;
  /** The last placement of the plot's texts: those left out are named while the pointer is on their bar. */
  readonly placement?: Placement;
}

const COUNTDOWN_STEP_MS = 1000;

const crosshairTime = (param: MouseEventParams<Time>): number | null => (param.point !== undefined && typeof param.time === 'number' ? param.time : null);

export function ChartLegend({ chart, symbol, timeframe, bars, onNewestBar, placement }: ChartLegendProps) {
  const [hoverTime, setHoverTime] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now() / 1000);
  const [, setTicks] = useState(0);
  useEffect(() => onNewestBar?.(() => setTicks((count) => count + 1)), [onNewestBar]);

  useEffect(() => {
    const follow = (param: MouseEventParams<Time>) => setHoverTime(crosshairTime(param));
    chart.subscribeCrosshairMove(follow);
    return () => {
      try {
        chart.unsubscribeCrosshairMove(follow);
      } catch {
        // Gone with the chart.
      }
    };
  }, [chart]);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now() / 1000), COUNTDOWN_STEP_MS);
    return () => clearInterval(timer);
  }, []);

  const bar = legendBar(bars, hoverTime);
  const newest = bars[bars.length - 1];
  const left = newest ? secondsToClose(newest.time, timeframeSeconds(timeframe), now) : null;
  const figures = bar ? legendFigures(bar, symbol) : null;
  const unshown = placement ? leftOutAt(placement, hoverTime) : [];

  return (
    <div className="chart-legend" data-testid="chart-legend" aria-label="Chart legend">
      <span className="chart-legend-title">
        {symbol} · {timeframe}
      </span>
      {figures && (
        <>
          <span className="chart-legend-prices" data-testid="chart-legend-prices">
            O <b>{figures.open}</b> H <b>{figures.high}</b> L <b>{figures.low}</b> C <b>{figures.close}</b>
          </span>
          <span className="chart-legend-change" data-sign={figures.sign}>
            {figures.change}
          </span>
        </>
      )}
      {unshown.length > 0 && (
        <span className="chart-legend-unshown" data-testid="chart-legend-unshown">
          On this bar: {unshown.join(' · ')}
        </span>
      )}
      {newest && <span className="chart-legend-countdown">{left === null ? 'bar closed' : `closes in ${formatCountdown(left)}`}</span>}
    </div>
  );
}
