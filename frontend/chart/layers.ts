// The chart's overlay layers: their buttons and the stored set of switches. One set serves every
// session, symbol and timeframe.
import { isRecord } from '../../contract/values.js';
import { browserStore, readJson, writeText, type PreferenceStore } from '../utils/preferenceStore.js';

export type LayerKey = 'ema20' | 'ema50' | 'ema200' | 'fvg' | 'orderBlocks' | 'liquidity' | 'equilibrium' | 'supportResistance' | 'structure' | 'tradePlan';

export interface LayerDef {
  readonly key: LayerKey;
  readonly label: string;
  /**
   * The switch's label colour, and the base of its faint fill, in dark and in light themes: the
   * colour the layer draws with on the chart, lightened or darkened just enough to read at 4.5:1
   * on that fill.
   */
  readonly ink: { readonly dark: string; readonly light: string };
}

/** In button order. */
export const LAYER_DEFS: readonly LayerDef[] = [
  { key: 'ema20', label: 'EMA 20', ink: { dark: '#4fc3f7', light: '#2d6f8d' } },
  { key: 'ema50', label: 'EMA 50', ink: { dark: '#ffb74d', light: '#876129' } },
  { key: 'ema200', label: 'EMA 200', ink: { dark: '#f27270', light: '#b33e3c' } },
  { key: 'fvg', label: 'FVG', ink: { dark: '#66bb6a', light: '#3f7442' } },
  { key: 'orderBlocks', label: 'Order Blocks', ink: { dark: '#c682d1', light: '#9c41ab' } },
  { key: 'liquidity', label: 'Liquidity', ink: { dark: '#26c6da', light: '#16737e' } },
  { key: 'equilibrium', label: 'Equilibrium', ink: { dark: '#ffd54f', light: '#7a6626' } },
  { key: 'supportResistance', label: 'S/R Zones', ink: { dark: '#ff7043', light: '#ab4b2d' } },
  { key: 'structure', label: 'Structure', ink: { dark: '#f16e9a', light: '#b8325f' } },
  { key: 'tradePlan', label: 'Trade Plan', ink: { dark: '#00e676', light: '#00783d' } },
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
