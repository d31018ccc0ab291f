// Which running MT5 terminals are ours, and ending them. Ours are the processes this back end
// started (by process id, with their trees) and, after a restart, those whose program lies inside
// a session folder. A terminal the trader runs elsewhere, for another account, is never touched.
import type { Platform, RunningProcess } from '../../contract/platform.js';
import { errorMessage, NO_REASON } from '../../contract/values.js';

export const TERMINAL_IMAGE = 'terminal64.exe';

/** Paths compare with the platform's rules: letter case does not count on Windows. */
function comparable(platform: Platform, file: string): string {
  const resolved = platform.path.resolve(file);
  return platform.isWindows ? resolved.toLowerCase() : resolved;
}

export function samePath(platform: Platform, a: string, b: string): boolean {
  return comparable(platform, a) === comparable(platform, b);
}

/** Whether the file lies inside the folder (at any depth); a folder whose name only begins alike does not count. */
function isInsideFolder(platform: Platform, file: string, folder: string): boolean {
  const inner = comparable(platform, file);
  const outer = comparable(platform, folder);
  return inner.startsWith(outer.endsWith(platform.path.sep) ? outer : `${outer}${platform.path.sep}`);
}

function inAnyFolder(platform: Platform, entry: RunningProcess, folders: readonly string[]): boolean {
  const file = entry.executablePath;
  return file !== null && folders.some((folder) => isInsideFolder(platform, file, folder));
}

/** The processes of the list, and those this back end started, whose program lies in the folder. */
export function pidsRunningFrom(platform: Platform, processes: readonly RunningProcess[], folder: string): number[] {
  const pids = [...platform.startedProcesses(), ...processes].filter((entry) => inAnyFolder(platform, entry, [folder])).map((entry) => entry.pid);
  return [...new Set(pids)];
}

/**
 * The running processes of the given session folders: those this back end started from one of
 * them, and any whose program lies in one. With `startedAnywhere` every process this back end
 * started counts too, whatever its folder (the quit clean-up, when the registry may be unreadable).
 */
export async function sessionTerminalPids(platform: Platform, sessionDirs: readonly string[], startedAnywhere = false): Promise<number[]> {
  const folders = sessionDirs.filter((dir) => typeof dir === 'string' && dir !== '');
  const pids = new Set<number>();
  for (const entry of platform.startedProcesses()) if (startedAnywhere || inAnyFolder(platform, entry, folders)) pids.add(entry.pid);
  if (folders.length > 0) {
    for (const entry of await platform.listProcesses()) if (inAnyFolder(platform, entry, folders)) pids.add(entry.pid);
  }
  return [...pids];
}

/** A session folder's running terminal: when its earliest process started, when the system says. */
export interface RunningTerminal {
  readonly startedAtMs: number | undefined;
}

/**
 * The given session folders that have a terminal running, by the same rule as
 * sessionTerminalPids, from one process listing, each with the start of its earliest process.
 */
export async function runningSessionTerminals(platform: Platform, sessionDirs: readonly string[]): Promise<Map<string, RunningTerminal>> {
  const folders = sessionDirs.filter((dir) => typeof dir === 'string' && dir !== '');
  const running = new Map<string, RunningTerminal>();
  if (folders.length === 0) return running;
  const entries = [...platform.startedProcesses(), ...(await platform.listProcesses())];
  for (const folder of folders) {
    const own = entries.filter((entry) => inAnyFolder(platform, entry, [folder]));
    if (own.length === 0) continue;
    const starts = own.flatMap((entry) => (entry.startedAtMs === undefined ? [] : [entry.startedAtMs]));
    running.set(folder, { startedAtMs: starts.length > 0 ? Math.min(...starts) : undefined });
  }
  return running;
}

/**
 * The processes of the list, and those this back end started, that run this very terminal program.
 * Other programs of a session folder (the editor, tester agents the terminal starts) are no terminal.
 */
export function pidsRunningProgram(platform: Platform, processes: readonly RunningProcess[], exePath: string): number[] {
  const runs = (entry: RunningProcess): boolean => entry.executablePath !== null && samePath(platform, entry.executablePath, exePath);
  return [...new Set([...platform.startedProcesses(), ...processes].filter(runs).map((entry) => entry.pid))];
}

/** Ends one process with its tree, only while it runs this session terminal program; any other is left alone. */
export async function endTerminalProcessOf(platform: Platform, exePath: string, pid: number): Promise<void> {
  if (!pidsRunningProgram(platform, await platform.listProcesses(), exePath).includes(pid)) return;
  console.log(`[terminate] ending terminal process ${pid}`);
  await platform.endProcessTree(pid);
}

/** Which of the given session folders have a terminal running, from one process listing. */
export async function runningSessionDirs(platform: Platform, sessionDirs: readonly string[]): Promise<Set<string>> {
  return new Set((await runningSessionTerminals(platform, sessionDirs)).keys());
}

/**
 * Ends the terminals of the given session folders with their child processes; answers the ids of
 * the processes that were in fact ended. Failures are said and ignored.
 */
export async function endSessionTerminals(platform: Platform, sessionDirs: readonly string[], startedAnywhere = false): Promise<number[]> {
  const ended: number[] = [];
  try {
    for (const pid of await sessionTerminalPids(platform, sessionDirs, startedAnywhere)) {
      console.log(`[terminate] ending terminal process ${pid}`);
      if (await platform.endProcessTree(pid)) ended.push(pid);
    }
  } catch (error) {
    console.warn('[terminate] ending terminals failed:', errorMessage(error, NO_REASON));
  }
  return ended;
}
