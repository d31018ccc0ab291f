// The recursive session copy against `cp -r` of the same generated tree (3,000 files, 400 MB),
// run side by side in alternation. Target: at most 1.3 times the time of `cp -r`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyDirJs } from '../bridge/sessions/copy.js';
import { FakePlatform } from '../testing/fakePlatform.js';
import { median, reportRatio } from './summary.js';

const FILES = 3_000;
const TOTAL_BYTES = 400 * 1024 * 1024;
const ROUNDS = 3;

const root = mkdtempSync(path.join(os.tmpdir(), 'torven-copy-bench-'));
const source = path.join(root, 'MetaTrader 5');
// Sizes vary like an installation's: many small files, a few large ones; the sum is 400 MB.
const weights = Array.from({ length: FILES }, (_, i) => (i % 100 === 0 ? 200 : 1 + (i % 7)));
const weightSum = weights.reduce((a, b) => a + b, 0);
const block = Buffer.alloc(1024 * 1024, 7);
let written = 0;
weights.forEach((weight, i) => {
  const dir = path.join(source, `dir_${i % 40}`, `sub_${i % 5}`);
  mkdirSync(dir, { recursive: true });
  const size = i === FILES - 1 ? TOTAL_BYTES - written : Math.floor((TOTAL_BYTES * weight) / weightSum);
  const chunks: Buffer[] = [];
  for (let left = size; left > 0; left -= block.length) chunks.push(left >= block.length ? block : block.subarray(0, left));
  writeFileSync(path.join(dir, `file_${i}.bin`), Buffer.concat(chunks));
  written += size;
});

const platform = new FakePlatform();
const timesJs: number[] = [];
const timesCp: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const jsTarget = path.join(root, `js_${round}`);
  const cpTarget = path.join(root, `cp_${round}`);
  let started = performance.now();
  const result = await copyDirJs(platform, source, jsTarget, () => undefined);
  timesJs.push(performance.now() - started);
  if (!result.ok) throw new Error(result.error);
  started = performance.now();
  const cp = spawnSync('cp', ['-r', source, cpTarget]);
  timesCp.push(performance.now() - started);
  if (cp.status !== 0) throw new Error(`cp -r failed: ${cp.stderr.toString()}`);
  rmSync(jsTarget, { recursive: true, force: true });
  rmSync(cpTarget, { recursive: true, force: true });
}
rmSync(root, { recursive: true, force: true });

console.log(`tree: ${FILES} files, ${(written / 1024 / 1024).toFixed(0)} MB; ${ROUNDS} rounds, medians`);
console.log(`recursive copy: ${timesJs.map((t) => t.toFixed(0)).join(', ')} ms; cp -r: ${timesCp.map((t) => t.toFixed(0)).join(', ')} ms`);
reportRatio('one session copy (recursive)', median(timesJs), 'cp -r', median(timesCp), 1.3);
