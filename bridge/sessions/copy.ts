// Copying an MT5 installation into a session folder. On Windows the system's robust copy tool
// does it with eight threads; elsewhere a recursive copy of our own, which reports progress
// after every 50th file. Both answer a failure text instead of throwing, and both can leave out one
// file of the source's own folder, which the caller puts in place itself once the rest is there.
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { Platform } from '../../contract/platform.js';
import { errorMessage } from '../../contract/values.js';

export type CopyEvent = { readonly copied: number } | { readonly done: true };
export type CopyResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export const COPY_PROGRESS_EVERY = 50;
/** Exit codes 0 to 7 are success (with or without warnings); 8 and above, failure. */
export const ROBOCOPY_FIRST_FAILURE_CODE = 8;

/** `leftOut`: the full path of a file of the source's own folder that is not copied. */
export function robocopyArguments(source: string, destination: string, leftOut?: string): string[] {
  return [source, destination, '/E', '/NFL', '/NDL', '/NJH', '/NJS', '/MT:8', ...(leftOut === undefined ? [] : ['/XF', leftOut])];
}

/** A copy of a folder's contents into another; `leaveOut` names a file of the source's own folder that is not copied. */
export type FolderCopy = (
  platform: Platform,
  source: string,
  destination: string,
  onEvent: (event: CopyEvent) => void,
  leaveOut?: string,
) => Promise<CopyResult>;

export const copyDirRobocopy: FolderCopy = async (platform, source, destination, onEvent, leaveOut) => {
  try {
    await fs.mkdir(destination, { recursive: true });
  } catch (error) {
    return { ok: false, error: errorMessage(error, 'The session folder could not be made.') };
  }
  // Without a trailing separator: the tool would read "C:\dir\" followed by a quote as an escaped quote.
  const from = platform.path.resolve(source);
  const leftOut = leaveOut === undefined ? undefined : platform.path.join(from, leaveOut);
  const result = await platform.runProgram('robocopy', robocopyArguments(from, platform.path.resolve(destination), leftOut));
  if (result.exitCode === null || result.exitCode >= ROBOCOPY_FIRST_FAILURE_CODE) {
    const detail = result.error ?? `robocopy failed with exit code ${result.exitCode ?? 'none'}; some files or folders could not be copied.`;
    return { ok: false, error: detail };
  }
  onEvent({ done: true });
  return { ok: true };
};

/** Files copied at the same time: one at a time leaves the disk idle between small files. */
export const CONCURRENT_FILE_COPIES = 8;

/**
 * Copies one file, replacing a file of that name. A new file is made exclusively: without it the
 * copy call first truncates the file it opened, and ext4 then writes a truncated file out as soon
 * as it is closed, so every copy would wait on the disk instead of leaving it to the write-back.
 */
export async function copyFileInto(from: string, to: string): Promise<void> {
  try {
    await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await fs.copyFile(from, to);
  }
}

export const copyDirJs: FolderCopy = async (platform, source, destination, onEvent, leaveOut) => {
  const join = platform.path.join;
  const inFlight = new Set<Promise<void>>();
  let failure: unknown;
  let copied = 0;

  // Copies start in listing order, a few at a time; after the first failure no further one starts.
  const startCopy = async (from: string, to: string): Promise<void> => {
    while (inFlight.size >= CONCURRENT_FILE_COPIES) await Promise.race(inFlight);
    if (failure !== undefined) throw failure;
    const copy: Promise<void> = copyFileInto(from, to)
      .then(() => {
        copied += 1;
        if (copied % COPY_PROGRESS_EVERY === 0 && failure === undefined) onEvent({ copied });
      })
      .catch((error: unknown) => {
        failure ??= error;
      })
      .finally(() => inFlight.delete(copy));
    inFlight.add(copy);
  };

  // Each folder's files start copying first, its subfolders are then made in one batch and
  // walked in listing order. The copy call itself replaces a file and sets its mode, so a file
  // costs nothing beyond it.
  const walk = async (from: string, to: string): Promise<void> => {
    const entries = await fs.readdir(from, { withFileTypes: true });
    const folders: string[] = [];
    for (const entry of entries) {
      if (failure !== undefined) throw failure;
      if (entry.isDirectory()) folders.push(entry.name);
      else if (from === source && entry.name === leaveOut) continue;
      // A link is copied as the file it points to; links are not walked, so a loop cannot trap the copy.
      else await startCopy(join(from, entry.name), join(to, entry.name));
    }
    await Promise.all(folders.map((name) => fs.mkdir(join(to, name), { recursive: true })));
    for (const name of folders) {
      if (failure !== undefined) throw failure;
      await walk(join(from, name), join(to, name));
    }
  };

  try {
    await fs.mkdir(destination, { recursive: true });
    await walk(source, destination);
  } catch (error) {
    failure ??= error;
  }
  await Promise.all(inFlight);
  if (failure !== undefined) return { ok: false, error: errorMessage(failure, 'The MT5 installation could not be copied.') };
  onEvent({ done: true });
  return { ok: true };
};

/** The copy this platform uses. */
export const copyDir: FolderCopy = (platform, ...rest) => (platform.isWindows ? copyDirRobocopy : copyDirJs)(platform, ...rest);
