// The chart's times on the one clock of the screens. The chart library knows no time zones: its
// data stays in UTC seconds everywhere, and this module is the one place that puts the widget's
// time scale on the chosen clock (Local, Broker or UTC): the weights by which the library picks its
// tick marks (a new year, month or day, then the hours) are counted on that clock, so day
// boundaries fall at its midnights, and the tick marks and the crosshair's time label are written
// on it, the label saying which clock it is. A change of the setting re-weighs and re-labels an
// open chart. A mark whose time on the chosen clock is not a midnight (weighed before a change)
// says its time of day too, so no label claims a day boundary falsely.
import {
  createChartEx,
  defaultHorzScaleBehavior,
  LineSeries,
  TickMarkType,
  type ChartOptions,
  type DeepPartial,
  type IChartApi,
  type IHorzScaleBehavior,
  type ISeriesApi,
  type SeriesType,
  type TickMarkWeightValue,
  type Time,
  type TimeChartOptions,
  type UTCTimestamp,
} from 'lightweight-charts';
import { useEffect } from 'react';
import { clockLabel, currentClock, displayOffsetSeconds, useClock, type Clock } from '../utils/timeBase.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The widget hands UTC seconds for a chart fed with them; business-day forms are not used here. */
function secondsOf(time: Time): number | null {
  return typeof time === 'number' ? time : null;
}

function wallOf(seconds: number, clock: Clock): Date {
  return new Date((seconds + displayOffsetSeconds(seconds, clock)) * 1000);
}

const two = (value: number) => String(value).padStart(2, '0');
const hhmm = (wall: Date) => `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
const dayText = (wall: Date) => `${wall.getUTCDate()} ${MONTHS[wall.getUTCMonth()]}`;

/** A tick mark's text on the chosen clock. */
export function tickText(time: Time, type: TickMarkType, clock: Clock): string | null {
  const seconds = secondsOf(time);
  if (seconds === null) return null;
  const wall = wallOf(seconds, clock);
  const midnight = wall.getUTCHours() === 0 && wall.getUTCMinutes() === 0;
  switch (type) {
    case TickMarkType.Year:
      return midnight ? String(wall.getUTCFullYear()) : `${dayText(wall)} ${hhmm(wall)}`;
    case TickMarkType.Month:
      return midnight ? MONTHS[wall.getUTCMonth()]! : `${dayText(wall)} ${hhmm(wall)}`;
    case TickMarkType.DayOfMonth:
      return midnight ? dayText(wall) : `${dayText(wall)} ${hhmm(wall)}`;
    case TickMarkType.TimeWithSeconds:
      return `${hhmm(wall)}:${two(wall.getUTCSeconds())}`;
    default:
      return hhmm(wall);
  }
}

/** The crosshair's time label: "2027-01-02 23:14 Local". */
export function crosshairText(time: Time, clock: Clock): string {
  const seconds = secondsOf(time);
  if (seconds === null) return '';
  const wall = wallOf(seconds, clock);
  return `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} ${hhmm(wall)} ${clockLabel(clock)}`;
}

// The library's weights of a tick mark: a change of year, month or day, then of the hour and minute steps.
const YEAR_WEIGHT = 70;
const MONTH_WEIGHT = 60;
const DAY_WEIGHT = 50;
const INTRADAY_WEIGHTS: readonly (readonly [stepMs: number, weight: number])[] = [
  [1000, 10],
  [60_000, 20],
  [300_000, 21],
  [1_800_000, 22],
  [3_600_000, 30],
  [10_800_000, 31],
  [21_600_000, 32],
  [43_200_000, 33],
];

/** The weight of the step from `previous` to `current` (UTC seconds), counted on the chosen clock. */
export function weightOnClock(current: number, previous: number, clock: Clock): number {
  const now = wallOf(current, clock);
  const before = wallOf(previous, clock);
  if (now.getUTCFullYear() !== before.getUTCFullYear()) return YEAR_WEIGHT;
  if (now.getUTCMonth() !== before.getUTCMonth()) return MONTH_WEIGHT;
  if (now.getUTCDate() !== before.getUTCDate()) return DAY_WEIGHT;
  for (let index = INTRADAY_WEIGHTS.length - 1; index >= 0; index -= 1) {
    const [step, weight] = INTRADAY_WEIGHTS[index]!;
    if (Math.floor(before.getTime() / step) !== Math.floor(now.getTime() / step)) return weight;
  }
  return 0;
}

type TimePoints = Parameters<IHorzScaleBehavior<Time>['fillWeightsForPoints']>[0];

/** The library's time scale with its tick weights counted on the chosen clock. */
class ClockTimeScale extends defaultHorzScaleBehavior() {
  override fillWeightsForPoints(points: TimePoints, startIndex: number): void {
    const clock = currentClock();
    const seconds = (index: number): number => Number(this.key(points[index]!.time));
    for (let index = Math.max(startIndex, 1); index < points.length; index += 1) points[index]!.timeWeight = weightOnClock(seconds(index), seconds(index - 1), clock) as TickMarkWeightValue;
    if (startIndex === 0 && points.length > 1) {
      // The first point's weight as if one average step came before it, as the library guesses it.
      const averageStep = Math.ceil((seconds(points.length - 1) - seconds(0)) / (points.length - 1));
      points[0]!.timeWeight = weightOnClock(seconds(0), seconds(0) - averageStep, clock) as TickMarkWeightValue;
    }
  }

  /** Every visible mark is written afresh: a change of clock changes the text of marks already written. */
  override shouldResetTickmarkLabels(): boolean {
    return true;
  }
}

/** A chart whose time scale is on the chosen clock; its data stays in UTC seconds. */
export function createClockChart(container: HTMLElement, options: DeepPartial<ChartOptions>): IChartApi {
  const clock = chartClockOptions(currentClock());
  return createChartEx(container, new ClockTimeScale(), {
    ...options,
    localization: { ...options.localization, ...clock.localization },
    timeScale: { ...options.timeScale, ...clock.timeScale },
  }) as IChartApi;
}

/**
 * Has the time scale weigh every point again on the clock now chosen: a hidden series with one
 * empty point before the first bar is added and removed, and each change of the scale's first
 * point makes the library weigh all points from the first.
 */
function reweigh(chart: IChartApi, series: ISeriesApi<SeriesType>): void {
  const first = series.data()[0];
  if (!first || typeof first.time !== 'number') return;
  const probe = chart.addSeries(LineSeries, { visible: false, lastValueVisible: false, priceLineVisible: false });
  probe.setData([{ time: (first.time - 1) as UTCTimestamp }]);
  chart.removeSeries(probe);
}

export function chartClockOptions(clock: Clock): DeepPartial<TimeChartOptions> {
  return {
    localization: { timeFormatter: (time: Time) => crosshairText(time, clock) },
    timeScale: { tickMarkFormatter: (time: Time, type: TickMarkType) => tickText(time, type, clock) },
  };
}

/** Keeps the chart's time scale on the chosen clock; returns the clock's word for the chart's own label. */
export function useChartClock(target: { readonly chart: IChartApi; readonly candles: ISeriesApi<SeriesType> } | null): string {
  const clock = useClock();
  useEffect(() => {
    if (!target) return;
    target.chart.applyOptions(chartClockOptions(clock));
    reweigh(target.chart, target.candles);
  }, [target, clock]);
  return clockLabel(clock);
}
