/*
 * Tests the registry store against real files in the data folder of a FakePlatform. A case usually
 * seeds sessions.json directly through node:fs, calls the store, then compares the answer with
 * what is on disk, so a correct answer with a wrong file still fails. Where a case makes a second
 * platform, that one only builds records; the store reads and writes in the folder of the platform
 * it was constructed with.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../contract/index.js';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { SessionRegistryStore, newSessionRecord } from './sessionRegistry.js';

/**
 * A string goes to disk as it stands, which is how malformed content gets in; an array is
 * serialised in the store's own layout. Seeding bypasses the platform, so it never shows up in
 * `atomicWrites`.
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
    // Spelled out rather than built with sessionDir, so a changed folder scheme fails here.
    const dir = path.join(platform.paths.userData, 'sessions', 'TORVEN_Session_3');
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
    if (content !== undefined) writeFileSync(store.file, content);
    expect(await store.read()).toEqual({ sessions: [] });
  });

  it('also reads as empty when the file cannot be read at all', async () => {
    const platform = new FakePlatform();
    const store = new SessionRegistryStore(platform);
    // A folder at the registry's path exists but cannot be read as a file, unlike the missing file
    // above.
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
    const answer = await store.updateSession('session_2', { symbol: 'EURUSD', account: '1234', server: 'Demo-1', note: { any: 1 } });
    const merged = { ...second, symbol: 'EURUSD', account: '1234', server: 'Demo-1', note: { any: 1 } };
    expect(answer).toEqual({ ok: true, session: merged });
    // Compares text, not parsed values, so key order counts: the merge spreads the old record
    // first, which puts `server` and `note` after the existing keys.
    expect(readFileSync(store.file, 'utf8')).toBe(JSON.stringify({ sessions: [first, merged] }, null, 2));
  });

  it('keeps a session where its number puts it, whatever fields it is given', async () => {
    const platform = new FakePlatform();
    const record = newSessionRecord(platform, 1);
    const { store } = storeWith([record]);
    // The five identity fields are dropped silently, not refused: the answer is still ok and only
    // `symbol` gets through.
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
    // With no match findIndex gives -1, and the entry at -1 is undefined. An undefined id cannot
    // match either, because acceptRegistry demands a string id in each record.
    expect(await store.updateSession(id, { symbol: 'X' })).toEqual({ ok: false, error: 'Session not found.' });
    expect(readFileSync(store.file, 'utf8')).toBe(before);
  });

  it('leaves a malformed registry untouched when the session is not found', async () => {
    const { store } = storeWith('{"sessions": [ {"id": "session_1"');
    // The damaged text reads as an empty list, so even the id visible in it is not found, and an
    // answer without `write` leaves the file alone.
    expect(await store.updateSession('session_1', { symbol: 'X' })).toEqual({ ok: false, error: 'Session not found.' });
    expect(readFileSync(store.file, 'utf8')).toBe('{"sessions": [ {"id": "session_1"');
  });

  it('applies overlapping changes one after another, losing none, and leaves no temporary file', async () => {
    const platform = new FakePlatform();
    const records = [1, 2, 3, 4, 5].map((n) => newSessionRecord(platform, n));
    const { platform: owner, store } = storeWith(records);
    // All five calls start before the first finishes. Without the queue they could read the same
    // list and overwrite each other; with it session_1 ends with SYM0 and account "0", session_5
    // with SYM4 and "4".
    await Promise.all(records.map((record, i) => store.updateSession(record.id, { symbol: `SYM${i}`, account: `${i}` })));
    const saved = JSON.parse(readFileSync(store.file, 'utf8')) as { sessions: SessionRecord[] };
    expect(saved.sessions.map((s) => [s.id, s.symbol, s.account])).toEqual(records.map((r, i) => [r.id, `SYM${i}`, `${i}`]));
    // An exact listing, so a leftover temporary or set-aside file would fail it.
    expect(readdirSync(owner.paths.userData)).toEqual(['sessions.json']);
  });

  it('keeps a malformed registry aside before the next write replaces it', async () => {
    const { platform, store } = storeWith('{"sessions": [ {"id": "session_1"');
    await store.write({ sessions: [newSessionRecord(platform, 2)] });
    const kept = readdirSync(platform.paths.userData).filter((name) => name.startsWith('sessions.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(platform.paths.userData, kept[0] ?? ''), 'utf8')).toBe('{"sessions": [ {"id": "session_1"');
    expect((await store.read()).sessions.map((s) => s.id)).toEqual(['session_2']);
  });

  it('writes through the platform: a refused write answers its error and the registry stays as it was', async () => {
    const { platform, store } = storeWith([]);
    await store.write({ sessions: [newSessionRecord(platform, 1)] });
    const before = readFileSync(store.file, 'utf8');
    platform.atomicWriteFailure = { matches: (target) => target === store.file };
    // The write error rejects the promise instead of becoming an `ok: false` answer, since neither
    // `change` nor `updateSession` catches it.
    await expect(store.updateSession('session_1', { symbol: 'XAUUSD' })).rejects.toThrow(/^EPERM/);
    expect(readFileSync(store.file, 'utf8')).toBe(before);
    platform.atomicWriteFailure = undefined;
    // The same store must work again: a rejected change may not block those queued after it.
    expect(await store.updateSession('session_1', { symbol: 'XAUUSD' })).toMatchObject({ ok: true, session: { symbol: 'XAUUSD' } });
    // Two entries stand for the first write and the last update; the refused one is not recorded.
    expect(platform.atomicWrites).toEqual([store.file, store.file]);
  });

  it('refuses to replace a registry it can neither read nor keep aside', async () => {
    const platform = new FakePlatform();
    const store = new SessionRegistryStore(platform);
    // The entry inside makes the folder non-empty and gives the checks below something that must
    // survive.
    mkdirSync(path.join(store.file, 'inside'), { recursive: true });
    await expect(store.write({ sessions: [] })).rejects.toThrow();
    expect(readdirSync(store.file)).toEqual(['inside']);
    expect(readdirSync(platform.paths.userData)).toEqual(['sessions.json']);
  });
});
