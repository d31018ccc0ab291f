// The platform seam on plain Node: the web host, the development tools and the integration tests.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventName, EventPayloads } from '../contract/index.js';
import type { AppPaths, DataProtection, DetachedOptions, PipedOptions, Platform, RunOptions, RunResult, RunningProcess } from '../contract/platform.js';
import { isRecord } from '../contract/values.js';
import { removeAtomicLeftovers, writeFileAtomic, writeFileAtomicSync } from './atomicFiles.js';

export interface NodePlatformOptions {
  readonly userData: string;
  readonly sourceRoot: string;
  readonly version: string;
  readonly packaged?: boolean;
  readonly resources?: string;
  /** MT5's common-files folder; by default the one under the roaming application-data folder. */
  readonly commonFiles?: string;
  /** Settings that take the place of the machine's environment variables of the same names. */
  readonly envOverrides?: Readonly<Record<string, string>>;
  readonly dataProtection?: DataProtection;
  readonly pickFolder?: (title: string) => Promise<string | null>;
  readonly openExternal?: (url: string) => Promise<void>;
}

/** The user-data folder's name inside the roaming application-data folder, for both hosts. */
export const USER_DATA_FOLDER_NAME = 'torven-terminal';

/** The roaming application-data folder: %APPDATA% on Windows, the XDG configuration folder elsewhere. */
export function roamingAppData(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA ?? path.win32.join(os.homedir(), 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/**
 * MT5's common-files folder, shared by every terminal of the user: under the roaming
 * application-data folder on Windows; elsewhere, where no MT5 runs, a folder of the user-data folder.
 */
export function commonFilesPath(isWindows: boolean, userData: string, appData: string | undefined): string {
  if (!isWindows) return path.posix.join(userData, 'mt5-common-files-development');
  return path.win32.join(appData ?? roamingAppData(process.env, 'win32'), 'MetaQuotes', 'Terminal', 'Common', 'Files');
}

/** A build without the desktop runtime has no per-user data protection. */
export const UNAVAILABLE_PROTECTION: DataProtection = {
  isAvailable: () => false,
  encryptString: () => {
    throw new Error('Data protection is not available.');
  },
  decryptString: () => {
    throw new Error('Data protection is not available.');
  },
};

/** How long asking the system for its process table may take. */
const PROCESS_LIST_TIMEOUT_MS = 20_000;
/** Windows: the process table with each process's executable path, as JSON. */
const WINDOWS_PROCESS_QUERY = 'Get-CimInstance Win32_Process | Select-Object ProcessId,ExecutablePath | ConvertTo-Json -Compress';

/** The output of a program run with an argument vector; empty text when it fails. */
function outputOf(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(program, [...args], { windowsHide: true, timeout: PROCESS_LIST_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? '' : stdout),
    );
  });
}

/** PowerShell's JSON of Win32_Process rows: one object for a single row, a list for several. */
export function parseWindowsProcessList(json: string): RunningProcess[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  const rows: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
  return rows.flatMap((row) => {
    if (!isRecord(row)) return [];
    const { ProcessId: pid, ExecutablePath: executablePath } = row;
    if (typeof pid !== 'number') return [];
    return [{ pid, executablePath: typeof executablePath === 'string' && executablePath !== '' ? executablePath : null }];
  });
}

/** `ps -axo pid=,comm=` lines: the process id, then the program path. */
export function parsePsList(text: string): RunningProcess[] {
  return text.split('\n').flatMap((line) => {
    const match = /^\s*(\d+)\s+(.+?)\s*$/.exec(line);
    return match ? [{ pid: Number(match[1]), executablePath: match[2]?.startsWith('/') ? (match[2] ?? null) : null }] : [];
  });
}

/** Linux: the program of each process is the target of /proc/{pid}/exe (unreadable for other users' processes). */
async function procProcessList(): Promise<RunningProcess[]> {
  const names = await fs.readdir('/proc').catch((): string[] => []);
  const pids = names.filter((name) => /^\d+$/.test(name));
  return Promise.all(
    pids.map(async (name) => ({
      pid: Number(name),
      executablePath: await fs.readlink(`/proc/${name}/exe`).catch(() => null),
    })),
  );
}

export class NodePlatform implements Platform {
  readonly isWindows = process.platform === 'win32';
  readonly path = this.isWindows ? path.win32 : path.posix;
  readonly privateFileMode = this.isWindows ? undefined : 0o600;
  readonly paths: AppPaths;
  readonly packaged: boolean;
  readonly version: string;
  readonly dataProtection: DataProtection;
  /** The host's ways to reach its pages and to end the application. */
  broadcastHandler: <E extends EventName>(event: E, payload: EventPayloads[E]) => void = () => undefined;
  quitHandler: () => void = () => undefined;
  /** The detached children still running, by process id, with the program each was started as. */
  private readonly started = new Map<number, string>();

  constructor(private readonly options: NodePlatformOptions) {
    const commonFiles = options.commonFiles ?? commonFilesPath(this.isWindows, options.userData, this.env('APPDATA'));
    this.paths = {
      userData: options.userData,
      sourceRoot: options.sourceRoot,
      resources: options.resources ?? options.sourceRoot,
      commonFiles,
    };
    this.packaged = options.packaged ?? false;
    this.version = options.version;
    this.dataProtection = options.dataProtection ?? UNAVAILABLE_PROTECTION;
  }

  env(name: string): string | undefined {
    const overrides = this.options.envOverrides;
    if (overrides && Object.hasOwn(overrides, name)) return overrides[name];
    return process.env[name];
  }

  runProgram(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (result: RunResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const child = spawn(program, [...args], { cwd: options.cwd, stdio: 'ignore', windowsHide: true, shell: false });
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              child.kill('SIGKILL');
              finish({ exitCode: null, error: `${path.basename(program)} did not finish within ${options.timeoutMs} ms.` });
            }, options.timeoutMs);
      child.once('error', (error) => finish({ exitCode: null, error: error.message }));
      child.once('exit', (code, signal) =>
        finish(code === null ? { exitCode: null, error: `${path.basename(program)} was ended by ${signal ?? 'a signal'}.` } : { exitCode: code }),
      );
    });
  }

  startDetached(program: string, args: readonly string[], options: DetachedOptions = {}): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, [...args], { cwd: options.cwd, detached: true, stdio: 'ignore', shell: false });
      child.once('error', reject);
      child.once('spawn', () => {
        const pid = child.pid;
        if (pid === undefined) {
          reject(new Error(`${path.basename(program)} did not start.`));
          return;
        }
        // Kept until it exits: the system keeps the process's id for it while this back end holds it.
        this.started.set(pid, program);
        child.once('exit', () => this.started.delete(pid));
        child.unref();
        resolve(pid);
      });
    });
  }

  spawnPiped(program: string, args: readonly string[], options: PipedOptions = {}) {
    return spawn(program, [...args], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: 'pipe',
      windowsHide: true,
      shell: false,
      // Outside Windows the child leads a process group of its own, so that its tree can be ended
      // as one; it still ends with the back end, whose end closes its input.
      detached: !this.isWindows,
    });
  }

  startedProcesses(): readonly RunningProcess[] {
    return [...this.started].map(([pid, executablePath]) => ({ pid, executablePath }));
  }

  async listProcesses(): Promise<readonly RunningProcess[]> {
    if (this.isWindows) return parseWindowsProcessList(await outputOf('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PROCESS_QUERY]));
    if (process.platform === 'linux') return procProcessList();
    return parsePsList(await outputOf('ps', ['-axo', 'pid=,comm=']));
  }

  async endProcessTree(pid: number): Promise<void> {
    if (!Number.isSafeInteger(pid) || pid <= 0) return;
    if (this.isWindows) {
      await this.runProgram('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 30_000 });
      return;
    }
    // A detached child leads its own process group: ending the group ends its children too.
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
        return;
      } catch {
        // No group of that id, or already gone: try the process alone, then give up quietly.
      }
    }
  }

  writeFileAtomic(target: string, text: string): Promise<void> {
    return writeFileAtomic(target, text);
  }

  writeFileAtomicSync(target: string, text: string): void {
    writeFileAtomicSync(target, text);
  }

  removeAtomicLeftovers(folder: string, isTarget: (name: string) => boolean): Promise<number> {
    return removeAtomicLeftovers(folder, isTarget);
  }

  pickFolder(title: string): Promise<string | null> {
    return this.options.pickFolder ? this.options.pickFolder(title) : Promise.resolve(null);
  }

  async openExternal(url: string): Promise<void> {
    if (this.options.openExternal) return this.options.openExternal(url);
    const opener = this.isWindows ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
    const result = await this.runProgram(opener, [url], { timeoutMs: 15_000 });
    if (result.error !== undefined && result.exitCode === null) throw new Error(result.error);
    // Explorer answers 1 even when it opened the address; the other openers answer non-zero only
    // when they could not open it (no browser, no handler).
    if (!this.isWindows && result.exitCode !== 0) throw new Error(`${opener} could not open the address (exit code ${result.exitCode}).`);
  }

  broadcast<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    this.broadcastHandler(event, payload);
  }

  quitApplication(): void {
    this.quitHandler();
  }
}
