/*
 * Drives the broker clock operations by name through a real service table, with a fake platform
 * whose user data folder really exists on disk. The setup helper wires table, store and a registry
 * of two sessions together, so a call passes the registry check, then the rule check, then the
 * store. Results are judged in three places: the answer, the file's exact text, and the platform's
 * list of atomic writes, which shows whether anything was written at all.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceTable } from '../../contract/services.js';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { BROKER_CLOCK_FILE, BROKER_CLOCK_NOT_SAVED, BrokerClockStore, registerBrokerClockOperations, UNKNOWN_BROKER_CLOCK } from './brokerClockSetting.js';
import { SESSION_NOT_FOUND } from './operations.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Any file text must be on disk before the first rule is asked for: the store reads the file once,
 * on first use, and then answers from memory.
 */
function setUp(fileText?: string) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const platform = new FakePlatform();
  const file = path.join(platform.paths.userData, BROKER_CLOCK_FILE);
  if (fileText !== undefined) writeFileSync(file, fileText);
  const table = new ServiceTable();
  const store = new BrokerClockStore(platform);
  const registered = new Set(['session_1', 'session_2']);
  registerBrokerClockOperations(table, store, { findSession: (id) => Promise.resolve(registered.has(id) ? { id } : undefined) });
  const call = (name: string, ...args: unknown[]) => table.invoke(name, args, { emit: () => undefined }) as Promise<Record<string, unknown>>;
  return { platform, file, store, call };
}

describe('the broker clock setting', () => {
  it('is "auto" until the trader picks an offset, which is kept in the user data and read back by a new run', async () => {
    const { platform, file, call } = setUp();
    expect(await call('getBrokerClock', 'session_2')).toEqual({ ok: true, sessionId: 'session_2', brokerClock: 'auto' });
    expect(await call('setBrokerClock', 'session_2', 10_800)).toEqual({ ok: true, sessionId: 'session_2', brokerClock: 10_800 });
    expect(await call('setBrokerClock', 'session_1', -18_000)).toMatchObject({ ok: true });
    expect(await call('getBrokerClock', 'session_2')).toMatchObject({ brokerClock: 10_800 });
    // Entries are sorted by session id on each write, so session_1 comes first although it was set
    // second.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "session_1": -18000,\n  "session_2": 10800\n}\n');
    expect(platform.atomicWrites).toEqual([file, file]);
    // A second store has nothing loaded yet, so this answer can only come from the file; the first
    // store would give it from memory.
    expect(await new BrokerClockStore(platform).ruleOf('session_1')).toBe(-18_000);
    expect(await call('setBrokerClock', 'session_1', 'auto')).toMatchObject({ ok: true, brokerClock: 'auto' });
    // Choosing "auto" removes the entry instead of storing the word, since a session without an
    // entry already reads as "auto".
    expect(readFileSync(file, 'utf8')).toBe('{\n  "session_2": 10800\n}\n');
  });

  // In seconds, 4 * 3600 + 900 is 15,300, or UTC+4:15, and 15 * 3600 is 54,000, past the upper
  // bound of 50,400. The last row passes no rule, so the operation receives undefined.
  it.each([
    { label: 'an unregistered session', args: ['session_9', 7200], error: SESSION_NOT_FOUND },
    { label: 'an offset no time zone has', args: ['session_1', 4 * 3600 + 900], error: UNKNOWN_BROKER_CLOCK },
    { label: 'an offset beyond UTC+14', args: ['session_1', 15 * 3600], error: UNKNOWN_BROKER_CLOCK },
    { label: 'an offset as text', args: ['session_1', '7200'], error: UNKNOWN_BROKER_CLOCK },
    { label: 'no rule at all', args: ['session_1'], error: UNKNOWN_BROKER_CLOCK },
  ])('refuses $label and writes nothing', async ({ args, error }) => {
    const { platform, call } = setUp();
    expect(await call('setBrokerClock', ...args)).toEqual({ ok: false, error });
    expect(platform.atomicWrites).toEqual([]);
  });

  it('refuses to read the rule of an unregistered session', async () => {
    const { call } = setUp();
    expect(await call('getBrokerClock', 'session_9')).toEqual({ ok: false, error: SESSION_NOT_FOUND });
  });

  it('says why a rule could not be saved and keeps the one in force', async () => {
    const { platform, call } = setUp();
    await call('setBrokerClock', 'session_1', 7200);
    // The failure is set only after 7200 has been saved. The store swaps its rules in memory after
    // the write succeeds, so the failed 10,800 never becomes the answer.
    platform.atomicWriteFailure = { error: new Error('ENOSPC: no space left on device') };
    expect(await call('setBrokerClock', 'session_1', 10_800)).toEqual({ ok: false, error: `${BROKER_CLOCK_NOT_SAVED}: ENOSPC: no space left on device` });
    expect(await call('getBrokerClock', 'session_1')).toMatchObject({ brokerClock: 7200 });
  });

  it.each([
    ['not JSON', '{"session_1": 72'],
    ['a list', '[7200]'],
    ['rules of the wrong kind', '{"session_1": "UTC+2", "session_2": 999, "session_3": null}'],
  ])('reads a file that holds %s as every session on "auto"', async (_label, text) => {
    const { store } = setUp(text);
    // The store is asked directly, without the registry check, so session_3 can be read although
    // it is not registered.
    expect(await Promise.all(['session_1', 'session_2', 'session_3'].map((id) => store.ruleOf(id)))).toEqual(['auto', 'auto', 'auto']);
  });
});
