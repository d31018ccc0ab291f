// The chart widget's fixed look. It is dark in every theme: candles and overlays are tuned to it.
import { ColorType, CrosshairMode, type CandlestickSeriesPartialOptions, type DeepPartial, type ChartOptions, type PriceFormatBuiltIn } from 'lightweight-charts';
import { priceDecimals } from '../dashboard/quotes.js';

export const CHART_OPTS: DeepPartial<ChartOptions> = {
  layout: { background: { type: ColorType.Solid, color: '#0d1117' }, textColor: '#9ca3af' },
  grid: { vertLines: { color: '#1f2937' }, horzLines: { color: '#1f2937' } },
  crosshair: { mode: CrosshairMode.Normal },
  rightPriceScale: { borderColor: '#374151' },
  // A few empty bars right of the newest keep the texts of the newest marks clear of the price axis.
  timeScale: { borderColor: '#374151', timeVisible: true, secondsVisible: false, rightOffset: 12 },
};

export const CANDLE_UP = '#26a69a';
export const CANDLE_DOWN = '#ef5350';

export const CANDLE_OPTS: CandlestickSeriesPartialOptions = {
  upColor: CANDLE_UP,
  downColor: CANDLE_DOWN,
  borderUpColor: CANDLE_UP,
  borderDownColor: CANDLE_DOWN,
  wickUpColor: CANDLE_UP,
  wickDownColor: CANDLE_DOWN,
};

/** Prices on the axis and its labels with the symbol's own decimals: EURUSD to the fifth place, gold to the second. */
export function candlePriceFormat(symbol: string): PriceFormatBuiltIn {
  const precision = priceDecimals(symbol);
  return { type: 'price', precision, minMove: Number((10 ** -precision).toFixed(precision)) };
}
