// The chart's indicator set: pure functions over a bar list (oldest first). They read only the
// bars handed to them, keep nothing between calls and never change their input; the only clock
// read is the period end of the synthetic series.
//
// A list with a malformed bar (a price that is not a finite number above zero, high below low,
// a time that is not finite) gives every function its empty result: an overlay computed from
// bad prices would be drawn as if it were true.
import type { EpochSeconds } from '../../contract/index.js';
import { isRecord } from '../../contract/values.js';
import { periodStart, timeframeSeconds } from './timeframes.js';

/** What the indicators read of a bar; bars made by the live update carry no volume. */
export interface PriceBar {
  readonly time: EpochSeconds;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume?: number;
}

export interface SeededBar extends PriceBar {
  readonly volume: number;
}

export interface LinePoint {
  readonly time: EpochSeconds;
  readonly value: number;
}

export interface Gap {
  readonly time: EpochSeconds;
  readonly top: number;
  readonly bottom: number;
}

export interface FairValueGaps {
  readonly bull: readonly Gap[];
  readonly bear: readonly Gap[];
}

export interface OrderBlock {
  readonly time: EpochSeconds;
  readonly top: number;
  readonly bottom: number;
  readonly type: 'bull' | 'bear';
}

export interface Zone {
  readonly price: number;
  readonly type: 'R' | 'S';
  readonly count: number;
  readonly time: EpochSeconds;
}

export type StructureType = 'BOS_UP' | 'CHoCH_DOWN' | 'BOS_DOWN' | 'CHoCH_UP';

export interface StructureEvent {
  readonly time: EpochSeconds;
  readonly price: number;
  readonly type: StructureType;
}

export interface Level {
  readonly price: number;
  readonly time: EpochSeconds;
}

export interface LiquidityLevels {
  readonly highs: readonly Level[];
  readonly lows: readonly Level[];
}

/** Bars on each side of a swing point. */
export const DEFAULT_SWING = 5;
/** Relative distance under which two swing points count as equal. */
export const DEFAULT_LIQUIDITY_TOL = 0.0003;
/** Relative distance under which a pivot joins a support/resistance zone. */
const ZONE_TOL = 0.001;
/** The next bars' high must clear the previous bars' high by more than 0.1 % for a "bull" block... */
const BLOCK_RISE = 1.001;
/** ...and their low undercut the previous low by more than 0.1 % for a "bear" block. */
const BLOCK_FALL = 0.999;

/**
 * A bar every indicator can trust: finite prices above zero, high not below low, a finite time.
 * Written as plain comparisons, which NaN always fails: this runs over every bar of every pass.
 */
export function isSoundBar(bar: PriceBar): boolean {
  return (
    isRecord(bar) &&
    bar.low > 0 &&
    bar.high >= bar.low &&
    bar.high < Infinity &&
    bar.open > 0 &&
    bar.open < Infinity &&
    bar.close > 0 &&
    bar.close < Infinity &&
    bar.time > -Infinity &&
    bar.time < Infinity
  );
}

function allSound(bars: readonly PriceBar[]): boolean {
  if (!Array.isArray(bars)) return false;
  for (let i = 0; i < bars.length; i += 1) if (!isSoundBar(bars[i]!)) return false;
  return true;
}

function isWindow(swing: number): boolean {
  return Number.isInteger(swing) && swing >= 1;
}

/** Exponential moving average; n bars give n − period + 1 points, the first being the simple mean. */
export function calcEMA(bars: readonly PriceBar[], period: number): LinePoint[] {
  if (!Number.isInteger(period) || period < 1 || !Array.isArray(bars) || bars.length < period) return [];
  const k = 2 / (period + 1);
  const keep = 1 - k;
  // The soundness check rides in the loops that read the bars anyway: no pass of its own.
  let sum = 0;
  for (let i = 0; i < period; i += 1) {
    const bar = bars[i]!;
    if (!isSoundBar(bar)) return [];
    sum += bar.close;
  }
  let e = sum / period;
  const points: LinePoint[] = [{ time: bars[period - 1]!.time, value: e }];
  for (let i = period; i < bars.length; i += 1) {
    const bar = bars[i]!;
    if (!isSoundBar(bar)) return [];
    e = bar.close * k + e * keep;
    points.push({ time: bar.time, value: e });
  }
  return points;
}

/** Three-bar imbalances, reported on the third bar; a gap stays however later prices move. */
export function calcFVG(bars: readonly PriceBar[]): FairValueGaps {
  const bull: Gap[] = [];
  const bear: Gap[] = [];
  if (!allSound(bars)) return { bull, bear };
  for (let i = 2; i < bars.length; i += 1) {
    const bar = bars[i]!;
    const first = bars[i - 2]!;
    if (bar.low - first.high > 0) bull.push({ time: bar.time, top: bar.low, bottom: first.high });
    if (first.low - bar.high > 0) bear.push({ time: bar.time, top: first.low, bottom: bar.high });
  }
  return { bull, bear };
}

/** Highs and lows as flat arrays: the window scans read them many times over. */
function extremes(bars: readonly PriceBar[]): { highs: Float64Array; lows: Float64Array } {
  const highs = new Float64Array(bars.length);
  const lows = new Float64Array(bars.length);
  for (let i = 0; i < bars.length; i += 1) {
    highs[i] = bars[i]!.high;
    lows[i] = bars[i]!.low;
  }
  return { highs, lows };
}

/** Swing highs and lows of the examined bars (swing ≤ i < n − swing); equal neighbours do not prevent one. */
function swingFlags(bars: readonly PriceBar[], swing: number): { isHigh: Uint8Array; isLow: Uint8Array } {
  const n = bars.length;
  const isHigh = new Uint8Array(n);
  const isLow = new Uint8Array(n);
  const { highs, lows } = extremes(bars);
  for (let i = swing; i < n - swing; i += 1) {
    const high = highs[i]!;
    const low = lows[i]!;
    let swingHigh = 1;
    let swingLow = 1;
    for (let j = i - swing; j <= i + swing; j += 1) {
      if (highs[j]! > high) swingHigh = 0;
      if (lows[j]! < low) swingLow = 0;
    }
    isHigh[i] = swingHigh;
    isLow[i] = swingLow;
  }
  return { isHigh, isLow };
}

/**
 * Order blocks: a falling bar after which the next `swing` bars' high clears the previous `swing`
 * bars' high by more than 0.1 % ("bull", open down to close), and the mirror for a rising bar ("bear").
 */
export function calcOrderBlocks(bars: readonly PriceBar[], swing: number = DEFAULT_SWING): OrderBlock[] {
  const blocks: OrderBlock[] = [];
  if (!isWindow(swing) || !allSound(bars)) return blocks;
  const n = bars.length;
  const { highs, lows } = extremes(bars);
  for (let i = swing; i < n - swing; i += 1) {
    let previousHigh = -Infinity;
    let nextHigh = -Infinity;
    let previousLow = Infinity;
    let nextLow = Infinity;
    for (let j = 1; j <= swing; j += 1) {
      previousHigh = Math.max(previousHigh, highs[i - j]!);
      nextHigh = Math.max(nextHigh, highs[i + j]!);
      previousLow = Math.min(previousLow, lows[i - j]!);
      nextLow = Math.min(nextLow, lows[i + j]!);
    }
    const bar = bars[i]!;
    if (nextHigh > previousHigh * BLOCK_RISE && bar.close < bar.open) {
      blocks.push({ time: bar.time, top: bar.open, bottom: bar.close, type: 'bull' });
    }
    if (nextLow < previousLow * BLOCK_FALL && bar.close > bar.open) {
      blocks.push({ time: bar.time, top: bar.close, bottom: bar.open, type: 'bear' });
    }
  }
  return blocks;
}

interface MutableZone {
  price: number;
  readonly type: 'R' | 'S';
  count: number;
  readonly time: EpochSeconds;
}

/**
 * Support and resistance zones: swing highs ("R") and lows ("S") clustered in bar order into the
 * first zone within 0.1 % of the pivot; each joining pivot moves the zone to the mean of the two.
 * Zones that took at least two pivots, in order of creation.
 */
export function calcSupportResistance(bars: readonly PriceBar[], swing: number = DEFAULT_SWING): Zone[] {
  if (!isWindow(swing) || !allSound(bars)) return [];
  const { isHigh, isLow } = swingFlags(bars, swing);
  const zones: MutableZone[] = [];
  const join = (price: number, type: 'R' | 'S', time: EpochSeconds) => {
    for (const zone of zones) {
      if (Math.abs(zone.price - price) / price < ZONE_TOL) {
        zone.count += 1;
        zone.price = (zone.price + price) / 2;
        return;
      }
    }
    zones.push({ price, type, count: 1, time });
  };
  for (let i = swing; i < bars.length - swing; i += 1) {
    const bar = bars[i]!;
    if (isHigh[i]) join(bar.high, 'R', bar.time);
    if (isLow[i]) join(bar.low, 'S', bar.time);
  }
  return zones.filter((zone) => zone.count >= 2).map(({ price, type, count, time }) => ({ price, type, count, time }));
}

/**
 * Breaks of structure and changes of character: each swing point against the previous one of its
 * side; higher high "BOS_UP", lower high "CHoCH_DOWN", lower low "BOS_DOWN", higher low "CHoCH_UP".
 */
export function calcStructure(bars: readonly PriceBar[], swing: number = DEFAULT_SWING): StructureEvent[] {
  const events: StructureEvent[] = [];
  if (!isWindow(swing) || !allSound(bars)) return events;
  const { isHigh, isLow } = swingFlags(bars, swing);
  let lastHigh: number | null = null;
  let lastLow: number | null = null;
  for (let i = swing; i < bars.length - swing; i += 1) {
    const bar = bars[i]!;
    if (isHigh[i]) {
      if (lastHigh !== null && bar.high > lastHigh) events.push({ time: bar.time, price: bar.high, type: 'BOS_UP' });
      else if (lastHigh !== null && bar.high < lastHigh) events.push({ time: bar.time, price: bar.high, type: 'CHoCH_DOWN' });
      lastHigh = bar.high;
    }
    if (isLow[i]) {
      if (lastLow !== null && bar.low < lastLow) events.push({ time: bar.time, price: bar.low, type: 'BOS_DOWN' });
      else if (lastLow !== null && bar.low > lastLow) events.push({ time: bar.time, price: bar.low, type: 'CHoCH_UP' });
      lastLow = bar.low;
    }
  }
  return events;
}

/**
 * The levels that have another level (another position, the same price included) within `tol` of
 * their own price. The nearest other level is a neighbour in price order, so one sort replaces
 * comparing every pair.
 */
function equalLevels(levels: readonly Level[], tol: number): Level[] {
  const order = levels.map((_, index) => index).sort((a, b) => levels[a]!.price - levels[b]!.price);
  const keep = new Uint8Array(levels.length);
  for (let rank = 0; rank < order.length; rank += 1) {
    const index = order[rank]!;
    const price = levels[index]!.price;
    const below = rank > 0 ? price - levels[order[rank - 1]!]!.price : Infinity;
    const above = rank < order.length - 1 ? levels[order[rank + 1]!]!.price - price : Infinity;
    if (Math.min(below, above) / price < tol) keep[index] = 1;
  }
  return levels.filter((_, index) => keep[index] === 1);
}

/** Equal highs and equal lows among the swing points, in bar order. */
export function calcLiquidity(bars: readonly PriceBar[], swing: number = DEFAULT_SWING, tol: number = DEFAULT_LIQUIDITY_TOL): LiquidityLevels {
  if (!isWindow(swing) || !(Number.isFinite(tol) && tol > 0) || !allSound(bars)) return { highs: [], lows: [] };
  const { isHigh, isLow } = swingFlags(bars, swing);
  const highs: Level[] = [];
  const lows: Level[] = [];
  for (let i = swing; i < bars.length - swing; i += 1) {
    const bar = bars[i]!;
    if (isHigh[i]) highs.push({ price: bar.high, time: bar.time });
    if (isLow[i]) lows.push({ price: bar.low, time: bar.time });
  }
  return { highs: equalLevels(highs, tol), lows: equalLevels(lows, tol) };
}

/** Midpoint of the whole list's range; null for no bars. */
export function calcEquilibrium(bars: readonly PriceBar[]): number | null {
  if (!allSound(bars) || bars.length === 0) return null;
  let highest = -Infinity;
  let lowest = Infinity;
  for (const bar of bars) {
    if (bar.high > highest) highest = bar.high;
    if (bar.low < lowest) lowest = bar.low;
  }
  return (highest + lowest) / 2;
}

const TWO_POW_32 = 4294967296;

/**
 * The stand-in series shown when MT5 gives no bars: the same prices for a symbol every time, the
 * last bar opening at the start of the current period. `nowMs` is the clock (epoch milliseconds).
 */
export function seededBars(symbol: string, timeframe: string, count: number, nowMs: number = Date.now()): SeededBar[] {
  if (!Number.isInteger(count) || count < 1) return [];
  const name = symbol || 'XAUUSD';
  let state = 0;
  for (let i = 0; i < name.length; i += 1) state += name.charCodeAt(i);
  const draw = () => {
    state = (state * 1664525 + 1013904223) % TWO_POW_32;
    return state / 4294967295;
  };
  const base = name.includes('JPY') ? 150 : name.includes('XAU') ? 2000 : 1.1;
  const step = timeframeSeconds(timeframe);
  const end = periodStart(nowMs / 1000, step);
  const bars: SeededBar[] = [];
  let price = base;
  for (let k = count - 1; k >= 0; k -= 1) {
    const open = price;
    const high = open + draw() * base * 0.003;
    const low = open - draw() * base * 0.003;
    const close = low + draw() * (high - low);
    const volume = Math.floor(draw() * 1000);
    bars.push({ time: end - k * step, open, high, low, close, volume });
    price = close;
  }
  return bars;
}
