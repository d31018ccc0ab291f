// The user's chart drawings and where they are kept: one stored object maps "{symbol}:{timeframe}"
// to that pair's drawings, oldest first. Drawings hold chart time and price, never pixels.
//
// A stored value that cannot be read (not JSON, not an object, entries that are not lists,
// drawings with missing points) never throws: what is readable is used, the rest is left out, and
// the next write stores a clean object.
import type { EpochSeconds } from '../../contract/index.js';
import { isRecord } from '../../contract/values.js';
import { browserStore, readJson, writeText, type PreferenceStore } from '../utils/preferenceStore.js';

export const DRAWINGS_STORAGE_KEY = 'torven_drawings';

export interface HorizontalDrawing {
  /** Creation time in epoch milliseconds; tells drawings apart on screen only. */
  readonly id: number;
  readonly type: 'horizontal';
  readonly price: number;
}

export interface SegmentDrawing {
  readonly id: number;
  readonly type: 'trend' | 'rectangle';
  /** Where the mouse was pressed. */
  readonly t1: EpochSeconds;
  readonly p1: number;
  /** Where it was released. */
  readonly t2: EpochSeconds;
  readonly p2: number;
}

export type Drawing = HorizontalDrawing | SegmentDrawing;

type DrawingMap = Record<string, Drawing[]>;

export function pairKey(symbol: string, timeframe: string): string {
  return `${symbol}:${timeframe}`;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readDrawing(value: unknown): Drawing | null {
  if (!isRecord(value)) return null;
  if (!isNumber(value.id)) return null;
  if (value.type === 'horizontal') return isNumber(value.price) ? { id: value.id, type: 'horizontal', price: value.price } : null;
  if (value.type !== 'trend' && value.type !== 'rectangle') return null;
  const { t1, p1, t2, p2 } = value;
  return isNumber(t1) && isNumber(p1) && isNumber(t2) && isNumber(p2) ? { id: value.id, type: value.type, t1, p1, t2, p2 } : null;
}

function readList(value: unknown): Drawing[] {
  if (!Array.isArray(value)) return [];
  return value.map(readDrawing).filter((drawing): drawing is Drawing => drawing !== null);
}

/** Every pair's readable drawings; pairs left with none are dropped. */
function readMap(store: PreferenceStore | null): DrawingMap {
  const stored = readJson(store, DRAWINGS_STORAGE_KEY);
  const map: DrawingMap = {};
  if (!isRecord(stored)) return map;
  for (const [key, value] of Object.entries(stored)) {
    const list = readList(value);
    if (list.length > 0) map[key] = list;
  }
  return map;
}

function writeMap(store: PreferenceStore | null, map: DrawingMap): void {
  if (!writeText(store, DRAWINGS_STORAGE_KEY, JSON.stringify(map))) console.warn('[drawings] drawings could not be stored; they hold for this run only');
}

export function loadDrawings(symbol: string, timeframe: string, store: PreferenceStore | null = browserStore()): Drawing[] {
  return readMap(store)[pairKey(symbol, timeframe)] ?? [];
}

export function saveDrawings(symbol: string, timeframe: string, drawings: readonly Drawing[], store: PreferenceStore | null = browserStore()): void {
  const map = readMap(store);
  map[pairKey(symbol, timeframe)] = [...drawings];
  writeMap(store, map);
}

export function clearDrawings(symbol: string, timeframe: string, store: PreferenceStore | null = browserStore()): void {
  const map = readMap(store);
  delete map[pairKey(symbol, timeframe)];
  writeMap(store, map);
}
