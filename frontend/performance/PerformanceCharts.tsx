// The performance view's two charts: the balance curve (an area series, deposits and withdrawals
// marked) and the daily net as a histogram (green above 0, red below). Both are drawn in the
// theme's own colours and made again when the theme changes. The curve's data stays UTC and its
// time texts follow the shown clock (chart/chartClock.ts); the days are the broker's trading days.
import { useEffect, useRef } from 'react';
import { AreaSeries, ColorType, HistogramSeries, createChart, createSeriesMarkers, type IChartApi, type SeriesMarker, type UTCTimestamp } from 'lightweight-charts';
import type { CurvePoint, DailyNet } from '../../contract/tradeStatistics.js';
import { useTheme } from '../components/ThemeProvider.js';
import { chartClockOptions } from '../chart/chartClock.js';
import type { Clock } from '../utils/timeBase.js';

function token(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

function themedChart(area: HTMLElement, clock: Clock | null): IChartApi {
  const border = token('--border');
  const chart = createChart(area, {
    width: area.clientWidth,
    height: area.clientHeight,
    layout: { background: { type: ColorType.Solid, color: token('--bg-surface') }, textColor: token('--text-secondary'), attributionLogo: false },
    grid: { vertLines: { color: token('--border-subtle') }, horzLines: { color: token('--border-subtle') } },
    rightPriceScale: { borderColor: border },
    // A time mark off a day's start says its day and time ("4 Dec 01:07"): room for that much text.
    timeScale: { borderColor: border, timeVisible: clock !== null, secondsVisible: false, tickMarkMaxCharacterLength: 12 },
    handleScroll: false,
    handleScale: false,
    ...(clock ? { localization: chartClockOptions(clock).localization } : {}),
  });
  if (clock) chart.applyOptions({ timeScale: chartClockOptions(clock).timeScale });
  return chart;
}

/** One chart in a box that follows its size; `draw` fills it and runs again when its inputs change. A chart of times says them on `clock`. */
function useChart(draw: (chart: IChartApi) => void, clock: Clock | null, inputs: readonly unknown[]) {
  const box = useRef<HTMLDivElement>(null);
  const { theme } = useTheme();
  useEffect(() => {
    const area = box.current;
    if (!area) return undefined;
    const chart = themedChart(area, clock);
    draw(chart);
    chart.timeScale().fitContent();
    const resize = new ResizeObserver(() => chart.applyOptions({ width: area.clientWidth, height: area.clientHeight }));
    resize.observe(area);
    return () => {
      resize.disconnect();
      chart.remove();
    };
    // The drawing is made from `inputs`; the theme makes the chart again in its colours.
  }, [theme, clock, ...inputs]);
  return box;
}

/** The curve's points for the chart, one per second (the last balance of a second), oldest first. */
export function curveData(start: { time: number; balance: number }, curve: readonly CurvePoint[]): Array<{ time: UTCTimestamp; value: number }> {
  const data: Array<{ time: UTCTimestamp; value: number }> = [];
  for (const point of [start, ...curve]) {
    const time = point.time as UTCTimestamp;
    const last = data[data.length - 1];
    if (last && last.time >= time) last.value = point.balance;
    else data.push({ time, value: point.balance });
  }
  return data;
}

export function BalanceCurve({ from, startBalance, curve, clock }: { readonly from: number; readonly startBalance: number; readonly curve: readonly CurvePoint[]; readonly clock: Clock }) {
  const box = useChart(
    (chart) => {
      const accent = token('--accent');
      const series = chart.addSeries(AreaSeries, { lineColor: accent, topColor: token('--accent-tint') || accent, bottomColor: 'transparent', lineWidth: 2, priceLineVisible: false });
      const data = curveData({ time: from, balance: startBalance }, curve);
      series.setData(data);
      const markers: SeriesMarker<UTCTimestamp>[] = curve
        .filter((point) => point.kind === 'deposit' || point.kind === 'withdrawal')
        .map((point) => ({
          time: point.time as UTCTimestamp,
          position: point.kind === 'deposit' ? 'belowBar' : 'aboveBar',
          shape: point.kind === 'deposit' ? 'arrowUp' : 'arrowDown',
          color: point.kind === 'deposit' ? token('--success') : token('--warning'),
          text: point.kind === 'deposit' ? 'Deposit' : 'Withdrawal',
        }));
      createSeriesMarkers(series, markers);
    },
    clock,
    [from, startBalance, curve],
  );
  return <div ref={box} className="performance-chart" role="img" aria-label="Balance curve" data-points={curve.length} />;
}

export function DailyHistogram({ daily }: { readonly daily: readonly DailyNet[] }) {
  const box = useChart(
    (chart) => {
      const up = token('--up');
      const down = token('--down');
      const series = chart.addSeries(HistogramSeries, { priceLineVisible: false });
      series.setData(daily.map((entry) => ({ time: (Date.parse(`${entry.day}T00:00:00Z`) / 1000) as UTCTimestamp, value: entry.net, color: entry.net >= 0 ? up : down })));
    },
    null,
    [daily],
  );
  return <div ref={box} className="performance-chart performance-histogram" role="img" aria-label="Daily net" data-days={daily.length} />;
}
