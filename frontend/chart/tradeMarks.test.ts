/*
 * Checks the pure functions that turn position and deal records into what the chart draws: lines,
 * markers, edge labels, the widened scale and the range of deals to ask for. Small builders make a
 * valid record and let a case override the fields it is about. Most tables then map the result to
 * short tuples, so an expected row shows the fields that matter in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import type { Deal, Position } from '../../contract/index.js';
import { dealRecord, positionRecord } from '../testing/accountRecords.js';
import type { PriceBar } from './indicators.js';
import { chartDeals, earlierRange, edgeLabels, fillMarkers, ofSymbol, positionLines, scaleWithLines, type PositionLine, type ScaleSpan, type TradeColors } from './tradeMarks.js';

/**
 * One distinct letter per role, so a line or marker drawn in the wrong colour shows up in the
 * expected tuple.
 */
const COLORS: TradeColors = { entry: 'E', stop: 'S', target: 'T', buy: 'B', sell: 'R' };

/**
 * `fields` is spread last and so overrides the defaults. Type and volume come from
 * `positionRecord`; the titles reading "BUY 0.10" below depend on them.
 */
const position = (fields: Partial<Position>): Position => positionRecord({ ticket: 7, priceOpen: 2350.5, sl: 2340, tp: 2370, priceCurrent: 2351, ...fields });

describe('positionLines', () => {
  // The opening price and the volume decide over the whole position: if either is unusable, no
  // line is drawn, even with a good stop and target. The stop and the target are then judged one
  // by one, so an infinite stop drops its own line and leaves the entry.
  it.each([
    ['entry, stop and target', position({}), [['7:entry', 2350.5, 'BUY 0.10', 'E', 2, 'solid'], ['7:sl', 2340, 'SL', 'S', 1, 'dashed'], ['7:tp', 2370, 'TP', 'T', 1, 'dashed']]],
    ['a sell without a stop (0 is none)', position({ type: 'SELL', volume: 1, sl: 0 }), [['7:entry', 2350.5, 'SELL 1.00', 'E', 2, 'solid'], ['7:tp', 2370, 'TP', 'T', 1, 'dashed']]],
    ['neither stop nor target', position({ sl: 0, tp: 0, volume: 0.01 }), [['7:entry', 2350.5, 'BUY 0.01', 'E', 2, 'solid']]],
    ['no opening price: no lines at all', position({ priceOpen: 0 }), []],
    ['a price that is no number: no lines', position({ priceOpen: Number.NaN }), []],
    ['no volume: no lines', position({ volume: 0 }), []],
    ['a stop that is no number: left out', position({ sl: Number.POSITIVE_INFINITY, tp: 0 }), [['7:entry', 2350.5, 'BUY 0.10', 'E', 2, 'solid']]],
  ] as const)('%s', (_case, record, expected) => {
    const lines = positionLines([record], COLORS).map((line) => [line.key, line.price, line.title, line.color, line.width, line.style]);
    expect(lines).toEqual(expected);
  });

  it('draws every position, each line keyed by its ticket', () => {
    const keys = positionLines([position({ ticket: 1 }), position({ ticket: 2, sl: 0, tp: 0 })], COLORS).map((line) => line.key);
    expect(keys).toEqual(['1:entry', '1:sl', '1:tp', '2:entry']);
  });
});

// The range only ever grows. From 2345–2355, a target at 2370 moves the upper end and leaves 2345
// alone; prices of 2330 and 2370 move both ends.
describe('scaleWithLines', () => {
  const CANDLES = { priceRange: { minValue: 2345, maxValue: 2355 } };
  const range = (minValue: number, maxValue: number) => ({ priceRange: { minValue, maxValue } });
  it.each([
    ['no lines: the candles\' range', CANDLES, [], CANDLES],
    ['lines inside the range: unchanged', CANDLES, [2346, 2350.5, 2355], CANDLES],
    ['a target above', CANDLES, [2350.5, 2370], range(2345, 2370)],
    ['a stop below', CANDLES, [2340, 2350.5], range(2340, 2355)],
    ['a stop below and a target above', CANDLES, [2370, 2350.5, 2330], range(2330, 2370)],
    ['a price that is no number widens nothing', CANDLES, [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 2360], range(2345, 2360)],
    ['no candles on screen: none', null, [2340, 2370], null],
    ['a range the widget has not: kept', { priceRange: null }, [2340], { priceRange: null }],
    ['a candle range that is no number: kept', range(Number.NaN, 2355), [2340], range(Number.NaN, 2355)],
    ['the widget\'s margins kept', { ...CANDLES, margins: { above: 4, below: 6 } }, [2360], { priceRange: { minValue: 2345, maxValue: 2360 }, margins: { above: 4, below: 6 } }],
  ] as const)('%s', (_case, original, prices, expected) => {
    expect(scaleWithLines(original, prices)).toEqual(expected);
  });

  // The widened range has to be a new object, since the one passed in belongs to the caller.
  it('leaves the candles\' own answer untouched', () => {
    const original = range(2345, 2355);
    scaleWithLines(original, [2300, 2400]);
    expect(original).toEqual(range(2345, 2355));
  });
});

const STEP = 300;
/**
 * Four bars opening at 6000, 6300, 6600 and 6900; with a step of 300 the newest closes at 7200.
 */
const BARS: PriceBar[] = [0, 1, 2, 3].map((i) => ({ time: 6000 + i * STEP, open: 1, high: 2, low: 0.5, close: 1.5 }));
const deal = (fields: Partial<Deal>): Deal => dealRecord({ price: 2350, time: 6000, ...fields });

describe('fillMarkers', () => {
  // A bar holds its opening second but not its closing one: 6899 still falls in the bar of 6600,
  // and 7199 in that of 6900, while 7200 is already outside. A marker carries the bar's opening
  // time, not the deal's, so 6310 becomes 6300.
  it.each([
    ['a buy on its bar, below it', deal({ time: 6310 }), [[6300, 'belowBar', 'arrowUp', 'B', 'BUY 0.10']]],
    ['a sell above its bar', deal({ type: 'SELL', entry: 'OUT', time: 6899, volume: 1.5 }), [[6600, 'aboveBar', 'arrowDown', 'R', 'SELL 1.50']]],
    ['at the first bar opening', deal({ time: 6000 }), [[6000, 'belowBar', 'arrowUp', 'B', 'BUY 0.10']]],
    ['inside the newest bar', deal({ time: 6900 + 299 }), [[6900, 'belowBar', 'arrowUp', 'B', 'BUY 0.10']]],
    ['after the newest bar closed: no bar holds it', deal({ time: 7200 }), []],
    ['before the first bar', deal({ time: 5999 }), []],
    ['a balance operation is no fill', deal({ type: 'BALANCE', time: 6300 }), []],
    ['a commission is no fill', deal({ type: 'COMMISSION', time: 6300 }), []],
    ['no volume', deal({ volume: 0, time: 6300 }), []],
    ['a time that is no number', deal({ time: Number.NaN }), []],
  ] as const)('%s', (_case, record, expected) => {
    const markers = fillMarkers([record], BARS, STEP, COLORS).map((m) => [m.time, m.position, m.shape, m.color, m.text]);
    expect(markers).toEqual(expected);
  });

  it('puts the markers in time order, fills of one bar in the order given, and none without bars', () => {
    // Tickets 2 and 3 both land on the bar of 6000 and stay in input order, because the sort
    // compares bar times and is stable. Ticket 1 comes first in the input but belongs to 6600, so
    // it moves to the end.
    const deals = [deal({ ticket: 1, time: 6650 }), deal({ ticket: 2, time: 6010, type: 'SELL' }), deal({ ticket: 3, time: 6020 })];
    expect(fillMarkers(deals, BARS, STEP, COLORS).map((m) => [m.time, m.text])).toEqual([
      [6000, 'SELL 0.10'],
      [6000, 'BUY 0.10'],
      [6600, 'BUY 0.10'],
    ]);
    expect(fillMarkers(deals, [], STEP, COLORS)).toEqual([]);
  });

  it('snaps a fill over a gap in the bars (a quiet period) to the bar before it', () => {
    // The deal at 7000 lies between the first opening and the last close (9300), so it passes the
    // range check. The search then takes the last bar opened at or before it, 6000, although that
    // bar's own 300 seconds ended at 6300.
    const gapped = [BARS[0]!, { ...BARS[0]!, time: 9000 }];
    expect(fillMarkers([deal({ time: 7000 })], gapped, STEP, COLORS).map((m) => m.time)).toEqual([6000]);
  });
});

describe('ofSymbol', () => {
  // Names match whole and case-sensitively: "XAUUSD" takes neither "XAUUSD.m" nor "xauusd".
  const records = [{ symbol: 'XAUUSD' }, { symbol: 'XAUUSD.m' }, { symbol: 'EURUSD' }, { symbol: 'xauusd' }, { symbol: '' }];
  it.each([
    ['the session symbol alone', ['XAUUSD'], ['XAUUSD']],
    ['with the broker name', ['XAUUSD', 'XAUUSD.m'], ['XAUUSD', 'XAUUSD.m']],
    ['another symbol', ['EURUSD'], ['EURUSD']],
    ['no names: nothing (balance operations carry none)', [], []],
  ] as const)('%s', (_case, names, expected) => {
    expect(ofSymbol(records, names).map((record) => record.symbol)).toEqual(expected);
  });
});

describe('chartDeals', () => {
  it('holds each deal once, today\'s answer winning, in time order', () => {
    // Ticket 2 is in both lists and ends with volume 2 from the second. The sort by time then puts
    // ticket 3 (70) between tickets 1 (50) and 2 (90).
    const merged = chartDeals([deal({ ticket: 1, time: 50 }), deal({ ticket: 2, time: 90, volume: 1 })], [deal({ ticket: 2, time: 90, volume: 2 }), deal({ ticket: 3, time: 70 })]);
    expect(merged.map((entry) => [entry.ticket, entry.volume])).toEqual([
      [1, 0.1],
      [3, 0.1],
      [2, 2],
    ]);
  });
});

describe('earlierRange', () => {
  const DAY = 86_400;
  const first = (time: number) => [{ ...BARS[0]!, time }];
  // `from` is the later of the first bar and the limit. With bars from 0 and today starting at day
  // 400, the limit wins: 366 days less a minute back is day 34 plus 60 seconds. A range needs
  // `from` strictly before today's start, so a first bar exactly on it gives null.
  it.each([
    ['from the first bar to the start of today', first(8 * DAY + 600), 10 * DAY, { from: 8 * DAY + 600, to: 10 * DAY }],
    ['never longer than the history allows', first(0), 400 * DAY, { from: 400 * DAY - 366 * DAY + 60, to: 400 * DAY }],
    ['bars that begin today: nothing to ask', first(10 * DAY + 5), 10 * DAY, null],
    ['bars that begin at the start of today: nothing to ask', first(10 * DAY), 10 * DAY, null],
    ['no bars', [], 10 * DAY, null],
  ] as const)('%s', (_case, bars, dayStart, expected) => {
    expect(earlierRange(bars, dayStart)).toEqual(expected);
  });
});

describe('edgeLabels', () => {
  const SPAN = { high: 2360, low: 2345 };
  // Distances are measured from this price, not from the edge of the scale: 2398.22 is 40.0 away
  // from it, though only 38.22 above the top.
  const LAST = 2358.22;
  const line = (key: string, price: number, title: string): PositionLine => ({ key, price, title, color: 'C', width: 1, style: 'dashed' });
  const texts = (lines: readonly PositionLine[], span: ScaleSpan | null = SPAN, last: number | null = LAST, symbol = 'XAUUSD') =>
    edgeLabels(lines, span, last, symbol).map((label) => [label.key, label.edge, label.text]);

  // Both edges count as inside, so 2360 gets no label. In the last case the top group rises from
  // 2370 to 2400 and the bottom group falls from 2340 to 2300; the entry at 2350 is on screen and
  // drops out. The sign of a negative distance is the typographic minus, not a hyphen, and the
  // expected texts must use the same character.
  it.each([
    ['a line inside the scale: none', [line('7:tp', 2355, 'TP')], []],
    ['a line on the top edge is still inside: none', [line('7:tp', 2360, 'TP')], []],
    ['a target above: pinned to the top with its distance', [line('7:tp', 2398.22, 'TP')], [['7:tp', 'top', 'TP 2398.22 ▲ +40.0']]],
    ['a stop below: pinned to the bottom, the distance negative', [line('7:sl', 2340.12, 'SL')], [['7:sl', 'bottom', 'SL 2340.12 ▼ −18.1']]],
    [
      'several beyond each edge: the nearest to the edge first',
      [line('1:tp', 2400, 'TP'), line('2:tp', 2370, 'TP'), line('1:sl', 2300, 'SL'), line('2:sl', 2340, 'SL'), line('1:entry', 2350, 'BUY 0.10')],
      [
        ['2:tp', 'top', 'TP 2370.00 ▲ +11.8'],
        ['1:tp', 'top', 'TP 2400.00 ▲ +41.8'],
        ['2:sl', 'bottom', 'SL 2340.00 ▼ −18.2'],
        ['1:sl', 'bottom', 'SL 2300.00 ▼ −58.2'],
      ],
    ],
  ] as const)('%s', (_case, lines, expected) => {
    expect(texts(lines)).toEqual(expected);
  });

  // The line lies well above the usual span, so an empty result here comes from the missing or
  // unusable input and not from the line being in view.
  it.each([
    ['no span yet', null, LAST],
    ['no last price', SPAN, null],
    ['a span that is no number', { high: Number.NaN, low: 2345 }, LAST],
  ] as const)('shows nothing with %s', (_case, span, last) => {
    expect(texts([line('7:tp', 2398.22, 'TP')], span, last)).toEqual([]);
  });

  it('writes the distance in one decimal fewer than the symbol prices', () => {
    // 1.0912 − 1.08523 is 0.00597, which four decimals round to 0.0060, while the price itself is
    // written with five.
    expect(texts([line('7:tp', 1.0912, 'TP')], { high: 1.09, low: 1.08 }, 1.08523, 'EURUSD')).toEqual([['7:tp', 'top', 'TP 1.09120 ▲ +0.0060']]);
  });
});
