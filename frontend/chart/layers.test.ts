import { describe, expect, it, vi } from 'vitest';
import { LAYER_DEFS, LAYER_STORAGE_KEY, loadLayerState, saveLayerState } from './layers.js';
import type { PreferenceStore } from '../utils/preferenceStore.js';

function memoryStore(initial: Record<string, string> = {}): PreferenceStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Map.get gives undefined for a missing key; the store reports absence as null.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
  };
}

/**
 * Built from LAYER_DEFS, so it follows a change to the table; the literal list in the first test
 * is what pins the keys.
 */
const ALL_ON = Object.fromEntries(LAYER_DEFS.map((def) => [def.key, true]));

describe('LAYER_DEFS', () => {
  it('lists the ten layers in button order with their labels and their ink in each theme mode', () => {
    expect(LAYER_DEFS.map((def) => [def.key, def.label, def.ink.dark, def.ink.light])).toEqual([
      ['ema20', 'EMA 20', '#4fc3f7', '#2d6f8d'],
      ['ema50', 'EMA 50', '#ffb74d', '#876129'],
      ['ema200', 'EMA 200', '#f27270', '#b33e3c'],
      ['fvg', 'FVG', '#66bb6a', '#3f7442'],
      ['orderBlocks', 'Order Blocks', '#c682d1', '#9c41ab'],
      ['liquidity', 'Liquidity', '#26c6da', '#16737e'],
      ['equilibrium', 'Equilibrium', '#ffd54f', '#7a6626'],
      ['supportResistance', 'S/R Zones', '#ff7043', '#ab4b2d'],
      ['structure', 'Structure', '#f16e9a', '#b8325f'],
      ['tradePlan', 'Trade Plan', '#00e676', '#00783d'],
    ]);
  });
});

describe('loadLayerState', () => {
  // One bad switch discards the whole record: with "off" stored for fvg, fvg comes back on. A list
  // and null are valid JSON, so parsing alone does not rule them out.
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"fvg": fal'],
    ['a list', '[true, false]'],
    ['null', 'null'],
    ['a switch that is not a boolean', '{"fvg": "off", "ema20": true}'],
  ])('turns every layer on for %s', (_, stored) => {
    const store = memoryStore(stored === undefined ? {} : { [LAYER_STORAGE_KEY]: stored });
    expect(loadLayerState(store)).toEqual(ALL_ON);
  });

  it('returns a stored record as saved, without merging defaults: a missing key is off', () => {
    const store = memoryStore({ [LAYER_STORAGE_KEY]: JSON.stringify({ ...ALL_ON, fvg: false, tradePlan: undefined }) });
    const state = loadLayerState(store);
    expect(state.fvg).toBe(false);
    // JSON.stringify drops a property whose value is undefined, so the stored text has no
    // tradePlan. The in check tells a missing key from one present with a false or undefined
    // value.
    expect('tradePlan' in state).toBe(false);
    expect(state.ema20).toBe(true);
  });

  it('leaves out keys that name no layer, so the next save writes a clean record', () => {
    const store = memoryStore({ [LAYER_STORAGE_KEY]: '{"fvg": false, "volume": true}' });
    // Loading drops volume and the spread adds tradePlan, so two keys are written and the other
    // layers are not filled in.
    saveLayerState({ ...loadLayerState(store), tradePlan: true }, store);
    expect(JSON.parse(store.data.get(LAYER_STORAGE_KEY)!)).toEqual({ fvg: false, tradePlan: true });
  });

  it('reads the defaults from a store that throws on access', () => {
    const store: PreferenceStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
    };
    expect(loadLayerState(store)).toEqual(ALL_ON);
    expect(loadLayerState(null)).toEqual(ALL_ON);
  });
});

describe('saveLayerState', () => {
  it('writes the whole set as one JSON object', () => {
    const store = memoryStore();
    saveLayerState({ ...ALL_ON, structure: false }, store);
    expect(JSON.parse(store.data.get(LAYER_STORAGE_KEY)!)).toEqual({ ...ALL_ON, structure: false });
  });

  it('does not throw when the store refuses the write', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store: PreferenceStore = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(() => saveLayerState(ALL_ON, store)).not.toThrow();
    // The failure is swallowed but not silent: a warning with the [chart] prefix must still be
    // logged.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[chart\] /));
    warn.mockRestore();
  });
});
