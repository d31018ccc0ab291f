// Which terminal process each session's data bridge child is attached to, and the guard around
// every attach. The vendor's package has no process id and its `initialize(path)` starts a
// terminal that is not running: started that way, a session's MT5 would run without the profile
// wipe and the common.ini edit of a launch. So a child attaches only to a session terminal that
// the process list shows running; a terminal that appears during the attach (the one ran out
// between the look and the call, and the package started another) is ended again. An attachment
// holds while the process it was made to runs: when the session's terminal process changes or
// ends (MT5 closed, or closed and started again by hand), or an answer reports an IPC failure, the
// child detaches and the next request attaches to the terminal that runs then.
//
//   detached ──request, terminal runs──▶ attaching ──connect ok, same process──▶ attached(pid)
//      ▲  ▲                                  │ no terminal, connect failed, new process appeared
//      │  └──────────────────────────────────┘
//      └── pid gone or changed, IPC failure, child ended ── attached(pid)
//
import type { SessionRecord } from '../../contract/index.js';
import type { RunningProcess } from '../../contract/platform.js';
import { textOf } from '../../contract/values.js';
import type { BridgeAnswer } from './client.js';
import type { SessionDataBridges } from './sessionBridges.js';

export const MT5_NOT_RUNNING = 'MT5 is not running for this session.';

/** The vendor's `last_error` codes of a lost or refused IPC link (general, send, receive, init, connect, timeout). */
export const IPC_FAILURE_CODES: ReadonlySet<number> = new Set([-10000, -10001, -10002, -10003, -10004, -10005]);

/**
 * How often the process list is read again while sessions are attached. Listing every process
 * costs a PowerShell run on Windows, far too much for each tick poll: an attached session's
 * requests go by the latest listing at once and have the next one taken behind them. A restart
 * within that time shows sooner anyway, as an IPC failure of the next request, which detaches
 * and attaches again at once.
 */
export const ATTACHED_LISTING_MAX_AGE_MS = 10_000;

/** The session terminals among the machine's processes, and ending one of them. */
export interface SessionTerminalProcesses {
  listProcesses(): Promise<readonly RunningProcess[]>;
  /** The processes of the listing (and those this back end started) that run the session's terminal. */
  terminalPidsIn(session: SessionRecord, processes: readonly RunningProcess[]): number[];
  /** Ends the process with its tree, only while it is that session's terminal. */
  endTerminalProcess(session: SessionRecord, pid: number): Promise<void>;
  /** Whether this back end launched the process itself (with the profile wipe and the common.ini edit). */
  launchedHere(pid: number): boolean;
}

/** The IPC failure code an answer reports in its error text, "(-10004, 'No IPC connection')", if any. */
export function ipcFailureCode(answer: BridgeAnswer): number | undefined {
  if (answer.ok) return undefined;
  for (const match of textOf(answer.error).matchAll(/\((-\d+),/g)) {
    const code = Number(match[1]);
    if (IPC_FAILURE_CODES.has(code)) return code;
  }
  return undefined;
}

interface Listing {
  readonly startedAt: number;
  readonly processes: Promise<readonly RunningProcess[]>;
}

/** Process listings shared by every session: one in flight at a time, the latest kept. */
class ProcessListings {
  private latest: { readonly startedAt: number; readonly processes: readonly RunningProcess[] } | undefined;
  private inFlight: Listing | undefined;

  constructor(
    private readonly list: () => Promise<readonly RunningProcess[]>,
    private readonly now: () => number,
  ) {}

  /** A listing begun at `since` or later: the one in flight when it began in time, else a new one. */
  since(since: number): Promise<readonly RunningProcess[]> {
    if (this.inFlight && this.inFlight.startedAt >= since) return this.inFlight.processes;
    const startedAt = this.now();
    const processes = this.list()
      .catch((): readonly RunningProcess[] => [])
      .then((found) => {
        if (!this.latest || this.latest.startedAt <= startedAt) this.latest = { startedAt, processes: found };
        return found;
      })
      .finally(() => {
        if (this.inFlight?.processes === processes) this.inFlight = undefined;
      });
    this.inFlight = { startedAt, processes };
    return processes;
  }

  /**
   * The latest listing, at once; when it is `maxAgeMs` old or older a new one is taken behind it
   * for the next caller. Only the very first listing is waited for.
   */
  recent(maxAgeMs: number): Promise<readonly RunningProcess[]> {
    const latest = this.latest;
    if (!latest) return this.since(Number.NEGATIVE_INFINITY);
    if (this.now() - latest.startedAt >= maxAgeMs) void this.since(this.now() - maxAgeMs);
    return Promise.resolve(latest.processes);
  }
}

export interface TerminalAttachmentOptions {
  readonly now?: () => number;
  readonly attachedListingMaxAgeMs?: number;
  /** Told of each attach the back end made itself for a data request that holds, with the child's connect answer (its terminal and account). */
  readonly onAttached?: (sessionId: string, answer: BridgeAnswer) => void;
}

export class TerminalAttachments {
  /** The terminal process each session's child is attached to. */
  private readonly attached = new Map<string, number>();
  /** An attach under way per session, shared by the requests that find the session detached. */
  private readonly attaching = new Map<string, Promise<BridgeAnswer>>();
  private readonly listings: ProcessListings;

  constructor(
    private readonly bridges: SessionDataBridges,
    private readonly terminals: SessionTerminalProcesses,
    private readonly options: TerminalAttachmentOptions = {},
  ) {
    const now = options.now ?? Date.now;
    this.listings = new ProcessListings(() => terminals.listProcesses(), now);
    // A new child starts detached, whatever its predecessor was attached to.
    bridges.onChildEnded((sessionId) => this.attached.delete(sessionId));
  }

  /** The terminal process the session's child is attached to now, if any. */
  attachedPid(sessionId: string): number | undefined {
    return this.attached.get(sessionId);
  }

  /**
   * Sends a command to the session's child, attached first to the terminal that runs now. A
   * request without a terminal names the session's own, so that a child that lost its attachment
   * never attaches to whichever terminal the package picks. A request that finds the link of an
   * attachment lost (the terminal went between two process listings) is sent once more after a
   * new attach; every command relayed here only reads.
   */
  async request(session: SessionRecord, command: string, request: Readonly<Record<string, unknown>>): Promise<BridgeAnswer> {
    const record = textOf(request.terminalPath) === '' ? { ...request, terminalPath: session.exePath, launchMode: 'PORTABLE' } : request;
    const first = await this.attachedRequest(session, command, record);
    return first.linkLost ? (await this.attachedRequest(session, command, record)).answer : first.answer;
  }

  private async attachedRequest(
    session: SessionRecord,
    command: string,
    record: Readonly<Record<string, unknown>>,
  ): Promise<{ readonly answer: BridgeAnswer; readonly linkLost: boolean }> {
    if (this.attached.has(session.id) && !(await this.stillRuns(session))) this.detach(session.id);
    const wasAttached = this.attached.has(session.id);
    if (!wasAttached) {
      const attached = await (command === 'connect' ? this.attach(session, record) : this.sharedAttach(session, record));
      if (!attached.ok || command === 'connect') return { answer: attached, linkLost: false };
    }
    const answer = await this.bridges.request(session.id, command, record);
    return { answer, linkLost: this.checkLink(session.id, answer) && wasAttached };
  }

  /** Whether the process the session's child is attached to is still its terminal. */
  private async stillRuns(session: SessionRecord): Promise<boolean> {
    const pid = this.attached.get(session.id);
    const processes = await this.listings.recent(this.options.attachedListingMaxAgeMs ?? ATTACHED_LISTING_MAX_AGE_MS);
    const running = this.terminals.terminalPidsIn(session, processes);
    if (pid !== undefined && running.includes(pid)) return true;
    console.log(`[dataBridge] ${session.id}: terminal process ${pid ?? 'unknown'} ${running.length > 0 ? `was replaced by ${running.join(', ')}` : 'has ended'}; detaching`);
    return false;
  }

  /** The attach a data request needs, shared by the requests made meanwhile; it carries the session's broker clock rule. */
  private sharedAttach(session: SessionRecord, request: Readonly<Record<string, unknown>>): Promise<BridgeAnswer> {
    let attach = this.attaching.get(session.id);
    if (!attach) {
      const connect = { sessionId: session.id, terminalPath: session.exePath, launchMode: 'PORTABLE', ...(request.brokerClock === undefined ? {} : { brokerClock: request.brokerClock }) };
      attach = this.attach(session, connect)
        .then((answer) => {
          if (answer.ok) this.options.onAttached?.(session.id, answer);
          return answer;
        })
        .finally(() => this.attaching.delete(session.id));
      this.attaching.set(session.id, attach);
    }
    return attach;
  }

  /** Attaches the child with this connect request, only to a terminal that runs before and after. */
  private async attach(session: SessionRecord, connect: Readonly<Record<string, unknown>>): Promise<BridgeAnswer> {
    const before = this.terminals.terminalPidsIn(session, await this.listings.since(this.now()));
    if (before.length === 0) return notRunning();
    const answer = await this.bridges.request(session.id, 'connect', connect);
    if (!answer.ok) {
      this.checkLink(session.id, answer);
      return answer;
    }
    const after = this.terminals.terminalPidsIn(session, await this.listings.since(this.now()));
    const started = after.filter((pid) => !before.includes(pid));
    const kept = before.find((pid) => after.includes(pid));
    if (started.length > 0 || kept === undefined) {
      // Which terminal the child reached is unclear: it lets go. A terminal the trader's own
      // launch started meanwhile is kept; the next request attaches to it.
      this.detach(session.id);
      for (const pid of started.filter((appeared) => !this.terminals.launchedHere(appeared))) {
        console.warn(`[dataBridge] ${session.id}: terminal process ${pid} appeared while attaching, started without a launch; ending it`);
        await this.terminals.endTerminalProcess(session, pid);
      }
      return notRunning();
    }
    this.attached.set(session.id, kept);
    return answer;
  }

  /** An answer that reports a lost IPC link detaches, in the child as here; answers whether it did. */
  private checkLink(sessionId: string, answer: BridgeAnswer): boolean {
    const code = ipcFailureCode(answer);
    if (code === undefined) return false;
    console.log(`[dataBridge] ${sessionId}: the terminal's IPC link failed (${code}); detaching`);
    this.detach(sessionId);
    return true;
  }

  private detach(sessionId: string): void {
    this.attached.delete(sessionId);
    this.bridges.detach(sessionId);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }
}

function notRunning(): BridgeAnswer {
  return { ok: false, error: MT5_NOT_RUNNING };
}

