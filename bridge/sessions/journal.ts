// Reading a terminal's journal (logs\YYYYMMDD.log) for the broker login, incrementally: each check
// reads only what was written since the last one, so a journal of many megabytes costs a check no
// more than its new lines. The place reached, the text decoder's state and the unfinished last
// line are kept per file; a file that shrinks or is replaced is read again from its start.
import { promises as fs } from 'node:fs';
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
}

/** Bytes read at a time, so that a first look at a large journal holds no more than this. */
const READ_CHUNK_BYTES = 1024 * 1024;
/** An unfinished line longer than this is no journal line; only its tail is kept. */
const MAX_PENDING_LINE = 64 * 1024;

type Encoding = 'utf-16le' | 'utf-8';

interface FileState {
  readonly file: string;
  /** Identifies the file on disk, so that a replaced file is read from its start. */
  readonly identity: string;
  offset: number;
  decoder: TextDecoder | undefined;
  pending: string;
  latest: JournalLogin | undefined;
}

function identityOf(stat: { dev: number; ino: number; birthtimeMs: number }): string {
  return `${stat.dev}:${stat.ino}:${stat.birthtimeMs}`;
}

/** The encoding by the byte-order mark, and the mark's length: UTF-16LE with FF FE, otherwise UTF-8. */
function encodingOf(head: Buffer): { encoding: Encoding; markBytes: number } {
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return { encoding: 'utf-16le', markBytes: 2 };
  if (head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return { encoding: 'utf-8', markBytes: 3 };
  return { encoding: 'utf-8', markBytes: 0 };
}

/**
 * One session folder's journal watch: whether the terminal logged in since the point it started
 * from, and as whom. It reads on after a login, so a later login to another account wins.
 */
export class JournalWatch {
  private state: FileState | undefined;
  /** A file and the length it had when the last launch was made: lines before it belong to an earlier run. */
  private startPoint: { file: string; identity: string; offset: number } | undefined;

  /** From now on only lines written after this moment count (a launch of the terminal). */
  async startFromNow(file: string): Promise<void> {
    this.state = undefined;
    const stat = await fs.stat(file).catch(() => undefined);
    this.startPoint = stat?.isFile() ? { file, identity: identityOf(stat), offset: stat.size } : undefined;
  }

  /** Reads what the file gained since the last check; answers the login among the lines that count. */
  async login(file: string): Promise<JournalLoginState> {
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile()) return { authorized: false, latest: undefined };
    const identity = identityOf(stat);
    let state = this.state;
    if (state === undefined || state.file !== file || state.identity !== identity || stat.size < state.offset) {
      const start = this.startPoint;
      const resume = start !== undefined && start.file === file && start.identity === identity && start.offset <= stat.size;
      state = { file, identity, offset: resume ? start.offset : 0, decoder: undefined, pending: '', latest: undefined };
      this.state = state;
    }
    if (stat.size > state.offset) await this.readNew(state, stat.size);
    return { authorized: state.latest !== undefined || AUTHORIZATION_LINE.test(state.pending), latest: state.latest };
  }

  private async readNew(state: FileState, size: number): Promise<void> {
    const handle = await fs.open(state.file, 'r').catch(() => undefined);
    if (handle === undefined) return;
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
