// The configuration panel and the bridge's normaliser agree: a fresh panel sends exactly the
// defaults, and every number box's limits are the bounds the bridge clamps to.
import { describe, expect, it } from 'vitest';
import { normalizeConfiguration } from '../../bridge/ea/configuration.js';
import { CONFIG_ROWS, defaultWorkingRecord } from '../../frontend/dashboard/configRows.js';

describe('the configuration panel against the normaliser', () => {
  it('sends a fresh working record that normalises to the defaults, every field read from the flat record', () => {
    const record = defaultWorkingRecord();
    const normalised = normalizeConfiguration(record);
    expect(normalised).toEqual(normalizeConfiguration({}));
    // The equality above would also hold if the normaliser ignored a field and fell back to its
    // default. Looking up each panel field by name shows that it exists in the result with the
    // same value.
    for (const field of Object.keys(record)) expect(normalised[field as keyof typeof normalised]).toBe(record[field]);
  });

  it('limits each number box to the bounds the bridge clamps to', () => {
    for (const { field, control } of CONFIG_ROWS) {
      if (control.kind !== 'number') continue;
      // A billion either way overshoots any limit: a box with a minimum of 0 must come back as 0,
      // while one without a minimum must pass -1e9 through unchanged. The `slippage` cast only
      // gives the result a numeric type.
      const low = normalizeConfiguration({ [field]: -1e9 })[field as 'slippage'];
      const high = normalizeConfiguration({ [field]: 1e9 })[field as 'slippage'];
      expect([field, low]).toEqual([field, control.min ?? -1e9]);
      expect([field, high]).toEqual([field, control.max ?? 1e9]);
    }
  });

  it('has the bridge clamp an emptied volume box, sent as 0, to the smallest lot', () => {
    // The zero replaces the record's own volume because it is spread in last.
    expect(normalizeConfiguration({ ...defaultWorkingRecord(), volumePerOrder: 0 }).volumePerOrder).toBe(0.01);
  });
});
