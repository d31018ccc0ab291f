// The platform seam for tests: real files under a temporary folder, recorded programs and events,
// and the choice to pose as Windows (tool exit codes, argument vectors) on any machine.
import { mkdtempSync, mkdirSync, promises as fsPromises, writeFileSync } from 'node:fs';
import os from 'node:os';
import path, { type PlatformPath } from 'node:path';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { EventName, EventPayloads } from '../contract/index.js';
import type { AppPaths, AtomicWriteOptions, DataProtection, FileContent, Platform, PipedOptions, RunOptions, RunResult, RunningProcess } from '../contract/platform.js';
import { NODE_RENAME_CALLS, type RenameCalls, removeAtomicLeftovers, writeFileAtomic, writeFileAtomicSync } from '../main/atomicFiles.js';
import { NodePlatform } from '../main/platform.node.js';

export { LEFTOVER_AGE_MS } from '../main/atomicFiles.js';

export interface ProgramCall {
  readonly program: string;
  readonly args: readonly string[];
  readonly options?: RunOptions | PipedOptions;
}

/** One row of the fake's process table. */
export interface FakeProcess extends RunningProcess {
  /** The process that started this one, for the trees that endProcessTree ends. */
  readonly parentPid?: number;
}

export interface FakePlatformOptions {
  /** Pose as Windows: only the flag and the recorded tools change, paths stay those of this machine. */
  readonly windows?: boolean;
  /** Windows' path rules as well (for matching paths such as C:\\Users\\…; files are still this machine's). */
  readonly windowsPaths?: boolean;
  readonly packaged?: boolean;
  readonly version?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Folders; by default fresh ones under a new temporary root. */
  readonly paths?: Partial<AppPaths>;
  /** Answers runProgram; by default exit code 0. */
  readonly run?: (call: ProgramCall) => RunResult | Promise<RunResult>;
  /** Run spawnPiped for real through Node (the data bridge tests); otherwise calls are recorded only. */
  readonly realChildren?: boolean;
  readonly dataProtectionAvailable?: boolean;
  readonly pickFolder?: string | null;
  readonly openExternalFails?: boolean;
}

/** A failure the fake's atomic writes give on demand, in both forms. */
export interface AtomicWriteFailure {
  /** The targets whose writes fail; every target when left out. */
  readonly matches?: (target: string) => boolean;
  /**
   * 'refused' (the default): nothing is written and the target stays as it was, as with a rename
   * refused or a full disk. 'after-write': the target is written, then the call fails, as a back
   * end killed right after the write would stop there. 'mid-write': the real writer runs, and its
   * temporary file takes half the content before the disk is full (ENOSPC unless `error` says).
   */
  readonly when?: 'refused' | 'after-write' | 'mid-write';
  /** The error given; by default the system's refusal of a rename (EPERM). */
  readonly error?: Error;
}

/** Reversible, recognisable stand-in for the user's data protection. */
export function fakeDataProtection(available: boolean): DataProtection {
  const MARK = 'FAKE-PROTECTED:';
  return {
    isAvailable: () => available,
    encryptString: (text) => {
      if (!available) throw new Error('Data protection is not available.');
      return Buffer.from(MARK + Buffer.from(text, 'utf8').toString('hex'), 'utf8');
    },
    decryptString: (bytes) => {
      if (!available) throw new Error('Data protection is not available.');
      const text = bytes.toString('utf8');
      if (!text.startsWith(MARK)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(text.slice(MARK.length), 'hex').toString('utf8');
    },
  };
}

export class FakePlatform implements Platform {
  readonly isWindows: boolean;
  readonly path: PlatformPath;
  readonly paths: AppPaths;
  readonly packaged: boolean;
  readonly version: string;
  readonly dataProtection: DataProtection;
  readonly root: string;

  readonly runs: ProgramCall[] = [];
  readonly detached: ProgramCall[] = [];
  readonly piped: ProgramCall[] = [];
  /** The process ids given to endProcessTree, in order. */
  readonly ended: number[] = [];
  /** The machine's processes: what startDetached started, and whatever a test adds. */
  readonly processes = new Map<number, FakeProcess>();
  /** The ids of the processes this back end started detached. */
  private readonly startedPids = new Set<number>();
  private nextPid = 1000;
  readonly opened: string[] = [];
  readonly events: Array<{ event: EventName; payload: unknown }> = [];
  quitRequests = 0;
  /** Set to make startDetached reject with this message. */
  detachedFailure: string | undefined;
  /** Set to make the atomic writes fail; cleared, they write for real again. */
  atomicWriteFailure: AtomicWriteFailure | undefined;
  /** The targets of the atomic writes that reached the disk, in order. */
  readonly atomicWrites: string[] = [];

  private readonly node: NodePlatform;

  constructor(private readonly options: FakePlatformOptions = {}) {
    this.root = mkdtempSync(path.join(os.tmpdir(), 'torven-test-'));
    const folder = (name: string): string => {
      const dir = path.join(this.root, name);
      mkdirSync(dir, { recursive: true });
      return dir;
    };
    this.paths = {
      userData: options.paths?.userData ?? folder('user-data'),
      resources: options.paths?.resources ?? folder('resources'),
      sourceRoot: options.paths?.sourceRoot ?? folder('source'),
      commonFiles: options.paths?.commonFiles ?? folder('common-files'),
    };
    this.isWindows = options.windows ?? false;
    this.path = options.windowsPaths ? path.win32 : path;
    this.packaged = options.packaged ?? false;
    this.version = options.version ?? '1.0.0-test';
    this.dataProtection = fakeDataProtection(options.dataProtectionAvailable ?? true);
    this.node = new NodePlatform({ userData: this.paths.userData, sourceRoot: this.paths.sourceRoot, version: this.version });
  }

  env(name: string): string | undefined {
    return this.options.env?.[name];
  }

  async runProgram(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    const call = { program, args: [...args], options };
    this.runs.push(call);
    return this.options.run ? this.options.run(call) : { exitCode: 0 };
  }

  /** Puts a process in the table, as one the user or the system started; answers its id. */
  addProcess(executablePath: string | null, parentPid?: number, startedAtMs?: number): number {
    const pid = this.nextPid;
    this.nextPid += 1;
    this.processes.set(pid, { pid, executablePath, ...(parentPid === undefined ? {} : { parentPid }), ...(startedAtMs === undefined ? {} : { startedAtMs }) });
    return pid;
  }

  startDetached(program: string, args: readonly string[]): Promise<number> {
    this.detached.push({ program, args: [...args] });
    if (this.detachedFailure !== undefined) return Promise.reject(new Error(this.detachedFailure));
    const pid = this.addProcess(program, undefined, Date.now());
    this.startedPids.add(pid);
    return Promise.resolve(pid);
  }

  startedProcesses(): readonly RunningProcess[] {
    return [...this.startedPids].flatMap((pid) => {
      const row = this.processes.get(pid);
      return row ? [FakePlatform.listed(row)] : [];
    });
  }

  private static listed({ pid, executablePath, startedAtMs }: FakeProcess): RunningProcess {
    return { pid, executablePath, ...(startedAtMs === undefined ? {} : { startedAtMs }) };
  }

  listProcesses(): Promise<readonly RunningProcess[]> {
    return Promise.resolve([...this.processes.values()].map(FakePlatform.listed));
  }

  endProcessTree(pid: number): Promise<boolean> {
    this.ended.push(pid);
    // A real child (the data bridge in tests that run it) is really ended.
    if (this.options.realChildren && !this.processes.has(pid)) return this.node.endProcessTree(pid);
    const found = this.processes.has(pid);
    const doomed = [pid];
    for (let i = 0; i < doomed.length; i += 1) {
      for (const row of this.processes.values()) if (row.parentPid === doomed[i]) doomed.push(row.pid);
    }
    for (const id of doomed) {
      this.processes.delete(id);
      this.startedPids.delete(id);
    }
    return Promise.resolve(found);
  }

  spawnPiped(program: string, args: readonly string[], options?: PipedOptions): ChildProcessWithoutNullStreams {
    this.piped.push({ program, args: [...args], options });
    if (this.options.realChildren) return this.node.spawnPiped(program, args, options);
    // A child that never starts: the caller sees the usual spawn error.
    const child = new EventEmitter() as ChildProcessWithoutNullStreams;
    Object.assign(child, { stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true });
    queueMicrotask(() => child.emit('error', Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' })));
    return child;
  }

  /** Throws the failure that refuses a write of `target`; answers the one that comes after it. */
  private failureBeforeWrite(target: string): AtomicWriteFailure | undefined {
    const failure = this.atomicWriteFailure;
    if (!failure || !(failure.matches?.(target) ?? true)) return undefined;
    if (failure.when === undefined || failure.when === 'refused') throw FakePlatform.writeError(failure, target);
    return failure;
  }

  private afterWrite(target: string, failure: AtomicWriteFailure | undefined): void {
    this.atomicWrites.push(target);
    if (failure) throw FakePlatform.writeError(failure, target);
  }

  private static writeError(failure: AtomicWriteFailure, target: string): Error {
    return failure.error ?? Object.assign(new Error(`EPERM: operation not permitted, rename '${target}.tmp' -> '${target}'`), { code: 'EPERM' });
  }

  /** The real writer's file calls, with the temporary file's write cut short when a 'mid-write' failure applies. */
  private writeCalls(target: string, failure: AtomicWriteFailure | undefined): RenameCalls {
    if (failure?.when !== 'mid-write') return NODE_RENAME_CALLS;
    const error = failure.error ?? Object.assign(new Error(`ENOSPC: no space left on device, write '${target}'`), { code: 'ENOSPC' });
    const half = (content: FileContent): Uint8Array => {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      return bytes.subarray(0, Math.floor(bytes.length / 2));
    };
    return {
      ...NODE_RENAME_CALLS,
      writeTemporarySync: (file, content, mode) => {
        writeFileSync(file, half(content), { mode });
        throw error;
      },
      writeTemporary: async (file, content, mode) => {
        await fsPromises.writeFile(file, half(content), { mode });
        throw error;
      },
    };
  }

  writeFileAtomicSync(target: string, content: FileContent, options?: AtomicWriteOptions): void {
    const failure = this.failureBeforeWrite(target);
    writeFileAtomicSync(target, content, options, this.writeCalls(target, failure));
    this.afterWrite(target, failure);
  }

  async writeFileAtomic(target: string, content: FileContent, options?: AtomicWriteOptions): Promise<void> {
    const failure = this.failureBeforeWrite(target);
    await writeFileAtomic(target, content, options, this.writeCalls(target, failure));
    this.afterWrite(target, failure);
  }

  removeAtomicLeftovers(folder: string, isTarget: (name: string) => boolean): Promise<number> {
    return removeAtomicLeftovers(folder, isTarget);
  }

  pickFolder(): Promise<string | null> {
    return Promise.resolve(this.options.pickFolder ?? null);
  }

  openExternal(url: string): Promise<void> {
    if (this.options.openExternalFails) return Promise.reject(new Error('refused'));
    this.opened.push(url);
    return Promise.resolve();
  }

  broadcast<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    this.events.push({ event, payload });
  }

  quitApplication(): void {
    this.quitRequests += 1;
  }
}
