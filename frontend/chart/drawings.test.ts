/*
 * Checks that drawings survive a round trip through a preference store and that damaged content
 * never stops the chart. An in-memory store stands in for the browser's, so a test can plant any
 * raw text and inspect what was written. Saving and clearing both read the whole stored object,
 * change one pair and write everything back, which is why several cases look at the other pairs
 * too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAWINGS_STORAGE_KEY, clearDrawings, loadDrawings, saveDrawings, type Drawing } from './drawings.js';
import type { PreferenceStore } from '../utils/preferenceStore.js';

/**
 * Takes raw text rather than an object, so content that is not valid JSON can be planted. The
 * exposed map lets a test see the stored text without going through loadDrawings.
 */
function memoryStore(initial?: string): PreferenceStore & { data: Map<string, string> } {
  const data = new Map<string, string>(initial === undefined ? [] : [[DRAWINGS_STORAGE_KEY, initial]]);
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
  };
}

/**
 * Parses what was really written; a key never written reads as null instead of making JSON.parse
 * throw.
 */
const stored = (store: { data: Map<string, string> }) => JSON.parse(store.data.get(DRAWINGS_STORAGE_KEY) ?? 'null') as unknown;

const level: Drawing = { id: 1, type: 'horizontal', price: 2001.5 };
const trend: Drawing = { id: 2, type: 'trend', t1: 1000, p1: 2000, t2: 1300, p2: 2010 };
const box: Drawing = { id: 3, type: 'rectangle', t1: 1000, p1: 1990, t2: 1600, p2: 1995 };

beforeEach(() => {
  // A failed write is reported with console.warn, which would otherwise clutter the output of the
  // refusing-store case.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('drawings store', () => {
  it('keeps each symbol and timeframe apart in one object under "{symbol}:{timeframe}"', () => {
    const store = memoryStore();
    saveDrawings('XAUUSD', 'M5', [level, trend], store);
    saveDrawings('XAUUSD', 'H1', [box], store);
    saveDrawings('EURUSD', 'M5', [level], store);
    expect(stored(store)).toEqual({ 'XAUUSD:M5': [level, trend], 'XAUUSD:H1': [box], 'EURUSD:M5': [level] });
    expect(loadDrawings('XAUUSD', 'M5', store)).toEqual([level, trend]);
    expect(loadDrawings('XAUUSD', 'M15', store)).toEqual([]);
  });

  it('clears one pair entry and leaves the other pairs', () => {
    const store = memoryStore(JSON.stringify({ 'XAUUSD:M5': [level], 'XAUUSD:H1': [box] }));
    clearDrawings('XAUUSD', 'M5', store);
    // The key itself is gone, not left with an empty list.
    expect(stored(store)).toEqual({ 'XAUUSD:H1': [box] });
  });

  it.each([
    ['text that is not JSON', '{"XAUUSD:M5": ['],
    ['a list', '[1, 2]'],
    ['a string', '"XAUUSD"'],
  ])('reads %s as no drawings, and the next save writes a clean object', (_, text) => {
    const store = memoryStore(text);
    expect(loadDrawings('XAUUSD', 'M5', store)).toEqual([]);
    saveDrawings('XAUUSD', 'M5', [level], store);
    expect(stored(store)).toEqual({ 'XAUUSD:M5': [level] });
  });

  it('uses the readable drawings of a pair and drops the broken ones at the next save', () => {
    const broken = [
      level,
      { id: 4, type: 'trend', t1: 1000, p1: 2000, t2: 1300 },
      { id: 5, type: 'horizontal', price: 'high' },
      { id: 6, type: 'circle', price: 3 },
      null,
      trend,
    ];
    // Besides the broken drawings of the pair under test, another pair holds text instead of a
    // list, and a third has a rectangle without id or points.
    const store = memoryStore(JSON.stringify({ 'XAUUSD:M5': broken, 'EURUSD:M5': 'nothing', 'EURUSD:H1': [box, { type: 'rectangle' }] }));
    expect(loadDrawings('XAUUSD', 'M5', store)).toEqual([level, trend]);
    saveDrawings('XAUUSD', 'M5', [level, trend, box], store);
    // Saving one pair cleans the others as well: EURUSD:M5 has nothing readable and disappears,
    // while EURUSD:H1 keeps its one sound box.
    expect(stored(store)).toEqual({ 'XAUUSD:M5': [level, trend, box], 'EURUSD:H1': [box] });
  });

  it('never throws when the store refuses writes or cannot be reached', () => {
    const refusing: PreferenceStore = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    // The write throws as a browser's storage does when its quota is full; the caller must not
    // notice, since drawings then simply hold for the current run.
    expect(() => saveDrawings('XAUUSD', 'M5', [level], refusing)).not.toThrow();
    expect(() => clearDrawings('XAUUSD', 'M5', refusing)).not.toThrow();
    expect(loadDrawings('XAUUSD', 'M5', null)).toEqual([]);
    expect(() => saveDrawings('XAUUSD', 'M5', [level], null)).not.toThrow();
  });
});
