// Finding MT5 installations on the machine, the folders the user added by hand, and the short
// stable id of each installation. Detection reads only folder listings and the size and time of
// one file per folder; it never opens an installation's program and never fails.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import type { DetectionResult, Mt5Installation } from '../../contract/index.js';
import type { Platform } from '../../contract/platform.js';
import { readJsonFile, writeJsonFile } from './jsonFile.js';
import { SerialQueue } from './serialQueue.js';
import { TERMINAL_IMAGE } from './terminals.js';
import { decodeText, valueOfFirstLine } from './textFiles.js';

/** The MT5 vendor's public download page, shown when no installation is found. */
export const MT5_DOWNLOAD_URL = 'https://www.metatrader5.com/en/download';

/** Names of folders that hold MT5 under a broker's name. */
export const MT5_FOLDER_PATTERNS: readonly RegExp[] = [/metatrader\s*5/i, /mt5/i, /terminal64/i];

export const CUSTOM_PATHS_FILE = 'mt5-custom-paths.json';
export const NO_TERMINAL_ERROR = 'No terminal64.exe found in that folder.';
export const NO_FINGERPRINT_ERROR = 'Could not fingerprint that MT5 installation.';
export const PICKER_TITLE = 'Select MT5 Installation Folder';

/** The folders where MT5 installations usually live, in the order they are tested. */
export function candidateDirs(platform: Platform): string[] {
  const join = platform.path.join;
  const programFiles = platform.env('ProgramFiles') || 'C:\\Program Files';
  const programFilesX86 = platform.env('ProgramFiles(x86)') || 'C:\\Program Files (x86)';
  const appData = platform.env('APPDATA') ?? '';
  const localAppData = platform.env('LOCALAPPDATA') ?? '';
  const dirs = [
    join(programFiles, 'MetaTrader 5'),
    join(programFilesX86, 'MetaTrader 5'),
    join(programFiles, 'MetaTrader5'),
    join(programFilesX86, 'MetaTrader5'),
    programFiles,
    programFilesX86,
  ];
  // Without the setting there is no per-user folder; a bare "MetaQuotes\Terminal" would be
  // taken relative to wherever the back end happens to run.
  if (appData !== '') dirs.push(join(appData, 'MetaQuotes', 'Terminal'));
  if (localAppData !== '') dirs.push(join(localAppData, 'MetaQuotes', 'Terminal'));
  return dirs;
}

// Detection looks at a few hundred folders with tiny file-system calls. Made synchronously they
// take a few milliseconds in all; as separate asynchronous requests each waits its turn in the
// I/O thread pool and the whole detection several times longer.

/**
 * The folders to test for one candidate: the candidate itself, then those of its direct
 * subfolders whose names match a broker-named folder pattern, in listing order. This finds the
 * fixed installation folders, "C:\Program Files\<Broker> MetaTrader 5" style folders, and an
 * installation kept directly in a per-user folder, while a program-files folder's hundreds of
 * other programs are never looked into. A missing or unreadable folder yields no subfolders.
 */
export function scanDir(platform: Platform, candidate: string): string[] {
  const found = [candidate];
  try {
    for (const entry of readdirSync(candidate, { withFileTypes: true })) {
      if (entry.isDirectory() && MT5_FOLDER_PATTERNS.some((pattern) => pattern.test(entry.name))) {
        found.push(platform.path.join(candidate, entry.name));
      }
    }
  } catch {
    // Missing or unreadable: only the candidate itself.
  }
  return found;
}

/** The file's size and time when it is a regular file that can be examined. */
function fileStat(file: string): { size: number; mtimeMs: number } | undefined {
  try {
    const stat = statSync(file, { throwIfNoEntry: false });
    return stat?.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

function readSmallText(file: string): string | undefined {
  if (fileStat(file) === undefined) return undefined;
  try {
    return decodeText(readFileSync(file));
  } catch {
    return undefined;
  }
}

export function isMt5Dir(platform: Platform, dirPath: string): boolean {
  return fileStat(platform.path.join(dirPath, TERMINAL_IMAGE)) !== undefined;
}

/** The id from the program's size and modification time: SHA-1 over "path|size|time", 12 upper-case hex characters. */
export function fingerprintOf(dirPath: string, size: number, mtimeMs: number): string {
  // Number-to-text gives the shortest form that reads back to the same double, no fraction when whole.
  const text = `${dirPath}|${size}|${String(mtimeMs)}`;
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 12).toUpperCase();
}

export function fingerprintDir(platform: Platform, dirPath: string): string | undefined {
  const stat = fileStat(platform.path.join(dirPath, TERMINAL_IMAGE));
  return stat === undefined ? undefined : fingerprintOf(dirPath, stat.size, stat.mtimeMs);
}

export function readBrokerName(platform: Platform, dirPath: string): string {
  const origin = readSmallText(platform.path.join(dirPath, 'origin.txt'))?.trim();
  if (origin) return origin;
  const ini = readSmallText(platform.path.join(dirPath, 'terminal.ini'));
  const name = ini === undefined ? undefined : valueOfFirstLine(ini, 'Name=', true);
  if (name !== undefined) return name;
  return platform.path.basename(dirPath);
}

function installationRecord(platform: Platform, dirPath: string, id: string, portable: boolean): Mt5Installation {
  return {
    id,
    exePath: platform.path.join(dirPath, TERMINAL_IMAGE),
    dirPath,
    brokerName: readBrokerName(platform, dirPath),
    portable,
  };
}

/** Custom folders first, then every candidate's scan; each resolved folder is tested once. */
export function detectMt5Installations(platform: Platform, extraDirs: readonly string[]): DetectionResult {
  const seen = new Set<string>();
  const installations: Mt5Installation[] = [];
  const test = (folder: string): void => {
    const dirPath = platform.path.resolve(folder);
    if (seen.has(dirPath)) return;
    seen.add(dirPath);
    // One look at the program answers both whether this is MT5 and its fingerprint.
    const stat = fileStat(platform.path.join(dirPath, TERMINAL_IMAGE));
    if (stat === undefined) return;
    const id = fingerprintOf(dirPath, stat.size, stat.mtimeMs);
    installations.push(installationRecord(platform, dirPath, id, fileStat(platform.path.join(dirPath, 'portable.ini')) !== undefined));
  };
  extraDirs.forEach(test);
  for (const candidate of candidateDirs(platform)) scanDir(platform, candidate).forEach(test);
  return { found: installations.length > 0, installations, downloadUrl: MT5_DOWNLOAD_URL };
}

function acceptPathList(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) return undefined;
  return value as string[];
}

export function customPathsFile(platform: Platform): string {
  return platform.path.join(platform.paths.userData, CUSTOM_PATHS_FILE);
}

/** The folders the user added; a missing, unreadable or malformed file is an empty list. */
export async function readCustomPaths(platform: Platform): Promise<string[]> {
  const read = await readJsonFile(customPathsFile(platform), acceptPathList);
  return read.state === 'ok' ? read.value : [];
}

export async function detectMt5(platform: Platform): Promise<DetectionResult> {
  return detectMt5Installations(platform, await readCustomPaths(platform));
}

export type AddPathResult = { readonly ok: true; readonly installation: Mt5Installation } | { readonly ok: false; readonly error: string };

// Two additions that overlap must not both read the old list and each write back only its own.
const customPathsChanges = new SerialQueue();

/** Remembers a folder the user picked; the folder text is kept and fingerprinted as given. */
export async function addMt5Path(platform: Platform, dirPath: unknown): Promise<AddPathResult> {
  if (typeof dirPath !== 'string' || dirPath === '' || !isMt5Dir(platform, dirPath)) {
    return { ok: false, error: NO_TERMINAL_ERROR };
  }
  const id = fingerprintDir(platform, dirPath);
  if (id === undefined) return { ok: false, error: NO_FINGERPRINT_ERROR };
  await customPathsChanges.run(async () => {
    const paths = await readCustomPaths(platform);
    if (paths.includes(dirPath)) return;
    await writeJsonFile(platform, customPathsFile(platform), [...paths, dirPath], acceptPathList);
  });
  return { ok: true, installation: installationRecord(platform, dirPath, id, false) };
}
