// The back end's side of the data bridge: one long-lived Python child answering JSON lines.
// Requests are written the moment they are made and matched to answers by id, never by order;
// each has its own time-out, and a late answer is dropped. The child starts with the first
// request and is replaced, on demand, after it ends or after a stop. While requests wait the
// child is pinged: PING_AFTER_MS after a request, then every PING_EVERY_MS, and after a time-out
// (a child not yet heard from only after a time-out). Its reading thread answers at once however
// long a command takes, so a child that lets a ping go unanswered for PING_TIMEOUT_MS is frozen
// (stopped by the system, or hung): its process tree is ended, every request still waiting is
// answered, and a new child is started in its place at once.
//
//   no child ──request──▶ starting ──candidate spawned──▶ running ──child ended / stop──▶ no child
//                            ▲  └───no candidate starts───▶ no child        │
//                            └──────────────────frozen───────────────────────┘
//
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Platform } from '../../contract/platform.js';
import { errorMessage, isRecord } from '../../contract/values.js';
import { bridgePath, pythonCandidates, startFailureText, type InterpreterCandidate } from './launch.js';

export const SHUTTING_DOWN = 'The MT5 connector is shutting down.';
export const STOPPED_UNEXPECTEDLY = 'The MT5 connector stopped unexpectedly.';
export const STOPPED_ANSWERING = 'The data bridge did not answer; it was restarted.';
export const REQUEST_TOO_LARGE = 'The request is too large for the MT5 connector.';

/** The longest request line the child reads, in bytes without its line end; it refuses longer ones unanswerable by id. */
export const MAX_REQUEST_BYTES = 4 * 1024 * 1024;
/**
 * How long a child has to answer a ping. The child answers pings on its reading thread while its
 * vendor calls run on another, so a busy or attaching child answers within milliseconds; two
 * seconds leave room for a loaded machine without keeping a frozen child's requests waiting.
 */
export const PING_TIMEOUT_MS = 2_000;
/** A request still waiting this long makes the client ping; quick answers never cost one. */
export const PING_AFTER_MS = 2_500;
/**
 * While requests keep waiting, the next ping follows this long after the last answered one. A
 * freeze is thus found within PING_EVERY_MS + PING_TIMEOUT_MS of it (7 s), or PING_AFTER_MS +
 * PING_TIMEOUT_MS after the first request that meets it.
 */
export const PING_EVERY_MS = 5_000;
/**
 * A child whose command has gone this long without finishing a step is stuck, even if it still
 * answers pings: longer than any bounded wait of the vendor's package (two attaches of 60 s per
 * terminal while discovering five terminals, a history fetch of 120 s).
 */
export const STUCK_AFTER_MS = 15 * 60_000;

/** Milliseconds a request may wait for its answer, counted from the write. */
export const COMMAND_TIMEOUT_MS: Readonly<Record<string, number>> = { history: 120_000, discover: 30_000 };
export const DEFAULT_TIMEOUT_MS = 15_000;

export function timeoutFor(command: string): number {
  return COMMAND_TIMEOUT_MS[command] ?? DEFAULT_TIMEOUT_MS;
}

export type BridgeAnswer = Readonly<Record<string, unknown>> & { readonly ok: boolean };
export type StartResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export interface DataBridgeOptions {
  /** Extra environment for the child, such as a PYTHONPATH the host sets. */
  readonly env?: Readonly<Record<string, string>>;
  /** Time-out per command; the default is the table above (tests shorten it). */
  readonly timeoutFor?: (command: string) => number;
  /** Time the child has to answer a ping; PING_TIMEOUT_MS by default (tests shorten it). */
  readonly probeTimeoutMs?: number;
  /** The first ping's wait and the wait between pings; PING_AFTER_MS and PING_EVERY_MS by default. */
  readonly pingAfterMs?: number;
  readonly pingEveryMs?: number;
}

interface Waiting {
  readonly resolve: (answer: BridgeAnswer) => void;
  readonly timer: NodeJS.Timeout;
}

/** One started child with its own output buffer and error text. */
interface ChildConnection {
  readonly process: ChildProcessWithoutNullStreams;
  /** Output not yet ending in a line break, in pieces: a long answer is joined once, not per chunk. */
  buffer: string[];
  errorText: string;
  /** The id of the ping that waits for its answer, with its time-out. */
  probe?: { readonly id: string; readonly timer: NodeJS.Timeout };
  /** The timer of the next ping while requests wait. */
  nextPing?: NodeJS.Timeout;
  /**
   * Whether the child has written a line yet. One still starting (an interpreter scanned by an
   * antivirus can take seconds before it reads) is not pinged; its requests' time-outs bound it.
   */
  heard: boolean;
}

function failure(error: string): BridgeAnswer {
  return { ok: false, error };
}

export class PersistentMt5Bridge {
  private child: ChildConnection | undefined;
  private starting: Promise<StartResult> | undefined;
  /** A start that a stop cut short; the next start waits for it, so that two children never overlap. */
  private abandonedStart: Promise<unknown> | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private sequence = 0;
  private stopping = false;
  /** Counts stops, so that a start under way when a stop came does not bring a child back. */
  private stops = 0;
  private probes = 0;
  private readonly endListeners: Array<() => void> = [];

  constructor(
    readonly platform: Platform,
    readonly options: DataBridgeOptions = {},
  ) {}

  /** True while a child is running. */
  get running(): boolean {
    return this.child !== undefined;
  }

  /** How many requests wait for their answer now. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  /** Process id of the running child, if any. */
  get pid(): number | undefined {
    return this.child?.process.pid;
  }

  /** Called whenever a running child goes away, ended by a stop or by itself: what it had attached to is gone with it. */
  onChildEnded(listener: () => void): void {
    this.endListeners.push(listener);
  }

  private childEnded(): void {
    for (const listener of this.endListeners) listener();
  }

  start(): Promise<StartResult> {
    if (this.stopping) return Promise.resolve(failure(SHUTTING_DOWN) as StartResult);
    if (this.child) return Promise.resolve({ ok: true });
    if (!this.starting) {
      const starting = this.startCandidates(this.stops, this.abandonedStart).finally(() => {
        if (this.starting === starting) this.starting = undefined;
      });
      this.starting = starting;
    }
    return this.starting;
  }

  async request(command: string, record: unknown = {}): Promise<BridgeAnswer> {
    if (this.stopping) return failure(SHUTTING_DOWN);
    const started = await this.start();
    if (!started.ok) return failure(started.error);
    const child = this.child;
    if (!child) return failure(SHUTTING_DOWN);
    this.sequence += 1;
    const id = this.sequence;
    const fields = isRecord(record) ? record : {};
    const line = JSON.stringify({ ...fields, id, command });
    // The child would refuse it without its id, leaving the request to wait for its time-out.
    if (Buffer.byteLength(line, 'utf8') > MAX_REQUEST_BYTES) return failure(REQUEST_TOO_LARGE);
    return new Promise<BridgeAnswer>((resolve) => {
      const timer = setTimeout(() => {
        if (!this.waiting.delete(id)) return;
        resolve(failure(`MT5 ${command} request timed out.`));
        this.probe(child);
      }, (this.options.timeoutFor ?? timeoutFor)(command));
      this.waiting.set(id, { resolve, timer });
      this.schedulePing(child, this.options.pingAfterMs ?? PING_AFTER_MS);
      const abandon = (error: unknown): void => {
        const entry = this.waiting.get(id);
        if (!entry) return;
        clearTimeout(entry.timer);
        this.waiting.delete(id);
        resolve(failure(errorMessage(error, `MT5 ${command} request could not be sent.`)));
      };
      try {
        child.process.stdin.write(`${line}\n`, (error) => {
          // A child that is ending refuses the write (EPIPE) before its exit is seen; its exit
          // then answers this request with what the child wrote to its error stream.
          if (error && this.child !== child) abandon(error);
        });
      } catch (error) {
        abandon(error);
      }
    });
  }

  /** Answers every waiting request with the shutdown error and ends the child. */
  stop(): void {
    this.stopping = true;
    this.stops += 1;
    // A start under way answers its requests with the shutdown error; the next request after the
    // stop starts afresh instead of sharing that start.
    if (this.starting) {
      this.abandonedStart = this.starting;
      this.starting = undefined;
    }
    try {
      const child = this.child;
      this.child = undefined;
      this.answerAll(SHUTTING_DOWN);
      if (child) {
        forgetPings(child);
        endChild(child.process);
        this.childEnded();
      }
    } finally {
      this.stopping = false;
    }
  }

  /** Arms the next ping of a child that has been heard from, unless one is armed or under way. */
  private schedulePing(child: ChildConnection, afterMs: number): void {
    if (!child.heard || child.nextPing || child.probe) return;
    child.nextPing = setTimeout(() => {
      child.nextPing = undefined;
      if (this.waiting.size > 0) this.probe(child);
    }, afterMs);
  }

  /** Pings a child while requests wait on it; one that does not answer in time, or is stuck, is ended. */
  private probe(child: ChildConnection): void {
    if (this.child !== child || child.probe) return;
    clearTimeout(child.nextPing);
    child.nextPing = undefined;
    this.probes += 1;
    const id = `probe-${this.probes}`;
    const timer = setTimeout(() => this.endFrozen(child, 'did not answer a ping'), this.options.probeTimeoutMs ?? PING_TIMEOUT_MS);
    child.probe = { id, timer };
    try {
      child.process.stdin.write(`${JSON.stringify({ id, command: 'ping' })}\n`);
    } catch {
      // A child that cannot be written to is ending; its exit answers the waiting requests.
    }
  }

  private probeAnswered(child: ChildConnection, answer: Readonly<Record<string, unknown>>): void {
    if (!child.probe || answer.id !== child.probe.id) return;
    clearTimeout(child.probe.timer);
    child.probe = undefined;
    const busyMs = typeof answer.busyMs === 'number' ? answer.busyMs : 0;
    if (busyMs > STUCK_AFTER_MS) this.endFrozen(child, `has been stuck in one command for ${Math.round(busyMs / 1000)} s`);
    else if (this.waiting.size > 0) this.schedulePing(child, this.options.pingEveryMs ?? PING_EVERY_MS);
  }

  /**
   * Ends a child that stopped answering, with its process tree, answers everything still waiting
   * at once, and starts its replacement, so the screens' next polls find a child ready.
   */
  private endFrozen(child: ChildConnection, why: string): void {
    forgetPings(child);
    if (this.child !== child) return;
    this.child = undefined;
    const pid = child.process.pid;
    console.warn(`[dataBridge] the MT5 connector (process ${pid ?? 'unknown'}) ${why}; ending it and starting a new one`);
    this.answerAll(STOPPED_ANSWERING);
    endChild(child.process);
    if (pid !== undefined) void this.platform.endProcessTree(pid);
    this.childEnded();
    void this.start();
  }

  private async startCandidates(stopsAtStart: number, previous: Promise<unknown> | undefined): Promise<StartResult> {
    if (previous) await previous.catch(() => undefined);
    if (this.stops !== stopsAtStart) return failure(SHUTTING_DOWN) as StartResult;
    const script = bridgePath(this.platform);
    for (const candidate of pythonCandidates(this.platform)) {
      const process = await this.spawnCandidate(candidate, script);
      if (!process) continue;
      if (this.stops !== stopsAtStart) {
        endChild(process);
        return failure(SHUTTING_DOWN) as StartResult;
      }
      this.adopt(process);
      return { ok: true };
    }
    return failure(startFailureText(this.platform)) as StartResult;
  }

  /** Starts one candidate; undefined when the system could not start its program. */
  private spawnCandidate(candidate: InterpreterCandidate, script: string): Promise<ChildProcessWithoutNullStreams | undefined> {
    return new Promise((resolve) => {
      let process: ChildProcessWithoutNullStreams;
      try {
        process = this.platform.spawnPiped(candidate.program, [...candidate.args, script, '--stdio'], { env: this.options.env });
      } catch {
        resolve(undefined);
        return;
      }
      // A stream closed early by the system (as during an update on Windows) must not raise.
      for (const stream of [process.stdin, process.stdout, process.stderr]) stream.on('error', () => undefined);
      const onSpawn = (): void => {
        process.off('error', onError);
        process.on('error', () => undefined);
        resolve(process);
      };
      const onError = (): void => {
        process.off('spawn', onSpawn);
        resolve(undefined);
      };
      process.once('spawn', onSpawn);
      process.once('error', onError);
    });
  }

  private adopt(process: ChildProcessWithoutNullStreams): void {
    const child: ChildConnection = { process, buffer: [], errorText: '', heard: false };
    this.child = child;
    process.stdout.setEncoding('utf8');
    process.stderr.setEncoding('utf8');
    process.stdout.on('data', (chunk: string) => this.receive(child, chunk));
    process.stderr.on('data', (chunk: string) => {
      child.errorText += chunk;
    });
    process.once('close', () => {
      forgetPings(child);
      if (this.child !== child) return;
      this.child = undefined;
      this.answerAll(child.errorText.trim() || STOPPED_UNEXPECTEDLY);
      this.childEnded();
    });
  }

  private receive(child: ChildConnection, chunk: string): void {
    child.buffer.push(chunk);
    if (!chunk.includes('\n')) return;
    const lines = child.buffer.join('').split('\n');
    const rest = lines.pop() ?? '';
    child.buffer = rest === '' ? [] : [rest];
    for (const raw of lines) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line.trim() === '') continue;
      let answer: unknown;
      try {
        answer = JSON.parse(line);
      } catch {
        continue;
      }
      if (!isRecord(answer)) continue;
      if (!child.heard) {
        child.heard = true;
        if (this.waiting.size > 0) this.schedulePing(child, this.options.pingAfterMs ?? PING_AFTER_MS);
      }
      if (typeof answer.id === 'string') this.probeAnswered(child, answer);
      if (typeof answer.id !== 'number') continue;
      const entry = this.waiting.get(answer.id);
      if (!entry) continue;
      clearTimeout(entry.timer);
      this.waiting.delete(answer.id);
      entry.resolve(answer as BridgeAnswer);
    }
  }

  private answerAll(error: string): void {
    const entries = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.resolve(failure(error));
    }
  }
}

function forgetPings(child: ChildConnection): void {
  if (child.probe) clearTimeout(child.probe.timer);
  clearTimeout(child.nextPing);
  child.probe = undefined;
  child.nextPing = undefined;
}

function endChild(process: ChildProcessWithoutNullStreams): void {
  try {
    process.stdin.end();
  } catch {
    // already closed
  }
  try {
    process.kill();
  } catch {
    // already ended
  }
}
