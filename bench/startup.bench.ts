// `npm start` on an unchanged tree: from the start of the process to the web host's listening line,
// with nothing rebuilt. Anchor, in the same run and in alternation (even rounds ours first): a bare
// Node http server started the same way (node and one script) to its own listening line, which is
// what any Node program pays before its first line of code. Both are timed from the spawn to the
// line on their output. Goal: the line within 350 ms. BENCH_ROUNDS sets the rounds (default 9).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../tests/e2e/harness.js';
import { median, reportCheck, reportLimit, reportRatio } from './summary.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const LIMIT_MS = 350;
const LISTENING = /TORVEN Terminal is running at http:\/\/127\.0\.0\.1:\d+\//;
const NOT_REBUILT = '[start] front end unchanged since the last build; not rebuilt';

const work = mkdtempSync(path.join(os.tmpdir(), 'torven-startup-bench-'));
const bareServer = path.join(work, 'bare-server.mjs');
writeFileSync(
  bareServer,
  "import { createServer } from 'node:http';\n" +
    "const server = createServer((request, response) => response.end());\n" +
    "server.listen(0, '127.0.0.1', () => console.log(`bare server listening at http://127.0.0.1:${server.address().port}/`));\n",
);

/** Milliseconds from the spawn to the line, and everything the process wrote until then. */
async function timeToLine(args: readonly string[], line: RegExp, userData: string): Promise<{ ms: number; output: string }> {
  const startedAt = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, TORVEN_USER_DATA: userData, TORVEN_PORT: '0', TORVEN_NO_OPEN: '1', TORVEN_MT5_SIM: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        if (line.test(output)) resolve(performance.now() - startedAt);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code}) before its line:\n${output}`)));
    });
    return { ms, output };
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

const start = path.join(REPO_ROOT, 'scripts', 'start.mjs');
const userData = path.join(work, 'user-data');
// The first start builds whatever is out of date, so that the rounds find the tree unchanged.
await timeToLine([start], LISTENING, userData);

const ours: number[] = [];
const bare: number[] = [];
let everyRoundFresh = true;
for (let round = 0; round < ROUNDS; round += 1) {
  const runOurs = async (): Promise<void> => {
    const { ms, output } = await timeToLine([start], LISTENING, userData);
    everyRoundFresh &&= output.includes(NOT_REBUILT) && !output.includes('web host bundled');
    ours.push(ms);
  };
  const runBare = async (): Promise<void> => {
    bare.push((await timeToLine([bareServer], /bare server listening/, userData)).ms);
  };
  if (round % 2 === 0) {
    await runOurs();
    await runBare();
  } else {
    await runBare();
    await runOurs();
  }
}
rmSync(work, { recursive: true, force: true });

console.log(`[bench] npm start rounds (ms): ${ours.map((ms) => ms.toFixed(0)).join(' ')}`);
console.log(`[bench] bare server rounds (ms): ${bare.map((ms) => ms.toFixed(0)).join(' ')}`);
console.log(`[bench] load average at the end: ${os.loadavg().map((load) => load.toFixed(1)).join(' ')}`);
reportCheck('npm start on an unchanged tree rebuilds nothing', everyRoundFresh ? `${ROUNDS} of ${ROUNDS} rounds` : 'a round rebuilt', everyRoundFresh);
reportRatio(`npm start, unchanged tree, process start to listening line (median of ${ROUNDS})`, median(ours), 'bare node http server', median(bare), null);
reportLimit('npm start, unchanged tree, to listening line (median)', median(ours), LIMIT_MS);
