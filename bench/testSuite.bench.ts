// `npm test`, the whole suite (unit and integration, Python, the browser files), as a developer
// runs it: wall time from the spawn of npm to its exit. Anchor, in the same run: the same suite
// run one file at a time (`npm test -- --maxWorkers=1`; the Python files inside their one test
// file still run side by side). Also run: BENCH_TEST_RUNS runs in a row (default 1), each of which
// must pass, and BENCH_TEST_AT_ONCE runs started together in this one tree (default 2, 0 skips),
// which must all pass too: nothing they write may collide. BENCH_TEST_ANCHOR=0 skips the anchor
// (about five minutes) when only the repetitions are wanted. Goal: every run under 45 s.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../tests/e2e/harness.js';
import { median, ms, reportCheck, reportLimit, reportRatio } from './summary.js';

const RUNS = Number(process.env.BENCH_TEST_RUNS ?? 1);
const AT_ONCE = Number(process.env.BENCH_TEST_AT_ONCE ?? 2);
const WITH_ANCHOR = process.env.BENCH_TEST_ANCHOR !== '0';
const LIMIT_MS = 45_000;

const logs = mkdtempSync(path.join(os.tmpdir(), 'torven-test-bench-'));

interface Run {
  readonly label: string;
  readonly ms: number;
  readonly code: number | null;
  /** vitest's closing count of tests, e.g. "Tests  1462 passed (1462)". */
  readonly tests: string;
  readonly log: string;
}

let runCount = 0;

/** One `npm test`, its output kept in a log file that stays only when the run failed. */
async function npmTest(label: string, extra: readonly string[] = []): Promise<Run> {
  runCount += 1;
  const log = path.join(logs, `run-${runCount}.log`);
  const startedAt = performance.now();
  const child = spawn('npm', ['test', ...(extra.length ? ['--', ...extra] : [])], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
  const code = await new Promise<number | null>((resolve) => child.once('close', (exitCode) => resolve(exitCode)));
  const elapsed = performance.now() - startedAt;
  writeFileSync(log, Buffer.concat(chunks));
  // eslint-disable-next-line no-control-regex -- vitest colours its summary
  const plain = readFileSync(log, 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
  const tests = [...plain.matchAll(/^\s*(Tests\s+.+)$/gm)].at(-1)?.[1]?.trim() ?? 'no summary';
  const run = { label, ms: elapsed, code, tests, log };
  console.log(`[bench] ${label}: ${(elapsed / 1000).toFixed(1)} s, exit ${code}, ${tests}${code === 0 ? '' : `; output in ${log}`}`);
  if (code === 0) rmSync(log);
  return run;
}

const load = (): string => os.loadavg().map((value) => value.toFixed(1)).join(' ');
const passed = (runs: readonly Run[]): number => runs.filter((run) => run.code === 0).length;

console.log(`[bench] load average before: ${load()}`);
const inRow: Run[] = [];
for (let index = 1; index <= RUNS; index += 1) inRow.push(await npmTest(`npm test, run ${index} of ${RUNS} in a row`));
const together = AT_ONCE > 1 ? await Promise.all(Array.from({ length: AT_ONCE }, (_, index) => npmTest(`npm test, run ${index + 1} of ${AT_ONCE} at once`))) : [];
const anchor = WITH_ANCHOR ? await npmTest('npm test one file at a time', ['--maxWorkers=1']) : undefined;
console.log(`[bench] load average after: ${load()}`);
if (passed([...inRow, ...together, ...(anchor ? [anchor] : [])]) === runCount) rmSync(logs, { recursive: true, force: true });

const alone = median(inRow.map((run) => run.ms));
reportCheck(`npm test passes every run in a row`, `${passed(inRow)} of ${RUNS}`, passed(inRow) === RUNS);
if (anchor) {
  reportCheck('npm test one file at a time passes', anchor.tests, anchor.code === 0);
  reportRatio(`npm test wall time (median of ${RUNS})`, alone, 'the same suite one file at a time', anchor.ms, null);
}
reportLimit(`npm test wall time (slowest of ${RUNS} in a row)`, Math.max(...inRow.map((run) => run.ms)), LIMIT_MS);
if (together.length) {
  const slowest = Math.max(...together.map((run) => run.ms));
  reportCheck(`${AT_ONCE} runs of npm test at once in one tree all pass`, `${passed(together)} of ${AT_ONCE}; slowest ${ms(slowest)}`, passed(together) === AT_ONCE);
  reportRatio(`npm test, ${AT_ONCE} at once in one tree (slowest)`, slowest, 'one run alone (median)', alone, null);
}
