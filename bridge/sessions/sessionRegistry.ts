// The session registry sessions.json and the fixed identity of each session number. Every change
// (provisioning, updateSession, the start-up reset) runs through one queue: it reads the file,
// changes the list and writes it back with no other change in between, even when operations
// overlap on the event loop while one of them waits for a copy.
//
// The registry is held in memory: every data request names its session, so a tick poll looks a
// session up ten times a second. This process is the registry's only writer and replaces the copy
// it holds with what it writes; the file is read again only when its modification time, size or
// inode changed. The lookups of the data requests look at that no more than once a second; a
// change, getSessions and the quit clean-up look every time, so none builds on an older copy.
import { promises as fs } from 'node:fs';
import type { SessionRecord, SessionRegistry } from '../../contract/index.js';
import { sessionName } from '../../contract/sessions.js';
import type { Platform } from '../../contract/platform.js';
import { isRecord } from '../../contract/values.js';
import { type JsonRead, readJsonFile, writeJsonFile } from './jsonFile.js';
import { SerialQueue } from './serialQueue.js';
import { TERMINAL_IMAGE } from './terminals.js';

export const MAX_SESSIONS = 5;
export const REGISTRY_FILE = 'sessions.json';
export const SESSION_NOT_FOUND = 'Session not found.';

/** Fields fixed by the session's number: the front end may not move a session elsewhere. */
const IDENTITY_FIELDS = ['id', 'name', 'index', 'dirPath', 'exePath'] as const;

export function sessionsRoot(platform: Platform): string {
  return platform.path.join(platform.paths.userData, 'sessions');
}

export function sessionId(n: number): string {
  return `session_${n}`;
}

export function sessionDir(platform: Platform, n: number): string {
  return platform.path.join(sessionsRoot(platform), sessionName(n));
}

/** The record a fresh copy of session n gets. */
export function newSessionRecord(platform: Platform, n: number): SessionRecord {
  const dirPath = sessionDir(platform, n);
  return {
    id: sessionId(n),
    name: sessionName(n),
    index: n,
    dirPath,
    exePath: platform.path.join(dirPath, TERMINAL_IMAGE),
    symbol: null,
    account: null,
  };
}

/** The registry when the file has the expected shape; undefined marks it malformed. */
export function acceptRegistry(value: unknown): SessionRegistry | undefined {
  if (!isRecord(value) || !Array.isArray(value.sessions)) return undefined;
  const sessions = value.sessions;
  const wellFormed = sessions.every((entry) => isRecord(entry) && typeof entry.id === 'string' && typeof entry.dirPath === 'string');
  return wellFormed ? { sessions: sessions as SessionRecord[] } : undefined;
}

/** Merges given fields into a record; the identity fields stay those of the session number. */
export function mergeSessionFields(record: SessionRecord, fields: unknown): SessionRecord {
  const merged: Record<string, unknown> = { ...record };
  if (isRecord(fields)) {
    for (const [key, value] of Object.entries(fields)) {
      if (!(IDENTITY_FIELDS as readonly string[]).includes(key)) merged[key] = value;
    }
  }
  return merged as SessionRecord;
}

/** How long a lookup trusts the registry held in memory before it looks at the file's stamp again. */
export const REGISTRY_RECHECK_MS = 1000;

/** What tells one version of the file from another without reading it. */
interface FileStamp {
  readonly mtimeMs: number;
  readonly size: number;
  readonly ino: number;
}

/** The registry held in memory, the file's stamp it was read from (none: the file was missing) and when that was last looked at. */
interface HeldRegistry {
  readonly read: JsonRead<SessionRegistry>;
  readonly stamp: FileStamp | null;
  checkedAt: number;
}

async function stampOf(file: string): Promise<FileStamp | null | 'unreadable'> {
  try {
    const stat = await fs.stat(file);
    return { mtimeMs: stat.mtimeMs, size: stat.size, ino: stat.ino };
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : 'unreadable';
  }
}

function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.mtimeMs === b.mtimeMs && a.size === b.size && a.ino === b.ino;
}

/** Shallowly frozen, so that no caller can change the copy every other caller is handed. */
function frozen(registry: SessionRegistry): SessionRegistry {
  return Object.freeze({ sessions: Object.freeze(registry.sessions.map((record) => Object.freeze({ ...record }))) });
}

function registryOf(read: JsonRead<SessionRegistry>): SessionRegistry {
  return read.state === 'ok' ? read.value : { sessions: [] };
}

export interface SessionRegistryOptions {
  /** The clock of the once-a-second look at the file; Date.now by default. */
  readonly now?: () => number;
}

export type UpdateSessionResult = { readonly ok: true; readonly session: SessionRecord } | { readonly ok: false; readonly error: string };

export class SessionRegistryStore {
  private readonly changes = new SerialQueue();
  private held: HeldRegistry | undefined;
  private readonly now: () => number;

  constructor(
    private readonly platform: Platform,
    options: SessionRegistryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  get file(): string {
    return this.platform.path.join(this.platform.paths.userData, REGISTRY_FILE);
  }

  /**
   * The file as it is now: the copy held in memory while the file's stamp is the one it was read
   * from, else the file read again. Within REGISTRY_RECHECK_MS of the last look, unless `fresh`,
   * the held copy is answered without looking.
   */
  private async current(fresh: boolean): Promise<JsonRead<SessionRegistry>> {
    const held = this.held;
    const now = this.now();
    if (held !== undefined && !fresh && now - held.checkedAt < REGISTRY_RECHECK_MS) return held.read;
    const stamp = await stampOf(this.file);
    if (held !== undefined && stamp !== 'unreadable' && sameStamp(held.stamp, stamp)) {
      held.checkedAt = now;
      return held.read;
    }
    const read = await readJsonFile(this.file, acceptRegistry);
    const value: JsonRead<SessionRegistry> = read.state === 'ok' ? { state: 'ok', value: frozen(read.value) } : read;
    if (read.state === 'damaged') console.warn(`[sessions] ${REGISTRY_FILE} could not be read, treated as empty: ${read.reason}`);
    // A file that cannot even be looked at is read afresh every time: there is no stamp to compare.
    this.held = stamp === 'unreadable' ? undefined : { read: value, stamp, checkedAt: now };
    return value;
  }

  /** The registry as it is on disk now; a missing, unreadable or malformed file is an empty list. */
  async read(): Promise<SessionRegistry> {
    return registryOf(await this.current(true));
  }

  /**
   * The registry for the lookups of every data request: the copy held in memory, compared with the
   * file at most once every REGISTRY_RECHECK_MS, so a poll costs no file access.
   */
  async lookup(): Promise<SessionRegistry> {
    return registryOf(await this.current(false));
  }

  async find(id: string): Promise<SessionRecord | undefined> {
    return (await this.lookup()).sessions.find((session) => session.id === id);
  }

  async write(registry: SessionRegistry): Promise<void> {
    // Dropped first: should the write fail halfway, the next read looks at the file.
    this.held = undefined;
    await writeJsonFile(this.platform, this.file, { sessions: registry.sessions }, acceptRegistry);
    const stamp = await stampOf(this.file);
    if (stamp !== 'unreadable' && stamp !== null) this.held = { read: { state: 'ok', value: frozen(registry) }, stamp, checkedAt: this.now() };
  }

  /**
   * Runs one read-change-write of the registry, alone. The change answers the new registry to
   * write (or undefined to write nothing) and a result for the caller.
   */
  change<T>(task: (registry: SessionRegistry) => Promise<{ readonly write?: SessionRegistry; readonly result: T }>): Promise<T> {
    return this.changes.run(async () => {
      const outcome = await task(registryOf(await this.current(true)));
      if (outcome.write !== undefined) await this.write(outcome.write);
      return outcome.result;
    });
  }

  /**
   * Runs a task alone in the queue, like a change, that must tell a damaged registry from an empty
   * one: it is given the read as it came and writes nothing.
   */
  examine<T>(task: (read: JsonRead<SessionRegistry>) => Promise<T>): Promise<T> {
    return this.changes.run(async () => task(await this.current(true)));
  }

  updateSession(id: unknown, fields: unknown): Promise<UpdateSessionResult> {
    return this.change<UpdateSessionResult>(async (registry) => {
      const position = registry.sessions.findIndex((session) => session.id === id);
      const current = registry.sessions[position];
      if (current === undefined) return { result: { ok: false, error: SESSION_NOT_FOUND } };
      const session = mergeSessionFields(current, fields);
      const sessions = registry.sessions.map((entry, i) => (i === position ? session : entry));
      return { write: { sessions }, result: { ok: true, session } };
    });
  }
}
