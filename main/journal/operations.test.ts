/*
 * Runs getJournal, exportJournal and csvCell against a real JournalStore that writes into a
 * temporary folder. Before each test the same five events are appended and awaited, so the
 * expected rows, totals and pages all rest on that one fixture and its UTC times. Afterwards the
 * store is closed before its folder is removed. The refusal cases need no events of their own,
 * because a bad query is answered from its arguments alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JournalEvent } from '../../contract/journal.js';
import { JournalStore } from './journalStore.js';
import { csvCell, exportJournal, getJournal, RANGE_NOT_DATES, RANGE_REVERSED, RANGE_TOO_LONG } from './operations.js';

let root: string;
let store: JournalStore;

function event(time: string, kind: JournalEvent['kind'], sessionId = 'session_1', details: JournalEvent['details'] = {}): JournalEvent {
  return { time, kind, sessionId, account: '7346', symbol: 'XAUUSD', details };
}

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'torven-journal-ops-'));
  store = new JournalStore(path.join(root, 'journal'));
  // This event falls one hour before 2026-12-22 begins in UTC, so a range starting on that date
  // must leave it out. That is why the queries below find four events and not five.
  store.append(event('2026-12-21T23:00:00.000Z', 'provisioning_done', ''));
  store.append(event('2026-12-22T09:00:00.000Z', 'ea_connected'));
  store.append(event('2026-12-22T09:05:00.000Z', 'command_submitted', 'session_1', { commandId: 'c1', direction: 'BUY' }));
  store.append(event('2026-12-22T09:05:01.000Z', 'acknowledgement', 'session_2', { commandId: 'c2', status: 'FILLED' }));
  // The refusal holds a formula, a comma and double quotes, which gives the export test a cell
  // that needs CSV quoting.
  store.append(event('2026-12-23T08:00:00.000Z', 'command_refused', 'session_1', { refusal: '=HYPERLINK("x"), "quoted"' }));
  // The appends are not awaited one by one, so the tests may read only after this promise has
  // settled.
  await store.flushed();
});
afterEach(async () => {
  await store.close();
  rmSync(root, { recursive: true, force: true });
});

describe('getJournal', () => {
  it('answers the events of the range newest first, filtered by session and kind, in pages', async () => {
    const all = await getJournal(store, { from: '2026-12-22', to: '2026-12-23' });
    // The bare end date reaches to the last millisecond of 2026-12-23, so the event at 08:00 that
    // day is counted.
    expect(all).toMatchObject({ ok: true, total: 4, unreadableLines: 0, writeError: '' });
    expect(all.ok && all.events.map((e) => e.time)).toEqual(['2026-12-23T08:00:00.000Z', '2026-12-22T09:05:01.000Z', '2026-12-22T09:05:00.000Z', '2026-12-22T09:00:00.000Z']);
    const filtered = await getJournal(store, { from: '2026-12-22', to: '2026-12-23', sessionId: 'session_1', kinds: ['command_submitted', 'command_refused'] });
    expect(filtered.ok && filtered.events.map((e) => e.kind)).toEqual(['command_refused', 'command_submitted']);
    // Pages count from 0. Page 1 with size 3 starts at index 3 of the four newest-first events,
    // which leaves just the oldest one.
    const second = await getJournal(store, { from: '2026-12-22', to: '2026-12-23', page: 1, pageSize: 3 });
    expect(second.ok && second.events.map((e) => e.kind)).toEqual(['ea_connected']);
    // Bounds with a time cut inside a day: 09:00:00 lies before 09:01:00 and 09:05:01 after
    // 09:05:00.500, so one event remains.
    const timed = await getJournal(store, { from: '2026-12-22T09:01:00Z', to: '2026-12-22T09:05:00.500Z' });
    expect(timed.ok && timed.events.map((e) => e.kind)).toEqual(['command_submitted']);
  });

  it.each([
    ['no range', {}, RANGE_NOT_DATES],
    ['words for dates', { from: 'yesterday', to: 'today' }, RANGE_NOT_DATES],
    ['an impossible date', { from: '2026-02-30', to: '2026-03-01' }, RANGE_NOT_DATES],
    ['numbers', { from: 1, to: 2 }, RANGE_NOT_DATES],
    ['a reversed range', { from: '2026-12-23', to: '2026-12-22' }, RANGE_REVERSED],
    ['an absurd range', { from: '0001-01-01', to: '9999-12-31' }, RANGE_TOO_LONG],
    ['an unknown kind', { from: '2026-12-22', to: '2026-12-23', kinds: ['everything'] }, /"kinds" must list event kinds/],
    ['a page below 0', { from: '2026-12-22', to: '2026-12-23', page: -1 }, /"page"/],
    ['a page size of a million', { from: '2026-12-22', to: '2026-12-23', pageSize: 1e6 }, /"pageSize"/],
  ])('refuses %s clearly', async (_name, query, error) => {
    const answer = await getJournal(store, query);
    expect(answer.ok).toBe(false);
    // The guard narrows the answer to a failure. A string in the table must be contained in the
    // error, while a regular expression must match it.
    expect(!answer.ok && answer.error).toMatch(error);
  });
});

describe('exportJournal', () => {
  it('answers the range as CSV, oldest first, with a header row, quoting and no formulas', async () => {
    const answer = await exportJournal(store, { from: '2026-12-22', to: '2026-12-23' });
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.fileName).toBe('torven-journal-2026-12-22-2026-12-23.csv');
    // The last cell gets quotes but no apostrophe, since it starts with "refusal=" and not with
    // the equals sign of the value. The empty string at the end comes from the line break that
    // closes the last row.
    expect(answer.csv.split('\r\n')).toEqual([
      'time,kind,session,account,symbol,details',
      '2026-12-22T09:00:00.000Z,ea_connected,session_1,7346,XAUUSD,',
      '2026-12-22T09:05:00.000Z,command_submitted,session_1,7346,XAUUSD,commandId=c1; direction=BUY',
      '2026-12-22T09:05:01.000Z,acknowledgement,session_2,7346,XAUUSD,commandId=c2; status=FILLED',
      '2026-12-23T08:00:00.000Z,command_refused,session_1,7346,XAUUSD,"refusal==HYPERLINK(""x""), ""quoted"""',
      '',
    ]);
    expect(await exportJournal(store, { from: '2026-12-23', to: '2026-12-01' })).toEqual({ ok: false, error: RANGE_REVERSED });
  });

  // A leading =, - or @ brings an apostrophe, even for the plain number -2. A comma or line break
  // brings quotes.
  it.each([
    ['plain', 'plain'],
    ['=1+1', "'=1+1"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['a,b', '"a,b"'],
    ['line\nbreak', '"line\nbreak"'],
  ])('writes the cell %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
