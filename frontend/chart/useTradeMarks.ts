// Puts the trades of the chart's session and symbol on the candles: the open positions as the
// widget's own price lines and the fills as its series markers, in the theme's colours. Only over
// market data: real trades on the stand-in series would mark prices and bars that never were.
import { createSeriesMarkers, type IPriceLine, type ISeriesMarkersPluginApi, type Time, type UTCTimestamp } from 'lightweight-charts';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Deal, Position } from '../../contract/index.js';
import { errorMessage, NO_REASON } from '../../contract/values.js';
import { useApi } from '../components/ApiContext.js';
import { useTheme } from '../components/ThemeProvider.js';
import type { Theme } from '../utils/themes.js';
import type { BarSource } from './barFeed.js';
import type { PriceBar } from './indicators.js';
import { LINE_STYLES, type ChartTarget } from './overlays.js';
import { timeframeSeconds } from './timeframes.js';
import { TradeFeed } from './tradeFeed.js';
import { fillMarkers, positionLines, type TradeColors } from './tradeMarks.js';

export interface TradeMarksInput {
  readonly sessionId: string;
  readonly symbol: string;
  readonly timeframe: string;
  /** The bars on the chart; a new list with every load. */
  readonly bars: readonly PriceBar[];
  readonly source: BarSource | null;
}

/** The same positions again keep the state as it was, so the lines are not drawn anew at every poll. */
const unlessSame =
  <T>(next: readonly T[]) =>
  (previous: readonly T[]): readonly T[] =>
    JSON.stringify(previous) === JSON.stringify(next) ? previous : next;

export function tradeColors(theme: Theme): TradeColors {
  const { vars } = theme;
  return { entry: vars['--accent'], stop: vars['--danger'], target: vars['--success'], buy: vars['--up'], sell: vars['--down'] };
}

export function useTradeMarks(target: ChartTarget | null, { sessionId, symbol, timeframe, bars, source }: TradeMarksInput): void {
  const api = useApi();
  const { theme } = useTheme();
  const [feed, setFeed] = useState<TradeFeed | null>(null);
  const [positions, setPositions] = useState<readonly Position[]>([]);
  const [deals, setDeals] = useState<readonly Deal[]>([]);
  const markersRef = useRef<ISeriesMarkersPluginApi<Time> | null>(null);
  const colors = useMemo(() => tradeColors(theme), [theme]);

  useEffect(() => {
    const created = new TradeFeed(api, { showPositions: (next) => setPositions(unlessSame(next)), showDeals: (next) => setDeals(unlessSame(next)) });
    setFeed(created);
    return () => created.close();
  }, [api]);

  useEffect(() => {
    feed?.select(source === 'mt5' ? { sessionId, symbol, bars } : null);
  }, [feed, sessionId, symbol, bars, source]);

  const lines = useMemo(() => positionLines(positions, colors), [positions, colors]);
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

  const markers = useMemo(() => fillMarkers(deals, bars, timeframeSeconds(timeframe), colors), [deals, bars, timeframe, colors]);
  useEffect(() => {
    markersRef.current?.setMarkers(markers.map((marker) => ({ ...marker, time: marker.time as UTCTimestamp })));
  }, [target, markers]);
}
