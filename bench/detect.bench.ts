// Detection over 8 candidate folders holding 200 subfolders each (a tenth of them broker-named
// MT5 installations). Target: under 50 ms per detection. Beside it, in alternation, runs its
// anchor: the bare listing of the candidate folders, which any detection must at least do.
import { mkdirSync, mkdtempSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { candidateDirs, detectMt5Installations } from '../bridge/sessions/installations.js';
import { FakePlatform } from '../testing/fakePlatform.js';
import { median, reportLimit, reportRatio } from './summary.js';

const SUBFOLDERS = 200;
const RUNS = 20;

const root = mkdtempSync(path.join(os.tmpdir(), 'torven-detect-bench-'));
const platform = new FakePlatform({
  env: {
    ProgramFiles: path.join(root, 'Program Files'),
    'ProgramFiles(x86)': path.join(root, 'Program Files (x86)'),
    APPDATA: path.join(root, 'Roaming'),
    LOCALAPPDATA: path.join(root, 'Local'),
  },
});
const candidates = candidateDirs(platform);
for (const candidate of candidates) {
  for (let i = 0; i < SUBFOLDERS; i += 1) {
    const broker = i % 10 === 0;
    const dir = path.join(candidate, broker ? `Broker ${i} MetaTrader 5` : `Program ${i}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, broker ? 'terminal64.exe' : 'app.exe'), 'x');
  }
}

/** The floor of a detection: every candidate folder listed once. */
async function listAll(): Promise<number> {
  const listed = await Promise.all(candidates.map((candidate) => fs.readdir(candidate, { withFileTypes: true }).catch(() => [])));
  return listed.reduce((count, entries) => count + entries.length, 0);
}

let found = 0;
const times: number[] = [];
const listingTimes: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const started = performance.now();
  found = (await detectMt5Installations(platform, [])).installations.length;
  times.push(performance.now() - started);
  const listed = performance.now();
  await listAll();
  listingTimes.push(performance.now() - listed);
}
rmSync(root, { recursive: true, force: true });
rmSync(platform.root, { recursive: true, force: true });

console.log(`[bench] ${candidates.length} candidate folders x ${SUBFOLDERS} subfolders; ${found} installations found; ${RUNS} runs; first ${times[0]?.toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms`);
reportLimit('installation detection (median)', median(times), 50);
reportRatio('installation detection beside listing the candidate folders (median)', median(times), 'listing alone', median(listingTimes), null);
