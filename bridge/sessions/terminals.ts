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

/** Which of the given session folders have a terminal running, by the same rule as sessionTerminalPids, from one process listing. */
export async function runningSessionDirs(platform: Platform, sessionDirs: readonly string[]): Promise<Set<string>> {
  const folders = sessionDirs.filter((dir) => typeof dir === 'string' && dir !== '');
  const running = new Set<string>();
  if (folders.length === 0) return running;
  const entries = [...platform.startedProcesses(), ...(await platform.listProcesses())];
  for (const folder of folders) if (entries.some((entry) => inAnyFolder(platform, entry, [folder]))) running.add(folder);
  return running;
}

/** Ends one process with its tree, only while it runs the terminal of this session folder; any other is left alone. */
export async function endTerminalProcessOf(platform: Platform, sessionDir: string, pid: number): Promise<void> {
  if (!pidsRunningFrom(platform, await platform.listProcesses(), sessionDir).includes(pid)) return;
  console.log(`[terminate] ending terminal process ${pid}`);
  await platform.endProcessTree(pid);
}

/** Ends the terminals of the given session folders with their child processes. Failures are said and ignored. */
export async function endSessionTerminals(platform: Platform, sessionDirs: readonly string[], startedAnywhere = false): Promise<void> {
  try {
    for (const pid of await sessionTerminalPids(platform, sessionDirs, startedAnywhere)) {
      console.log(`[terminate] ending terminal process ${pid}`);
      await platform.endProcessTree(pid);
    }
  } catch (error) {
    console.warn('[terminate] ending terminals failed:', errorMessage(error, NO_REASON));
  }
}
