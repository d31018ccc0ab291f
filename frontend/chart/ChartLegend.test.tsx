// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { IChartApi, MouseEventParams, Time } from 'lightweight-charts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Placement, PlotText } from './chartLabels.js';
import { ChartLegend } from './ChartLegend.js';
import type { PriceBar } from './indicators.js';

/** The widget's crosshair subscription, driven by hand. */
function crosshairChart() {
  // The set holds the handlers subscribed at the moment, so besides feeding them the tests can
  // read its size to see whether the legend has unsubscribed.
  const handlers = new Set<(param: MouseEventParams<Time>) => void>();
  const chart = {
    subscribeCrosshairMove: (handler: (param: MouseEventParams<Time>) => void) => handlers.add(handler),
    unsubscribeCrosshairMove: (handler: (param: MouseEventParams<Time>) => void) => handlers.delete(handler),
  } as unknown as IChartApi;
  // Calls the subscribed handlers inside act, so the legend has rendered again by the time move
  // returns. An undefined time also leaves out the point, which is how the legend recognises a
  // pointer that is off the bars.
  const move = (time: number | undefined) =>
    act(() => {
      for (const handler of handlers) handler({ time: time as Time | undefined, point: time === undefined ? undefined : { x: 10, y: 10 }, seriesData: new Map() } as unknown as MouseEventParams<Time>);
    });
  return { chart, handlers, move };
}

// 10:07:30 UTC: the M5 bar of 10:05 closes in 2:30.
const NOW = Date.UTC(2026, 2, 4, 10, 7, 30);
/**
 * Bar times are in seconds while NOW is in milliseconds, hence the division.
 */
const M5 = Date.UTC(2026, 2, 4, 10, 5) / 1000;
/**
 * The figures are chosen for the checks below: 2004.456 must round to 2004.46, the middle bar
 * falls from 2003.50 to 2001.25, and the newest gains 0.50 on 2001.25, which is 0.02%.
 */
const BARS: PriceBar[] = [
  { time: M5 - 600, open: 2000, high: 2004.456, low: 1999.1, close: 2003.5 },
  { time: M5 - 300, open: 2003.5, high: 2003.9, low: 2001.2, close: 2001.25 },
  { time: M5, open: 2001.25, high: 2002, low: 2001, close: 2001.75 },
];

const prices = () => screen.getByTestId('chart-legend-prices').textContent;
const change = () => screen.getByTestId('chart-legend').querySelector('.chart-legend-change');

beforeEach(() => {
  // The clock must be faked before a render, because the legend reads the time in its first state
  // and starts its one-second interval on mount.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounting comes first so that the countdown's interval is cleared on the same faked clock
  // that created it.
  cleanup();
  vi.useRealTimers();
});

describe('ChartLegend', () => {
  it('reads the newest bar while the pointer is away, the bar under the crosshair while it is over one', () => {
    const { chart, move } = crosshairChart();
    render(<ChartLegend chart={chart} symbol="XAUUSD" timeframe="M5" bars={BARS} />);
    expect(screen.getByText('XAUUSD · M5')).toBeTruthy();
    expect(prices()).toBe('O 2001.25 H 2002.00 L 2001.00 C 2001.75');
    expect(change()?.textContent).toBe('+0.50 (+0.02%)');
    expect(change()?.getAttribute('data-sign')).toBe('up');
    move(M5 - 300);
    expect(prices()).toBe('O 2003.50 H 2003.90 L 2001.20 C 2001.25');
    expect(change()?.getAttribute('data-sign')).toBe('down');
    move(M5 - 600);
    expect(prices()).toBe('O 2000.00 H 2004.46 L 1999.10 C 2003.50');
    move(undefined);
    expect(prices()).toBe('O 2001.25 H 2002.00 L 2001.00 C 2001.75');
  });

  it('counts down to the close of the newest bar every second, and says when it has closed', () => {
    const { chart } = crosshairChart();
    render(<ChartLegend chart={chart} symbol="XAUUSD" timeframe="M5" bars={BARS} />);
    expect(screen.getByText('closes in 2:30')).toBeTruthy();
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByText('closes in 2:25')).toBeTruthy();
    // Together with the five seconds before, this takes the clock to 10:10:05, past the bar's
    // close at 10:10, so no time is left to count down.
    act(() => vi.advanceTimersByTime(150_000));
    expect(screen.getByText('bar closed')).toBeTruthy();
  });

  it('names the texts the plot left out on the bar under the crosshair, and none elsewhere', () => {
    const { chart, move } = crosshairChart();
    const text = (id: string, time: number | null, words: string): PlotText => ({ id, kind: 'structure', time, text: words, box: null });
    // The third text has no time and so belongs to no bar. It must stay out both when the hover
    // time is null, where a bare comparison would match it, and on the bar that lists the other
    // two.
    const placement: Placement = { shown: new Set(), leftOut: [text('a', M5 - 300, 'BOS_UP'), text('b', M5 - 300, 'SELL 0.01'), text('c', null, 'EQ')] };
    render(<ChartLegend chart={chart} symbol="XAUUSD" timeframe="M5" bars={BARS} placement={placement} />);
    const unshown = () => screen.queryByTestId('chart-legend-unshown')?.textContent ?? null;
    expect(unshown()).toBeNull();
    move(M5 - 300);
    expect(unshown()).toBe('On this bar: BOS_UP · SELL 0.01');
    move(M5);
    expect(unshown()).toBeNull();
  });

  it('follows the ticks that move the newest bar without a render of its holder', () => {
    const { chart } = crosshairChart();
    const listeners = new Set<() => void>();
    // The test replaces an entry of this array, so it works on a copy and leaves BARS as it is for
    // the other tests.
    const bars = BARS.map((bar) => ({ ...bar }));
    render(<ChartLegend chart={chart} symbol="XAUUSD" timeframe="M5" bars={bars} onNewestBar={(listener) => (listeners.add(listener), () => void listeners.delete(listener))} />);
    // The array keeps its identity and the legend gets no new props. Only the listener call that
    // follows makes it read the list again and find the close of 2001.90.
    bars[2] = { ...bars[2]!, close: 2001.9 };
    act(() => listeners.forEach((listener) => listener()));
    expect(prices()).toBe('O 2001.25 H 2002.00 L 2001.00 C 2001.90');
  });

  it('shows the name alone on an empty chart and lets go of the crosshair when it closes', () => {
    const { chart, handlers } = crosshairChart();
    const view = render(<ChartLegend chart={chart} symbol="EURUSD" timeframe="H1" bars={[]} />);
    expect(screen.getByTestId('chart-legend').textContent).toBe('EURUSD · H1');
    // One handler before the unmount shows that the zero afterwards comes from an unsubscription
    // and not from a legend that never subscribed.
    expect(handlers.size).toBe(1);
    view.unmount();
    expect(handlers.size).toBe(0);
  });
});
