// The chart widget's fixed look. It is dark in every theme: candles and overlays are tuned to it.
import { ColorType, CrosshairMode, type CandlestickSeriesPartialOptions, type DeepPartial, type ChartOptions, type PriceFormatBuiltIn } from 'lightweight-charts';
import { priceDecimals } from '../dashboard/quotes.js';
import { CHART_PALETTE as P } from './chartPalette.js';

export const CHART_OPTS: DeepPartial<ChartOptions> = {
  layout: { background: { type: ColorType.Solid, color: P.background }, textColor: P.text },
  grid: { vertLines: { color: P.grid }, horzLines: { color: P.grid } },
  crosshair: { mode: CrosshairMode.Normal },
  rightPriceScale: { borderColor: P.border },
  // A few empty bars right of the newest keep the texts of the newest marks clear of the price axis.
  timeScale: { borderColor: P.border, timeVisible: true, secondsVisible: false, rightOffset: 12 },
};

const CANDLE_UP = P.up;
const CANDLE_DOWN = P.down;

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
