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

export interface RunningProcess {
  readonly pid: number;
  /** The program file the process runs; null where the system does not say (another user's process, a system process). */
  readonly executablePath: string | null;
  /** When the process started, in ms since the epoch; undefined where the system does not say. */
  readonly startedAtMs?: number;
}

/** What a whole-file write puts into the file: text (written as UTF-8) or the exact bytes. */
export type FileContent = string | Uint8Array;

export interface AtomicWriteOptions {
  /**
   * Permission bits of the new file; 0o600 (the user alone) when left out. Windows has no such
   * modes: there the user's profile folder already keeps other users out.
   */
  readonly mode?: number;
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
  /** True on Windows: selects the copy tool, the path rules and the interpreter fall-backs. */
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
   * Resolves with its process id once the process exists; rejects with the system's error when it
   * cannot be started.
   */
  startDetached(program: string, args: readonly string[], options?: DetachedOptions): Promise<number>;
  /**
   * Starts a child with all three standard streams piped to the back end (the data bridge).
   * Errors starting it arrive as the child's 'error' event, as with Node's spawn.
   */
  spawnPiped(program: string, args: readonly string[], options?: PipedOptions): ChildProcessWithoutNullStreams;
  /** The processes this back end started detached that are still running, each with the program it was started as. */
  startedProcesses(): readonly RunningProcess[];
  /**
   * Every process of the machine with the path of the program file it runs: on Windows from the
   * system's process table, elsewhere from /proc or ps. Never throws: an empty list when the
   * system cannot be asked.
   */
  listProcesses(): Promise<readonly RunningProcess[]>;
  /**
   * Ends one process forcibly, together with its child processes; one already gone is fine. Never
   * throws. Answers whether a process of that id was there and was ended.
   */
  endProcessTree(pid: number): Promise<boolean>;

  /**
   * Writes the whole content (text as UTF-8, or bytes as they are) over `target` by atomic
   * replacement: to a temporary file in the target's folder (made when missing), with the mode
   * given (the user alone by default), then renamed over the target, so no reader ever sees half a
   * file and a kill or a full disk mid-write leaves the old one. A rename that Windows refuses for
   * a moment while another process holds the target open is tried again for a short while; any
   * other failure, or the last refusal, rejects with the system's error, the target as it was and
   * the temporary file removed.
   */
  writeFileAtomic(target: string, content: FileContent, options?: AtomicWriteOptions): Promise<void>;
  /**
   * writeFileAtomic as one synchronous step, for the bridge files: no other operation of the back
   * end can run between the write and the rename. Throws where writeFileAtomic rejects.
   */
  writeFileAtomicSync(target: string, content: FileContent, options?: AtomicWriteOptions): void;
  /**
   * Removes the temporary files that writers killed between write and rename left in `folder`:
   * only plain files of the atomic writer's naming whose target name `isTarget` accepts, and only
   * when older than a minute, so that a write still under way is never cut short. A missing folder
   * holds none. Answers how many were removed; never rejects.
   */
  removeAtomicLeftovers(folder: string, isTarget: (name: string) => boolean): Promise<number>;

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
