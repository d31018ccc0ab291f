// The back end's own JSON files (sessions.json, mt5-custom-paths.json): read whole, written whole
// with two-space indentation. A write goes to a temporary file beside the target, which then
// replaces it in one step, so a crash or a full disk never leaves half a file. A file that exists
// but cannot be read or understood reads as empty; before such a file is replaced it is kept
// under a new name, so the user's data in it is never silently lost.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export type JsonRead<T> =
  | { readonly state: 'ok'; readonly value: T }
  | { readonly state: 'missing' }
  /** The file exists but could not be read, or is not JSON of the expected shape. */
  | { readonly state: 'damaged'; readonly reason: string };

/** Reads a JSON file and checks its shape; `accept` answers the value or undefined when malformed. */
export async function readJsonFile<T>(file: string, accept: (value: unknown) => T | undefined): Promise<JsonRead<T>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'damaged', reason: (error as Error).message };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { state: 'damaged', reason: (error as Error).message };
  }
  const value = accept(parsed);
  return value === undefined ? { state: 'damaged', reason: 'unexpected content' } : { state: 'ok', value };
}

// Windows refuses a replacement while another process holds the target open; such holds are brief.
const RENAME_RETRIES = 5;
const RENAME_RETRY_DELAY_MS = 40;

async function replaceFile(temporary: string, target: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.rename(temporary, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= RENAME_RETRIES || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw error;
      await new Promise((resolve) => setTimeout(resolve, RENAME_RETRY_DELAY_MS));
    }
  }
}

/** A temporary file of writeJsonFile: the target's name, 12 hexadecimal digits, ".tmp". */
const TEMPORARY_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;
/** A temporary file this old belongs to no write still under way: writes take milliseconds. */
const LEFTOVER_AGE_MS = 60_000;

/**
 * Removes the temporary files that a writer killed before its rename left beside the given
 * files of `folder`: only plain files of writeJsonFile's naming and only when older than a
 * minute. A missing folder holds none. Answers how many were removed.
 */
export async function removeLeftoverTemporaries(folder: string, fileNames: readonly string[], nowMs: number = Date.now()): Promise<number> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!fileNames.some((target) => name.startsWith(target) && TEMPORARY_SUFFIX.test(name.slice(target.length)))) continue;
    const file = path.join(folder, name);
    const stat = await fs.lstat(file).catch(() => undefined);
    if (!stat?.isFile() || nowMs - stat.mtimeMs < LEFTOVER_AGE_MS) continue;
    if (await fs.rm(file).then(() => true, () => false)) removed += 1;
  }
  return removed;
}

/** The name a damaged file is kept under before it is replaced. */
function damagedCopyName(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `${file}.damaged-${stamp}`;
}

/**
 * Writes the value whole, by atomic replacement. When the file now on disk is damaged (as
 * `accept` judges it), it is first kept under a new name; if that copy cannot be made the write
 * fails with the system's message and the file stays as it was.
 */
export async function writeJsonFile(file: string, value: unknown, accept: (value: unknown) => unknown): Promise<void> {
  const current = await readJsonFile(file, accept);
  if (current.state === 'damaged') {
    const keptAs = damagedCopyName(file);
    await fs.copyFile(file, keptAs);
    console.warn(`[files] ${file} could not be read (${current.reason}); kept as ${keptAs}`);
  }
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temporary, JSON.stringify(value, null, 2), 'utf8');
    await replaceFile(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
