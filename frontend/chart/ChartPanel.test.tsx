// @vitest-environment jsdom
// The panel around the widget: jsdom has no canvas, so the widget is a recording stand-in here and
// the real one is exercised in the browser end-to-end tests.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type * as LightweightCharts from 'lightweight-charts';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TradeBridgeStatus } from '../../contract/index.js';
import { ApiProvider } from '../components/ApiContext.js';
import { ThemeProvider } from '../components/ThemeProvider.js';
import { createFakeApi, type FakeApi } from '../testing/fakeApi.js';
import { SYNTHETIC_RETRY_MS } from './barFeed.js';
import type { PositionsReadings } from '../positions/usePositionsPoll.js';
import { THEME_IDS } from '../utils/themes.js';
import { TRADE_COLORS } from './chartPalette.js';
import { ChartPanel, NO_TRADE_PLAN, SYNTHETIC_NOTICE, type ChartPanelProps } from './ChartPanel.js';
import { LAYER_STORAGE_KEY } from './layers.js';

/**
 * vi.mock is lifted above the imports, so the state its factory writes to has to be hoisted as
 * well. The tests and the fake widget share this one object; beforeEach replaces its fields, never
 * the object itself.
 */
const widget = vi.hoisted(() => {
  const state = {
    charts: [] as { options: Record<string, unknown>; removed: boolean; applied: Record<string, unknown>[] }[],
    candles: { data: [] as unknown[], updates: [] as unknown[], priceLines: 0, options: null as unknown, applied: [] as Record<string, unknown>[] },
    /** The price lines on the candles now, by their options. */
    lines: new Set<Record<string, unknown>>(),
    /** The markers set on the candle series itself (not on the overlays' own series). */
    candleMarkers: [] as unknown[],
    lineSeries: 0,
  };
  return state;
});

// Replaces the parts of the library that need a canvas and keeps the rest of the real module, so
// constants and series types imported by the panel are the genuine ones. What the panel does to
// the chart ends up in the shared widget state, where the tests read it.
vi.mock('lightweight-charts', async (importOriginal) => {
  const original = await importOriginal<typeof LightweightCharts>();
  // A time scale without a layout: conversions between time and coordinate answer null and the
  // subscriptions never fire, so nothing here depends on horizontal pixel positions.
  const timeScale = {
    fitContent: () => {},
    timeToCoordinate: () => null,
    coordinateToTime: () => null,
    subscribeVisibleLogicalRangeChange: () => {},
    unsubscribeVisibleLogicalRangeChange: () => {},
    subscribeSizeChange: () => {},
    unsubscribeSizeChange: () => {},
    height: () => 26,
  };
  // Builds the candle series or one of the overlays' series. The flag decides whether data,
  // options and markers are recorded, so an overlay's setData cannot overwrite the candles that
  // the tests inspect.
  const series = (candles: boolean) => ({
    setData: (data: unknown[]) => {
      if (candles) widget.candles.data = data;
    },
    // Updates are recorded whichever series they come through, so an exact match on this list also
    // shows that no other series was updated.
    update: (bar: unknown) => widget.candles.updates.push(bar),
    data: () => (candles ? widget.candles.data : []),
    applyOptions: (applied: Record<string, unknown>) => {
      if (candles) widget.candles.applied.push(applied);
    },
    // The options object itself serves as the line's handle. Removal deletes that same object from
    // the set, and a test can compare identities to tell a line that was kept from one that was
    // drawn anew.
    createPriceLine: (options: Record<string, unknown>) => {
      widget.candles.priceLines += 1;
      widget.lines.add(options);
      // The line's own options change in place, as the widget's do; not counted among its fields.
      Object.defineProperty(options, 'applyOptions', { value: (next: Record<string, unknown>) => Object.assign(options, next), enumerable: false });
      return options;
    },
    removePriceLine: (line: Record<string, unknown>) => {
      widget.candles.priceLines -= 1;
      widget.lines.delete(line);
    },
    candles,
    priceToCoordinate: () => null,
    // The candles' own scale runs from 2005 at the plot's top to 1995 at its bottom, 400 px down,
    // widened as the last price range the panel asked for says.
    coordinateToPrice: (y: number) => {
      if (!candles) return null;
      // Looks for the key and not for a value, so a later call that sets the provider to null or
      // undefined counts as the latest word and brings back the candles' own range.
      const last = widget.candles.applied.findLast((applied) => 'autoscaleInfoProvider' in applied)?.autoscaleInfoProvider as
        | ((original: () => { priceRange: { minValue: number; maxValue: number } }) => { priceRange: { minValue: number; maxValue: number } } | null)
        | null
        | undefined;
      const own = { priceRange: { minValue: 1995, maxValue: 2005 } };
      const { minValue, maxValue } = (last ? last(() => own) : own)?.priceRange ?? own.priceRange;
      // Linear from top to bottom: on the own range y = 0 gives 2005, y = 200 gives 2000 and y =
      // 400 gives 1995. With the range widened to 2010, y = 0 gives 2010, which is how a price
      // beyond the edge comes into view.
      return maxValue - (y / 400) * (maxValue - minValue);
    },
    attachPrimitive: () => {},
    detachPrimitive: () => {},
  });
  return {
    ...original,
    // Markers are recorded for the candle series alone; those that overlays put on their own
    // series are accepted and dropped. Detaching empties the record, so markers left behind would
    // show up in a test.
    createSeriesMarkers: (target: { candles?: boolean }, markers: unknown[]) => {
      if (target.candles) widget.candleMarkers = markers;
      return {
        setMarkers: (next: unknown[]) => {
          if (target.candles) widget.candleMarkers = next;
        },
        detach: () => {
          if (target.candles) widget.candleMarkers = [];
        },
      };
    },
    // The panel makes its chart with a time scale of its own; the stand-in records its options alike.
    createChartEx: (_area: HTMLElement, _timeScale: unknown, options: Record<string, unknown>) => {
      // Each chart gets its own record, so a test can check the options it was created with and
      // whether each one was removed in the end.
      const record = { options, removed: false, applied: [] as Record<string, unknown>[] };
      widget.charts.push(record);
      return {
        addSeries: (type: unknown, options: unknown) => {
          // The comparison is by identity with the real module's series type, which works because
          // the panel receives the same object through the spread above. Any other type counts as
          // a line series.
          if (type === original.CandlestickSeries) {
            widget.candles.options = options;
            return series(true);
          }
          widget.lineSeries += 1;
          return series(false);
        },
        removeSeries: () => {
          widget.lineSeries -= 1;
        },
        applyOptions: (applied: Record<string, unknown>) => record.applied.push(applied),
        subscribeCrosshairMove: () => {},
        // The height of 400 must agree with the 400 pixels that coordinateToPrice spreads its
        // range over; otherwise the price at the pane's bottom edge would be wrong.
        paneSize: () => ({ width: 600, height: 400 }),
        priceScale: () => ({ width: () => 60 }),
        unsubscribeCrosshairMove: () => {},
        timeScale: () => timeScale,
        remove: () => {
          record.removed = true;
        },
      };
    },
  };
});

// 2026-03-04 10:07:30 UTC, inside the M5 period that opens at 10:05.
const NOW = Date.UTC(2026, 2, 4, 10, 7, 30);
const M5_START = Date.UTC(2026, 2, 4, 10, 5) / 1000;
/**
 * Sixty M5 bars, oldest first, from 05:10 to the bar still open at 10:05. The closes swing between
 * 1995 and 2005; the newest is about 2003.65, with its high and low 2 away on either side.
 */
const BARS = Array.from({ length: 60 }, (_, i) => {
  const close = 2000 + Math.sin(i / 3) * 5;
  return { time: M5_START - (59 - i) * 300, open: close - 1, high: close + 2, low: close - 2, close, volume: 10 };
});

/**
 * Renders the panel inside the providers it needs. The returned update starts from the first props
 * each time, not from the previous update, so a prop given in one update is gone in the next
 * unless it is passed again.
 */
function renderPanel(api: FakeApi, props: Partial<ChartPanelProps> = {}) {
  const all: ChartPanelProps = { symbol: 'XAUUSD', timeframe: 'M5', dragging: false, bridgeStatus: null, ...props };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ThemeProvider>
      <ApiProvider api={api}>{children}</ApiProvider>
    </ThemeProvider>
  );
  const view = render(<ChartPanel {...all} />, { wrapper });
  return { ...view, update: (next: Partial<ChartPanelProps>) => view.rerender(<ChartPanel {...all} {...next} />) };
}

const barsAnswer = { ok: true as const, bars: BARS };
/**
 * Advancing by zero milliseconds lets answered promises and timers that are already due run inside
 * act, without moving the clock far enough for a poll or a retry.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Finds the pressed timeframe buttons and the layer pills alike, as both use aria-pressed, so
 * callers check that a name is contained and not the whole list.
 */
const pressed = () => screen.getAllByRole('button', { pressed: true }).map((button) => button.textContent);
const timeframes = (api: FakeApi) => (api.getMT5Bars as ReturnType<typeof vi.fn>).mock.calls.map(([request]) => (request as { timeframe: string }).timeframe);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Layer switches and the theme are stored here, so without this a layer switched off in one test
  // would start switched off in the next.
  localStorage.clear();
  widget.charts = [];
  widget.candles = { data: [], updates: [], priceLines: 0, options: null, applied: [] };
  widget.lines = new Set();
  widget.candleMarkers = [];
  widget.lineSeries = 0;
  // The stub never reports a size, and the panel's size comes from the fake chart's fixed pane
  // instead.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The panel is unmounted while the faked timers and the stubs are still in place, because its
  // cleanup clears timers and lets go of observers that were made with them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('ChartPanel', () => {
  it('prices the axis with the decimals of the symbol on screen', async () => {
    const api = createFakeApi({ getMT5Bars: async () => barsAnswer });
    const view = renderPanel(api, { symbol: 'EURUSD' });
    await flush();
    const formats = () => widget.candles.applied.map((applied) => applied.priceFormat);
    // An exact list: up to here the price format is the one thing applied to the candles, and it
    // has been applied once.
    expect(formats()).toEqual([{ type: 'price', precision: 5, minMove: 0.00001 }]);
    for (const [symbol, precision, minMove] of [['USDJPY', 3, 0.001], ['XAUUSD', 2, 0.01]] as const) {
      view.update({ symbol });
      await flush();
      expect(formats().at(-1)).toEqual({ type: 'price', precision, minMove });
    }
  });

  it('creates the widget with its fixed look and candle colours, loads 300 bars and shows "Loading…" meanwhile', async () => {
    const api = createFakeApi({ getMT5Bars: async () => barsAnswer });
    renderPanel(api);
    expect(screen.getByText('Loading…')).toBeTruthy();
    await flush();
    expect(screen.queryByText('Loading…')).toBeNull();
    // The panel asks for 300 bars whatever it gets back. The answer holds 60, and that is the
    // number of candles expected below.
    expect(api.getMT5Bars).toHaveBeenCalledWith({ symbol: 'XAUUSD', timeframe: 'M5', count: 300 });
    expect(widget.charts[0]!.options).toMatchObject({
      layout: { background: { color: '#0d1117' }, textColor: '#9ca3af' },
      grid: { vertLines: { color: '#1f2937' }, horzLines: { color: '#1f2937' } },
      crosshair: { mode: 0 },
      rightPriceScale: { borderColor: '#374151' },
      timeScale: { borderColor: '#374151', timeVisible: true, secondsVisible: false },
    });
    expect(widget.candles.options).toEqual({ upColor: '#26a69a', downColor: '#ef5350', borderUpColor: '#26a69a', borderDownColor: '#ef5350', wickUpColor: '#26a69a', wickDownColor: '#ef5350' });
    expect(widget.candles.data).toHaveLength(60);
    expect(screen.getAllByRole('toolbar', { name: 'Timeframes' })[0]!.textContent).toBe('M1M5M15M30H1H4D1');
  });

  it('keeps a timeframe the user chose until the input changes to another value', async () => {
    const api = createFakeApi({ getMT5Bars: async () => barsAnswer });
    const view = renderPanel(api);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'H1' }));
    await flush();
    // Passes M5 again along with a new status, so the panel renders with changed props but an
    // unchanged timeframe. The user's H1 has to survive this.
    view.update({ timeframe: 'M5', bridgeStatus: { ok: true } as unknown as TradeBridgeStatus });
    await flush();
    expect(pressed()).toContain('H1');
    view.update({ timeframe: 'M15' });
    await flush();
    expect(pressed()).toContain('M15');
    // The list of requests proves more than the pressed button: there was no second M5 request
    // when the status changed.
    expect(timeframes(api)).toEqual(['M5', 'H1', 'M15']);
  });

  it('marks the stand-in series plainly and drops the mark once real bars arrive', async () => {
    // The fake reads this variable at each call, so assigning real bars below changes what the
    // next retry receives.
    let answer: unknown = { ok: false, error: 'Not connected' };
    const api = createFakeApi({ getMT5Bars: async () => answer as never });
    renderPanel(api);
    await flush();
    expect(screen.getByRole('status').textContent).toBe(SYNTHETIC_NOTICE);
    // The generated series has the full 300 bars and the real answer 60, so the length alone tells
    // which of the two is drawn.
    expect(widget.candles.data).toHaveLength(300);
    answer = barsAnswer;
    await act(() => vi.advanceTimersByTimeAsync(SYNTHETIC_RETRY_MS));
    expect(screen.queryByText(SYNTHETIC_NOTICE)).toBeNull();
    expect(widget.candles.data).toHaveLength(60);
  });

  it('moves the newest bar with ticks through the single-bar update', async () => {
    const api = createFakeApi({ getMT5Bars: async () => barsAnswer, getMT5Tick: async () => ({ ok: true, bid: 2100, ask: 2100.5, timeMsc: 0 }) as never });
    renderPanel(api);
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(100));
    // The bid of 2100 lies above the bar's high, so high and close both move to it while open and
    // low stay. The ask of 2100.5 appears nowhere, and the time is that of the open bar, so no new
    // bar is started.
    expect(widget.candles.updates).toEqual([{ time: M5_START, open: BARS[59]!.open, high: 2100, low: BARS[59]!.low, close: 2100 }]);
  });

  it('switches a layer, stores the whole set and redraws on the bars held, without a new bar request', async () => {
    const api = createFakeApi({ getMT5Bars: async () => barsAnswer });
    renderPanel(api);
    await flush();
    const linesBefore = widget.lineSeries;
    fireEvent.click(screen.getByRole('button', { name: 'EMA 20' }));
    // The untouched layers are in the stored object too, which shows that the whole set is written
    // and not just the switch that changed.
    expect(JSON.parse(localStorage.getItem(LAYER_STORAGE_KEY)!)).toMatchObject({ ema20: false, ema50: true, tradePlan: true });
    expect(widget.lineSeries).toBe(linesBefore - 1);
    expect(screen.getByRole('button', { name: 'EMA 20' }).getAttribute('aria-pressed')).toBe('false');
    expect(api.getMT5Bars).toHaveBeenCalledTimes(1);
  });

  it('keeps a switched layer for the session when the store refuses writes', async () => {
    // The spy sits on the prototype because that is where localStorage's methods live in jsdom.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const api = createFakeApi({ getMT5Bars: async () => barsAnswer });
    renderPanel(api);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'FVG' }));
    // The second switch is the real test. If the panel rebuilt its layers from the store, which
    // holds nothing, FVG would be back on after this click.
    fireEvent.click(screen.getByRole('button', { name: 'Structure' }));
    expect(screen.getByRole('button', { name: 'FVG' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: 'Structure' }).getAttribute('aria-pressed')).toBe('false');
    expect(localStorage.getItem(LAYER_STORAGE_KEY)).toBeNull();
  });

  it('draws the trade plan of a status that carries one', async () => {
    const api = createFakeApi({ getMT5Bars: async () => barsAnswer });
    localStorage.setItem(LAYER_STORAGE_KEY, JSON.stringify({ tradePlan: true }));
    renderPanel(api, { bridgeStatus: { ok: true, signal: { entry: 2001, sl: 1990, tp1: 2010 } } as unknown as TradeBridgeStatus });
    await flush();
    // One line each for entry, stop and first target.
    expect(widget.candles.priceLines).toBe(3);
    expect(screen.getByRole('button', { name: 'Trade Plan' }).getAttribute('aria-disabled')).toBeNull();
  });

  // A plan counts only if it holds a usable price: the last case has a signal, but with an entry
  // of zero and a stop that is not a number it leaves nothing to draw.
  it.each([
    ['no status', null],
    ['a status without a plan', { ok: true }],
    ['a plan with no price', { ok: true, signal: { entry: 0, sl: Number.NaN } }],
  ])('offers no Trade Plan switch with %s, and says why', async (_case, status) => {
    const api = createFakeApi({ getMT5Bars: async () => barsAnswer });
    renderPanel(api, { bridgeStatus: status as unknown as TradeBridgeStatus });
    await flush();
    const plan = screen.getByRole('button', { name: 'Trade Plan' });
    expect(plan.getAttribute('aria-disabled')).toBe('true');
    expect(plan.getAttribute('title')).toBe(NO_TRADE_PLAN);
    fireEvent.click(plan);
    // Either an absent setting or true passes. What must not happen is that a click on the
    // disabled pill stores the layer as switched off.
    expect(JSON.parse(localStorage.getItem(LAYER_STORAGE_KEY) ?? '{}').tradePlan).not.toBe(false);
  });

  it('lays the cover over the chart only while a splitter is dragged', async () => {
    const api = createFakeApi({ getMT5Bars: async () => barsAnswer });
    const view = renderPanel(api);
    await flush();
    expect(screen.queryByTestId('chart-drag-cover')).toBeNull();
    view.update({ dragging: true });
    expect(screen.getByTestId('chart-drag-cover')).toBeTruthy();
    view.update({ dragging: false });
    expect(screen.queryByTestId('chart-drag-cover')).toBeNull();
  });

  it('while paused asks nothing, says why over the bars it had, and takes off the bars of another session', async () => {
    const api = createFakeApi({ getMT5Bars: async () => barsAnswer, getMT5Tick: async () => ({ ok: true, bid: 2100, ask: 2100.5, timeMsc: 0 }) as never });
    const note = 'Paused while TORVEN Session 2 is offline';
    const view = renderPanel(api, { sessionId: 'session_1', terminalPath: 'C:\\s1\\terminal64.exe' });
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Counts bar and tick requests together, so one comparison shows that neither kind was sent.
    const asked = () => [vi.mocked(api.getMT5Bars).mock.calls.length, vi.mocked(api.getMT5Tick).mock.calls.length];
    const before = asked();
    view.update({ sessionId: 'session_1', terminalPath: 'C:\\s1\\terminal64.exe', paused: note });
    expect(screen.getByTestId('chart-paused').textContent).toBe(note);
    expect(widget.candles.data).toHaveLength(BARS.length);
    // The session changes while the panel is still paused. The old bars would now stand under the
    // wrong session, so they must go although nothing can be loaded in their place.
    view.update({ sessionId: 'session_2', terminalPath: 'C:\\s2\\terminal64.exe', paused: note });
    // Waits a full retry period, so a retry timer left running through the pause would be caught
    // as well.
    await act(() => vi.advanceTimersByTimeAsync(SYNTHETIC_RETRY_MS));
    expect(asked()).toEqual(before);
    expect(widget.candles.data).toEqual([]);
    // Leaving out the note ends the pause, since update starts from the first props. The panel
    // then has to ask for the session now on screen, not the one it showed before.
    view.update({ sessionId: 'session_2', terminalPath: 'C:\\s2\\terminal64.exe' });
    await flush();
    expect(screen.queryByTestId('chart-paused')).toBeNull();
    expect(vi.mocked(api.getMT5Bars).mock.calls.at(-1)?.[0]).toMatchObject({ sessionId: 'session_2', terminalPath: 'C:\\s2\\terminal64.exe' });
    expect(widget.candles.data).toHaveLength(BARS.length);
  });

  // Two ways of being out of sight that must act alike: a prop from the layout and the browser's
  // page visibility. Each case supplies a function that hides the panel or shows it again.
  it.each([
    ['another view lies in front of it', (view: ReturnType<typeof renderPanel>, hidden: boolean) => view.update({ covered: hidden })],
    [
      'the page is hidden',
      (_view: ReturnType<typeof renderPanel>, hidden: boolean) => {
        // An own property on the document shadows the getter of its prototype. It must be
        // configurable so that it can be changed back and deleted at the end of the test.
        Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
        act(() => void document.dispatchEvent(new Event('visibilitychange')));
      },
    ],
  ])('asks nothing while %s, and loads its bars afresh when seen again', async (_case, hide) => {
    const api = createFakeApi({ getMT5Bars: async () => barsAnswer, getMT5Tick: async () => ({ ok: true, bid: 2100, ask: 2100.5, timeMsc: 0 }) as never });
    const view = renderPanel(api);
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(100));
    const asked = () => [vi.mocked(api.getMT5Bars).mock.calls.length, vi.mocked(api.getMT5Tick).mock.calls.length];
    const before = asked();
    hide(view, true);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(asked()).toEqual(before);
    hide(view, false);
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Exactly one more bar request on return, while ticks only have to have resumed, since their
    // number depends on the polling interval.
    expect(asked()[0]).toBe(before[0]! + 1);
    expect(asked()[1]).toBeGreaterThan(before[1]!);
    // Takes off the own property, so the prototype's getter answers again for the tests that
    // follow.
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('removes the chart and stops polling when it closes', async () => {
    const api = createFakeApi({ getMT5Bars: async () => barsAnswer, getMT5Tick: async () => ({ ok: true, bid: 2100, ask: 2100.5, timeMsc: 0 }) as never });
    const view = renderPanel(api);
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(100));
    const ticks = (api.getMT5Tick as ReturnType<typeof vi.fn>).mock.calls.length;
    view.unmount();
    expect(widget.charts.every((chart) => chart.removed)).toBe(true);
    // Time goes on after the unmount, so a tick timer that was not cleared would raise the count
    // compared below.
    await vi.advanceTimersByTimeAsync(1000);
    expect((api.getMT5Tick as ReturnType<typeof vi.fn>).mock.calls.length).toBe(ticks);
  });

  describe('trades of the symbol on screen', () => {
    // A short position with its stop above the entry. Its target of 0 stands for none, so it
    // yields two lines and no TP. The symbol carries a suffix that the chart's own XAUUSD lacks.
    const POSITION = { ticket: 7, symbol: 'XAUUSD.m', type: 'SELL', volume: 0.2, priceOpen: 2001.5, sl: 2010, tp: 0, priceCurrent: 2000, profit: 3, swap: 0, magic: 42, time: 0, comment: '' };
    const OTHER = { ...POSITION, ticket: 8, symbol: 'EURUSD', priceOpen: 1.08, sl: 0 };
    const deal = (ticket: number, type: string, time: number) => ({ ticket, order: ticket, positionId: 7, symbol: 'XAUUSD.m', type, entry: 'IN', volume: 0.2, price: 2001.5, profit: 0, commission: 0, swap: 0, fee: 0, magic: 42, time });
    // The server runs 7 h behind UTC: its day began at 07:00 UTC, after the first bars (05:10 on).
    const OFFSET = -7 * 3600;
    const DAY_START = Date.UTC(2026, 2, 4, 7) / 1000;
    // Twenty seconds into the 09:20 bar, after the server's day began. The fill below falls in the
    // 05:25 bar, before that day, so it can reach the chart only through the panel's own request.
    const TODAY = deal(9, 'SELL', BARS[50]!.time + 20);
    const EARLIER = deal(5, 'BUY', BARS[3]!.time + 10);
    const readings = (positions: unknown[], deals: unknown[] = [TODAY]): PositionsReadings =>
      ({
        account: { state: 'waiting' },
        positions: { state: 'ok', value: { records: positions, skipped: 0 } },
        deals: { state: 'ok', value: { records: deals, skipped: 0 } },
        serverOffsetSeconds: OFFSET,
      }) as unknown as PositionsReadings;
    // The answer names the symbol XAUUSD.m, as the positions and deals do, although the panel asks
    // for XAUUSD. The deals request returns the earlier fill alone; today's comes in through the
    // readings.
    const tradeApi = (bars: unknown = { ...barsAnswer, symbol: 'XAUUSD.m' }) =>
      createFakeApi({
        getMT5Bars: async () => bars as never,
        getMT5Deals: vi.fn(async () => ({ ok: true, deals: [EARLIER], skipped: 0 }) as never),
      });
    // Picks the position lines out of the price lines on the candles by their titles, in the order
    // they were drawn. Lines with other titles are left out.
    const titled = () => [...widget.lines].filter((line) => /^(SELL|BUY) |^SL$|^TP$/.test(String(line.title)));
    /** The candles' scale as the widget would fit it now over bars from 1995 to 2005. */
    const fitted = () => {
      // Takes the latest provider as the fake series does, and falls back to the candles' own
      // range when none was set or it was cleared.
      const last = widget.candles.applied.findLast((applied) => 'autoscaleInfoProvider' in applied);
      const provider = last?.autoscaleInfoProvider as LightweightCharts.AutoscaleInfoProvider | null | undefined;
      const candles = { priceRange: { minValue: 1995, maxValue: 2005 } };
      return provider ? provider(() => candles) : candles;
    };

    /** The labels pinned to the price scale's edges, once the panel has measured the scale. */
    const edgeLabels = async () => {
      // Two frames: the widget lays out first, then the panel measures.
      await act(() => vi.advanceTimersByTimeAsync(50));
      return screen.queryAllByTestId('chart-edge-label').map((label) => [label.dataset.edge, label.textContent]);
    };
    // The distance is measured from the newest close with one decimal: 2010 − 2003.65 gives +6.4.
    // The plus sign is fixed, so this serves only for prices above the close.
    const distance = (price: number) => `+${(price - BARS[59]!.close).toFixed(1)}`;

    // Runs once per theme with the same expected colours, so the trade marks must not change with
    // the theme.
    it.each(THEME_IDS)('%s: draws the open positions of its symbol as labelled price lines and the fills of its bars as markers, in the chart palette', async (themeId) => {
      localStorage.setItem('torven-theme', themeId);
      const api = tradeApi();
      renderPanel(api, { sessionId: 'session_1', trades: readings([POSITION, OTHER]) });
      await flush();
      // The second flush is for the deals request, which follows the bars because its range starts
      // at the first of them.
      await flush();
      expect(titled()).toEqual([
        { price: 2001.5, color: TRADE_COLORS.entry, lineWidth: 2, lineStyle: 0, axisLabelVisible: true, title: 'SELL 0.20' },
        { price: 2010, color: TRADE_COLORS.stop, lineWidth: 1, lineStyle: 2, axisLabelVisible: true, title: 'SL' },
      ]);
      // What the canvas shows, as text for a screen reader, in the symbol's decimals.
      const said = within(screen.getByRole('list', { name: 'Position lines' })).getAllByRole('listitem').map((item) => item.textContent);
      expect(said).toEqual(['SELL 0.20 at 2001.50', 'SL at 2010.00']);
      // Today's fills come with the dashboard's poll; the chart asks once for those of its bars before today.
      expect(api.getMT5Deals).toHaveBeenCalledTimes(1);
      // The range ends where the server's day begins, as later fills arrive with the poll. The end
      // is 07:00 UTC and not midnight UTC because of the server's offset.
      expect(api.getMT5Deals).toHaveBeenCalledWith({ sessionId: 'session_1', symbol: 'XAUUSD', from: BARS[0]!.time, to: DAY_START });
      // Both fills are moved to the opening time of their bar, 10 and 20 seconds back, and the two
      // sources are merged in order of time. Buys point up from below the bar, sells down from
      // above.
      expect(widget.candleMarkers).toEqual([
        { time: BARS[3]!.time, position: 'belowBar', shape: 'arrowUp', color: TRADE_COLORS.buy, text: 'BUY 0.20' },
        { time: BARS[50]!.time, position: 'aboveBar', shape: 'arrowDown', color: TRADE_COLORS.sell, text: 'SELL 0.20' },
      ]);
      expect(api.getMT5Positions).not.toHaveBeenCalled();
    });

    it('keeps the candles on their own scale: a stop beyond it is a label on the edge, and a click on it widens the scale to take it in', async () => {
      const api = tradeApi();
      const view = renderPanel(api, { sessionId: 'session_1', trades: readings([POSITION]) });
      await flush();
      // The stop at 2010 lies outside the range, yet the scale stays as it was: drawing a position
      // must not squeeze the candles.
      expect(fitted()).toEqual({ priceRange: { minValue: 1995, maxValue: 2005 } });
      expect(await edgeLabels()).toEqual([['top', `SL 2010.00 ▲ ${distance(2010)}`]]);
      fireEvent.click(screen.getByTestId('chart-edge-label'));
      // Only the side that needs it grows: the top moves to 2010 and the bottom stays at 1995.
      expect(fitted()).toEqual({ priceRange: { minValue: 1995, maxValue: 2010 } });
      // Once the widget has laid out the wider scale, the line is inside it and its label goes.
      expect(await edgeLabels()).toEqual([]);
      // The same position again keeps its lines and the scale the trader asked for.
      const first = titled();
      // A new object with equal values, as each poll delivers. The identity check below fails if
      // the panel compares by reference and draws its lines again.
      view.update({ sessionId: 'session_1', trades: readings([{ ...POSITION }]) });
      expect(titled()[0]).toBe(first[0]);
      expect(fitted()).toEqual({ priceRange: { minValue: 1995, maxValue: 2010 } });
      view.update({ sessionId: 'session_1', trades: readings([]) });
      expect(titled()).toEqual([]);
      expect(fitted()).toEqual({ priceRange: { minValue: 1995, maxValue: 2005 } });
      expect(screen.queryByRole('list', { name: 'Position lines' })).toBeNull();
      expect(await edgeLabels()).toEqual([]);
      // The wider scale was dropped with the position it was asked for, so this new one starts
      // from the candles' own range with both its stop and its target beyond the edges.
      view.update({ sessionId: 'session_1', trades: readings([{ ...POSITION, sl: 2020, tp: 1980 }]) });
      expect(titled()).toHaveLength(3);
      expect(fitted()).toEqual({ priceRange: { minValue: 1995, maxValue: 2005 } });
      expect(await edgeLabels()).toEqual([
        ['top', `SL 2020.00 ▲ ${distance(2020)}`],
        ['bottom', `TP 1980.00 ▼ −${(BARS[59]!.close - 1980).toFixed(1)}`],
      ]);
      // A failed reading counts as no known positions: the lines and edge labels go instead of
      // staying on screen with old prices.
      view.update({ sessionId: 'session_1', trades: { ...readings([]), positions: { state: 'failed', error: 'No account is logged in to this terminal.' } } });
      expect(titled()).toEqual([]);
      expect(await edgeLabels()).toEqual([]);
      // Updates of the positions, and even the failed reading, never cause the earlier fills to be
      // requested again.
      expect(api.getMT5Deals).toHaveBeenCalledTimes(1);
    });

    // Trades need both real bars and the dashboard's poll. The first case has readings but
    // generated candles, whose prices have nothing to do with the fills; the second has real bars
    // but no readings.
    it.each([
      ['on the stand-in series', { ok: false, error: 'Not connected' }, true],
      ['without the dashboard\'s poll', { ...barsAnswer, symbol: 'XAUUSD.m' }, false],
    ])('marks no trades %s and asks for none', async (_case, bars, polled) => {
      const api = tradeApi(bars);
      renderPanel(api, { sessionId: 'session_1', trades: polled ? readings([POSITION]) : undefined });
      await flush();
      await flush();
      expect(titled()).toEqual([]);
      expect(widget.candleMarkers).toEqual([]);
      expect(api.getMT5Deals).not.toHaveBeenCalled();
    });
  });
});
