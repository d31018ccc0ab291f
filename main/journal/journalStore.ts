// The journal's files: one JSON object a line in `<folder>/YYYY-MM-DD.jsonl` (the UTC date of the
// event). Each event is handed to the system with one `write` as it is appended, in order, so an
// event appended before its call answers is in the file before the answer leaves, and a crash of
// the back end loses none of them. Only a crash of the machine can lose what the system has not
// yet put on the disk: the file is synced FSYNC_INTERVAL_MS after the first event since the last
// sync (so at most once a second) and when it is closed, never once per event. A day file is
// opened with its last line ended, so a line torn by a crash costs no later event. A torn, foreign
// or oversized line is skipped on read and counted. Files older than the retention are removed at
// start. A folder that cannot be written costs the product nothing: the failure is said once and
// the next event tries again.
import { closeSync, fstatSync, fsyncSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { JOURNAL_EVENT_KINDS, type JournalEvent } from '../../contract/journal.js';
import { errorMessage, isRecord, NO_REASON } from '../../contract/values.js';

export const DEFAULT_RETENTION_DAYS = 90;
/** A line longer than this is not one of ours (our events are a few hundred bytes). */
export const MAX_LINE_BYTES = 16_384;
const DAY_MS = 86_400_000;
const FILE_PATTERN = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;
const KINDS: ReadonlySet<string> = new Set(JOURNAL_EVENT_KINDS);
const LINE_END_BYTE = 0x0a;
/** The day file is synced to the disk at most this often, never once per event. */
export const FSYNC_INTERVAL_MS = 1000;

export interface JournalStoreOptions {
  readonly retentionDays?: number;
  readonly now?: () => number;
}

export interface JournalRead {
  /** In file order (oldest first). */
  readonly events: JournalEvent[];
  readonly unreadableLines: number;
}

/** The UTC date of an ISO time or an epoch-ms instant, as the journal names its files. */
export function journalDate(time: string | number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** A journal line read back as an event, or null when it is not one. */
export function parseJournalLine(line: string): JournalEvent | null {
  if (line.length > MAX_LINE_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { time, kind, sessionId, account, symbol, details } = value;
  if (typeof time !== 'string' || Number.isNaN(Date.parse(time))) return null;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  if (typeof sessionId !== 'string' || typeof account !== 'string' || typeof symbol !== 'string' || !isRecord(details)) return null;
  return value as unknown as JournalEvent;
}

/**
 * Ends the file's last line when a writer stopped halfway through it (a killed process, a full
 * disk), so that the torn line stays one unreadable line instead of swallowing the next event.
 */
function endTornLine(fd: number): void {
  const { size } = fstatSync(fd);
  if (size === 0) return;
  const last = Buffer.alloc(1);
  readSync(fd, last, 0, 1, size - 1);
  if (last[0] !== LINE_END_BYTE) writeSync(fd, '\n');
}

export class JournalStore {
  private readonly retentionDays: number;
  private readonly now: () => number;
  private lastWriteError = '';
  /** The day file being appended to, kept open between events of the same day. */
  private current: { readonly date: string; readonly fd: number } | null = null;
  /** The sync due for what was written since the last one; at most one is waiting. */
  private syncTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly folder: string,
    options: JournalStoreOptions = {},
  ) {
    this.retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
    this.now = options.now ?? Date.now;
  }

  /** The failure of the last write while writes fail; empty once a write succeeds again. */
  get writeError(): string {
    return this.lastWriteError;
  }

  /** Writes one event to its day file now, one `write` of its whole line; never throws. */
  append(event: JournalEvent): void {
    const line = `${JSON.stringify(event)}\n`;
    const date = journalDate(event.time);
    try {
      if (this.current?.date !== date) {
        this.closeCurrent();
        mkdirSync(this.folder, { recursive: true });
        const fd = openSync(path.join(this.folder, `${date}.jsonl`), 'a+', 0o600);
        this.current = { date, fd };
        endTornLine(fd);
      }
      writeSync(this.current.fd, line);
      this.syncSoon();
      if (this.lastWriteError) console.log('[journal] writing again');
      this.lastWriteError = '';
    } catch (error) {
      this.closeCurrent();
      const message = `The journal cannot be written: ${errorMessage(error, NO_REASON)}`;
      if (!this.lastWriteError) console.warn(`[journal] ${message}`);
      this.lastWriteError = message;
    }
  }

  /** Every event appended has been written already; kept for callers that wait on the journal. */
  flushed(): Promise<void> {
    return Promise.resolve();
  }

  private syncSoon(): void {
    if (this.syncTimer !== null) return;
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      this.syncCurrent();
    }, FSYNC_INTERVAL_MS);
    // A pending sync never keeps the process alive; closing syncs what is left.
    this.syncTimer.unref?.();
  }

  private syncCurrent(): void {
    if (this.current === null) return;
    try {
      fsyncSync(this.current.fd);
    } catch (error) {
      console.warn(`[journal] the day file could not be synced to the disk: ${errorMessage(error, NO_REASON)}`);
    }
  }

  private closeCurrent(): void {
    const current = this.current;
    if (current === null) return;
    this.syncCurrent();
    this.current = null;
    try {
      closeSync(current.fd);
    } catch {
      // Closing a file whose writes failed can fail too; the next event opens it again.
    }
  }

  /** Syncs and closes the day file; a later event opens it again. */
  close(): Promise<void> {
    if (this.syncTimer !== null) clearTimeout(this.syncTimer);
    this.syncTimer = null;
    this.closeCurrent();
    return Promise.resolve();
  }

  /** Every event of the UTC dates from `fromDate` to `toDate` (inclusive), oldest first. */
  async read(fromDate: string, toDate: string): Promise<JournalRead> {
    const events: JournalEvent[] = [];
    let unreadableLines = 0;
    for (const date of await this.datesOnDisk()) {
      if (date < fromDate || date > toDate) continue;
      let text: string;
      try {
        text = await readFile(path.join(this.folder, `${date}.jsonl`), 'utf8');
      } catch {
        continue;
      }
      for (const line of text.split('\n')) {
        if (line === '') continue;
        const event = parseJournalLine(line);
        if (event) events.push(event);
        else unreadableLines += 1;
      }
    }
    return { events, unreadableLines };
  }

  /** Removes the day files older than the retention; other files of the folder are left alone. */
  async removeExpired(): Promise<number> {
    const oldestKept = journalDate(this.now() - this.retentionDays * DAY_MS);
    let removed = 0;
    for (const date of await this.datesOnDisk()) {
      if (date >= oldestKept) continue;
      try {
        await rm(path.join(this.folder, `${date}.jsonl`), { force: true });
        removed += 1;
      } catch (error) {
        console.warn(`[journal] could not remove ${date}.jsonl: ${errorMessage(error, NO_REASON)}`);
      }
    }
    if (removed > 0) console.log(`[journal] removed ${removed} day file(s) older than ${this.retentionDays} days`);
    return removed;
  }

  private async datesOnDisk(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return [];
    }
    return names.flatMap((name) => FILE_PATTERN.exec(name)?.[1] ?? []).sort();
  }
}
