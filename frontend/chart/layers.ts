// The chart's overlay layers: their buttons and the stored set of switches. One set serves every
// session, symbol and timeframe.
import { isRecord } from '../../contract/values.js';
import { browserStore, readJson, writeText, type PreferenceStore } from '../utils/preferenceStore.js';

export type LayerKey = 'ema20' | 'ema50' | 'ema200' | 'fvg' | 'orderBlocks' | 'liquidity' | 'equilibrium' | 'supportResistance' | 'structure' | 'tradePlan';

export interface LayerDef {
  readonly key: LayerKey;
  readonly label: string;
  readonly color: string;
}

/** In button order. */
export const LAYER_DEFS: readonly LayerDef[] = [
  { key: 'ema20', label: 'EMA 20', color: '#4fc3f7' },
  { key: 'ema50', label: 'EMA 50', color: '#ffb74d' },
  { key: 'ema200', label: 'EMA 200', color: '#ef5350' },
  { key: 'fvg', label: 'FVG', color: '#66bb6a' },
  { key: 'orderBlocks', label: 'Order Blocks', color: '#ab47bc' },
  { key: 'liquidity', label: 'Liquidity', color: '#26c6da' },
  { key: 'equilibrium', label: 'Equilibrium', color: '#ffd54f' },
  { key: 'supportResistance', label: 'S/R Zones', color: '#ff7043' },
  { key: 'structure', label: 'Structure', color: '#ec407a' },
  { key: 'tradePlan', label: 'Trade Plan', color: '#00e676' },
];

export const LAYER_STORAGE_KEY = 'torven_chart_layers';

/** Layer key to on/off; a key that is missing counts as off. */
export type LayerState = Readonly<Partial<Record<LayerKey, boolean>>>;

export function isLayerOn(state: LayerState, key: LayerKey): boolean {
  return state[key] === true;
}

export function defaultLayerState(): LayerState {
  return Object.fromEntries(LAYER_DEFS.map((def) => [def.key, true]));
}

/**
 * The stored switches as they were saved (no defaults merged in), or every layer on when nothing
 * readable is stored. Keys that name no layer are left out, so the next save writes a clean record.
 */
export function loadLayerState(store: PreferenceStore | null = browserStore()): LayerState {
  const stored = readJson(store, LAYER_STORAGE_KEY);
  if (!isRecord(stored)) return defaultLayerState();
  const state: Partial<Record<LayerKey, boolean>> = {};
  for (const { key } of LAYER_DEFS) {
    if (!Object.hasOwn(stored, key)) continue;
    const value = stored[key];
    if (typeof value !== 'boolean') return defaultLayerState();
    state[key] = value;
  }
  return state;
}

/** Writes the whole set; a store that refuses leaves the switches in force for this run only. */
export function saveLayerState(state: LayerState, store: PreferenceStore | null = browserStore()): void {
  if (!writeText(store, LAYER_STORAGE_KEY, JSON.stringify(state))) console.warn('[chart] layer switches could not be stored; they hold for this run only');
}
