// The session registry sessions.json and the fixed identity of each session number. Every change
// (provisioning, updateSession, the start-up reset) runs through one queue: it reads the file,
// changes the list and writes it back with no other change in between, even when operations
// overlap on the event loop while one of them waits for a copy.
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

export type UpdateSessionResult = { readonly ok: true; readonly session: SessionRecord } | { readonly ok: false; readonly error: string };

export class SessionRegistryStore {
  private readonly changes = new SerialQueue();

  constructor(private readonly platform: Platform) {}

  get file(): string {
    return this.platform.path.join(this.platform.paths.userData, REGISTRY_FILE);
  }

  /** The registry as it is on disk now; a missing, unreadable or malformed file is an empty list. */
  async read(): Promise<SessionRegistry> {
    const read = await readJsonFile(this.file, acceptRegistry);
    if (read.state === 'damaged') console.warn(`[sessions] ${REGISTRY_FILE} could not be read, treated as empty: ${read.reason}`);
    return read.state === 'ok' ? read.value : { sessions: [] };
  }

  async find(id: string): Promise<SessionRecord | undefined> {
    return (await this.read()).sessions.find((session) => session.id === id);
  }

  async write(registry: SessionRegistry): Promise<void> {
    await writeJsonFile(this.platform, this.file, { sessions: registry.sessions }, acceptRegistry);
  }

  /**
   * Runs one read-change-write of the registry, alone. The change answers the new registry to
   * write (or undefined to write nothing) and a result for the caller.
   */
  change<T>(task: (registry: SessionRegistry) => Promise<{ readonly write?: SessionRegistry; readonly result: T }>): Promise<T> {
    return this.changes.run(async () => {
      const outcome = await task(await this.read());
      if (outcome.write !== undefined) await this.write(outcome.write);
      return outcome.result;
    });
  }

  /**
   * Runs a task alone in the queue, like a change, that must tell a damaged registry from an empty
   * one: it is given the read as it came and writes nothing.
   */
  examine<T>(task: (read: JsonRead<SessionRegistry>) => Promise<T>): Promise<T> {
    return this.changes.run(async () => task(await readJsonFile(this.file, acceptRegistry)));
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
