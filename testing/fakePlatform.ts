// The platform seam for tests: real files under a temporary folder, recorded programs and events,
// and the choice to pose as Windows (tool exit codes, argument vectors) on any machine.
import { mkdtempSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { EventName, EventPayloads } from '../contract/index.js';
import type { AppPaths, DataProtection, Platform, PipedOptions, RunOptions, RunResult, RunningProcess } from '../contract/platform.js';
import { removeAtomicLeftovers, writeFileAtomic, writeFileAtomicSync } from '../main/atomicFiles.js';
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
   * end killed right after the write would stop there.
   */
  readonly when?: 'refused' | 'after-write';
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
  readonly path = path;
  readonly paths: AppPaths;
  readonly packaged: boolean;
  readonly version: string;
  readonly privateFileMode: number | undefined;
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
    this.privateFileMode = this.isWindows ? undefined : 0o600;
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
  addProcess(executablePath: string | null, parentPid?: number): number {
    const pid = this.nextPid;
    this.nextPid += 1;
    this.processes.set(pid, { pid, executablePath, ...(parentPid === undefined ? {} : { parentPid }) });
    return pid;
  }

  startDetached(program: string, args: readonly string[]): Promise<number> {
    this.detached.push({ program, args: [...args] });
    if (this.detachedFailure !== undefined) return Promise.reject(new Error(this.detachedFailure));
    const pid = this.addProcess(program);
    this.startedPids.add(pid);
    return Promise.resolve(pid);
  }

  startedProcesses(): readonly RunningProcess[] {
    return [...this.startedPids].flatMap((pid) => {
      const row = this.processes.get(pid);
      return row ? [{ pid, executablePath: row.executablePath }] : [];
    });
  }

  listProcesses(): Promise<readonly RunningProcess[]> {
    return Promise.resolve([...this.processes.values()].map(({ pid, executablePath }) => ({ pid, executablePath })));
  }

  endProcessTree(pid: number): Promise<void> {
    this.ended.push(pid);
    // A real child (the data bridge in tests that run it) is really ended.
    if (this.options.realChildren && !this.processes.has(pid)) return this.node.endProcessTree(pid);
    const doomed = [pid];
    for (let i = 0; i < doomed.length; i += 1) {
      for (const row of this.processes.values()) if (row.parentPid === doomed[i]) doomed.push(row.pid);
    }
    for (const id of doomed) {
      this.processes.delete(id);
      this.startedPids.delete(id);
    }
    return Promise.resolve();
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
    if (failure.when !== 'after-write') throw FakePlatform.writeError(failure, target);
    return failure;
  }

  private afterWrite(target: string, failure: AtomicWriteFailure | undefined): void {
    this.atomicWrites.push(target);
    if (failure) throw FakePlatform.writeError(failure, target);
  }

  private static writeError(failure: AtomicWriteFailure, target: string): Error {
    return failure.error ?? Object.assign(new Error(`EPERM: operation not permitted, rename '${target}.tmp' -> '${target}'`), { code: 'EPERM' });
  }

  writeFileAtomicSync(target: string, text: string): void {
    const failure = this.failureBeforeWrite(target);
    writeFileAtomicSync(target, text);
    this.afterWrite(target, failure);
  }

  async writeFileAtomic(target: string, text: string): Promise<void> {
    const failure = this.failureBeforeWrite(target);
    await writeFileAtomic(target, text);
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
