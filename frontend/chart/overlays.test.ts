/*
 * Checks the overlay pass in two halves: the plan computed from bars, switches and trade prices,
 * and the widget calls that put it on a chart and take it off again. Plan tests compare against
 * the indicator functions run on the same seeded bars. Drawing tests use a fake chart that records
 * series and price lines and turns times and prices into pixels from a view that can change
 * mid-test. Structure texts are read back through a replaced marker function whose record is
 * shared by the tests, while level titles are read from the recorded price line options.
 */
import type * as LightweightCharts from 'lightweight-charts';
import { LineStyle, type IChartApi, type ISeriesApi, type SeriesMarker, type SeriesType, type Time } from 'lightweight-charts';
import { describe, expect, it, vi } from 'vitest';
import { calcFVG, calcLiquidity, calcOrderBlocks, calcStructure, calcSupportResistance, seededBars } from './indicators.js';
import { defaultLayerState, LAYER_DEFS, type LayerKey } from './layers.js';
import { placeTexts, plotBox, titleBox, type PlotText } from './chartLabels.js';
import { drawOverlays, overlayPlan, overlayTexts, type Overlay, type OverlayItem } from './overlays.js';
import { PlotTextBoard } from './plotTexts.js';

/** The markers each structure mark's plugin holds now, in drawing order. */
const markerSets = vi.hoisted(() => [] as { current: readonly unknown[] }[]);
// Vitest moves this call above the imports, which is why the array it fills comes from vi.hoisted.
// The rest of the library stays original, since the overlay code and the tests need the real
// LineStyle values.
vi.mock('lightweight-charts', async (importOriginal) => {
  const original = await importOriginal<typeof LightweightCharts>();
  return {
    ...original,
    createSeriesMarkers: (_series: unknown, markers: readonly unknown[]) => {
      const set = { current: markers };
      markerSets.push(set);
      // Each setMarkers call replaces the list in the recorded set, so a test reads the texts as
      // they stand after the last placement, not those given at creation.
      return { setMarkers: (next: readonly unknown[]) => (set.current = next), detach: () => {} };
    },
  };
});

const BARS = seededBars('XAUUSD', 'M5', 300, Date.UTC(2026, 2, 4, 10, 7));
const ALL = defaultLayerState();
const only = (key: LayerKey) => ({ [key]: true });
/**
 * An item that is not a price line becomes NaN, so it fails the comparison with real prices
 * instead of dropping out unnoticed.
 */
const prices = (items: OverlayItem[]) => items.map((item) => (item.kind === 'priceLine' ? item.price : Number.NaN));

describe('overlayPlan', () => {
  it('draws the layers in the pass order, the trade plan last', () => {
    const items = overlayPlan(BARS, ALL, { entry: 2001, sl: 1995, tp1: 2010, tp2: 2020 });
    // Keeps the first appearance of each layer, as one layer can add many items. The check
    // therefore covers the order in which layers start, not whether their items stay together.
    const order = items.map((item) => item.layer).filter((layer, i, all) => all.indexOf(layer) === i);
    expect(order).toEqual(['ema20', 'ema50', 'ema200', 'fvg', 'orderBlocks', 'liquidity', 'equilibrium', 'supportResistance', 'structure', 'tradePlan']);
  });

  it('draws only switched-on layers; a missing switch counts as off', () => {
    expect(overlayPlan(BARS, {}, { entry: 2001 })).toEqual([]);
    const items = overlayPlan(BARS, { ...only('equilibrium'), fvg: false }, null);
    expect(items).toEqual([{ kind: 'priceLine', layer: 'equilibrium', price: expect.any(Number), color: '#ffd54f', width: 1, style: 'dotted', axisLabel: true, title: 'EQ' }]);
  });

  it('keeps the last 15 bullish and the last 15 bearish gaps, each as a top and a bottom line', () => {
    // Uses 1000 bars in place of the shared 300. The two length checks below make sure that both
    // lists exceed 15, as otherwise the cut to the last 15 would go untested.
    const bars = seededBars('XAUUSD', 'M5', 1000, Date.UTC(2026, 2, 4, 10, 7));
    const { bull, bear } = calcFVG(bars);
    expect(bull.length).toBeGreaterThan(15);
    expect(bear.length).toBeGreaterThan(15);
    const items = overlayPlan(bars, only('fvg'), null);
    const expected = [...bull.slice(-15).flatMap((gap) => [gap.top, gap.bottom]), ...bear.slice(-15).flatMap((gap) => [gap.top, gap.bottom])];
    expect(prices(items)).toEqual(expected);
    // 15 bullish gaps with two lines each fill the first 30 items; the bearish lines start at
    // index 30.
    expect(items.slice(0, 30).every((item) => item.kind === 'priceLine' && item.color === '#66bb6a55' && item.style === 'dashed')).toBe(true);
    expect(items.slice(30).every((item) => item.kind === 'priceLine' && item.color === '#ef535055' && !item.axisLabel && item.title === '')).toBe(true);
  });

  it('keeps the last 10 order blocks of both types together, coloured by type', () => {
    const blocks = calcOrderBlocks(BARS, 5);
    expect(blocks.length).toBeGreaterThan(10);
    const items = overlayPlan(BARS, only('orderBlocks'), null);
    expect(prices(items)).toEqual(blocks.slice(-10).flatMap((block) => [block.top, block.bottom]));
    // Each block gives a top and a bottom line, so its colour is expected twice in a row.
    expect(items.map((item) => item.kind === 'priceLine' && item.color)).toEqual(blocks.slice(-10).flatMap((block) => Array(2).fill(block.type === 'bull' ? '#ab47bc88' : '#ff704388')));
  });

  it('keeps the last 12 zones, the last 8 equal highs and lows, and the last 20 structure events', () => {
    const zones = calcSupportResistance(BARS, 5);
    const zoneItems = overlayPlan(BARS, only('supportResistance'), null);
    expect(prices(zoneItems)).toEqual(zones.slice(-12).map((zone) => zone.price));
    expect(zoneItems.map((item) => item.kind === 'priceLine' && item.color)).toEqual(zones.slice(-12).map((zone) => (zone.type === 'R' ? '#ff704388' : '#66bb6a88')));

    // The swing of 5 and the tolerance of 0.0003 are written out here, while overlayPlan takes
    // them from its imported defaults. Both sides must agree for the levels to match.
    const { highs, lows } = calcLiquidity(BARS, 5, 0.0003);
    expect(prices(overlayPlan(BARS, only('liquidity'), null))).toEqual([...highs.slice(-8), ...lows.slice(-8)].map((level) => level.price));

    const events = calcStructure(BARS, 5);
    expect(events.length).toBeGreaterThan(20);
    const eventItems = overlayPlan(BARS, only('structure'), null);
    expect(eventItems).toEqual(events.slice(-20).map((event) => ({ kind: 'event', layer: 'structure', ...event, color: event.type.includes('UP') ? '#00e676' : '#ff1744' })));
  });

  it('leaves out an average with fewer bars than its period', () => {
    // An average over n bars starts at the nth bar, so 60 bars give 60 - 20 + 1 = 41 points for
    // period 20 and 11 for period 50. Period 200 gives none, and its item is left out altogether.
    const items = overlayPlan(BARS.slice(0, 60), { ema20: true, ema50: true, ema200: true }, null);
    expect(items.map((item) => [item.layer, item.kind === 'line' && item.points.length])).toEqual([
      ['ema20', 41],
      ['ema50', 11],
    ]);
  });

  it('draws the trade plan lines whose price is present and not zero', () => {
    // Covers both ways a price can be unusable: sl is zero and tp1 is missing. The lines that
    // remain keep the order entry, then tp2.
    const items = overlayPlan(BARS, only('tradePlan'), { entry: 2001.5, sl: 0, tp2: 2020 });
    expect(items).toEqual([
      { kind: 'priceLine', layer: 'tradePlan', price: 2001.5, color: '#00e676', width: 2, style: 'solid', axisLabel: true, title: 'Entry' },
      { kind: 'priceLine', layer: 'tradePlan', price: 2020, color: '#26a69a', width: 1, style: 'largeDashed', axisLabel: true, title: 'TP2' },
    ]);
  });

  it('draws nothing over no bars', () => {
    expect(overlayPlan([], ALL, { entry: 1 })).toEqual([]);
  });
});

const LOW = Math.min(...BARS.map((bar) => bar.low));
const HIGH = Math.max(...BARS.map((bar) => bar.high));

/** Bars `spacing` px apart, the newest 100 px in from the plot's right edge; the prices spread over the plot's middle. */
function fakeChart(spacing = 6, plotSize = { width: 1800, height: 400 }) {
  // The coordinate functions below read this object at every call, so a test can change spacing or
  // plot after drawing and the same overlays then report new boxes.
  const view = { spacing, plot: plotSize };
  const lines: { options: Record<string, unknown>; data: unknown[] }[] = [];
  const lastTime = BARS[BARS.length - 1]!.time;
  const priceLines: Record<string, unknown>[] = [];
  const removed = { series: 0, priceLines: 0 };
  const makeSeries = (options: Record<string, unknown>) => {
    const entry = { options, data: [] as unknown[] };
    lines.push(entry);
    return {
      setData: (data: unknown[]) => (entry.data = data),
      // Maps the lowest price to 85% of the height and the highest to 15%, with y growing
      // downwards. On a plot 400 px high, LOW lies at 340 and HIGH at 60.
      priceToCoordinate: (price: number) => view.plot.height * (0.85 - (0.7 * (price - LOW)) / (HIGH - LOW)),
      attachPrimitive: vi.fn(),
      detachPrimitive: vi.fn(),
    };
  };
  const chart = {
    addSeries: vi.fn((_type: unknown, options: Record<string, unknown>) => makeSeries(options)),
    removeSeries: vi.fn(() => (removed.series += 1)),
    paneSize: () => view.plot,
    // One M5 bar lasts 300 seconds. With a width of 1800 and spacing 6 the newest bar lies at x =
    // 1700 and the one before it at 1694.
    timeScale: () => ({ timeToCoordinate: (time: number) => view.plot.width - 100 - ((lastTime - time) / 300) * view.spacing }),
  } as unknown as IChartApi;
  const candles = {
    createPriceLine: vi.fn((options: Record<string, unknown>) => {
      priceLines.push(options);
      // applyOptions writes into the very object stored in priceLines, so a later title change
      // shows up there. The spread copy handed back would not reveal it.
      return { ...options, applyOptions: (next: Record<string, unknown>) => Object.assign(options, next) };
    }),
    priceToCoordinate: (price: number) => view.plot.height * (0.85 - (0.7 * (price - LOW)) / (HIGH - LOW)),
    removePriceLine: vi.fn(() => (removed.priceLines += 1)),
  } as unknown as ISeriesApi<SeriesType>;
  return { target: { chart, candles }, lines, priceLines, removed, view };
}

describe('drawOverlays', () => {
  it('removes the previous pass, also past an overlay that cannot be removed, then draws the new one', () => {
    const { target, lines, priceLines } = fakeChart();
    const gone: string[] = [];
    const previous: Overlay[] = [
      { remove: () => gone.push('a') },
      {
        remove: () => {
          throw new Error('already removed');
        },
      },
      { remove: () => gone.push('c') },
    ];
    // The status carries an entry price, but the tradePlan switch is missing, so the equilibrium
    // line must be the only price line below.
    const drawn = drawOverlays(target, previous, BARS, { ema20: true, equilibrium: true, structure: true }, { signal: { entry: 2001 } });
    expect(gone).toEqual(['a', 'c']);
    // The averages are drawn first, so the first series is EMA 20, whose first value falls on the
    // 20th bar, index 19.
    expect(lines[0]).toEqual({
      options: { color: '#4fc3f7', lineWidth: 1, lineStyle: LineStyle.Solid, priceLineVisible: false, lastValueVisible: false, crosshairMarkerVisible: false },
      data: expect.arrayContaining([{ time: BARS[19]!.time, value: expect.any(Number) }]),
    });
    // The remaining series belong to structure marks, each a line of a single point that carries
    // its arrow.
    expect(lines.slice(1).every((line) => line.data.length === 1 && line.options.priceLineVisible === false && line.options.lastValueVisible === false)).toBe(true);
    expect(priceLines).toEqual([{ price: expect.any(Number), color: '#ffd54f', lineWidth: 1, lineStyle: LineStyle.Dotted, axisLabelVisible: true, title: 'EQ' }]);
    expect(drawn).toHaveLength(lines.length + priceLines.length);
  });

  it('takes everything it drew off again at the next pass, and draws nothing without a chart', () => {
    const { target, removed } = fakeChart();
    const layers = Object.fromEntries(LAYER_DEFS.map((def) => [def.key, true]));
    const drawn = drawOverlays(target, [], BARS, layers, null);
    const seriesCount = (target.chart.addSeries as ReturnType<typeof vi.fn>).mock.calls.length;
    const priceLineCount = (target.candles.createPriceLine as ReturnType<typeof vi.fn>).mock.calls.length;
    // Passing no target still removes the previous pass, because removal runs before the target is
    // checked. The counts must then equal the number of calls that created something.
    expect(drawOverlays(null, drawn, BARS, layers, null)).toEqual([]);
    expect(removed).toEqual({ series: seriesCount, priceLines: priceLineCount });
  });
});

describe('the overlays on the plot text board', () => {
  /** One placement of the overlays' texts alone, on the plot as the chart has it now. */
  const placeLabels = (chart: IChartApi, drawn: readonly Overlay[]) => {
    const { width, height } = chart.paneSize();
    const plot = plotBox(width, height);
    // Stands in for the board: the boxes are computed afresh from the present view, and show
    // receives the ids that found room.
    const source = overlayTexts(drawn);
    source.show(placeTexts(source.texts(plot), plot).shown);
  };
  // markerSets keeps growing across tests, so a caller notes its length before drawing and reads
  // from there. Each set holds exactly one marker, hence index 0.
  const texts = (from: number) => markerSets.slice(from).map((set) => (set.current[0] as SeriesMarker<Time>).text);

  it('shows every structure text when the bars stand wide apart, and none of them before it has run', () => {
    // At 60 px a bar, the 300 bars span 299 * 60 = 17,940 px, which puts the oldest at x = 1,960,
    // still inside the plot.
    const { target } = fakeChart(60, { width: 20_000, height: 4000 });
    const from = markerSets.length;
    const drawn = drawOverlays(target, [], BARS, only('structure'), null);
    expect(texts(from).every((text) => text === '')).toBe(true);
    placeLabels(target.chart, drawn);
    expect(texts(from)).toEqual(calcStructure(BARS, 5).slice(-20).map((event) => event.type));
  });

  it('drops the older of two texts that would collide, keeping the newest, once the bars crowd together', () => {
    const { target, view } = fakeChart(2);
    const from = markerSets.length;
    const drawn = drawOverlays(target, [], BARS, only('structure'), null);
    placeLabels(target.chart, drawn);
    const shown = texts(from);
    const events = calcStructure(BARS, 5).slice(-20);
    expect(shown.at(-1)).toBe(events.at(-1)!.type);
    // Together with the next check this demands a mixed outcome, so neither hiding every text nor
    // showing them all would pass.
    expect(shown.filter((text) => text === '').length).toBeGreaterThan(0);
    expect(shown.filter((text) => text !== '').length).toBeGreaterThan(0);
    // Widening the view gives the dropped texts their room back.
    view.spacing = 60;
    view.plot = { width: 20_000, height: 4000 };
    placeLabels(target.chart, drawn);
    expect(texts(from)).toEqual(events.map((event) => event.type));
  });
});

describe('a level title on the plot text board', () => {
  const now = { frames: [] as (() => void)[] };
  // Frames are queued instead of run, so the test decides when a requested placement happens.
  const frames = { request: (run: () => void) => now.frames.push(run), cancel: () => {} };

  it('shows the EQ title where it has room and leaves it out (its line stays) under a higher text', () => {
    const { target, priceLines, view } = fakeChart();
    const drawn = drawOverlays(target, [], BARS, only('equilibrium'), null);
    const board = new PlotTextBoard(() => plotBox(view.plot.width, view.plot.height), () => {}, frames);
    board.register('overlays', overlayTexts(drawn));
    board.place();
    expect(priceLines.map((line) => line.title)).toEqual(['EQ']);
    const y = target.candles.priceToCoordinate(priceLines[0]!.price as number)!;
    // The box sits 4 px from the EQ title's own height, so the two texts compete for the same room
    // and the position text must win.
    const position: PlotText = { id: 'position:1:entry', kind: 'position', time: null, text: 'BUY 0.10', box: titleBox(y + 4, 'BUY 0.10', plotBox(view.plot.width, view.plot.height)) };
    const remove = board.register('trades', { texts: () => [position], show: () => {} });
    expect(now.frames.length).toBeGreaterThan(0);
    // splice(0) empties the queue before the callbacks run, so a frame requested during the run
    // waits for the next round.
    now.frames.splice(0).forEach((run) => run());
    expect(priceLines.map((line) => line.title)).toEqual(['']);
    remove();
    // Removing the source must itself request a placement; without a queued frame the title would
    // stay empty.
    now.frames.splice(0).forEach((run) => run());
    expect(priceLines.map((line) => line.title)).toEqual(['EQ']);
    expect(drawn).toHaveLength(1);
  });
});
