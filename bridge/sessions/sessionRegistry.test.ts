/*
 * Runs SessionRegistryStore against a real sessions.json in the folder a FakePlatform names, and
 * compares what the store answers with what is on disk afterwards. Content is seeded either by
 * writing the file directly, which the store does not notice, or through the store's own write,
 * which also fills the copy it holds in memory. The first two groups cover reading, merging and
 * queued writes, with malformed files and refused writes among them. The last group drives a
 * hand-moved clock to show when the held copy is answered and when the file is looked at again.
 */
import { promises as fsPromises, mkdirSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../contract/index.js';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { REGISTRY_RECHECK_MS, SessionRegistryStore, newSessionRecord } from './sessionRegistry.js';

/**
 * Seeds the file before the store has looked at it, so the first call must go to disk. A string is
 * written as it stands, which is how malformed content gets in; a list is written in the store's
 * own two-space form. The records may carry paths of another FakePlatform, since the store does
 * not check them.
 */
function storeWith(sessions: SessionRecord[] | string) {
  const platform = new FakePlatform();
  const store = new SessionRegistryStore(platform);
  writeFileSync(store.file, typeof sessions === 'string' ? sessions : JSON.stringify({ sessions }, null, 2));
  return { platform, store };
}

describe('session registry', () => {
  it('gives each session number its fixed id, name and folder', () => {
    const platform = new FakePlatform();
    const dir = path.join(platform.paths.userData, 'sessions', 'TORVEN_Session_3');
    // Symbol and account are null rather than absent, because JSON drops undefined fields and
    // would lose the keys on the way to disk.
    expect(newSessionRecord(platform, 3)).toEqual({
      id: 'session_3',
      name: 'TORVEN_Session_3',
      index: 3,
      dirPath: dir,
      exePath: path.join(dir, 'terminal64.exe'),
      symbol: null,
      account: null,
    });
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"sessions": ['],
    ['the wrong shape', '{"sessions": {"id": "session_1"}}'],
    ['records without ids', '{"sessions": [{"name": "x"}]}'],
  ])('reads a %s file as empty', async (_case, content) => {
    const platform = new FakePlatform();
    const store = new SessionRegistryStore(platform);
    // The missing case skips this write. The others fail at different points: parsing, the array
    // check on sessions, and the check that a record has a string id.
    if (content !== undefined) writeFileSync(store.file, content);
    expect(await store.read()).toEqual({ sessions: [] });
  });

  it('also reads as empty when the file cannot be read at all', async () => {
    const platform = new FakePlatform();
    const store = new SessionRegistryStore(platform);
    // A folder at the file's path can still be stat'ed, so this passes the stamp step and fails
    // only when the content is read.
    mkdirSync(store.file);
    expect(await store.read()).toEqual({ sessions: [] });
  });
});

describe('updateSession', () => {
  it('merges given fields, keeps the others, and writes the file whole with two-space indentation', async () => {
    const platform = new FakePlatform();
    const first = newSessionRecord(platform, 1);
    const second = newSessionRecord(platform, 2);
    const { store } = storeWith([first, second]);
    // The fields server and note are not in a new record; the merge accepts them because it holds
    // back identity fields and nothing else.
    const answer = await store.updateSession('session_2', { symbol: 'EURUSD', account: '1234', server: 'Demo-1', note: { any: 1 } });
    const merged = { ...second, symbol: 'EURUSD', account: '1234', server: 'Demo-1', note: { any: 1 } };
    expect(answer).toEqual({ ok: true, session: merged });
    // Comparing text also pins key order: symbol and account keep their places in the record,
    // while server and note are appended in the order given.
    expect(readFileSync(store.file, 'utf8')).toBe(JSON.stringify({ sessions: [first, merged] }, null, 2));
  });

  it('keeps a session where its number puts it, whatever fields it is given', async () => {
    const platform = new FakePlatform();
    const record = newSessionRecord(platform, 1);
    const { store } = storeWith([record]);
    // Offers all five identity fields with one ordinary field; symbol alone may get through.
    const answer = await store.updateSession('session_1', { dirPath: '/', exePath: '/bin/sh', id: 'session_9', index: 9, name: 'x', symbol: 'XAUUSD' });
    expect(answer).toEqual({ ok: true, session: { ...record, symbol: 'XAUUSD' } });
  });

  it.each([
    ['an unknown id', 'session_4'],
    ['no id', undefined],
  ])('answers "Session not found." for %s and writes nothing', async (_case, id) => {
    const platform = new FakePlatform();
    const { store } = storeWith([newSessionRecord(platform, 1)]);
    const before = readFileSync(store.file, 'utf8');
    // For both ids findIndex gives -1, so the record at that position is undefined and the change
    // returns without a registry to write.
    expect(await store.updateSession(id, { symbol: 'X' })).toEqual({ ok: false, error: 'Session not found.' });
    expect(readFileSync(store.file, 'utf8')).toBe(before);
  });

  it('leaves a malformed registry untouched when the session is not found', async () => {
    const { store } = storeWith('{"sessions": [ {"id": "session_1"');
    // The id does occur in the broken text, but a malformed file counts as an empty list, so the
    // lookup finds nothing and the text stays available for repair.
    expect(await store.updateSession('session_1', { symbol: 'X' })).toEqual({ ok: false, error: 'Session not found.' });
    expect(readFileSync(store.file, 'utf8')).toBe('{"sessions": [ {"id": "session_1"');
  });

  it('applies overlapping changes one after another, losing none, and leaves no temporary file', async () => {
    const platform = new FakePlatform();
    const records = [1, 2, 3, 4, 5].map((n) => newSessionRecord(platform, n));
    const { platform: owner, store } = storeWith(records);
    // All five start before any has finished. Without the queue they could each read the list with
    // null symbols, and the last write would drop the other four changes.
    await Promise.all(records.map((record, i) => store.updateSession(record.id, { symbol: `SYM${i}`, account: `${i}` })));
    const saved = JSON.parse(readFileSync(store.file, 'utf8')) as { sessions: SessionRecord[] };
    expect(saved.sessions.map((s) => [s.id, s.symbol, s.account])).toEqual(records.map((r, i) => [r.id, `SYM${i}`, `${i}`]));
    // The listing is of the store's own platform, where a temporary file left beside the registry
    // would show up.
    expect(readdirSync(owner.paths.userData)).toEqual(['sessions.json']);
  });

  it('keeps a malformed registry aside before the next write replaces it', async () => {
    const { platform, store } = storeWith('{"sessions": [ {"id": "session_1"');
    await store.write({ sessions: [newSessionRecord(platform, 2)] });
    const kept = readdirSync(platform.paths.userData).filter((name) => name.startsWith('sessions.json.damaged-'));
    // Exactly one copy is kept, and it holds the broken text unchanged, so a damaged registry can
    // still be recovered by hand.
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(platform.paths.userData, kept[0] ?? ''), 'utf8')).toBe('{"sessions": [ {"id": "session_1"');
    expect((await store.read()).sessions.map((s) => s.id)).toEqual(['session_2']);
  });

  it('writes through the platform: a refused write answers its error and the registry stays as it was', async () => {
    const { platform, store } = storeWith([]);
    await store.write({ sessions: [newSessionRecord(platform, 1)] });
    const before = readFileSync(store.file, 'utf8');
    platform.atomicWriteFailure = { matches: (target) => target === store.file };
    // The change returns its result after the write resolves, so a refused write rejects the
    // promise instead of answering ok: false.
    await expect(store.updateSession('session_1', { symbol: 'XAUUSD' })).rejects.toThrow(/^EPERM/);
    expect(readFileSync(store.file, 'utf8')).toBe(before);
    platform.atomicWriteFailure = undefined;
    // Succeeding here also shows that a rejected change does not block the queue for the next one.
    expect(await store.updateSession('session_1', { symbol: 'XAUUSD' })).toMatchObject({ ok: true, session: { symbol: 'XAUUSD' } });
    // Three writes were attempted and two are recorded: the first one and this last update. The
    // refused one leaves no entry.
    expect(platform.atomicWrites).toEqual([store.file, store.file]);
  });

  it('refuses to replace a registry it can neither read nor keep aside', async () => {
    const platform = new FakePlatform();
    const store = new SessionRegistryStore(platform);
    // Makes sessions.json itself a folder with something in it, so the checks below can tell
    // whether it was moved, emptied or replaced.
    mkdirSync(path.join(store.file, 'inside'), { recursive: true });
    await expect(store.write({ sessions: [] })).rejects.toThrow();
    expect(readdirSync(store.file)).toEqual(['inside']);
    expect(readdirSync(platform.paths.userData)).toEqual(['sessions.json']);
  });
});

describe('the registry held in memory', () => {
  /** A store on a clock the test moves, with session 1 registered by the store's own write. */
  async function heldStore() {
    const platform = new FakePlatform();
    let clock = 1_000_000;
    const store = new SessionRegistryStore(platform, { now: () => clock });
    const record = newSessionRecord(platform, 1);
    // The write leaves the store holding its copy, last checked at 1,000,000, so lookups up to
    // 1,000,999 need no stat.
    await store.write({ sessions: [record] });
    return { platform, store, record, advance: (ms: number) => (clock += ms) };
  }

  // Writes behind the store's back: the held copy and its stamp stay as they were.
  const otherWriter = (file: string, records: SessionRecord[]) => writeFileSync(file, JSON.stringify({ sessions: records }, null, 2));

  it.each([
    ['replaced by another program', (file: string, platform: FakePlatform) => otherWriter(file, [newSessionRecord(platform, 2)]), ['session_2']],
    ['deleted', (file: string) => rmSync(file), []],
    [
      'edited in place to the same length',
      (file: string) => {
        // Both ids have nine characters and the file is rewritten in place, so size and inode stay
        // equal and the modification time alone can reveal the edit.
        writeFileSync(file, readFileSync(file, 'utf8').replace(/session_1/g, 'session_7'));
        // Sets a time far from the first write's, as two quick writes could share one. It lies in
        // the past, which still counts because stamps are compared for equality, not for being
        // newer.
        utimesSync(file, new Date(0), new Date(0));
      },
      ['session_7'],
    ],
  ])('lookups answer its own last write until the next look at the file, then see the file %s; a read sees it at once', async (_case, change, idsAfter) => {
    const { platform, store, advance } = await heldStore();
    change(store.file, platform);
    advance(REGISTRY_RECHECK_MS - 1);
    // 999 ms since the last look is below 1000, so the held copy is answered although the file has
    // changed.
    expect((await store.lookup()).sessions.map((s) => s.id)).toEqual(['session_1']);
    expect((await store.read()).sessions.map((s) => s.id)).toEqual(idsAfter);
    advance(1);
    // The read one millisecond earlier already renewed the held copy, so this lookup sees the
    // change from memory.
    expect((await store.lookup()).sessions.map((s) => s.id)).toEqual(idsAfter);
  });

  it('answers lookups without touching the file between its looks at it: a stat at most once a second, a read only when it changed', async () => {
    const { store, advance } = await heldStore();
    // The spy takes effect because the store calls stat as a property of this same promises
    // object.
    const stat = vi.spyOn(fsPromises, 'stat');
    const readFile = vi.spyOn(fsPromises, 'readFile');
    try {
      for (let i = 0; i < 50; i += 1) expect((await store.find('session_1'))?.id).toBe('session_1');
      expect([stat.mock.calls.length, readFile.mock.calls.length]).toEqual([0, 0]);
      advance(REGISTRY_RECHECK_MS);
      for (let i = 0; i < 50; i += 1) await store.lookup();
      // At exactly 1000 ms the first lookup does one stat, finds the stamp equal and renews the
      // check time; the other 49 fall inside the new window.
      expect([stat.mock.calls.length, readFile.mock.calls.length]).toEqual([1, 0]);
    } finally {
      stat.mockRestore();
      readFile.mockRestore();
    }
  });

  it('reads the file again before every change, so a change never builds on an older copy', async () => {
    const { platform, store } = await heldStore();
    otherWriter(store.file, [newSessionRecord(platform, 1), newSessionRecord(platform, 2)]);
    // The clock has not moved, so a plain lookup would still miss session_2; a change looks at the
    // file regardless of the window.
    expect(await store.updateSession('session_2', { symbol: 'EURUSD' })).toMatchObject({ ok: true, session: { id: 'session_2', symbol: 'EURUSD' } });
    const saved = JSON.parse(readFileSync(store.file, 'utf8')) as { sessions: SessionRecord[] };
    expect(saved.sessions.map((s) => [s.id, s.symbol])).toEqual([
      ['session_1', null],
      ['session_2', 'EURUSD'],
    ]);
    expect((await store.read()).sessions.map((s) => s.symbol)).toEqual([null, 'EURUSD']);
  });

  it('keeps the copy it read while the file stays as it was', async () => {
    const platform = new FakePlatform();
    let clock = 0;
    const store = new SessionRegistryStore(platform, { now: () => clock });
    otherWriter(store.file, [newSessionRecord(platform, 3)]);
    const first = await store.read();
    clock += 10 * REGISTRY_RECHECK_MS;
    // Ten seconds on, the read does look at the file, but an equal stamp returns the very same
    // object, hence toBe rather than toEqual.
    expect(await store.read()).toBe(first);
    expect(await store.lookup()).toBe(first);
    expect(await store.find('session_3')).toBe(first.sessions[0]);
  });

  it('hands out a copy no caller can change', async () => {
    const { platform, store } = await heldStore();
    const registry = await store.read();
    expect(() => (registry.sessions as SessionRecord[]).push(newSessionRecord(platform, 2))).toThrow(TypeError);
    // Freezing covers the list and the records in it, so both attempts throw instead of altering
    // what other callers share.
    expect(() => Object.assign(registry.sessions[0] ?? {}, { symbol: 'X' })).toThrow(TypeError);
    expect((await store.read()).sessions.map((s) => [s.id, s.symbol])).toEqual([['session_1', null]]);
  });

  it('reads the file again after a write that failed', async () => {
    const { platform, store, record } = await heldStore();
    otherWriter(store.file, [record, newSessionRecord(platform, 2)]);
    platform.atomicWriteFailure = { matches: (target) => target === store.file };
    await expect(store.write({ sessions: [] })).rejects.toThrow(/^EPERM/);
    // The write drops the held copy before it touches the file, so this read finds the other
    // writer's two records, not the refused empty list.
    expect((await store.read()).sessions.map((s) => s.id)).toEqual(['session_1', 'session_2']);
  });
});
