// The position lines beyond the candles' price scale, as labels pinned to its top and bottom edges
// beside the price axis. A click on one widens the scale to take its line in; the line is then
// drawn as any other and its label goes.
import type { IChartApi, ISeriesApi, SeriesType } from 'lightweight-charts';
import { useEffect, useState } from 'react';
import type { PriceBar } from './indicators.js';
import { edgeLabels, type PositionLine, type ScaleSpan } from './tradeMarks.js';

export interface EdgeLabelsProps {
  readonly chart: IChartApi;
  readonly series: ISeriesApi<SeriesType>;
  readonly lines: readonly PositionLine[];
  /** The bars on the chart: the newest one's close is the price the distances are measured from. */
  readonly bars: readonly PriceBar[];
  /** Subscribes to the ticks that move the newest bar; answers the unsubscription. */
  readonly onNewestBar: (listener: () => void) => () => void;
  readonly symbol: string;
  /** Changes whenever the candles change, so the span follows a scale that moved. */
  readonly revision: number;
  readonly onInclude: (key: string) => void;
}

interface Frame {
  readonly span: ScaleSpan | null;
  /** Room the price axis and the time axis take at the right and the bottom. */
  readonly right: number;
  readonly bottom: number;
}

const EDGE_GAP = 4;

function measure(chart: IChartApi, series: ISeriesApi<SeriesType>): Frame {
  try {
    const { height } = chart.paneSize();
    const high = series.coordinateToPrice(0);
    const low = series.coordinateToPrice(height);
    const span = high !== null && low !== null ? { high: Math.max(high, low), low: Math.min(high, low) } : null;
    return { span, right: chart.priceScale('right').width() + EDGE_GAP, bottom: chart.timeScale().height() + EDGE_GAP };
  } catch {
    // The chart is being removed.
    return { span: null, right: EDGE_GAP, bottom: EDGE_GAP };
  }
}

export function EdgeLabels({ chart, series, lines, bars, onNewestBar, symbol, revision, onInclude }: EdgeLabelsProps) {
  const [frame, setFrame] = useState<Frame>(() => measure(chart, series));
  /** Grows with every click: the scale the click widened is measured once the widget has laid it out. */
  const [clicks, setClicks] = useState(0);
  // The widget lays its scale out at its next frame, from options that may be applied after this
  // effect runs: measure at the frame after that.
  useEffect(() => {
    let request = 0;
    const remeasure = () => {
      cancelAnimationFrame(request);
      request = requestAnimationFrame(() => {
        request = requestAnimationFrame(() => setFrame(measure(chart, series)));
      });
    };
    remeasure();
    const timeScale = chart.timeScale();
    timeScale.subscribeVisibleLogicalRangeChange(remeasure);
    timeScale.subscribeSizeChange(remeasure);
    return () => {
      cancelAnimationFrame(request);
      try {
        timeScale.unsubscribeVisibleLogicalRangeChange(remeasure);
        timeScale.unsubscribeSizeChange(remeasure);
      } catch {
        // Gone with the chart.
      }
    };
  }, [chart, series, lines, revision, clicks]);

  // The distances follow the last price; with no line beyond the scale a tick renders nothing.
  const [, setTicks] = useState(0);
  const beyond = edgeLabels(lines, frame.span, 0, symbol).length > 0;
  useEffect(() => (beyond ? onNewestBar(() => setTicks((count) => count + 1)) : undefined), [beyond, onNewestBar]);
  const labels = edgeLabels(lines, frame.span, bars[bars.length - 1]?.close ?? null, symbol);
  if (labels.length === 0) return null;
  const edge = (side: 'top' | 'bottom') => labels.filter((label) => label.edge === side);
  return (
    <>
      {(['top', 'bottom'] as const).map((side) =>
        edge(side).length === 0 ? null : (
          <div key={side} className={`chart-edge-labels chart-edge-${side}`} style={side === 'top' ? { top: EDGE_GAP, right: frame.right } : { bottom: frame.bottom, right: frame.right }}>
            {edge(side).map((label) => (
              <button
                key={label.key}
                type="button"
                className="chart-edge-label"
                data-testid="chart-edge-label"
                data-edge={side}
                style={{ color: label.color, borderColor: label.color }}
                title="Fit the price scale to show this line"
                onClick={() => {
                  onInclude(label.key);
                  setClicks((count) => count + 1);
                }}
              >
                {label.text}
              </button>
            ))}
          </div>
        ),
      )}
    </>
  );
}
