// The platform seam: everything the back end needs from the machine it runs on.
// Each host supplies one implementation (Node for the web host and tests, Electron for the
// desktop build); tests replace it with the fake in testing/. Nothing below the hosts reads
// process.env or process.platform for these things, so a test can pose as Windows on Linux.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { PlatformPath } from 'node:path';
import type { EventName, EventPayloads } from './index.js';

export interface AppPaths {
  /** Per-user data folder: sessions.json, sessions/, mt5-custom-paths.json, trade-bridge.json. */
  readonly userData: string;
  /** Resources folder of the installed build (holds mt5/ and runtime/). */
  readonly resources: string;
  /** Source tree root of a development build (holds mt5/ for the EA and bridge/ for the data bridge script). */
  readonly sourceRoot: string;
  /** MT5's shared Common\Files folder, where the bridge files live. */
  readonly commonFiles: string;
}

export interface RunOptions {
  /** Kill the program and answer no exit code after this many milliseconds. */
  readonly timeoutMs?: number;
  readonly cwd?: string;
}

export interface RunResult {
  /** The program's exit code; null when it could not be started, was killed or timed out. */
  readonly exitCode: number | null;
  /** The system's failure text when the program could not be started or did not finish. */
  readonly error?: string;
}

export interface DetachedOptions {
  readonly cwd?: string;
}

export interface PipedOptions {
  readonly cwd?: string;
  /** Extra environment variables for the child, on top of the back end's own. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface DataProtection {
  /** False until the host can protect data for the current user (and always in the web host). */
  isAvailable(): boolean;
  /** Encrypts text for the current user; throws when protection is unavailable. */
  encryptString(text: string): Buffer;
  /** Decrypts bytes made by encryptString; throws on foreign or damaged bytes. */
  decryptString(bytes: Buffer): string;
}

export interface Platform {
  /** True on Windows: selects the copy and task-kill tools and the interpreter fall-backs. */
  readonly isWindows: boolean;
  /** Path rules of the platform (win32 on Windows). */
  readonly path: PlatformPath;
  readonly paths: AppPaths;
  /** True in the installed build. */
  readonly packaged: boolean;
  /** The application's version text, such as "1.0.3". */
  readonly version: string;

  /** An environment setting of the machine (ProgramFiles, APPDATA, ...), or undefined when unset. */
  env(name: string): string | undefined;

  /** Runs a program with an argument vector (never a shell, no console window) and waits for its exit. Never throws. */
  runProgram(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /**
   * Starts a program that outlives the back end, with no standard streams connected.
   * Resolves once the process exists; rejects with the system's error when it cannot be started.
   */
  startDetached(program: string, args: readonly string[], options?: DetachedOptions): Promise<void>;
  /**
   * Starts a child with all three standard streams piped to the back end (the data bridge).
   * Errors starting it arrive as the child's 'error' event, as with Node's spawn.
   */
  spawnPiped(program: string, args: readonly string[], options?: PipedOptions): ChildProcessWithoutNullStreams;
  /**
   * Ends, forcibly, a child started with spawnPiped together with every process it started (a
   * frozen data bridge and, behind the Windows launcher, its interpreter). Never throws.
   */
  endProcessTree(pid: number): Promise<void>;
  /**
   * Ends, forcibly and with their children, the processes this back end started detached whose
   * program file name is imageName (letter case ignored). It is the stand-in for the Windows
   * task-kill tool where that tool does not exist; on Windows the tool itself is run instead.
   */
  endStartedProcesses(imageName: string): Promise<void>;

  readonly dataProtection: DataProtection;

  /** Shows the system's single-folder picker; null when the user cancels. */
  pickFolder(title: string): Promise<string | null>;
  /** Opens an address in the user's default browser; rejects when the system refuses. */
  openExternal(url: string): Promise<void>;
  /** Sends an event to every open window or connected page. */
  broadcast<E extends EventName>(event: E, payload: EventPayloads[E]): void;
  /** Ends the application after the quit clean-up has run. */
  quitApplication(): void;
}
