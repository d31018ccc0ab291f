// The overlay pass: what each switched-on layer draws (a plan, pure and in drawing order) and the
// widget calls that put the plan on the chart and take the previous pass off again.
import { LineSeries, LineStyle, createSeriesMarkers, type IChartApi, type IPriceLine, type ISeriesApi, type SeriesType, type UTCTimestamp } from 'lightweight-charts';
import type { EpochSeconds } from '../../contract/index.js';
import { errorMessage, isRecord, NO_REASON } from '../../contract/values.js';
import {
  DEFAULT_LIQUIDITY_TOL,
  DEFAULT_SWING,
  calcEMA,
  calcEquilibrium,
  calcFVG,
  calcLiquidity,
  calcOrderBlocks,
  calcStructure,
  calcSupportResistance,
  type LinePoint,
  type PriceBar,
  type StructureType,
} from './indicators.js';
import { isLayerOn, type LayerKey, type LayerState } from './layers.js';
import { CHART_PALETTE } from './chartPalette.js';
import { markBox, titleBox, type Box } from './chartLabels.js';
import type { TextSource } from './plotTexts.js';

export type LineKind = 'solid' | 'dotted' | 'dashed' | 'largeDashed';

export const LINE_STYLES: Readonly<Record<LineKind, LineStyle>> = {
  solid: LineStyle.Solid,
  dotted: LineStyle.Dotted,
  dashed: LineStyle.Dashed,
  largeDashed: LineStyle.LargeDashed,
};

export type OverlayItem =
  | { readonly kind: 'line'; readonly layer: LayerKey; readonly points: readonly LinePoint[]; readonly color: string }
  | {
      readonly kind: 'priceLine';
      readonly layer: LayerKey;
      readonly price: number;
      readonly color: string;
      readonly width: number;
      readonly style: LineKind;
      readonly axisLabel: boolean;
      readonly title: string;
    }
  | { readonly kind: 'event'; readonly layer: LayerKey; readonly time: EpochSeconds; readonly price: number; readonly type: StructureType; readonly color: string };

/** Entry, stop and targets of the EA's trade plan, as far as a status carries them. */
export interface TradePlan {
  readonly entry?: number;
  readonly sl?: number;
  readonly tp1?: number;
  readonly tp2?: number;
}

const EMA_LAYERS: readonly { layer: LayerKey; period: number; color: string }[] = [
  { layer: 'ema20', period: 20, color: '#4fc3f7' },
  { layer: 'ema50', period: 50, color: '#ffb74d' },
  { layer: 'ema200', period: 200, color: '#ef5350' },
];

const TRADE_PLAN_LINES: readonly { field: keyof TradePlan; title: string; color: string; width: number; style: LineKind }[] = [
  { field: 'entry', title: 'Entry', color: '#00e676', width: 2, style: 'solid' },
  { field: 'sl', title: 'SL', color: '#ef5350', width: 1, style: 'dashed' },
  { field: 'tp1', title: 'TP1', color: '#26a69a', width: 1, style: 'dashed' },
  { field: 'tp2', title: 'TP2', color: '#26a69a', width: 1, style: 'largeDashed' },
];

const lastN = <T>(list: readonly T[], n: number): readonly T[] => (list.length > n ? list.slice(list.length - n) : list);

/** A level without an axis label or title, as gaps, blocks, liquidity and zones are drawn. */
const quietLine = (layer: LayerKey, price: number, color: string, style: LineKind): OverlayItem => ({
  kind: 'priceLine',
  layer,
  price,
  color,
  width: 1,
  style,
  axisLabel: false,
  title: '',
});

/** The `signal` record a bridge status may carry; none today, so the trade plan layer stays empty until one does. */
function tradePlanOf(status: unknown): TradePlan | null {
  if (!isRecord(status)) return null;
  const signal = status.signal;
  return isRecord(signal) ? (signal as TradePlan) : null;
}

const isPlanPrice = (price: unknown): price is number => typeof price === 'number' && Number.isFinite(price) && price > 0;

/** Whether the status carries a trade plan with at least one price the layer would draw. */
export function hasTradePlan(status: unknown): boolean {
  const plan = tradePlanOf(status);
  return plan !== null && TRADE_PLAN_LINES.some(({ field }) => isPlanPrice(plan[field]));
}

/** Everything the switched-on layers draw over `bars`, in drawing order. */
export function overlayPlan(bars: readonly PriceBar[], layers: LayerState, plan: TradePlan | null): OverlayItem[] {
  const items: OverlayItem[] = [];
  if (bars.length === 0) return items;
  const on = (key: LayerKey) => isLayerOn(layers, key);
  for (const { layer, period, color } of EMA_LAYERS) {
    if (!on(layer)) continue;
    const points = calcEMA(bars, period);
    if (points.length > 0) items.push({ kind: 'line', layer, points, color });
  }
  if (on('fvg')) {
    const { bull, bear } = calcFVG(bars);
    for (const gap of lastN(bull, 15)) items.push(quietLine('fvg', gap.top, '#66bb6a55', 'dashed'), quietLine('fvg', gap.bottom, '#66bb6a55', 'dashed'));
    for (const gap of lastN(bear, 15)) items.push(quietLine('fvg', gap.top, '#ef535055', 'dashed'), quietLine('fvg', gap.bottom, '#ef535055', 'dashed'));
  }
  if (on('orderBlocks')) {
    for (const block of lastN(calcOrderBlocks(bars, DEFAULT_SWING), 10)) {
      const color = block.type === 'bull' ? '#ab47bc88' : '#ff704388';
      items.push(quietLine('orderBlocks', block.top, color, 'dotted'), quietLine('orderBlocks', block.bottom, color, 'dotted'));
    }
  }
  if (on('liquidity')) {
    const { highs, lows } = calcLiquidity(bars, DEFAULT_SWING, DEFAULT_LIQUIDITY_TOL);
    for (const level of [...lastN(highs, 8), ...lastN(lows, 8)]) items.push(quietLine('liquidity', level.price, '#26c6da88', 'largeDashed'));
  }
  if (on('equilibrium')) {
    const price = calcEquilibrium(bars);
    if (price !== null) items.push({ kind: 'priceLine', layer: 'equilibrium', price, color: '#ffd54f', width: 1, style: 'dotted', axisLabel: true, title: 'EQ' });
  }
  if (on('supportResistance')) {
    for (const zone of lastN(calcSupportResistance(bars, DEFAULT_SWING), 12)) {
      items.push(quietLine('supportResistance', zone.price, zone.type === 'R' ? '#ff704388' : '#66bb6a88', 'solid'));
    }
  }
  if (on('structure')) {
    for (const event of lastN(calcStructure(bars, DEFAULT_SWING), 20)) {
      items.push({ kind: 'event', layer: 'structure', time: event.time, price: event.price, type: event.type, color: event.type.includes('UP') ? CHART_PALETTE.structureUp : CHART_PALETTE.structureDown });
    }
  }
  if (on('tradePlan') && plan) {
    for (const { field, title, color, width, style } of TRADE_PLAN_LINES) {
      const price = plan[field];
      if (isPlanPrice(price)) {
        items.push({ kind: 'priceLine', layer: 'tradePlan', price, color, width, style, axisLabel: true, title });
      }
    }
  }
  return items;
}

/** The text of a structure mark or a level's title, drawn only where the plot's texts give it room. */
export interface OverlayLabel {
  readonly kind: 'structure' | 'level';
  /** Its bar; null for a level's title. */
  readonly time: EpochSeconds | null;
  readonly text: string;
  /** Where the text would lie on screen now; null while its bar or price has no place there. */
  box(plot: Box): Box | null;
  show(visible: boolean): void;
}

/** Something the pass drew, with the way to take it off the chart. */
export interface Overlay {
  remove(): void;
  readonly label?: OverlayLabel;
}

type ChartSeries = ISeriesApi<SeriesType>;

function drawItem(chart: IChartApi, candles: ChartSeries, item: OverlayItem): Overlay {
  switch (item.kind) {
    case 'line': {
      const line = chart.addSeries(LineSeries, {
        color: item.color,
        lineWidth: 1,
        lineStyle: LineStyle.Solid,
        priceLineVisible: false,
        lastValueVisible: false,
        crosshairMarkerVisible: false,
      });
      line.setData(item.points.map((point) => ({ time: point.time as UTCTimestamp, value: point.value })));
      return { remove: () => chart.removeSeries(line) };
    }
    case 'priceLine': {
      const priceLine: IPriceLine = candles.createPriceLine({
        price: item.price,
        color: item.color,
        lineWidth: item.width as 1 | 2,
        lineStyle: LINE_STYLES[item.style],
        axisLabelVisible: item.axisLabel,
        title: item.title,
      });
      const remove = () => candles.removePriceLine(priceLine);
      if (item.title === '') return { remove };
      let shown = true;
      return {
        remove,
        label: {
          kind: 'level',
          time: null,
          text: item.title,
          box: (plot) => {
            const y = candles.priceToCoordinate(item.price);
            return y === null ? null : titleBox(y, item.title, plot);
          },
          show: (visible) => {
            if (visible === shown) return;
            shown = visible;
            priceLine.applyOptions({ title: visible ? item.title : '' });
          },
        },
      };
    }
    case 'event': {
      const time = item.time as UTCTimestamp;
      const line = chart.addSeries(LineSeries, { color: item.color, lineWidth: 1, priceLineVisible: false, lastValueVisible: false });
      line.setData([{ time, value: item.price }]);
      const up = item.type.includes('UP');
      const marker = (text: string) => ({ time, position: up ? ('belowBar' as const) : ('aboveBar' as const), shape: up ? ('arrowUp' as const) : ('arrowDown' as const), color: item.color, text });
      // The arrow shows at once; its text waits for the plot's text board to find it room.
      const markers = createSeriesMarkers(line, [marker('')]);
      let shown = false;
      return {
        remove: () => {
          markers.detach();
          chart.removeSeries(line);
        },
        label: {
          kind: 'structure',
          time: item.time,
          text: item.type,
          box: () => {
            const x = chart.timeScale().timeToCoordinate(time);
            const y = line.priceToCoordinate(item.price);
            return x === null || y === null ? null : markBox(x, y, item.type, !up);
          },
          show: (visible) => {
            if (visible === shown) return;
            shown = visible;
            markers.setMarkers([marker(visible ? item.type : '')]);
          },
        },
      };
    }
  }
}

/** Takes the previous pass off the chart; an overlay that cannot be removed is forgotten all the same. */
function removeOverlays(overlays: readonly Overlay[]): void {
  for (const overlay of overlays) {
    try {
      overlay.remove();
    } catch {
      // Already gone with its chart or series.
    }
  }
}

/** Puts a plan on the chart; an item the widget refuses is skipped so the rest still shows. */
function drawPlan(chart: IChartApi, candles: ChartSeries, items: readonly OverlayItem[]): Overlay[] {
  const drawn: Overlay[] = [];
  for (const item of items) {
    try {
      drawn.push(drawItem(chart, candles, item));
    } catch (error) {
      console.warn(`[chart] ${item.layer} overlay not drawn: ${errorMessage(error, NO_REASON)}`);
    }
  }
  return drawn;
}

export interface ChartTarget {
  readonly chart: IChartApi;
  readonly candles: ChartSeries;
}

/**
 * One overlay pass: takes the previous pass off the chart, then draws every switched-on layer over
 * `bars` with the trade plan of `status`. Answers what it drew, for the next pass to remove.
 */
export function drawOverlays(target: ChartTarget | null, previous: readonly Overlay[], bars: readonly PriceBar[], layers: LayerState, status: unknown): Overlay[] {
  removeOverlays(previous);
  if (!target || bars.length === 0) return [];
  return drawPlan(target.chart, target.candles, overlayPlan(bars, layers, tradePlanOf(status)));
}

/** The overlays' texts for the plot's text board: structure marks and level titles. */
export function overlayTexts(overlays: readonly Overlay[]): TextSource {
  const labels = overlays.flatMap((overlay) => (overlay.label ? [overlay.label] : []));
  const id = (index: number) => `overlay:${index}`;
  return {
    texts: (plot) => labels.map((label, index) => ({ id: id(index), kind: label.kind, time: label.time, text: label.text, box: label.box(plot) })),
    show: (shown) => labels.forEach((label, index) => label.show(shown.has(id(index)))),
  };
}
