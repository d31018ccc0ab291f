// The journal's day file is synced to the disk at most once a second, never once per event, and
// what is left is synced when the store closes.
import { mkdtempSync, rmSync } from 'node:fs';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FSYNC_INTERVAL_MS, JournalStore } from './journalStore.js';

vi.mock('node:fs', async (original) => {
  const actual = await original<typeof fs>();
  return { ...actual, fsyncSync: vi.fn(actual.fsyncSync) };
});

const root = mkdtempSync(path.join(os.tmpdir(), 'torven-journal-sync-'));
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('syncing the journal to the disk', () => {
  it('happens once for a burst of events, once a second at most, and at close', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const syncs = vi.mocked(fs.fsyncSync);
    syncs.mockClear();
    const store = new JournalStore(path.join(root, 'journal'));
    const append = (count: number) => {
      for (let i = 0; i < count; i += 1) store.append({ time: '2026-12-23T10:00:00.000Z', kind: 'mode_changed', sessionId: 'session_1', account: '', symbol: 'XAUUSD', details: { i } });
    };
    append(500);
    expect(syncs).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(FSYNC_INTERVAL_MS - 1);
    expect(syncs).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(syncs).toHaveBeenCalledTimes(1);
    // Nothing written since: no sync is due.
    vi.advanceTimersByTime(FSYNC_INTERVAL_MS * 3);
    expect(syncs).toHaveBeenCalledTimes(1);
    append(10);
    await store.close();
    expect(syncs).toHaveBeenCalledTimes(2);
    expect((await store.read('2026-12-23', '2026-12-23')).events).toHaveLength(510);
  });
});
