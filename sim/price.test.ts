/*
 * Checks the simulated market's prices, above all that the TypeScript function and its Python
 * counterpart agree number for number. That case sends one batch of symbol and time pairs to a
 * Python child process and holds the answers against quoteAt. The other cases run without Python,
 * at fixed times where time matters, so the clock cannot change their results.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MARKET_SYMBOLS, quoteAt, symbolSeed } from './price.js';

const PYTHON_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'python');

interface PythonQuote {
  readonly symbol: string;
  readonly timeMs: number;
  readonly bid: number;
  readonly ask: number;
}

/**
 * Prices the whole batch in one process: requests go in as JSON on stdin and quotes come back in
 * the same order, so the caller can match them by index.
 */
function pythonQuotes(requests: ReadonlyArray<readonly [string, number]>): PythonQuote[] {
  const script = [
    'import json, sys',
    'from MetaTrader5.market import quote_at',
    'out = []',
    'for symbol, time_ms in json.load(sys.stdin):',
    '    bid, ask = quote_at(symbol, time_ms)',
    '    out.append({"symbol": symbol, "timeMs": time_ms, "bid": bid, "ask": ask})',
    'print(json.dumps(out))',
  ].join('\n');
  // With -c, Python searches the working directory for imports, so cwd is what makes the
  // MetaTrader5 package here importable.
  const result = spawnSync('python3', ['-c', script], {
    cwd: PYTHON_DIR,
    input: JSON.stringify(requests),
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout) as PythonQuote[];
}

describe('the simulated price function', () => {
  it('gives the same bid and ask in TypeScript and in Python for every symbol across times', () => {
    const names = [...MARKET_SYMBOLS.map((entry) => entry.name), 'NOSUCH', 'EURUSD'];
    // Knot edges, fractions of a millisecond away from them, far past and far future times.
    const times = [0, 1, 14_999, 15_000, 1_700_000_000_000, 1_767_225_599_999, 1_767_225_600_000, 4_102_444_800_123, 1_700_000_000_000.5];
    const requests = names.flatMap((name) => times.map((time) => [name, time] as const));
    for (let i = 0; i < 200; i += 1) requests.push([names[i % names.length] ?? 'XAUUSD', 1_700_000_000_000 + i * 7_919_317]);
    const python = pythonQuotes(requests);
    expect(python).toHaveLength(requests.length);
    python.forEach((entry, index) => {
      const [symbol, timeMs] = requests[index] ?? ['', 0];
      // Equality is exact: JSON carries doubles without loss, so even a last-bit difference fails.
      expect({ symbol, timeMs, ...quoteAt(symbol, timeMs) }).toEqual(entry);
    });
  });

  it('keeps each price near its base and moves within a minute', () => {
    for (const entry of MARKET_SYMBOLS) {
      const prices = Array.from({ length: 60 }, (_, second) => quoteAt(entry.name, 1_750_000_000_000 + second * 1000).bid);
      for (const price of prices) {
        // The octave weights add up to 1.92 and each noise value lies within -1 to 1, so the swing
        // stays below 2.
        expect(Math.abs(price / entry.base - 1)).toBeLessThan(entry.volatility * 2);
      }
      expect(new Set(prices).size).toBeGreaterThan(5);
    }
  });

  it('puts the ask the spread above the bid', () => {
    const { bid, ask } = quoteAt('XAUUSD', 1_750_000_000_000);
    // Rounding removes the floating-point residue of the subtraction; 25 hundredths is a spread of
    // 0.25.
    expect(Math.round((ask - bid) * 100)).toBe(25);
  });

  it('seeds each symbol differently', () => {
    const seeds = new Set(MARKET_SYMBOLS.map((entry) => symbolSeed(entry.name)));
    expect(seeds.size).toBe(MARKET_SYMBOLS.length);
  });
});
