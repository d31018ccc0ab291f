// Start-up of the web host on an unchanged tree (nothing rebuilt), from the spawn to the listening
// line on its output, in four forms run in alternation, round by round (which goes first turns):
// - `node scripts/start.mjs` with an existing user-data folder, against a bare Node http server
//   started the same way (node and one script) to its own listening line, which is what any Node
//   program pays before its first line of code; goals: at most 1.5 times the bare server, and the
//   line within 350 ms;
// - `npm start` with a fresh user-data folder (the simulated installation made in it first),
//   against `npm start` with an existing one; goal: at most 1.5 times;
// - for information, `node scripts/start.mjs` with a fresh user-data folder against an existing
//   one, and `npm start` against `node scripts/start.mjs` (npm's own start-up).
// Every form runs in a process group of its own, ended whole after its line (npm runs the script
// in a child of its own). BENCH_ROUNDS sets the rounds (default 9).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../tests/e2e/harness.js';
import { median, reportCheck, reportLimit, reportRatio } from './summary.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const LIMIT_MS = 350;
const BARE_GOAL_RATIO = 1.5;
const FRESH_GOAL_RATIO = 1.5;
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
async function timeToLine(program: string, args: readonly string[], line: RegExp, userData: string): Promise<{ ms: number; output: string }> {
  const startedAt = performance.now();
  const child = spawn(program, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, TORVEN_USER_DATA: userData, TORVEN_PORT: '0', TORVEN_NO_OPEN: '1', TORVEN_MT5_SIM: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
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
      child.once('exit', (code) => reject(new Error(`${program} ${args.join(' ')} ended (${code}) before its line:\n${output}`)));
    });
    return { ms, output };
  } finally {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    await exited;
  }
}

const start = path.join(REPO_ROOT, 'scripts', 'start.mjs');
const existing = path.join(work, 'user-data');
// The first start builds whatever is out of date, so that the rounds find the tree unchanged, and
// makes the user-data folder the "existing" rounds reuse.
await timeToLine(process.execPath, [start], LISTENING, existing);

let freshFolders = 0;
const freshUserData = (): string => path.join(work, `fresh-${(freshFolders += 1)}`);

type Form = 'node' | 'nodeFresh' | 'npm' | 'npmFresh' | 'bare';
const forms: Record<Form, () => Promise<{ ms: number; output: string }>> = {
  node: () => timeToLine(process.execPath, [start], LISTENING, existing),
  nodeFresh: () => timeToLine(process.execPath, [start], LISTENING, freshUserData()),
  npm: () => timeToLine('npm', ['start', '--silent'], LISTENING, existing),
  npmFresh: () => timeToLine('npm', ['start', '--silent'], LISTENING, freshUserData()),
  bare: () => timeToLine(process.execPath, [bareServer], /bare server listening/, existing),
};
const order = Object.keys(forms) as Form[];
const times: Record<Form, number[]> = { node: [], nodeFresh: [], npm: [], npmFresh: [], bare: [] };
let everyRoundFresh = true;
for (let round = 0; round < ROUNDS; round += 1) {
  for (let k = 0; k < order.length; k += 1) {
    const form = order[(round + k) % order.length]!;
    const { ms, output } = await forms[form]();
    if (form !== 'bare') everyRoundFresh &&= output.includes(NOT_REBUILT) && !output.includes('web host bundled');
    times[form].push(ms);
  }
}
rmSync(work, { recursive: true, force: true });

for (const form of order) console.log(`[bench] ${form} rounds (ms): ${times[form].map((ms) => ms.toFixed(0)).join(' ')}`);
console.log(`[bench] load average at the end: ${os.loadavg().map((load) => load.toFixed(1)).join(' ')}`);
reportCheck('web host start on an unchanged tree rebuilds nothing', everyRoundFresh ? `${ROUNDS} of ${ROUNDS} rounds, every form` : 'a round rebuilt', everyRoundFresh);
reportRatio(`node scripts/start.mjs, existing user data, spawn to listening line (median of ${ROUNDS})`, median(times.node), 'bare node http server', median(times.bare), BARE_GOAL_RATIO);
reportLimit('node scripts/start.mjs, existing user data, to listening line (median)', median(times.node), LIMIT_MS);
reportRatio(`npm start, fresh user data, spawn to listening line (median of ${ROUNDS})`, median(times.npmFresh), 'npm start, existing user data', median(times.npm), FRESH_GOAL_RATIO);
reportRatio('node scripts/start.mjs, fresh user data (median)', median(times.nodeFresh), 'existing user data', median(times.node), null);
reportRatio('npm start, existing user data (median)', median(times.npm), 'node scripts/start.mjs', median(times.node), null);
