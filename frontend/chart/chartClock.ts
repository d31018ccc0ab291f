// The chart's times on the one clock of the screens. The chart library knows no time zones: its
// data stays in UTC seconds, and this module is the one place that turns the widget's times into
// text on the chosen clock (Local, Broker or UTC), for the tick marks of the time scale and the
// crosshair's time label, which says its clock. A change of the setting re-labels an open chart.
// The library places its day and month marks on UTC boundaries; a mark whose time on the chosen
// clock is not a midnight says its time of day too, so no label claims a day boundary falsely.
import { TickMarkType, type DeepPartial, type IChartApi, type TimeChartOptions, type Time } from 'lightweight-charts';
import { useEffect } from 'react';
import { clockLabel, displayOffsetSeconds, useClock, type Clock } from '../utils/timeBase.js';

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

export function chartClockOptions(clock: Clock): DeepPartial<TimeChartOptions> {
  return {
    localization: { timeFormatter: (time: Time) => crosshairText(time, clock) },
    timeScale: { tickMarkFormatter: (time: Time, type: TickMarkType) => tickText(time, type, clock) },
  };
}

/** Keeps the chart's time texts on the chosen clock; returns the clock's word for the chart's own label. */
export function useChartClock(chart: IChartApi | null): string {
  const clock = useClock();
  useEffect(() => {
    chart?.applyOptions(chartClockOptions(clock));
  }, [chart, clock]);
  return clockLabel(clock);
}
