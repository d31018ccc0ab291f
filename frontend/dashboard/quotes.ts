// The quotes list's arithmetic: which symbols, how many decimals, the spread in points, and how an
// answer of the data bridge updates the kept quotes. Pure, so every rule is checked by a table.
import { isRecord } from '../../contract/values.js';

/** The list shown when the owner passes none. */
export const BASE_SYMBOLS: readonly string[] = ['XAUUSD', 'EURUSD', 'GBPUSD', 'USDJPY', 'NAS100', 'BTCUSD', 'XRPUSD', 'ETHUSD'];

/** First matching rule wins, so a symbol holding both "XAU" and "JPY" is priced like gold. */
const DECIMAL_RULES: readonly { readonly marks: readonly string[]; readonly decimals: number }[] = [
  { marks: ['XAU', 'BTC', 'NAS', 'US100', 'USTEC'], decimals: 2 },
  { marks: ['JPY'], decimals: 3 },
];
const DEFAULT_DECIMALS = 5;

/** Price decimals of a symbol; broker names in any case ("xauusd", "XAUUSD.m") read alike. */
export function priceDecimals(symbol: string): number {
  const name = symbol.toUpperCase();
  return DECIMAL_RULES.find((rule) => rule.marks.some((mark) => name.includes(mark)))?.decimals ?? DEFAULT_DECIMALS;
}

/**
 * The difference of two prices as binary fractions carries noise (2000.33 − 2000 is 0.3299999…),
 * so the points are first cut to this many places; only then is the half rounded up.
 */
const POINT_NOISE_PLACES = 1e6;

/** The spread in points: the whole number nearest to (ask − bid) × 10^decimals, halves going up. */
export function spread(bid: number, ask: number, decimals: number): number {
  const points = Math.round((ask - bid) * 10 ** decimals * POINT_NOISE_PLACES) / POINT_NOISE_PLACES;
  // Math.round takes halves towards +∞: 12.5 → 13, −0.5 → 0.
  return Math.round(points);
}

export function formatPrice(price: number, symbol: string): string {
  return price.toFixed(priceDecimals(symbol));
}

export interface KeptQuote {
  readonly bid: number;
  readonly ask: number;
  /** This bid minus the bid of the quote it replaced; 0 for a symbol's first quote. */
  readonly tick: number;
  /** When bid or ask last changed, by the page's clock (ms): the tick's own time is the broker server's clock. */
  readonly changedAtMs: number;
}

/** A quote whose bid and ask have not moved for this long shows its age. */
export const QUOTE_STALE_MS = 10_000;

/** The age a stale quote shows ("12 s old", "3 min old"); null while it is fresh. */
export function quoteAge(quote: KeptQuote, nowMs: number): string | null {
  const ageMs = nowMs - quote.changedAtMs;
  if (ageMs < QUOTE_STALE_MS) return null;
  const seconds = Math.floor(ageMs / 1000);
  if (seconds < 120) return `${seconds} s old`;
  const minutes = Math.floor(seconds / 60);
  return minutes < 120 ? `${minutes} min old` : `${Math.floor(minutes / 60)} h old`;
}

/** Keyed by the symbol as it was asked for; a map, so no symbol name can reach an object's own keys. */
export type QuoteTable = ReadonlyMap<string, KeptQuote>;

export const EMPTY_QUOTES: QuoteTable = new Map();

function usableQuote(value: unknown): { symbol: string; bid: number; ask: number } | null {
  if (!isRecord(value) || value.ok !== true) return null;
  const { requestedSymbol, bid, ask } = value;
  if (typeof requestedSymbol !== 'string' || requestedSymbol === '') return null;
  if (typeof bid !== 'number' || typeof ask !== 'number' || !Number.isFinite(bid) || !Number.isFinite(ask)) return null;
  return { symbol: requestedSymbol, bid, ask };
}

/**
 * The table after one answer of `getMT5Quotes`, received at `nowMs` on the page's clock. Only a
 * successful answer with a quote list counts; within it, a quote that failed or carries no finite
 * prices leaves its symbol's quote as it was. Answers the same table when nothing changed, so the
 * panel does not redraw for nothing.
 */
export function applyQuoteAnswer(table: QuoteTable, answer: unknown, nowMs: number = Date.now()): QuoteTable {
  if (!isRecord(answer) || answer.ok !== true || !Array.isArray(answer.quotes)) return table;
  let next: Map<string, KeptQuote> | null = null;
  for (const entry of answer.quotes as unknown[]) {
    const quote = usableQuote(entry);
    if (!quote) continue;
    const previous = (next ?? table).get(quote.symbol);
    if (previous && previous.bid === quote.bid && previous.ask === quote.ask && previous.tick === 0) continue;
    next ??= new Map(table);
    const moved = !previous || previous.bid !== quote.bid || previous.ask !== quote.ask;
    next.set(quote.symbol, { bid: quote.bid, ask: quote.ask, tick: previous ? quote.bid - previous.bid : 0, changedAtMs: moved ? nowMs : previous.changedAtMs });
  }
  return next ?? table;
}
