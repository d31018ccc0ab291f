// Data bridge round trips through the client and a real child process, on two paths:
// - the bridge alone: the test stand-in package, which answers from memory, so the figures are
//   the client, the pipe and the bridge's own work (targets: tick median under 1 ms, 10,000 candles
//   under 150 ms, 100 concurrent quotes all answered in request order);
// - the whole path through the simulator: the simulated vendor package reading a simulated
//   terminal's state file and computing candles from the price function; goal: 10,000 candles,
//   once computed, at most twice the bridge alone. The first request, which computes every
//   candle, is reported beside it for information.
// The tick's anchor runs beside it, in alternation: the same client against a child that only
// echoes each request's id, which is the cost of the pipe and the JSON alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PersistentMt5Bridge } from '../main/dataBridge/client.js';
import { writeState } from '../sim/terminalFiles.js';
import { FakePlatform } from '../testing/fakePlatform.js';
import { createFakeBridge, REPO_ROOT } from '../testing/fakeDataBridge.js';
import { median, percentile, reportCheck, reportLimit, reportRatio } from './summary.js';

const ECHO_SCRIPT = [
  'import json, sys',
  'for line in sys.stdin:',
  '    sys.stdout.write(json.dumps({"ok": True, "id": json.loads(line)["id"]}) + "\\n"); sys.stdout.flush()',
].join('\n');
const echoRoot = mkdtempSync(path.join(os.tmpdir(), 'torven-bench-echo-'));
mkdirSync(path.join(echoRoot, 'bridge'));
writeFileSync(path.join(echoRoot, 'bridge', 'mt5_bridge.py'), ECHO_SCRIPT);
const echoPlatform = new FakePlatform({ realChildren: true, paths: { sourceRoot: echoRoot } });
const echo = new PersistentMt5Bridge(echoPlatform);

type Client = PersistentMt5Bridge;
const BARS = { symbol: 'XAUUSD', timeframe: 'M1', count: 10000 };

async function timedRequest(client: Client, command: string, request: Record<string, unknown>): Promise<number> {
  const started = performance.now();
  const answer = await client.request(command, request);
  const elapsed = performance.now() - started;
  if (!answer.ok) throw new Error(`${command} failed: ${String(answer.error)}`);
  return elapsed;
}

async function barsMedian(client: Client, request: Record<string, unknown>, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) times.push(await timedRequest(client, 'bars', request));
  return median(times);
}

// The bridge alone.
const { client } = createFakeBridge();
let aloneBars: number;
try {
  const connected = await client.request('connect');
  if (!connected.ok) throw new Error(`connect failed: ${String(connected.error)}`);

  for (let i = 0; i < 200; i += 1) {
    await client.request('tick', { symbol: 'XAUUSD' });
    await echo.request('tick', { symbol: 'XAUUSD' });
  }
  const ticks: number[] = [];
  const echoes: number[] = [];
  for (let i = 0; i < 2000; i += 1) {
    const started = performance.now();
    const answer = await client.request('tick', { symbol: 'XAUUSD' });
    ticks.push(performance.now() - started);
    if (!answer.ok) throw new Error(`tick failed: ${String(answer.error)}`);
    const echoed = performance.now();
    await echo.request('tick', { symbol: 'XAUUSD' });
    echoes.push(performance.now() - echoed);
  }
  console.log(`[bench] tick round trip: p95 ${percentile(ticks, 0.95).toFixed(3)} ms over ${ticks.length}`);
  reportLimit('data bridge alone: tick round trip', median(ticks), 1);
  reportRatio('data bridge tick round trip beside an echoing child (median)', median(ticks), 'echo', median(echoes), null);

  // The stand-in keeps its candles after the first request; warm it up as the ticks are.
  await timedRequest(client, 'bars', BARS);
  aloneBars = await barsMedian(client, BARS, 11);
  reportLimit('data bridge alone: 10,000 bars', aloneBars, 150);

  const order: number[] = [];
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: 100 }, (_, index) =>
      client.request('quotes', { symbols: ['XAUUSD', 'EURUSD'] }).then((answer) => {
        order.push(index);
        return answer;
      }),
    ),
  );
  const elapsed = performance.now() - started;
  const answered = answers.filter((answer) => answer.ok).length;
  const inOrder = order.every((value, index) => value === index);
  reportCheck('100 concurrent quotes', `${answered}/100 ok, ${inOrder ? 'in order' : 'OUT OF ORDER'}, ${elapsed.toFixed(0)} ms`, answered === 100 && inOrder);
} finally {
  client.stop();
  echo.stop();
  rmSync(echoRoot, { recursive: true, force: true });
  rmSync(echoPlatform.root, { recursive: true, force: true });
}

// The whole path through the simulator: a terminal folder whose state file names this process
// as the running terminal, logged in.
const home = mkdtempSync(path.join(os.tmpdir(), 'torven-sim-bench-'));
const folder = path.join(home, 'TORVEN_Session_1');
const platform = new FakePlatform({ realChildren: true, paths: { sourceRoot: REPO_ROOT } });
const simClient = new PersistentMt5Bridge(platform, {
  env: { PYTHONPATH: path.join(REPO_ROOT, 'sim', 'python'), TORVEN_SIM_HOME: home, PYTHONDONTWRITEBYTECODE: '1' },
});
try {
  mkdirSync(folder, { recursive: true });
  const exePath = path.join(folder, 'terminal64.exe');
  writeFileSync(exePath, '');
  const now = Date.now();
  writeState(folder, {
    pid: process.pid, folder, startedAt: now, updatedAt: now, portable: true, loggedIn: true, login: '52817346',
    server: 'TorvenSim-Demo', company: 'TORVEN Sim Markets Ltd.', demo: true, serverClockOffsetSeconds: 0, refuseIpc: false, maxRangeBars: 20000,
  });
  const request = { ...BARS, terminalPath: exePath, launchMode: 'PORTABLE' };
  await timedRequest(simClient, 'connect', { terminalPath: exePath, launchMode: 'PORTABLE' });
  const cold = await timedRequest(simClient, 'bars', request);
  const warm = await barsMedian(simClient, request, 11);
  reportRatio('through the simulator: 10,000 bars', warm, 'bridge alone', aloneBars, 2);
  reportRatio('through the simulator: first 10,000 bars', cold, 'bridge alone', aloneBars, null);
} finally {
  simClient.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(platform.root, { recursive: true, force: true });
}
