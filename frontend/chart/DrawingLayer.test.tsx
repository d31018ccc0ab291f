// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { IChartApi, ISeriesApi, SeriesType } from 'lightweight-charts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAWINGS_STORAGE_KEY } from './drawings.js';
import { DrawingLayer } from './DrawingLayer.js';

// A chart of ten bars at times 1000..1900 (x = (time − 1000) / 10, so 0..90 px); right of x 95 no
// bar lies. Prices map to y = 2100 − price. The plot (the pane left of the price axis and above the
// time axis) is 120 × 400 px. The overlay sits at the page's top-left corner.
function fakeChart() {
  // A set whose size the last test reads: one handler after mounting, none after unmounting, so a
  // subscription left behind shows as a leftover entry.
  const rangeHandlers = new Set<() => void>();
  const timeScale = {
    // Answers null for a time that is not exactly a bar's, inside the range or out: 1500 gives x
    // 50, 500 gives null.
    timeToCoordinate: (time: number) => (time >= 1000 && time <= 1900 && time % 100 === 0 ? (time - 1000) / 10 : null),
    // Snaps to the nearest bar: x 11 gives 1100, x 94 gives 1900. From x 95 the rounding would
    // name a bar at 2000 that does not exist, so the answer there is null.
    coordinateToTime: (x: number) => (x >= 0 && x < 95 ? 1000 + Math.round(x / 10) * 100 : null),
    subscribeVisibleLogicalRangeChange: (handler: () => void) => rangeHandlers.add(handler),
    unsubscribeVisibleLogicalRangeChange: (handler: () => void) => rangeHandlers.delete(handler),
    subscribeSizeChange: () => {},
    unsubscribeSizeChange: () => {},
  };
  // The cast lets this partial object pass as a chart; a member the layer calls that is not listed
  // here would fail only when the test runs.
  const chart = { timeScale: () => timeScale, applyOptions: vi.fn(), paneSize: () => ({ width: 120, height: 400 }) } as unknown as IChartApi;
  let shift = 0;
  const series = {
    // This and the next function must stay inverses under the same shift: panned by 25, price 2000
    // lies at y 125, and y 125 reads back as 2000.
    priceToCoordinate: (price: number) => 2100 - price + shift,
    coordinateToPrice: (y: number) => 2100 - y + shift,
  } as unknown as ISeriesApi<SeriesType>;
  /** Pans the price scale by `pixels` and tells the overlay, as a visible-range change would. */
  const pan = (pixels: number) => {
    // The shift is set before the handlers run, so a handler that reads coordinates gets the moved
    // ones. Callers wrap the pan in act, because the handlers run outside a React event.
    shift = pixels;
    for (const handler of rangeHandlers) handler();
  };
  return { chart, series, pan, rangeHandlers };
}

type Fake = ReturnType<typeof fakeChart>;

function renderLayer(fake: Fake, symbol = 'XAUUSD', timeframe = 'M5') {
  // Neither revision nor board is passed, so in these tests a moved price scale reaches the layer
  // through the range handlers and not through a changed prop.
  const ui = (s: string, tf: string) => <DrawingLayer chart={fake.chart} series={fake.series} symbol={s} timeframe={tf} />;
  const view = render(ui(symbol, timeframe));
  // Renders into the same mounted component, so state such as the selected tool can survive the
  // switch; a second render call would start a fresh layer and prove nothing about that.
  return { ...view, switchTo: (s: string, tf: string) => view.rerender(ui(s, tf)) };
}

const overlay = () => screen.getByTestId('drawing-overlay');
const tool = (tooltip: string) => fireEvent.click(screen.getByTitle(tooltip));
/**
 * Only the press goes to the overlay. The tests send moves and releases to the window, where a
 * drag is followed even after the pointer leaves the plot.
 */
const press = (x: number, y: number) => fireEvent.mouseDown(overlay(), { clientX: x, clientY: y, button: 0 });
const shapes = (kind: string) => overlay().querySelectorAll(`[data-drawing="${kind}"]`);
/**
 * Null means that nothing was ever saved, which differs from a saved empty list; several tests
 * rely on that difference.
 */
const stored = () => JSON.parse(localStorage.getItem(DRAWINGS_STORAGE_KEY) ?? 'null') as Record<string, unknown[]> | null;

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  // Drawings take their id from the clock, so a fixed time makes the stored objects predictable.
  // It also gives two drawings of one test the same id.
  vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Puts back the real clock, and the console and storage methods that single tests replace.
  vi.restoreAllMocks();
});

describe('tool selection', () => {
  it('starts on the cursor, letting the pointer through and the chart pan; a drawing tool takes the pointer and stops panning', () => {
    const fake = fakeChart();
    renderLayer(fake);
    expect(screen.getByTitle('Cursor (navigate)').getAttribute('aria-pressed')).toBe('true');
    expect(overlay().style.pointerEvents).toBe('none');
    expect(fake.chart.applyOptions).toHaveBeenLastCalledWith({ handleScroll: true, handleScale: true });
    tool('Trend line');
    expect(overlay().style.pointerEvents).toBe('auto');
    expect(overlay().style.cursor).toBe('crosshair');
    expect(fake.chart.applyOptions).toHaveBeenLastCalledWith({ handleScroll: false, handleScale: false });
    tool('Cursor (navigate)');
    expect(fake.chart.applyOptions).toHaveBeenLastCalledWith({ handleScroll: true, handleScale: true });
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('title'))).toEqual(['Cursor (navigate)', 'Trend line', 'Horizontal level', 'Rectangle zone', 'Eraser', 'Undo', 'Clear all']);
  });

  it('draws every tool as an icon, with no text glyph a font could lack', () => {
    renderLayer(fakeChart());
    for (const button of screen.getAllByRole('toolbar', { name: 'Drawing tools' })[0]!.querySelectorAll('button')) {
      expect(button.querySelector('svg')).not.toBeNull();
      expect(button.textContent).toBe('');
    }
  });

  it('ignores presses while the cursor is selected', () => {
    renderLayer(fakeChart());
    // fireEvent delivers the press even though the overlay's style lets the pointer through, so
    // this checks the layer's own handling and not only the style.
    press(30, 100);
    expect(stored()).toBeNull();
  });
});

describe('level labels', () => {
  // Looks the level up afresh on each call, since a render may replace the node after a press or a
  // pan.
  const level = () => shapes('horizontal')[0]!;
  const label = () => level().querySelector('text');

  it.each([
    ['XAUUSD', '2000.00'],
    ['USDJPY', '2000.000'],
    ['EURUSD', '2000.00000'],
  ])('writes the price of a %s level in its decimals', (symbol, text) => {
    renderLayer(fakeChart(), symbol);
    tool('Horizontal level');
    press(30, 100);
    expect(label()!.textContent).toBe(text);
  });

  // The label stands 3 px above its line, 97 for a line at 100. For a line at 8 that would be 5,
  // too close to the plot's top, so it goes 12 px below, to 20. Its x of 114 is 6 px short of the
  // plot's width.
  it.each([
    ['above its line', 100, 97],
    ['below its line when the line runs along the plot top', 8, 20],
  ])('keeps the label inside the plot, right of the candles and left of the price axis: %s', (_case, y, labelY) => {
    renderLayer(fakeChart());
    tool('Horizontal level');
    press(30, y);
    expect(level().querySelector('line')!.getAttribute('x2')).toBe('120');
    expect(label()!.getAttribute('x')).toBe('114');
    expect(label()!.getAttribute('y')).toBe(String(labelY));
  });

  it('writes no label for a level panned out of the plot, and clips every drawing to the plot', () => {
    const fake = fakeChart();
    renderLayer(fake);
    tool('Horizontal level');
    press(30, 100);
    // The level at 2000 moves from y 100 to 450, past the plot's height of 400. Its line stays in
    // the document and is cut off by the clip, while the label is left out altogether.
    act(() => fake.pan(350));
    expect(level().querySelector('line')!.getAttribute('y1')).toBe('450');
    expect(label()).toBeNull();
    const plot = overlay().querySelector('[data-testid="drawing-plot"]')!;
    // The attribute reads url(#id); cutting four characters from the front and one from the end
    // leaves #id, which serves as the selector.
    const clip = overlay().querySelector(`clipPath${plot.getAttribute('clip-path')!.slice(4, -1)} rect`)!;
    expect([clip.getAttribute('width'), clip.getAttribute('height')]).toEqual(['120', '400']);
  });
});

describe('drawing', () => {
  it('adds a level at the press price at once and keeps the tool', () => {
    renderLayer(fakeChart());
    tool('Horizontal level');
    press(30, 100);
    // The tool is not chosen again before this press, so the second level proves that it stayed
    // selected. Its price is 2100 − 150 = 1950.
    press(40, 150);
    expect(stored()).toEqual({ 'XAUUSD:M5': [
      { id: 1_767_000_000_000, type: 'horizontal', price: 2000 },
      { id: 1_767_000_000_000, type: 'horizontal', price: 1950 },
    ] });
    expect(shapes('horizontal')).toHaveLength(2);
    expect(shapes('horizontal')[0]!.textContent).toBe('2000.00');
  });

  it('drags a trend line with a preview and stores its press and release points', () => {
    renderLayer(fakeChart());
    tool('Trend line');
    press(10, 100);
    fireEvent.mouseMove(window, { clientX: 50, clientY: 80 });
    expect(shapes('preview')).toHaveLength(1);
    expect(shapes('preview')[0]!.querySelector('line')!.getAttribute('stroke-dasharray')).toBe('5 3');
    fireEvent.mouseUp(window, { clientX: 50, clientY: 80 });
    expect(shapes('preview')).toHaveLength(0);
    // x 10 and 50 become the bar times 1100 and 1500, y 100 and 80 the prices 2000 and 2020. The
    // line drawn from these stored values must land on the same pixels again.
    expect(stored()!['XAUUSD:M5']).toEqual([{ id: 1_767_000_000_000, type: 'trend', t1: 1100, p1: 2000, t2: 1500, p2: 2020 }]);
    const line = shapes('trend')[0]!;
    expect([line.getAttribute('x1'), line.getAttribute('y1'), line.getAttribute('x2'), line.getAttribute('y2')]).toEqual(['10', '100', '50', '80']);
  });

  it.each([
    ['Trend line', 'trend'],
    ['Rectangle zone', 'rectangle'],
  ] as const)('draws a %s with two clicks, the preview following the pointer between them', (tooltip, type) => {
    renderLayer(fakeChart());
    tool(tooltip);
    press(10, 100);
    // A release one pixel from the press in each direction still counts as a click, so the first
    // point stays open and nothing is stored yet.
    fireEvent.mouseUp(window, { clientX: 11, clientY: 101 });
    expect(stored()).toBeNull();
    fireEvent.mouseMove(window, { clientX: 50, clientY: 80 });
    expect(shapes('preview')).toHaveLength(1);
    press(50, 80);
    fireEvent.mouseUp(window, { clientX: 50, clientY: 80 });
    expect(shapes('preview')).toHaveLength(0);
    expect(stored()!['XAUUSD:M5']).toEqual([{ id: 1_767_000_000_000, type, t1: 1100, p1: 2000, t2: 1500, p2: 2020 }]);
    // The next click starts a new one.
    press(30, 100);
    fireEvent.mouseUp(window, { clientX: 30, clientY: 100 });
    // The third click only sets the first point of another drawing; the count would be 2 if it had
    // been joined to the finished one.
    expect(stored()!['XAUUSD:M5']).toHaveLength(1);
  });

  it.each([
    ['Escape during a drag', (x: number, y: number) => fireEvent.mouseMove(window, { clientX: x, clientY: y })],
    ['Escape after the first of two clicks', (x: number, y: number) => fireEvent.mouseUp(window, { clientX: x - 40, clientY: y + 20 })],
  ])('cancels a trend line in progress on %s', (_case, between) => {
    renderLayer(fakeChart());
    tool('Trend line');
    press(10, 100);
    between(50, 80);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(shapes('preview')).toHaveLength(0);
    // The move and release after Escape must find nothing in progress: no preview comes back and
    // no line is stored.
    fireEvent.mouseMove(window, { clientX: 60, clientY: 90 });
    fireEvent.mouseUp(window, { clientX: 50, clientY: 80 });
    expect(shapes('preview')).toHaveLength(0);
    expect(stored()).toBeNull();
    expect(shapes('trend')).toHaveLength(0);
  });

  it('drops the first click of a trend line when another tool is chosen', () => {
    renderLayer(fakeChart());
    tool('Trend line');
    press(10, 100);
    fireEvent.mouseUp(window, { clientX: 10, clientY: 100 });
    tool('Horizontal level');
    press(50, 80);
    // Only the level is stored, at 2100 − 80 = 2020; the waiting trend point neither becomes a
    // line nor takes this press as its second click.
    expect(stored()!['XAUUSD:M5']).toEqual([{ id: 1_767_000_000_000, type: 'horizontal', price: 2020 }]);
  });

  it('draws a rectangle as the box of its two points', () => {
    renderLayer(fakeChart());
    tool('Rectangle zone');
    press(60, 120);
    // Dragged up and to the left, so the box must take the smaller x and y as its corner: 20 and
    // 90, with width 60 − 20 = 40 and height 120 − 90 = 30. No move comes first, so the release
    // supplies the second point itself.
    fireEvent.mouseUp(window, { clientX: 20, clientY: 90 });
    const box = shapes('rectangle')[0]!;
    expect(['x', 'y', 'width', 'height'].map((name) => box.getAttribute(name))).toEqual(['20', '90', '40', '30']);
  });

  it('does nothing for a press right of the last bar, and adds no trend line released there', () => {
    renderLayer(fakeChart());
    // Trend line comes last on purpose of order: it is still the selected tool for the drag that
    // follows the loop.
    for (const name of ['Horizontal level', 'Eraser', 'Trend line']) {
      tool(name);
      press(200, 100);
      fireEvent.mouseUp(window, { clientX: 200, clientY: 100 });
    }
    press(10, 100);
    fireEvent.mouseMove(window, { clientX: 200, clientY: 100 });
    expect(shapes('preview')).toHaveLength(0);
    fireEvent.mouseUp(window, { clientX: 200, clientY: 100 });
    expect(stored()).toBeNull();
  });

  it('keeps drawing for the session when the store refuses writes', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The method is replaced on the prototype, where jsdom's localStorage finds it. Reads stay
    // real, so stored() still shows that nothing was written.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    renderLayer(fakeChart());
    tool('Horizontal level');
    press(30, 100);
    press(30, 120);
    tool('Undo');
    expect(shapes('horizontal')).toHaveLength(1);
    expect(stored()).toBeNull();
  });

  it('keeps drawings on their time and price when the chart moves', () => {
    const fake = fakeChart();
    renderLayer(fake);
    tool('Horizontal level');
    press(30, 100);
    act(() => fake.pan(25));
    expect(shapes('horizontal')[0]!.querySelector('line')!.getAttribute('y1')).toBe('125');
  });
});

describe('erasing, undo and clear', () => {
  // Has to run before renderLayer, so that the layer finds the list in the store when it mounts.
  function withDrawings(list: unknown[], other: Record<string, unknown[]> = {}) {
    localStorage.setItem(DRAWINGS_STORAGE_KEY, JSON.stringify({ 'XAUUSD:M5': list, ...other }));
  }
  const levelAt = (price: number, id: number) => ({ id, type: 'horizontal', price });

  it('erases the nearest drawing under 14 px, the first drawn on a tie, and nothing further away', () => {
    withDrawings([levelAt(2000, 1), levelAt(1980, 2), levelAt(2020, 3)]);
    renderLayer(fakeChart());
    tool('Eraser');
    // The levels lie at y 100, 120 and 80, so a press at 90 is 10 px from both 2000 and 2020, and
    // the earlier entry in the list goes.
    press(10, 90);
    expect(stored()!['XAUUSD:M5']).toEqual([levelAt(1980, 2), levelAt(2020, 3)]);
    // The nearest level left is 2020 at y 80, 30 px away and beyond the 14 px reach.
    press(10, 50);
    expect(stored()!['XAUUSD:M5']).toHaveLength(2);
  });

  it('erases a rectangle only near its diagonal', () => {
    const box = { id: 1, type: 'rectangle', t1: 1000, p1: 2000, t2: 1900, p2: 1910 };
    withDrawings([box]);
    renderLayer(fakeChart());
    tool('Eraser');
    // The box runs from (0, 100) to (90, 190). This press is on its top right corner, yet about 64
    // px from the diagonal, so the box stays; (45, 145) lies on the diagonal itself.
    press(90, 100);
    expect(stored()!['XAUUSD:M5']).toEqual([box]);
    press(45, 145);
    // Erasing the last drawing leaves an empty list under the pair's key, whereas Clear all
    // removes the key.
    expect(stored()!['XAUUSD:M5']).toEqual([]);
  });

  it('undoes the last drawing, does nothing on an empty list, and clears only this pair', () => {
    const other = { 'XAUUSD:H1': [levelAt(1990, 9)] };
    withDrawings([levelAt(2000, 1), levelAt(2010, 2)], other);
    renderLayer(fakeChart());
    tool('Undo');
    expect(stored()!['XAUUSD:M5']).toEqual([levelAt(2000, 1)]);
    tool('Clear all');
    expect(stored()).toEqual(other);
    tool('Undo');
    // Undo with nothing to undo must not write the pair's key back as an empty list.
    expect(stored()).toEqual(other);
    expect(shapes('horizontal')).toHaveLength(0);
  });
});

describe('symbol and timeframe', () => {
  it('shows each pair its own drawings, keeps the selected tool and drops a drag in progress', () => {
    const view = renderLayer(fakeChart());
    tool('Horizontal level');
    press(30, 100);
    view.switchTo('XAUUSD', 'H1');
    expect(shapes('horizontal')).toHaveLength(0);
    expect(screen.getByTitle('Horizontal level').getAttribute('aria-pressed')).toBe('true');
    tool('Trend line');
    press(10, 100);
    fireEvent.mouseMove(window, { clientX: 40, clientY: 90 });
    view.switchTo('XAUUSD', 'M5');
    expect(shapes('preview')).toHaveLength(0);
    // The release of the drag begun on H1 arrives when M5 is shown; it must not add a line to
    // either pair.
    fireEvent.mouseUp(window, { clientX: 40, clientY: 90 });
    expect(shapes('horizontal')).toHaveLength(1);
    expect(shapes('trend')).toHaveLength(0);
    view.switchTo('EURUSD', 'M5');
    expect(shapes('horizontal')).toHaveLength(0);
    // Looking at a pair without drawing on it writes no entry, so neither H1 nor EURUSD appears
    // among the keys.
    expect(Object.keys(stored()!)).toEqual(['XAUUSD:M5']);
  });

  it('keeps a stored drawing whose time is no longer on the chart, without drawing it', () => {
    // One end off the chart is enough to hide the line: 500 has no coordinate, though 1500 lies at
    // x 50.
    const gone = { id: 1, type: 'trend', t1: 500, p1: 2000, t2: 1500, p2: 2010 };
    localStorage.setItem(DRAWINGS_STORAGE_KEY, JSON.stringify({ 'XAUUSD:M5': [gone] }));
    renderLayer(fakeChart());
    expect(shapes('trend')).toHaveLength(0);
    tool('Horizontal level');
    press(30, 100);
    // Saving a new drawing writes the pair's whole list, so the hidden one has to be kept in it,
    // ahead of the new level, or it would be lost here.
    expect(stored()!['XAUUSD:M5']).toEqual([gone, { id: 1_767_000_000_000, type: 'horizontal', price: 2000 }]);
  });

  it('drops the visible-range subscription when it closes', () => {
    const fake = fakeChart();
    const view = renderLayer(fake);
    expect(fake.rangeHandlers.size).toBe(1);
    view.unmount();
    expect(fake.rangeHandlers.size).toBe(0);
  });
});
