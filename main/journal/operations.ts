// The journal's service operations: a page of events for the panel and a CSV export of a range.
import type { Failure } from '../../contract/common.js';
import { JOURNAL_EVENT_KINDS, type JournalEvent, type JournalEventKind, type JournalExport, type JournalPage } from '../../contract/journal.js';
import type { ServiceTable } from '../../contract/services.js';
import { csvText } from '../../contract/csv.js';
import { isRecord } from '../../contract/values.js';
import { journalDate, type JournalStore } from './journalStore.js';

/**
 * Two bare dates span one millisecond less than whole days: 2024-01-01 to 2024-12-31 is 366 *
 * DAY_MS - 1 and passes, and one day more is refused.
 */
export const MAX_RANGE_DAYS = 366;
export const DEFAULT_PAGE_SIZE = 200;
export const MAX_PAGE_SIZE = 1000;
const DAY_MS = 86_400_000;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The zone is required because Date.parse reads a date-time without one as local time, so the
 * range would shift with the machine's settings.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
const KINDS: ReadonlySet<string> = new Set(JOURNAL_EVENT_KINDS);

export const RANGE_NOT_DATES = 'The journal range needs "from" and "to" as ISO dates or times.';
export const RANGE_REVERSED = 'The journal range ends before it starts.';
export const RANGE_TOO_LONG = `The journal range may span at most ${MAX_RANGE_DAYS} days.`;

/**
 * Both ends are inclusive. It has no `ok` field, which is how callers tell it from a Failure.
 */
interface Range {
  readonly fromMs: number;
  readonly toMs: number;
}

function refuse(error: string): Failure {
  return { ok: false, error };
}

/** A bound of the range in ms; a bare date stands for the start (from) or the end (to) of its UTC day. */
function bound(value: unknown, end: boolean): number | null {
  if (typeof value !== 'string') return null;
  if (DATE_ONLY.test(value)) {
    const start = Date.parse(`${value}T00:00:00Z`);
    // The round trip catches days the calendar lacks: a 2025-02-30 rolled over to 2025-03-02 no
    // longer prints as itself and is refused.
    if (Number.isNaN(start) || new Date(start).toISOString().slice(0, 10) !== value) return null;
    // The last millisecond of the day: 2025-03-01 as "to" gives 2025-03-01T23:59:59.999Z, so an
    // event at the next midnight stays out.
    return end ? start + DAY_MS - 1 : start;
  }
  if (!ISO_TIME.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

function parseRange(from: unknown, to: unknown): Range | Failure {
  const fromMs = bound(from, false);
  const toMs = bound(to, true);
  if (fromMs === null || toMs === null) return refuse(RANGE_NOT_DATES);
  if (toMs < fromMs) return refuse(RANGE_REVERSED);
  if (toMs - fromMs > MAX_RANGE_DAYS * DAY_MS) return refuse(RANGE_TOO_LONG);
  return { fromMs, toMs };
}

/**
 * The store reads whole UTC days, so the events are cut to the millisecond afterwards: 10:00Z to
 * 11:00Z still reads that day's full file. The unreadable count covers the whole days, since a
 * line that cannot be parsed has no time to compare.
 */
async function eventsIn(store: JournalStore, range: Range): Promise<{ events: JournalEvent[]; unreadableLines: number }> {
  const read = await store.read(journalDate(range.fromMs), journalDate(range.toMs));
  const events = read.events.filter((event) => {
    const ms = Date.parse(event.time);
    return ms >= range.fromMs && ms <= range.toMs;
  });
  return { events, unreadableLines: read.unreadableLines };
}

export async function getJournal(store: JournalStore, query: unknown): Promise<JournalPage | Failure> {
  // A query that is no record becomes an empty one, which parseRange refuses for its missing
  // dates.
  const record = isRecord(query) ? query : {};
  const range = parseRange(record.from, record.to);
  if ('ok' in range) return range;
  // The defaults replace undefined alone; a null `page` or `pageSize` is refused below.
  const { sessionId, kinds, page = 0, pageSize = DEFAULT_PAGE_SIZE } = record;
  if (sessionId !== undefined && typeof sessionId !== 'string') return refuse('The journal filter "sessionId" must be a text.');
  // An empty list passes and matches no event, while leaving `kinds` out matches every kind.
  if (kinds !== undefined && (!Array.isArray(kinds) || kinds.some((kind) => typeof kind !== 'string' || !KINDS.has(kind)))) {
    return refuse(`The journal filter "kinds" must list event kinds: ${JOURNAL_EVENT_KINDS.join(', ')}.`);
  }
  if (!Number.isInteger(page) || (page as number) < 0) return refuse('The journal "page" must be a whole number from 0.');
  if (!Number.isInteger(pageSize) || (pageSize as number) < 1 || (pageSize as number) > MAX_PAGE_SIZE) {
    return refuse(`The journal "pageSize" must be a whole number from 1 to ${MAX_PAGE_SIZE}.`);
  }
  const wanted = kinds === undefined ? null : new Set(kinds as JournalEventKind[]);
  const { events, unreadableLines } = await eventsIn(store, range);
  // Reversing the store's oldest-first order puts the latest events on page 0.
  const matching = events.filter((event) => (sessionId === undefined || event.sessionId === sessionId) && (wanted === null || wanted.has(event.kind))).reverse();
  // Page 2 of size 200 takes the matches 400 to 599. A page past the end is an empty list with the
  // true total, not a failure.
  const start = (page as number) * (pageSize as number);
  return {
    ok: true,
    events: matching.slice(start, start + (pageSize as number)),
    total: matching.length,
    page: page as number,
    pageSize: pageSize as number,
    unreadableLines,
    writeError: store.writeError,
  };
}

export { csvCell } from '../../contract/csv.js';

/**
 * Puts the details in one cell: { status: 'FILLED', ids: [1, 2] } becomes "status=FILLED;
 * ids=1|2".
 */
function detailsText(event: JournalEvent): string {
  return Object.entries(event.details)
    .map(([key, value]) => `${key}=${Array.isArray(value) ? value.join('|') : String(value)}`)
    .join('; ');
}

/**
 * The order must match the cells of each row built in journalCsv.
 */
export const CSV_HEADER = ['time', 'kind', 'session', 'account', 'symbol', 'details'];

/** The events as CSV, oldest first, with a header row. */
function journalCsv(events: readonly JournalEvent[]): string {
  const rows = events.map((event) => [event.time, event.kind, event.sessionId, event.account, event.symbol, detailsText(event)]);
  return csvText([CSV_HEADER, ...rows]);
}

export async function exportJournal(store: JournalStore, range: unknown): Promise<JournalExport | Failure> {
  const record = isRecord(range) ? range : {};
  const parsed = parseRange(record.from, record.to);
  if ('ok' in parsed) return parsed;
  const { events } = await eventsIn(store, parsed);
  // The name carries UTC dates, which can differ from the caller's: a "from" of
  // 2025-03-01T23:30-02:00 is named 2025-03-02.
  return { ok: true, fileName: `torven-journal-${journalDate(parsed.fromMs)}-${journalDate(parsed.toMs)}.csv`, csv: journalCsv(events) };
}

export function registerJournalOperations(table: ServiceTable, store: JournalStore): void {
  table.register('getJournal', (_context, query) => getJournal(store, query));
  table.register('exportJournal', (_context, range) => exportJournal(store, range));
}
