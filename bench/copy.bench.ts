// Session copies against `cp -r` of the same generated tree (2,000 files, 600 MB: the program
// terminal64.exe of 100 MB, three others of 50 to 80 MB), in the same run and in alternation (even
// rounds ours first, odd rounds cp first):
// - one session: the recursive copy of one folder against one `cp -r`; goal at most 1.1 times;
// - five sessions: a whole provisioning run of five sessions (copies, portable file, EA) against
//   five `cp -r` started at once; goal at most 1.3 times.
// Every step starts with nothing left to write back and is timed twice: when the copy has
// finished (the files are in the page cache) and when `sync` has written them to disk. Both
// sides leave the writing to the write-back (ours makes each new file exclusively: a truncated
// file would be written out by ext4 the moment it is closed), so both figures compare like with
// like; the first is what the wizard waits for.
// Needs about 7 GB free in the temporary folder at its peak. BENCH_ROUNDS sets fewer rounds for a
// quick look (the medians need the default 7).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyDirJs } from '../bridge/sessions/copy.js';
import { provisionSessions } from '../bridge/sessions/provisioning.js';
import { SessionRegistryStore } from '../bridge/sessions/sessionRegistry.js';
import { FakePlatform } from '../testing/fakePlatform.js';
import { median, reportRatio } from './summary.js';

const FILES = 2_000;
const TOTAL_BYTES = 600 * 1024 * 1024;
const LARGE_FILES_MB = [80, 60, 50];
/** The program is as large as MT5's: provisioning copies it on its own, after the rest. */
const PROGRAM_MB = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SESSIONS = 5;

const root = mkdtempSync(path.join(os.tmpdir(), 'torven-copy-bench-'));
const source = path.join(root, 'MetaTrader 5');

function buildTree(): number {
  const block = Buffer.alloc(1024 * 1024, 7);
  const fileOf = (size: number): Buffer => {
    const chunks: Buffer[] = [];
    for (let left = size; left > 0; left -= block.length) chunks.push(left >= block.length ? block : block.subarray(0, left));
    return Buffer.concat(chunks);
  };
  let written = 0;
  for (const [i, mb] of LARGE_FILES_MB.entries()) {
    const dir = path.join(source, 'Bases', `Server_${i}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `history_${i}.hcc`), fileOf(mb * 1024 * 1024));
    written += mb * 1024 * 1024;
  }
  writeFileSync(path.join(source, 'terminal64.exe'), fileOf(PROGRAM_MB * 1024 * 1024));
  written += PROGRAM_MB * 1024 * 1024;
  // The rest like an installation's: many small files of uneven size in nested folders.
  const small = FILES - LARGE_FILES_MB.length - 1;
  const weights = Array.from({ length: small }, (_, i) => [1, 1, 1, 2, 3, 5, 8, 20][i % 8]!);
  const weightSum = weights.reduce((a, b) => a + b, 0);
  const left = TOTAL_BYTES - written;
  weights.forEach((weight, i) => {
    const dir = path.join(source, 'MQL5', `dir_${i % 24}`, `sub_${i % 6}`);
    mkdirSync(dir, { recursive: true });
    const size = Math.floor((left * weight) / weightSum);
    writeFileSync(path.join(dir, `file_${i}.bin`), fileOf(size));
    written += size;
  });
  return written;
}

function settle(): void {
  spawnSync('sync');
}

function cpOnce(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('cp', ['-r', source, target], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cp -r exited with ${code}`))));
  });
}

interface Timing {
  readonly finished: number;
  readonly onDisk: number;
}

async function timed(run: () => Promise<void>): Promise<Timing> {
  const started = performance.now();
  await run();
  const finished = performance.now() - started;
  settle();
  return { finished, onDisk: performance.now() - started };
}

const written = buildTree();
const platform = new FakePlatform({ paths: { userData: path.join(root, 'user-data') } });
mkdirSync(path.join(platform.paths.sourceRoot, 'mt5'), { recursive: true });
writeFileSync(path.join(platform.paths.sourceRoot, 'mt5', 'TorvenTerminalEA_v1.ex5'), 'EA');

const oneOurs = async (): Promise<void> => {
  const result = await copyDirJs(platform, source, path.join(root, 'one'), () => undefined);
  if (!result.ok) throw new Error(result.error);
};
const oneCp = (): Promise<void> => cpOnce(path.join(root, 'one-cp'));
const fiveOurs = async (): Promise<void> => {
  const store = new SessionRegistryStore(platform);
  const result = await provisionSessions(platform, store, { sourceDirPath: source, count: SESSIONS }, () => undefined);
  if (!result.ok) throw new Error(result.error);
};
const fiveCp = async (): Promise<void> => {
  await Promise.all(Array.from({ length: SESSIONS }, (_, i) => cpOnce(path.join(root, `five-cp-${i + 1}`))));
};
const clean = (): void => {
  for (const name of ['one', 'one-cp', 'user-data', ...Array.from({ length: SESSIONS }, (_, i) => `five-cp-${i + 1}`)]) {
    rmSync(path.join(root, name), { recursive: true, force: true });
  }
  mkdirSync(platform.paths.userData, { recursive: true });
};

const times = { oneOurs: [] as Timing[], oneCp: [] as Timing[], fiveOurs: [] as Timing[], fiveCp: [] as Timing[] };
settle();
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    const oursFirst = round % 2 === 0;
    for (const side of oursFirst ? ['ours', 'cp'] : ['cp', 'ours']) {
      if (side === 'ours') times.oneOurs.push(await timed(oneOurs));
      else times.oneCp.push(await timed(oneCp));
    }
    for (const side of oursFirst ? ['ours', 'cp'] : ['cp', 'ours']) {
      if (side === 'ours') times.fiveOurs.push(await timed(fiveOurs));
      else times.fiveCp.push(await timed(fiveCp));
    }
    clean();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
  rmSync(platform.root, { recursive: true, force: true });
}

const list = (values: Timing[], key: keyof Timing): string => values.map((t) => t[key].toFixed(0)).join(', ');
const mid = (values: Timing[], key: keyof Timing): number => median(values.map((t) => t[key]));
console.log(`[bench] tree: ${FILES} files, ${(written / 1024 / 1024).toFixed(0)} MB; ${ROUNDS} rounds in alternation, medians`);
for (const key of ['finished', 'onDisk'] as const) {
  console.log(`[bench] ${key}: one session: ours ${list(times.oneOurs, key)} ms; cp -r ${list(times.oneCp, key)} ms`);
  console.log(`[bench] ${key}: five sessions: provisioning ${list(times.fiveOurs, key)} ms; five cp -r ${list(times.fiveCp, key)} ms`);
}
reportRatio('one session copy, written to disk', mid(times.oneOurs, 'onDisk'), 'cp -r', mid(times.oneCp, 'onDisk'), 1.1);
reportRatio('five sessions provisioned, written to disk', mid(times.fiveOurs, 'onDisk'), '5 × cp -r at once', mid(times.fiveCp, 'onDisk'), 1.3);
reportRatio('one session copy, in page cache', mid(times.oneOurs, 'finished'), 'cp -r', mid(times.oneCp, 'finished'), 1.1);
reportRatio('five sessions provisioned, in page cache', mid(times.fiveOurs, 'finished'), '5 × cp -r at once', mid(times.fiveCp, 'finished'), 1.3);
