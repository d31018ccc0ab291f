// The platform seam on plain Node: the web host, the development tools and the integration tests.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventName, EventPayloads } from '../contract/index.js';
import type { AppPaths, AtomicWriteOptions, DataProtection, DetachedOptions, FileContent, PipedOptions, Platform, RunOptions, RunResult, RunningProcess } from '../contract/platform.js';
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

/**
 * Windows: the process table with each process's executable path and start time, as JSON.
 * Windows PowerShell writes redirected output in the console's OEM code page, which cannot say
 * every letter of a user name (and every session path holds one): it is told to write UTF-8
 * first. The start time goes out as ms since the epoch, so no date format crosses the pipe.
 */
export const WINDOWS_PROCESS_QUERY = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  '$epoch = [DateTime]::new(1970, 1, 1, 0, 0, 0, [DateTimeKind]::Utc)',
  "Get-CimInstance Win32_Process | Select-Object ProcessId,ExecutablePath,@{Name='StartedAtMs';Expression={ if ($_.CreationDate) { [long]($_.CreationDate.ToUniversalTime() - $epoch).TotalMilliseconds } }} | ConvertTo-Json -Compress",
].join('; ');

/**
 * PowerShell's arguments for the query: as an encoded command (base64 of its UTF-16LE text), so
 * that no quote or character of it is reread by the command-line rules on its way in.
 */
export function windowsProcessQueryArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(WINDOWS_PROCESS_QUERY, 'utf16le').toString('base64')];
}

/** The bytes of a program's output; empty when it fails. */
function outputOf(program: string, args: readonly string[]): Promise<Buffer> {
  return new Promise((resolve) => {
    execFile(program, [...args], { windowsHide: true, timeout: PROCESS_LIST_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024, encoding: 'buffer' }, (error, stdout) =>
      resolve(error ? Buffer.alloc(0) : stdout),
    );
  });
}

/** The process query's output as text: UTF-8, as the query has PowerShell write it, a byte-order mark dropped. */
export function decodeProcessListOutput(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** PowerShell's JSON of Win32_Process rows: one object for a single row, a list for several. */
export function parseWindowsProcessList(json: string): RunningProcess[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json.replace(/^\uFEFF/, ''));
  } catch {
    return [];
  }
  const rows: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
  return rows.flatMap((row) => {
    if (!isRecord(row)) return [];
    const { ProcessId: pid, ExecutablePath: executablePath, StartedAtMs: startedAtMs } = row;
    if (typeof pid !== 'number') return [];
    return [
      {
        pid,
        executablePath: typeof executablePath === 'string' && executablePath !== '' ? executablePath : null,
        ...(typeof startedAtMs === 'number' && Number.isFinite(startedAtMs) ? { startedAtMs } : {}),
      },
    ];
  });
}

/** `ps -axo pid=,comm=` lines: the process id, then the program path. */
export function parsePsList(text: string): RunningProcess[] {
  return text.split('\n').flatMap((line) => {
    const match = /^\s*(\d+)\s+(.+?)\s*$/.exec(line);
    return match ? [{ pid: Number(match[1]), executablePath: match[2]?.startsWith('/') ? (match[2] ?? null) : null }] : [];
  });
}

/** Linux counts a process's start in clock ticks since boot; user space sees 100 of them a second. */
const LINUX_CLOCK_TICKS_PER_SECOND = 100;

/** The boot time in ms since the epoch, from the `btime` line of /proc/stat; undefined when unreadable. */
export function bootTimeMs(procStat: string): number | undefined {
  const match = /^btime\s+(\d+)\s*$/m.exec(procStat);
  return match ? Number(match[1]) * 1000 : undefined;
}

/**
 * A process's start time from its /proc/{pid}/stat line: field 22, in clock ticks after boot. The
 * second field, the program name in parentheses, may itself hold spaces and parentheses, so the
 * fields are counted from the last ")".
 */
export function processStartMs(statLine: string, bootMs: number): number | undefined {
  const close = statLine.lastIndexOf(')');
  if (close < 0) return undefined;
  // The fields after the name begin with the third, the process state.
  const ticks = Number(statLine.slice(close + 1).trim().split(/\s+/)[22 - 3]);
  return Number.isSafeInteger(ticks) ? bootMs + (ticks * 1000) / LINUX_CLOCK_TICKS_PER_SECOND : undefined;
}

/** Linux: the program of each process is the target of /proc/{pid}/exe (unreadable for other users' processes). */
async function procProcessList(): Promise<RunningProcess[]> {
  const names = await fs.readdir('/proc').catch((): string[] => []);
  const bootMs = bootTimeMs(await fs.readFile('/proc/stat', 'utf8').catch(() => ''));
  const pids = names.filter((name) => /^\d+$/.test(name));
  return Promise.all(
    pids.map(async (name) => {
      const executablePath = await fs.readlink(`/proc/${name}/exe`).catch(() => null);
      const stat = bootMs === undefined ? undefined : await fs.readFile(`/proc/${name}/stat`, 'utf8').catch(() => undefined);
      const startedAtMs = stat === undefined || bootMs === undefined ? undefined : processStartMs(stat, bootMs);
      return { pid: Number(name), executablePath, ...(startedAtMs === undefined ? {} : { startedAtMs }) };
    }),
  );
}

export class NodePlatform implements Platform {
  readonly isWindows = process.platform === 'win32';
  readonly path = this.isWindows ? path.win32 : path.posix;
  readonly paths: AppPaths;
  readonly packaged: boolean;
  readonly version: string;
  readonly dataProtection: DataProtection;
  /** The host's ways to reach its pages and to end the application. */
  broadcastHandler: <E extends EventName>(event: E, payload: EventPayloads[E]) => void = () => undefined;
  quitHandler: () => void = () => undefined;
  /** The detached children still running, by process id, with the program each was started as and when. */
  private readonly started = new Map<number, { readonly program: string; readonly startedAtMs: number }>();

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
        this.started.set(pid, { program, startedAtMs: Date.now() });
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
    return [...this.started].map(([pid, { program, startedAtMs }]) => ({ pid, executablePath: program, startedAtMs }));
  }

  async listProcesses(): Promise<readonly RunningProcess[]> {
    if (this.isWindows) return parseWindowsProcessList(decodeProcessListOutput(await outputOf('powershell.exe', windowsProcessQueryArgs())));
    if (process.platform === 'linux') return procProcessList();
    return parsePsList(decodeProcessListOutput(await outputOf('ps', ['-axo', 'pid=,comm='])));
  }

  async endProcessTree(pid: number): Promise<boolean> {
    if (!Number.isSafeInteger(pid) || pid <= 0) return false;
    if (this.isWindows) {
      // taskkill answers 0 once it ended the process, 128 when there was none of that id.
      return (await this.runProgram('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 30_000 })).exitCode === 0;
    }
    // A detached child leads its own process group: ending the group ends its children too.
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
        return true;
      } catch {
        // No group of that id, or already gone: try the process alone, then give up quietly.
      }
    }
    return false;
  }

  writeFileAtomic(target: string, content: FileContent, options?: AtomicWriteOptions): Promise<void> {
    return writeFileAtomic(target, content, options);
  }

  writeFileAtomicSync(target: string, content: FileContent, options?: AtomicWriteOptions): void {
    writeFileAtomicSync(target, content, options);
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
