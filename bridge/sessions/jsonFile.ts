// The back end's own JSON files (sessions.json, mt5-custom-paths.json): read whole, written whole
// with two-space indentation by the platform's atomic replacement, so a crash or a full disk never
// leaves half a file. A file that exists but cannot be read or understood reads as empty; before
// such a file is replaced it is kept under a new name, so the user's data in it is never lost.
import { promises as fs } from 'node:fs';
import type { Platform } from '../../contract/platform.js';
import { errorMessage } from '../../contract/values.js';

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
    return { state: 'damaged', reason: errorMessage(error, 'unreadable') };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { state: 'damaged', reason: errorMessage(error, 'not JSON') };
  }
  const value = accept(parsed);
  return value === undefined ? { state: 'damaged', reason: 'unexpected content' } : { state: 'ok', value };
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
export async function writeJsonFile(
  platform: Pick<Platform, 'writeFileAtomic'>,
  file: string,
  value: unknown,
  accept: (value: unknown) => unknown,
): Promise<void> {
  const current = await readJsonFile(file, accept);
  if (current.state === 'damaged') {
    const keptAs = damagedCopyName(file);
    await fs.copyFile(file, keptAs);
    console.warn(`[files] ${file} could not be read (${current.reason}); kept as ${keptAs}`);
  }
  await platform.writeFileAtomic(file, JSON.stringify(value, null, 2));
}
