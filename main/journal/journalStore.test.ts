/*
 * Exercises the journal store against real files in a temporary folder: events go in through
 * append, and what reached the disk is checked both through read and by looking at the day files
 * directly. Each test gets its own folder path, shared through one variable that the hooks set and
 * clear away. Appended events are awaited with flushed or close before the files are inspected.
 * The last two tests run a separate writer process and kill it mid-write, since only a real
 * process death shows what an abrupt end leaves behind.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_EVENT_KINDS, type JournalEvent } from '../../contract/journal.js';
import { JournalStore, MAX_LINE_BYTES, parseJournalLine } from './journalStore.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let folder: string;

beforeEach(() => {
  // Only the parent exists at this point; the journal folder itself does not, so the store has to
  // create it, and tests that plant files first must make it themselves.
  folder = path.join(mkdtempSync(path.join(os.tmpdir(), 'torven-journal-')), 'journal');
});
afterEach(() => {
  rmSync(path.dirname(folder), { recursive: true, force: true });
  vi.restoreAllMocks();
});

function event(time: string, kind: JournalEvent['kind'] = 'mode_changed', details: JournalEvent['details'] = { mode: 'AUTO' }): JournalEvent {
  return { time, kind, sessionId: 'session_1', account: '7346', symbol: 'XAUUSD', details };
}

describe('the journal store', () => {
  it('writes every kind of event to the file of its UTC day and reads them back in order', async () => {
    const store = new JournalStore(folder);
    // Neighbouring events lie one second apart across midnight UTC: index 0 gets
    // 2026-12-22T23:59:59 and index 1 gets 2026-12-23T00:00:00, so a store that filed by local
    // time could put them in the wrong day.
    const events = JOURNAL_EVENT_KINDS.map((kind, index) => event(`2026-12-2${index % 2 === 0 ? '2T23:59:59.000Z' : '3T00:00:00.000Z'}`, kind, { index, changed: ['a', 'b'], flag: true }));
    events.forEach((e) => store.append(e));
    await store.flushed();
    expect(readdirSync(folder).sort()).toEqual(['2026-12-22.jsonl', '2026-12-23.jsonl']);
    const read = await store.read('2026-12-22', '2026-12-23');
    expect(read.unreadableLines).toBe(0);
    // Reading goes day by day, so the even indexes (the 22nd) come before the odd ones (the 23rd),
    // with append order kept within each day.
    expect(read.events).toEqual([...events.filter((_, i) => i % 2 === 0), ...events.filter((_, i) => i % 2 === 1)]);
    expect((await store.read('2026-12-23', '2026-12-23')).events).toHaveLength(Math.floor(events.length / 2));
    await store.close();
  });

  it('skips and counts torn, foreign and oversized lines', async () => {
    mkdirSync(folder, { recursive: true });
    const good = JSON.stringify(event('2026-12-23T10:00:00.000Z'));
    const lines = [
      good,
      '{"time":"2026-12-23T10:00:01.000Z","kind":"mode_cha', // torn
      JSON.stringify({ hello: 'world' }), // foreign
      JSON.stringify({ ...event('2026-12-23T10:00:02.000Z'), kind: 'made_up' }), // unknown kind
      JSON.stringify(event('2026-12-23T10:00:03.000Z', 'mode_changed', { pad: 'x'.repeat(MAX_LINE_BYTES) })), // oversized
      '[1,2,3]',
      good,
    ];
    // The file ends without a newline, so the unfinished tail counts as a line too: five bad lines
    // in the list plus this one make 6, and the good line written twice is returned twice.
    writeFileSync(path.join(folder, '2026-12-23.jsonl'), `${lines.join('\n')}\n{"torn`);
    const read = await new JournalStore(folder).read('2026-12-23', '2026-12-23');
    expect(read.events).toHaveLength(2);
    expect(read.unreadableLines).toBe(6);
  });

  it.each<[string, string, number]>([
    // what the day file held at start, and how many of its lines do not read
    ['a line torn by a killed writer', `${JSON.stringify(event('2026-12-23T09:00:00.000Z'))}\n{"time":"2026-12-23T09:00:01.000Z","ki`, 1],
    ['only a torn line', '{"time":"2026-12-23T09:00:01.000Z","ki', 1],
    ['whole lines', `${JSON.stringify(event('2026-12-23T09:00:00.000Z'))}\n`, 0],
    ['nothing', '', 0],
  ])('appends after %s without losing an event of this run', async (_name, before, unreadable) => {
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, '2026-12-23.jsonl');
    writeFileSync(file, before);
    const store = new JournalStore(folder);
    const appended = [event('2026-12-23T10:00:00.000Z'), event('2026-12-23T10:00:01.000Z', 'mode_changed', { mode: 'STOP' })];
    appended.forEach((e) => store.append(e));
    await store.close();
    const read = await store.read('2026-12-23', '2026-12-23');
    // Compared from the end because two of the starting files already hold a readable event. After
    // a torn start, appending straight on would fuse the first new event with the fragment and
    // lose it.
    expect(read.events.slice(-2)).toEqual(appended);
    expect(read.unreadableLines).toBe(unreadable);
    // A whole file gets no empty line; the appended lines follow what was there.
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith(`${appended.map((e) => JSON.stringify(e)).join('\n')}\n`)).toBe(true);
    // Guards against a separator written unconditionally: a file that is empty or already ends in
    // a newline must not gain a blank line.
    expect(text).not.toContain('\n\n');
  });

  it.each([
    ['a time that is no date', { ...event('x'), time: 'yesterday' }],
    ['a details list', { ...event('2026-12-23T10:00:00.000Z'), details: [] }],
    ['a numeric session', { ...event('2026-12-23T10:00:00.000Z'), sessionId: 1 }],
  ])('does not take %s for an event', (_name, value) => {
    expect(parseJournalLine(JSON.stringify(value))).toBeNull();
  });

  it('removes at start only the day files older than the retention', async () => {
    mkdirSync(folder, { recursive: true });
    for (const name of ['2026-09-23.jsonl', '2026-09-24.jsonl', '2026-12-23.jsonl', 'notes.txt', '2020-01-01.jsonl.bak']) writeFileSync(path.join(folder, name), '');
    // Ninety days before 23 December is 24 September, so that day's file is just kept and the one
    // of the 23rd is the only one removed. Names that are not exactly a day file stay, however old
    // they look.
    const store = new JournalStore(folder, { retentionDays: 90, now: () => Date.parse('2026-12-23T12:00:00Z') });
    expect(await store.removeExpired()).toBe(1);
    expect(readdirSync(folder).sort()).toEqual(['2020-01-01.jsonl.bak', '2026-09-24.jsonl', '2026-12-23.jsonl', 'notes.txt']);
  });

  it('keeps working when the journal folder is a file, says so once, and writes again once it can', async () => {
    mkdirSync(path.dirname(folder), { recursive: true });
    writeFileSync(folder, 'in the way');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new JournalStore(folder);
    store.append(event('2026-12-23T10:00:00.000Z'));
    store.append(event('2026-12-23T10:00:01.000Z'));
    await store.flushed();
    expect(store.writeError).toMatch(/^The journal cannot be written: /);
    // Two appends failed but only one warning is expected, so a lasting fault does not flood the
    // console.
    expect(warn).toHaveBeenCalledTimes(1);
    rmSync(folder);
    store.append(event('2026-12-23T10:00:02.000Z'));
    await store.flushed();
    expect(store.writeError).toBe('');
    // Only the third event is there: the two that failed are dropped, not kept for a later
    // attempt.
    expect((await store.read('2026-12-23', '2026-12-23')).events).toHaveLength(1);
    await store.close();
  });

  it('leaves at most one torn line behind a writer killed while writing', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'testing', 'journalWriter.ts'), folder], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listened for from the start, so that the exit cannot slip by before it is awaited below.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        // Once output has arrived the promise is settled, so the exit caused by the later kill no
        // longer rejects it.
        child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
      });
      // Killed once well past the first burst, while it is still writing.
      const linesOnDisk = () => readdirSync(folder).reduce((count, name) => count + readFileSync(path.join(folder, name), 'utf8').split('\n').length - 1, 0);
      await expect.poll(linesOnDisk, { timeout: 30_000, interval: 10 }).toBeGreaterThan(400);
    } finally {
      child.kill('SIGKILL');
      // The child must be gone before the files are read or the folder removed, or they could
      // still change underneath.
      await exited;
    }
    const files = readdirSync(folder);
    const read = await new JournalStore(folder).read('0000-01-01', '9999-12-31');
    expect(read.events.length).toBeGreaterThan(200);
    expect(read.unreadableLines).toBeLessThanOrEqual(1);
    const text = files.map((name) => readFileSync(path.join(folder, name), 'utf8')).join('');
    // Dropping the piece after the last newline leaves only finished lines, and each of those must
    // parse: a tear may sit at the tail, nowhere else.
    expect(text.split('\n').slice(0, -1).every((line) => parseJournalLine(line) !== null)).toBe(true);
  }, 60_000);

  it('keeps every event of an answered call when the writer is killed in a burst of parallel calls', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'testing', 'journalBurst.ts'), folder], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const answered = new Set<string>();
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      // A chunk can end in the middle of an id, so the last piece is held back until its newline
      // comes: "a1\na2\na" adds a1 and a2 and keeps "a". A cut-off id would otherwise look like a
      // lost event.
      rest = lines.pop() ?? '';
      for (const line of lines) answered.add(line);
    });
    try {
      // Killed in the middle of the bursts, with calls of the current one under way.
      await expect.poll(() => answered.size, { timeout: 30_000, interval: 5 }).toBeGreaterThan(2000);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    const read = await new JournalStore(folder).read('0000-01-01', '9999-12-31');
    const onDisk = new Set(read.events.map((e) => String(e.details.version)));
    // Checked in one direction only: an event on disk whose answer was never printed is fine, as
    // the kill may fall between the two.
    const lost = [...answered].filter((id) => !onDisk.has(id));
    expect(lost).toEqual([]);
    expect(read.unreadableLines).toBeLessThanOrEqual(1);
  }, 60_000);
});
