// Reading a terminal's journal (logs\YYYYMMDD.log, one file per local day) for the broker login,
// incrementally: each check reads only what was written since the last one, so a journal of many
// megabytes costs a check no more than its new lines. The place reached, the text decoder's state
// and the unfinished last line are kept per file; a file that shrinks or is replaced is read again
// from its start. The terminal starts a new file at local midnight without repeating its
// authorization line, so the watch reads every day's file from the day it starts counting on, and
// the newest login of the newest file that has one is the answer.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { TextDecoder } from 'node:util';

/**
 * The line the terminal writes when the broker accepted the login, as its message field:
 * the account in single quotes, "authorized on" and the server, such as
 * `'12345678': authorized on Broker-Live02 through Access Point EU 3 (ping: 23.10 ms, build 5120)`.
 * Nothing else counts: not "unauthorized", not "authorization failed", not the word elsewhere in
 * a line. This loose form serves for a line the terminal has not ended yet: it may say that a
 * login happened, though its server may still be cut short.
 */
const AUTHORIZATION_LINE = /(?:^|\t)'\d+': authorized on \S/;

/** The head of an authorization line: the account in quotes (digits only) and "authorized on ". */
const AUTHORIZED_ON = /(?:^|\t)'(\d+)': authorized on /;

export interface JournalLogin {
  readonly login: string;
  readonly server: string;
}

/**
 * The account and server of a complete journal line, or undefined when it is no well-formed
 * authorization. The server is the text after "authorized on " up to " through ", or to the end
 * of the message, and holds no white space once trimmed.
 */
function loginOfLine(line: string): JournalLogin | undefined {
  const head = AUTHORIZED_ON.exec(line);
  if (head === null) return undefined;
  const rest = line.slice(head.index + head[0].length);
  const through = rest.indexOf(' through ');
  const server = (through < 0 ? rest : rest.slice(0, through)).trim();
  if (server === '' || /\s/.test(server)) return undefined;
  return { login: head[1] ?? '', server };
}

export interface JournalLoginState {
  /** A login happened since the start point: a complete authorization line, or the unfinished last line looks like one. */
  readonly authorized: boolean;
  /** The account and server of the newest complete authorization line, when there is one. */
  readonly latest: JournalLogin | undefined;
  /** A day's file could not be read this time (locked while the terminal rolls it over): what it holds is not known yet. */
  readonly unreadable: boolean;
}

/** Bytes read at a time, so that a first look at a large journal holds no more than this. */
const READ_CHUNK_BYTES = 1024 * 1024;
/** An unfinished line longer than this is no journal line; only its tail is kept. */
const MAX_PENDING_LINE = 64 * 1024;
/** A day's journal file: YYYYMMDD.log. Names of this form sort as their days do. */
const DAY_FILE = /^\d{8}\.log$/;
/**
 * What Windows answers while the terminal holds a file it is rolling over, or a scanner has it
 * open: the read is tried again at the next check.
 */
const LOCKED_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

type Encoding = 'utf-16le' | 'utf-8';

interface FileState {
  /** Identifies the file on disk, so that a replaced file is read from its start. */
  readonly identity: string;
  offset: number;
  decoder: TextDecoder | undefined;
  pending: string;
  latest: JournalLogin | undefined;
}

/** Where lines begin to count: a day's file, and the length it had then (0: the whole file). */
interface StartPoint {
  readonly name: string;
  /** The file as it was then; undefined when it did not exist yet, so that all of it counts once it does. */
  readonly identity: string | undefined;
  readonly offset: number;
}

function identityOf(stat: { dev: number; ino: number; birthtimeMs: number }): string {
  return `${stat.dev}:${stat.ino}:${stat.birthtimeMs}`;
}

function isLocked(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && LOCKED_CODES.has(code);
}

/** The encoding by the byte-order mark, and the mark's length: UTF-16LE with FF FE, otherwise UTF-8. */
function encodingOf(head: Buffer): { encoding: Encoding; markBytes: number } {
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return { encoding: 'utf-16le', markBytes: 2 };
  if (head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return { encoding: 'utf-8', markBytes: 3 };
  return { encoding: 'utf-8', markBytes: 0 };
}

/**
 * One session folder's journal watch: whether the terminal logged in since the point it started
 * from, and as whom, across the day files from that point's day on. It reads on after a login, so
 * a later login to another account wins, and keeps what it saw when a new day's file begins.
 */
export class JournalWatch {
  /** The day files read so far, by name. */
  private readonly files = new Map<string, FileState>();
  private from: StartPoint | undefined;

  constructor(private readonly logsDir: string) {}

  /** Whether the point lines count from is set (by a launch of this run, or by a first check). */
  get started(): boolean {
    return this.from !== undefined;
  }

  /** From now on only lines written after this moment count (a launch of the terminal); `today` is the day's file name. */
  async startFromNow(today: string): Promise<void> {
    this.files.clear();
    const stat = await fs.stat(path.join(this.logsDir, today)).catch(() => undefined);
    this.from = stat?.isFile() ? { name: today, identity: identityOf(stat), offset: stat.size } : { name: today, identity: undefined, offset: 0 };
  }

  /** Lines count from the start of that day's file on (the day the running terminal started); kept when a point is set already. */
  startFromDay(day: string): void {
    this.from ??= { name: day, identity: undefined, offset: 0 };
  }

  /** Reads what the day files gained since the last check, up to `today`; answers the login among the lines that count. */
  async login(today: string): Promise<JournalLoginState> {
    const from = (this.from ??= { name: today, identity: undefined, offset: 0 });
    let unreadable = false;
    const names = await this.dayFiles(from.name).catch((error: unknown) => {
      if (!isLocked(error)) return [];
      unreadable = true;
      return [...this.files.keys()];
    });
    for (const name of names) {
      if (!(await this.readDay(name, from))) unreadable = true;
    }
    return { ...this.answer(), unreadable };
  }

  /** The day files from the start day on, oldest first; none when the logs folder is missing. */
  private async dayFiles(fromName: string): Promise<string[]> {
    const names = await fs.readdir(this.logsDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return [];
      throw error;
    });
    return names.filter((name) => DAY_FILE.test(name) && name >= fromName).sort();
  }

  private answer(): Omit<JournalLoginState, 'unreadable'> {
    const newestFirst = [...this.files.entries()].sort(([a], [b]) => (a < b ? 1 : -1)).map(([, state]) => state);
    const latest = newestFirst.find((state) => state.latest !== undefined)?.latest;
    return { authorized: latest !== undefined || newestFirst.some((state) => AUTHORIZATION_LINE.test(state.pending)), latest };
  }

  /** Reads one day's file on from where the last check stopped; false when it is locked for now. */
  private async readDay(name: string, from: StartPoint): Promise<boolean> {
    const file = path.join(this.logsDir, name);
    let stat;
    try {
      stat = await fs.stat(file);
    } catch (error) {
      if (isLocked(error)) return false;
      this.files.delete(name);
      return true;
    }
    if (!stat.isFile()) return true;
    const identity = identityOf(stat);
    let state = this.files.get(name);
    if (state === undefined || state.identity !== identity || stat.size < state.offset) {
      const resume = from.name === name && from.identity === identity && from.offset <= stat.size;
      state = { identity, offset: resume ? from.offset : 0, decoder: undefined, pending: '', latest: undefined };
      this.files.set(name, state);
    }
    if (stat.size <= state.offset) return true;
    try {
      await this.readNew(file, state, stat.size);
      return true;
    } catch (error) {
      // Gone or unreadable for good: nothing to count. Locked: read again at the next check.
      return !isLocked(error);
    }
  }

  private async readNew(file: string, state: FileState, size: number): Promise<void> {
    const handle = await fs.open(file, 'r');
    try {
      if (state.decoder === undefined) {
        const head = Buffer.alloc(3);
        const { bytesRead } = await handle.read(head, 0, 3, 0);
        const { encoding, markBytes } = encodingOf(head.subarray(0, bytesRead));
        state.decoder = new TextDecoder(encoding, { ignoreBOM: true });
        if (state.offset < markBytes) state.offset = markBytes;
      }
      const buffer = Buffer.alloc(Math.min(READ_CHUNK_BYTES, Math.max(0, size - state.offset)));
      while (state.offset < size) {
        const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - state.offset), state.offset);
        if (bytesRead === 0) break;
        state.offset += bytesRead;
        this.scan(state, state.decoder.decode(buffer.subarray(0, bytesRead), { stream: true }));
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private scan(state: FileState, text: string): void {
    const lines = (state.pending + text).split(/\r?\n/);
    state.pending = lines.pop() ?? '';
    if (state.pending.length > MAX_PENDING_LINE) state.pending = state.pending.slice(-MAX_PENDING_LINE);
    for (const line of lines) state.latest = loginOfLine(line) ?? state.latest;
  }
}
