// Puts the trades of the chart's symbol on the candles: the open positions as the widget's own
// price lines and the fills of the bars on screen as its series markers, in the theme's colours.
//
// The positions and today's deals are the dashboard's one poll of the session on screen (the
// positions panel reads the same); the chart asks only for the fills of its bars before today, once
// per bar load. Only over market data: real trades on the stand-in series would mark prices and
// bars that never were.
import { createSeriesMarkers, type AutoscaleInfoProvider, type IPriceLine, type ISeriesMarkersPluginApi, type Time, type UTCTimestamp } from 'lightweight-charts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Deal, Position } from '../../contract/index.js';
import { errorMessage, isRecord, NO_REASON } from '../../contract/values.js';
import { useApi } from '../components/ApiContext.js';
import { tradingDay } from '../positions/positionFigures.js';
import type { PositionsReadings } from '../positions/usePositionsPoll.js';
import { errorText, settle } from '../utils/settle.js';
import { TRADE_COLORS } from './chartPalette.js';
import type { BarSource } from './barFeed.js';
import type { PriceBar } from './indicators.js';
import type { PlotTextBoard } from './plotTexts.js';
import { tradeTexts } from './tradeTexts.js';
import { LINE_STYLES, type ChartTarget } from './overlays.js';
import { timeframeSeconds } from './timeframes.js';
import { chartDeals, earlierRange, fillMarkers, ofSymbol, positionLines, scaleWithLines, type PositionLine } from './tradeMarks.js';

export interface TradeMarksInput {
  readonly sessionId: string;
  readonly symbol: string;
  /** The broker's own name of the symbol, which the terminal's records carry ('' while unknown). */
  readonly brokerSymbol: string;
  readonly timeframe: string;
  /** The bars on the chart; a new list with every load. */
  readonly bars: readonly PriceBar[];
  readonly source: BarSource | null;
  /** The dashboard's poll of the session on screen; none, no trades shown. */
  readonly trades: PositionsReadings | undefined;
}

const NONE: readonly never[] = [];


function dealsOf(answer: unknown): Deal[] | null {
  if (!isRecord(answer) || answer.ok !== true || !Array.isArray(answer.deals)) return null;
  return answer.deals as Deal[];
}

/** Sets how the candles' scale fits its prices (null: to the candles alone); false when the widget refused. */
function fitScale(target: ChartTarget, provider: AutoscaleInfoProvider | null): boolean {
  try {
    target.candles.applyOptions({ autoscaleInfoProvider: provider });
    return true;
  } catch (error) {
    // Resetting a series gone with its chart fails, and there is nothing left to fit then.
    if (provider) console.warn(`[chart] price scale not fitted to the position lines: ${errorMessage(error, NO_REASON)}`);
    return false;
  }
}

export interface TradeMarks {
  /** The position lines drawn, for the edge labels and the chart's text alternative. */
  readonly lines: readonly PositionLine[];
  /** Widens the candles' scale to take in the line of this key. */
  readonly include: (key: string) => void;
}

/** Draws the trades of the symbol on screen. */
export function useTradeMarks(target: ChartTarget | null, board: PlotTextBoard | null, { sessionId, symbol, brokerSymbol, timeframe, bars, source, trades }: TradeMarksInput): TradeMarks {
  const api = useApi();
  const colors = TRADE_COLORS;
  const names = useMemo(() => [symbol, brokerSymbol].filter((name) => name !== ''), [symbol, brokerSymbol]);
  const live = source === 'mt5' && trades !== undefined && sessionId !== '';
  const positionsReading = trades?.positions;
  const dealsReading = trades?.deals;
  const serverOffset = trades?.serverOffsetSeconds ?? 0;

  // Each deals answer of the dashboard's poll is counted in the day it was asked for, so a new
  // day reaches the earlier fills' request at the next answer.
  const dayStart = useMemo(() => (dealsReading ? tradingDay(Date.now(), serverOffset).from : 0), [dealsReading, serverOffset]);
  const [earlier, setEarlier] = useState<readonly Deal[]>(NONE);
  useEffect(() => {
    const range = live && dayStart > 0 ? earlierRange(bars, dayStart) : null;
    setEarlier(NONE);
    if (!range) return undefined;
    let current = true;
    void settle(() => api.getMT5Deals({ sessionId, symbol, ...range })).then((answer) => {
      if (!current) return;
      const deals = dealsOf(answer);
      if (deals === null) console.warn(`[chart] fills of ${symbol} before today not read: ${errorText(answer, NO_REASON)}`);
      setEarlier(deals ?? NONE);
    });
    return () => {
      current = false;
    };
  }, [api, live, sessionId, symbol, bars, dayStart]);

  // The lines are drawn anew only when what they show changed, not at every answer of the poll.
  const positions: readonly Position[] = live && positionsReading?.state === 'ok' ? ofSymbol(positionsReading.value.records, names) : NONE;
  const linesKey = JSON.stringify(positionLines(positions, colors));
  const lines = useMemo(() => JSON.parse(linesKey) as PositionLine[], [linesKey]);
  useEffect(() => {
    if (!target) return undefined;
    const drawn: IPriceLine[] = [];
    for (const line of lines) {
      try {
        drawn.push(
          target.candles.createPriceLine({ price: line.price, color: line.color, lineWidth: line.width, lineStyle: LINE_STYLES[line.style], axisLabelVisible: true, title: line.title }),
        );
      } catch (error) {
        console.warn(`[chart] position line not drawn: ${errorMessage(error, NO_REASON)}`);
      }
    }
    return () => {
      for (const line of drawn) {
        try {
          target.candles.removePriceLine(line);
        } catch {
          // Gone with the series.
        }
      }
    };
  }, [target, lines]);

  // The candles keep their own scale: a stop or target beyond it is a label on the scale's edge,
  // and only a click on that label widens the scale to take the line in. A new symbol or
  // timeframe starts from the candles' own scale again.
  const [included, setIncluded] = useState<readonly string[]>(NONE);
  useEffect(() => setIncluded(NONE), [symbol, timeframe, sessionId]);
  // A line that went (its position closed, its stop removed) is no longer asked for.
  useEffect(() => setIncluded((keys) => (keys.every((key) => lines.some((line) => line.key === key)) ? keys : keys.filter((key) => lines.some((line) => line.key === key)))), [lines]);
  const include = useCallback((key: string) => setIncluded((keys) => (keys.includes(key) ? keys : [...keys, key])), []);
  const includedPrices = useMemo(() => lines.filter((line) => included.includes(line.key)).map((line) => line.price), [lines, included]);
  const includedKey = includedPrices.join(',');
  useEffect(() => {
    if (!target || includedKey === '') return undefined;
    const prices = includedKey.split(',').map(Number);
    const scaled = fitScale(target, (original) => scaleWithLines(original(), prices));
    return () => {
      if (scaled) fitScale(target, null);
    };
  }, [target, includedKey]);

  const markersRef = useRef<ISeriesMarkersPluginApi<Time> | null>(null);
  useEffect(() => {
    if (!target) return undefined;
    const plugin = createSeriesMarkers(target.candles, []);
    markersRef.current = plugin;
    return () => {
      markersRef.current = null;
      try {
        plugin.detach();
      } catch {
        // Gone with the series.
      }
    };
  }, [target]);

  const today = live && dealsReading?.state === 'ok' ? dealsReading.value.records : NONE;
  const markers = useMemo(
    () => (live ? fillMarkers(ofSymbol(chartDeals(earlier, today), names), bars, timeframeSeconds(timeframe), colors) : []),
    [live, earlier, today, names, bars, timeframe, colors],
  );
  // The fills' texts and the positions' titles take their room on the plot first; a fill text
  // without room is left out, its arrow stays.
  useEffect(() => {
    if (!target) return undefined;
    const draw = (hidden: ReadonlySet<number>) =>
      markersRef.current?.setMarkers(markers.map((marker, index) => ({ ...marker, text: hidden.has(index) ? '' : marker.text, time: marker.time as UTCTimestamp })));
    let hidden: ReadonlySet<number> = new Set();
    draw(hidden);
    if (!board) return undefined;
    return board.register('trades', tradeTexts(target, lines, markers, bars, hidden, (next) => {
      hidden = next;
      draw(next);
    }));
  }, [target, board, markers, lines, bars]);
  return { lines: target ? lines : NONE, include };
}
