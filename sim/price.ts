// The simulated market's prices: one deterministic function of symbol and time. The Python
// stand-in of the vendor package (sim/python/MetaTrader5/market.py) computes the very same numbers
// with the same integer hashing and the same order of floating-point operations (price.test.ts
// checks that they agree), so the EA's fill prices and the data bridge's ticks and candles match.
import { readFileSync } from 'node:fs';

export interface MarketSymbol {
  readonly name: string;
  readonly description: string;
  readonly path: string;
  readonly base: number;
  /** Relative amplitude of the price's swings around its base. */
  readonly volatility: number;
  readonly digits: number;
  readonly spreadPoints: number;
  /** Units of the underlying in one lot: a price move times volume times this is the profit. */
  readonly contractSize: number;
  /** In Market Watch from the start. */
  readonly visible: boolean;
}

type SymbolParameters = Pick<MarketSymbol, 'base' | 'volatility' | 'digits' | 'spreadPoints' | 'contractSize'>;

interface MarketFile {
  readonly symbols: readonly MarketSymbol[];
  readonly unknownSymbol: SymbolParameters;
}

const MARKET = JSON.parse(readFileSync(new URL('./market.json', import.meta.url), 'utf8')) as MarketFile;

export const MARKET_SYMBOLS: readonly MarketSymbol[] = MARKET.symbols;

/** Octaves of the value noise: period in seconds and weight. Slow swings plus quick wiggles, so ticks move. */
const OCTAVES: ReadonlyArray<readonly [number, number]> = [
  [14_400, 1.0],
  [3_600, 0.5],
  [900, 0.25],
  [120, 0.12],
  [15, 0.05],
];

const TWO_POW_32 = 4_294_967_296;

/** The broker's symbol of this exact name, or the parameters every other name trades with. */
export function symbolParameters(symbol: string): SymbolParameters {
  return MARKET.symbols.find((entry) => entry.name === symbol) ?? MARKET.unknownSymbol;
}

/** FNV-1a over the name's UTF-16 code units (the names are ASCII), as an unsigned 32-bit number. */
export function symbolSeed(symbol: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < symbol.length; i += 1) {
    hash = Math.imul(hash ^ symbol.charCodeAt(i), 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

function finalMix(value: number): number {
  let h = value >>> 0;
  h = (h ^ (h >>> 16)) >>> 0;
  h = Math.imul(h, 0x85ebca6b) >>> 0;
  h = (h ^ (h >>> 13)) >>> 0;
  h = Math.imul(h, 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

/** An unsigned 32-bit hash of (seed, octave, knot); the knot is a whole number of any size up to 2^53. */
export function knotHash(seed: number, octave: number, knot: number): number {
  const low = knot >>> 0;
  const high = Math.floor(knot / TWO_POW_32) >>> 0;
  let h = (seed ^ Math.imul(octave + 1, 0x9e3779b1)) >>> 0;
  h = finalMix((h ^ low) >>> 0);
  return finalMix((h ^ high) >>> 0);
}

function unit(hash: number): number {
  return (hash / 4_294_967_295) * 2 - 1;
}

/** The price in whole points (10^-digits) at a UTC time in ms (not before 1970). */
export function pricePoints(symbol: string, timeMs: number): number {
  const parameters = symbolParameters(symbol);
  const seed = symbolSeed(symbol);
  const seconds = timeMs / 1000;
  let swing = 0;
  OCTAVES.forEach(([period, weight], octave) => {
    const x = seconds / period;
    const knot = Math.floor(x);
    const fraction = x - knot;
    const a = unit(knotHash(seed, octave, knot));
    const b = unit(knotHash(seed, octave, knot + 1));
    swing += weight * (a + (b - a) * fraction);
  });
  const price = parameters.base * (1 + parameters.volatility * swing);
  return Math.floor(price * 10 ** parameters.digits + 0.5);
}

export interface Quote {
  readonly bid: number;
  readonly ask: number;
}

/** Bid and ask at a UTC time in ms; the ask lies the symbol's spread above the bid. */
export function quoteAt(symbol: string, timeMs: number): Quote {
  const { digits, spreadPoints } = symbolParameters(symbol);
  const points = pricePoints(symbol, timeMs);
  return { bid: points / 10 ** digits, ask: (points + spreadPoints) / 10 ** digits };
}
