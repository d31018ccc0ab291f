// Whole-file writes by atomic replacement, and the clean-up after writers killed halfway. A write
// goes to a temporary file in the target's own folder (a rename across folders or drives is no
// longer one step) and is then renamed over the target, so a reader, the EA included, sees the old
// file or the new one and never half of one. The platform seam offers the write in two forms:
// synchronous for the bridge files, where no other operation may run between write and rename,
// and asynchronous for the back end's own JSON files and the files MT5 reads (common.ini, the
// presets and templates, given as bytes). A kill or a full disk mid-write leaves the old target.
import { randomBytes } from 'node:crypto';
import { mkdirSync, promises as fs, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AtomicWriteOptions, FileContent } from '../contract/platform.js';

/**
 * What Windows answers for a moment while another process (the EA, a virus scanner) holds the
 * target open: its rename replaces an existing file only while nobody has it open.
 */
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** The waits between rename attempts: five attempts within 150 ms, then the refusal is the answer. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [10, 20, 40, 80];
/** A temporary file this old belongs to no write still under way: writes take milliseconds. */
export const LEFTOVER_AGE_MS = 60_000;
/** Written files are for the user alone unless the caller says otherwise: some hold a pair key's protected form or a signed line. */
export const DEFAULT_FILE_MODE = 0o600;



/**
 * A temporary file's name: the target's name, then 12 hexadecimal digits (this writer) or a
 * process id and a time in ms (the writers of earlier builds, whose leftovers may still lie there).
 */
const TEMPORARY_NAME = /^(.+)\.(?:[0-9a-f]{12}|\d+\.\d+)\.tmp$/;

/** The temporary file a write of `target` goes through: beside it, with a random part of its own. */
export function temporaryFileFor(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}.tmp`;
}

/** The name of the file a temporary file of this writer was meant to become; undefined for any other name. */
export function targetOfTemporary(name: string): string | undefined {
  return TEMPORARY_NAME.exec(name)?.[1];
}

/** How long to wait before trying the rename again after `error`; undefined when the error is the answer. */
function retryDelay(error: unknown, attempt: number): number | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && TRANSIENT_RENAME_CODES.has(code) ? RENAME_RETRY_DELAYS_MS[attempt] : undefined;
}

/**
 * The file system calls a write makes that tests replace: to refuse a rename as Windows does, or
 * to fail the temporary file's write halfway, as a full disk does. The writes are Node's when left out.
 */
export interface RenameCalls {
  readonly renameSync: (from: string, to: string) => void;
  readonly sleepSync: (ms: number) => void;
  readonly rename: (from: string, to: string) => Promise<void>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly writeTemporarySync?: (file: string, content: FileContent, mode: number) => void;
  readonly writeTemporary?: (file: string, content: FileContent, mode: number) => Promise<void>;
}

function writeTemporarySync(file: string, content: FileContent, mode: number): void {
  writeFileSync(file, content, typeof content === 'string' ? { encoding: 'utf8', mode } : { mode });
}

function writeTemporary(file: string, content: FileContent, mode: number): Promise<void> {
  return fs.writeFile(file, content, typeof content === 'string' ? { encoding: 'utf8', mode } : { mode });
}

export const NODE_RENAME_CALLS: RenameCalls = {
  renameSync,
  // The synchronous form blocks the thread on purpose: nothing may run before the rename is done.
  sleepSync: (ms) => void Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
  rename: fs.rename,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Writes the whole content over `target` by atomic replacement, creating its folder when missing.
 * A rename refused for a moment is tried again; any other failure, or the last refusal, is thrown
 * with the target as it was and the temporary file removed.
 */
export function writeFileAtomicSync(target: string, content: FileContent, options: AtomicWriteOptions = {}, calls: RenameCalls = NODE_RENAME_CALLS): void {
  mkdirSync(path.dirname(target), { recursive: true });
  const temporary = temporaryFileFor(target);
  try {
    (calls.writeTemporarySync ?? writeTemporarySync)(temporary, content, options.mode ?? DEFAULT_FILE_MODE);
    for (let attempt = 0; ; attempt += 1) {
      try {
        calls.renameSync(temporary, target);
        return;
      } catch (error) {
        const delay = retryDelay(error, attempt);
        if (delay === undefined) throw error;
        calls.sleepSync(delay);
      }
    }
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** writeFileAtomicSync without holding the thread: the same steps, retries and clean-up. */
export async function writeFileAtomic(target: string, content: FileContent, options: AtomicWriteOptions = {}, calls: RenameCalls = NODE_RENAME_CALLS): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const temporary = temporaryFileFor(target);
  try {
    await (calls.writeTemporary ?? writeTemporary)(temporary, content, options.mode ?? DEFAULT_FILE_MODE);
    for (let attempt = 0; ; attempt += 1) {
      const refusal = await calls.rename(temporary, target).then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
      if (refusal === undefined) return;
      const delay = retryDelay(refusal.error, attempt);
      if (delay === undefined) throw refusal.error;
      await calls.sleep(delay);
    }
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Removes the temporary files that writers killed between write and rename left in `folder`:
 * only plain files of this writer's naming whose target name `isTarget` accepts, and only when
 * older than a minute, so that a write of another process still under way is never cut short. A
 * missing folder holds none. Answers how many were removed.
 */
export async function removeAtomicLeftovers(folder: string, isTarget: (name: string) => boolean, nowMs: number = Date.now()): Promise<number> {
  const names = await fs.readdir(folder).catch((): string[] => []);
  let removed = 0;
  for (const name of names) {
    const target = targetOfTemporary(name);
    if (target === undefined || !isTarget(target)) continue;
    const file = path.join(folder, name);
    const stat = await fs.lstat(file).catch(() => undefined);
    if (!stat?.isFile() || nowMs - stat.mtimeMs < LEFTOVER_AGE_MS) continue;
    // Gone meanwhile, or not ours to remove: left alone.
    if (await fs.rm(file).then(() => true, () => false)) removed += 1;
  }
  return removed;
}

