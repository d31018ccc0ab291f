// The dashboard's chart column: candles of the session symbol on the chosen timeframe, kept live by
// the tick poll, with the indicator overlays the layer switches turn on and the drawing tools on top.
// The widget draws everything it can; this panel feeds it bars and overlays.
import { CandlestickSeries, type UTCTimestamp } from 'lightweight-charts';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Timeframe, TradeBridgeStatus } from '../../contract/index.js';
import { TIMEFRAMES } from '../../contract/tradingConfiguration.js';
import { errorMessage, NO_REASON } from '../../contract/values.js';
import { useApi } from '../components/ApiContext.js';
import { formatLevel } from '../positions/positionFigures.js';
import type { PositionsReadings } from '../positions/usePositionsPoll.js';
import '../styles/chart.css';
import { BarFeed, type BarSource, type FeedSink } from './barFeed.js';
import { CANDLE_OPTS, CHART_OPTS, candlePriceFormat } from './chartOptions.js';
import { ChartLayers } from './ChartLayers.js';
import { createClockChart, useChartClock } from './chartClock.js';
import { ChartLegend } from './ChartLegend.js';
import { DrawingLayer } from './DrawingLayer.js';
import { EdgeLabels } from './EdgeLabels.js';
import type { PriceBar } from './indicators.js';
import { loadLayerState, saveLayerState, type LayerKey, type LayerState } from './layers.js';
import { plotBox, type Placement } from './chartLabels.js';
import { drawOverlays, hasTradePlan, overlayTexts, type ChartTarget, type Overlay } from './overlays.js';
import { NO_PLACEMENT, PlotTextBoard } from './plotTexts.js';
import { usePageVisible } from './usePageVisible.js';
import { useTradeMarks } from './useTradeMarks.js';

export interface ChartPanelProps {
  readonly symbol: string;
  /** The synchronised configuration's signal timeframe, "M5" while there is none. */
  readonly timeframe: Timeframe;
  /** True while a dashboard splitter is dragged: the chart lays a cover over itself. */
  readonly dragging: boolean;
  readonly bridgeStatus: TradeBridgeStatus | null;
  /** The terminal program of the session on screen: its bars come from that terminal. */
  readonly terminalPath?: string;
  /** The session on screen: its data bridge child serves the bars and ticks. */
  readonly sessionId?: string;
  /** The dashboard's poll of the session's positions and today's deals, drawn on the chart. */
  readonly trades?: PositionsReadings;
  /** Set while nothing may be asked of the session's terminal: says why, over the chart's last bars muted. */
  readonly paused?: string;
  /** True while another view lies in front of the chart: it asks nothing until it is seen again. */
  readonly covered?: boolean;
}

/** Whether two placements leave out the same texts, so the legend need not render again. */
const sameLeftOut = (a: Placement, b: Placement): boolean => a.leftOut.length === b.leftOut.length && a.leftOut.every((text, index) => text.id === b.leftOut[index]?.id && text.time === b.leftOut[index]?.time);

export const SYNTHETIC_NOTICE = 'No MT5 data: synthetic preview';
export const NO_TRADE_PLAN = 'The EA sends no trade plan yet';
const WITHOUT_PLAN = { tradePlan: NO_TRADE_PLAN } as const;
const NO_BARS: readonly PriceBar[] = [];

const toWidgetBar = (bar: PriceBar) => ({ time: bar.time as UTCTimestamp, open: bar.open, high: bar.high, low: bar.low, close: bar.close });

export function ChartPanel({ symbol, timeframe: timeframeInput, dragging, bridgeStatus, terminalPath = '', sessionId = '', trades, paused, covered = false }: ChartPanelProps) {
  const api = useApi();
  const [timeframe, setTimeframe] = useState<Timeframe>(timeframeInput || 'M5');
  const previousInput = useRef(timeframeInput);
  const [layers, setLayers] = useState<LayerState>(() => loadLayerState());
  const [loading, setLoading] = useState(true);
  const [source, setSource] = useState<BarSource | null>(null);
  const [target, setTarget] = useState<ChartTarget | null>(null);
  /** Grows with every change of the candles, so the drawings follow a price scale that moved. */
  const [revision, setRevision] = useState(0);
  const areaRef = useRef<HTMLDivElement>(null);
  const feedRef = useRef<BarFeed | null>(null);
  const overlaysRef = useRef<Overlay[]>([]);
  /** Places the plot's texts at the next frame, once the widget has laid out what it was given. */
  const [board, setBoard] = useState<PlotTextBoard | null>(null);
  /** The texts that had no room at the last placement, named by the crosshair legend on their bar. */
  const [placement, setPlacement] = useState<Placement>(NO_PLACEMENT);
  // A tick that moves the newest bar reaches the few parts that show it (the legend, the edge
  // labels' distances) through this signal, without a render of the whole panel.
  const [barListeners] = useState(() => new Set<() => void>());
  const onNewestBar = useCallback(
    (listener: () => void) => {
      barListeners.add(listener);
      return () => void barListeners.delete(listener);
    },
    [barListeners],
  );
  // The overlay pass reads the switches and the status of the moment it runs.
  const layersRef = useRef(layers);
  const statusRef = useRef(bridgeStatus);
  useEffect(() => {
    statusRef.current = bridgeStatus;
  }, [bridgeStatus]);

  // The input wins only when it changes; a user's button choice survives the same input again.
  useEffect(() => {
    if (timeframeInput === previousInput.current) return;
    previousInput.current = timeframeInput;
    setTimeframe(timeframeInput);
  }, [timeframeInput]);

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const chart = createClockChart(area, { ...CHART_OPTS, width: area.clientWidth, height: area.clientHeight });
    const candles = chart.addSeries(CandlestickSeries, CANDLE_OPTS);
    const widget: ChartTarget = { chart, candles };
    const texts = new PlotTextBoard(
      () => {
        try {
          const { width, height } = chart.paneSize();
          return width > 0 && height > 0 ? plotBox(width, height) : null;
        } catch {
          // The chart is being removed.
          return null;
        }
      },
      (placement) => setPlacement((current) => (sameLeftOut(current, placement) ? current : placement)),
    );
    const relabel = () => texts.request();
    const overlayPass = (bars: readonly PriceBar[]) => {
      overlaysRef.current = drawOverlays(widget, overlaysRef.current, bars, layersRef.current, statusRef.current);
      texts.register('overlays', overlayTexts(overlaysRef.current));
    };
    let newest: PriceBar | null = null;
    const sink: FeedSink = {
      showBars(bars, shownSource) {
        newest = bars[bars.length - 1] ?? null;
        try {
          candles.setData(bars.map(toWidgetBar));
          chart.timeScale().fitContent();
          overlayPass(bars);
        } catch (error) {
          console.error(`[chart] bars not shown: ${errorMessage(error, NO_REASON)}`);
        }
        setSource(shownSource);
        setRevision((value) => value + 1);
      },
      updateBar(bar) {
        try {
          candles.update(toWidgetBar(bar));
        } catch (error) {
          console.error(`[chart] bar update refused: ${errorMessage(error, NO_REASON)}`);
        }
        for (const listener of barListeners) listener();
        // Only a new bar, a new high or a new low can move the price scale, and the labels and
        // drawings with it; a close that moves inside the bar changes the legend alone.
        const moved = newest === null || bar.time !== newest.time || bar.high !== newest.high || bar.low !== newest.low;
        newest = bar;
        if (!moved) return;
        relabel();
        setRevision((value) => value + 1);
      },
      clear() {
        try {
          candles.setData([]);
          overlayPass([]);
        } catch (error) {
          console.error(`[chart] bars not cleared: ${errorMessage(error, NO_REASON)}`);
        }
        setSource(null);
        setRevision((value) => value + 1);
      },
      setLoading,
    };
    const feed = new BarFeed(api, sink);
    feedRef.current = feed;
    const watcher = new ResizeObserver(() => {
      chart.applyOptions({ width: area.clientWidth, height: area.clientHeight });
      relabel();
    });
    watcher.observe(area);
    const timeScale = chart.timeScale();
    timeScale.subscribeVisibleLogicalRangeChange(relabel);
    setTarget(widget);
    setBoard(texts);
    return () => {
      texts.close();
      setBoard(null);
      timeScale.unsubscribeVisibleLogicalRangeChange(relabel);
      feed.close();
      feedRef.current = null;
      watcher.disconnect();
      overlaysRef.current = [];
      setTarget(null);
      chart.remove();
    };
  }, [api, barListeners]);

  useEffect(() => {
    target?.candles.applyOptions({ priceFormat: candlePriceFormat(symbol) });
  }, [target, symbol]);

  // Out of sight the tick poll rests; coming back the bars are loaded afresh.
  const inSight = usePageVisible() && !covered;
  useEffect(() => {
    if (target) feedRef.current?.setHidden(!inSight);
  }, [target, inSight]);

  useEffect(() => {
    if (target) feedRef.current?.select(symbol, timeframe, { sessionId, terminalPath, paused: paused !== undefined });
  }, [target, symbol, timeframe, terminalPath, sessionId, paused]);

  const clockWord = useChartClock(target);
  const bars = feedRef.current?.bars ?? NO_BARS;
  const { lines: positionLines, include } = useTradeMarks(target, board, { sessionId, symbol, brokerSymbol: feedRef.current?.brokerSymbol ?? '', timeframe, bars, source, trades });

  const toggleLayer = useCallback(
    (key: LayerKey, on: boolean) => {
      const next = { ...layersRef.current, [key]: on };
      layersRef.current = next;
      setLayers(next);
      saveLayerState(next);
      overlaysRef.current = drawOverlays(target, overlaysRef.current, feedRef.current?.bars ?? [], next, statusRef.current);
      board?.register('overlays', overlayTexts(overlaysRef.current));
    },
    [target, board],
  );

  return (
    <section className="chart-panel" aria-label="Chart">
      <div className="chart-tools" role="toolbar" aria-label="Timeframes">
        {TIMEFRAMES.map((label) => (
          <button key={label} type="button" className="chart-tf" aria-pressed={label === timeframe} onClick={() => setTimeframe(label)}>
            {label}
          </button>
        ))}
        {loading && <span className="chart-loading">Loading…</span>}
      </div>
      <ChartLayers layers={layers} onChange={toggleLayer} unavailable={hasTradePlan(bridgeStatus) ? undefined : WITHOUT_PLAN} />
      <div className="chart-area">
        <div className="chart-widget" ref={areaRef} data-testid="chart-widget" />
        {/* In the corner where the time scale meets the price scale: the clock the times are on. */}
        <span className="chart-clock" data-testid="chart-clock" title={`Times on the chart: ${clockWord}`}>
          {clockWord}
        </span>
        {source === 'synthetic' && paused === undefined && (
          <div className="chart-synthetic-notice" role="status">
            {SYNTHETIC_NOTICE}
          </div>
        )}
        {paused !== undefined && (
          <div className="chart-paused" role="status" data-testid="chart-paused">
            <span className="chart-paused-note">{paused}</span>
          </div>
        )}
        {target && <ChartLegend chart={target.chart} symbol={symbol} timeframe={timeframe} bars={bars} onNewestBar={onNewestBar} placement={placement} />}
        {target && (
          <EdgeLabels chart={target.chart} series={target.candles} lines={positionLines} bars={bars} onNewestBar={onNewestBar} symbol={symbol} revision={revision} onInclude={include} />
        )}
        {target && <DrawingLayer chart={target.chart} series={target.candles} symbol={symbol} timeframe={timeframe} revision={revision} board={board} />}
        {dragging && <div className="chart-drag-cover" data-testid="chart-drag-cover" />}
      </div>
      {positionLines.length > 0 && (
        // The lines are drawn on the canvas; this says what they are to a screen reader.
        <ul className="visually-hidden" aria-label="Position lines">
          {positionLines.map((line) => (
            <li key={line.key}>{`${line.title} at ${formatLevel(line.price, symbol)}`}</li>
          ))}
        </ul>
      )}
    </section>
  );
}
