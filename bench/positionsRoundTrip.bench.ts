// The open positions through the web host: one getMT5Positions call over the host's WebSocket with
// 200 open positions on the session's account, from the page's request to its answer, through the
// host, the session's data bridge child and the vendor-package stand-in (which hands over ready
// records, as the vendor's package does). Goal: median ≤ 3 ms. Anchor, in the same run and the same
// host, alternating call by call: the chart's tick request (getMT5Tick) of the same session, the
// smallest answer on the same path, so the ratio is what the 200 records cost on top of the path.
// The host runs in this process, as the integration tests run it, on a provisioned session whose
// terminal the stand-in's scenario serves. Beside both, for information: the same positions request
// straight to a data bridge child of its own on the same scenario, which is the share of the child
// and the stand-in in the round trip; and, measured right after in a Python process of its own,
// the stand-in's own calls a positions request makes (the account, then the positions), which a
// real terminal answers in its place.
// The tick round trip itself is set against the two hops no design avoids, measured in the same
// rounds: a bare `ws` server that answers each message with its id (the page's socket) and a
// Python child that answers each JSON line on its stdin with its id on its stdout (the data
// bridge's pipe). Goal: the tick at most 1.5 times their sum.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import type { PositionsInfo, SessionRecord } from '../contract/index.js';
import { startWebHost } from '../main/web/server.js';
import { createInstallation } from '../bridge/sessions/testing/fixtures.js';
import { createFakeBridge, fakeMt5Env, REPO_ROOT } from '../testing/fakeDataBridge.js';
import { connectWebClient, socketAddress } from '../testing/webClient.js';
import { openPositions } from './openPositions.js';
import { median, percentile, report, reportLimit, reportRatio } from './summary.js';

const POSITIONS = 200;
const WARM_UP = 100;
const ROUNDS = 1000;
const GOAL_MS = 3;
const TICK_GOAL_RATIO = 1.5;
const POSITIONS_GOAL_RATIO = 3;
const SESSION = 'session_1';

/** The benchmark's positions as the vendor's TradePosition records, on the stand-in's symbol names. */
function vendorPositions(nowSeconds: number): Record<string, unknown>[] {
  return openPositions(POSITIONS, nowSeconds).map((position) => ({
    ticket: position.ticket,
    time: position.time,
    time_msc: position.time * 1000,
    type: position.type === 'BUY' ? 0 : 1,
    magic: position.magic,
    identifier: position.ticket,
    volume: position.volume,
    price_open: position.priceOpen,
    sl: position.sl,
    tp: position.tp,
    price_current: position.priceCurrent,
    swap: position.swap,
    profit: position.profit,
    symbol: `${position.symbol}.m`,
    comment: position.comment,
  }));
}

/** Median milliseconds of the stand-in package's account_info and positions_get on the scenario, in a Python process of their own. */
function standInCallsMs(scenario: Readonly<Record<string, unknown>>, program: string): number {
  const script = [
    'import json, statistics, sys, time',
    'import MetaTrader5 as mt5',
    'if not mt5.initialize(sys.argv[1], portable=True): raise SystemExit(str(mt5.last_error()))',
    'samples = []',
    `for _ in range(${WARM_UP + ROUNDS}):`,
    '    started = time.perf_counter()',
    '    mt5.account_info(); mt5.positions_get()',
    '    samples.append(time.perf_counter() - started)',
    `print(json.dumps(statistics.median(samples[${WARM_UP}:]) * 1000))`,
  ].join('\n');
  const run = spawnSync('python3', ['-c', script, program], { env: { ...process.env, ...fakeMt5Env(scenario) }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the stand-in's calls could not be timed: ${run.stderr || run.stdout}`);
  return Number(JSON.parse(run.stdout));
}

/** A bare WebSocket server on loopback that answers every request of the host's form with its id. */
async function startSocketEcho(): Promise<{ readonly address: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const { id } = JSON.parse(data.toString()) as { id: number };
      socket.send(JSON.stringify({ id, result: { ok: true } }));
    });
  });
  const { port } = server.address() as { port: number };
  return { address: `ws://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const LINE_ECHO = ['import json, sys', 'for line in sys.stdin:', '    sys.stdout.write(json.dumps({"ok": True, "id": json.loads(line)["id"]}) + "\\n"); sys.stdout.flush()'].join('\n');

/** A Python child answering each JSON line with its id, read and written as the data bridge child's pipe is. */
function startLineEcho(): { call(record: Record<string, unknown>): Promise<unknown>; stop(): void } {
  const child = spawn('python3', ['-u', '-c', LINE_ECHO], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting = new Map<number, (answer: unknown) => void>();
  let buffer = '';
  let next = 0;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const answer = JSON.parse(buffer.slice(0, end)) as { id: number };
      buffer = buffer.slice(end + 1);
      waiting.get(answer.id)?.(answer);
      waiting.delete(answer.id);
    }
  });
  return {
    call: (record) =>
      new Promise((resolve) => {
        next += 1;
        waiting.set(next, resolve);
        child.stdin.write(`${JSON.stringify({ ...record, id: next, command: 'tick' })}\n`);
      }),
    stop: () => child.kill(),
  };
}

const root = mkdtempSync(path.join(os.tmpdir(), 'torven-bench-positions-'));
const userData = path.join(root, 'user-data');
const installation = createInstallation(path.join(root, 'Program Files', 'MetaTrader 5'));
// The host attaches a session's child only while that session's terminal runs: the installation's
// program is a stand-in that only keeps running, launched through the host like a real terminal
// (the scenario, not the process, serves the data).
writeFileSync(path.join(installation, 'terminal64.exe'), '#!/bin/sh\nexec sleep 3600\n');
chmodSync(path.join(installation, 'terminal64.exe'), 0o755);
const commonFiles = path.join(root, 'Roaming', 'MetaQuotes', 'Terminal', 'Common', 'Files');
mkdirSync(commonFiles, { recursive: true });
// Provisioning puts the first session's terminal here; the scenario serves that terminal.
const sessionProgram = path.join(userData, 'sessions', 'TORVEN_Session_1', 'terminal64.exe');
const scenario = {
  terminals: {
    [sessionProgram]: {
      name: 'Bench MT5',
      account: { login: 51234567, server: 'Bench-Demo', company: 'Bench Broker Ltd', trade_mode: 0, balance: 100_000, leverage: 100 },
      positions: vendorPositions(Math.floor(Date.now() / 1000)),
    },
  },
};

const host = await startWebHost({
  userData,
  repoRoot: REPO_ROOT,
  version: '1.0.0',
  port: 0,
  staticDir: path.join(root, 'static'),
  announce: () => undefined,
  exit: () => undefined,
  // The host's hook for a stand-in MT5: the fake installation to detect, the stand-in package with
  // the scenario for the data bridge child.
  simulator: () =>
    Promise.resolve({
      envOverrides: {
        ProgramFiles: path.join(root, 'Program Files'),
        'ProgramFiles(x86)': path.join(root, 'Program Files (x86)'),
        APPDATA: path.join(root, 'Roaming'),
        LOCALAPPDATA: path.join(root, 'Local'),
      },
      dataBridgeEnv: fakeMt5Env(scenario),
      commonFiles,
    }),
});
const page = await connectWebClient(socketAddress(host.url));
const alone = createFakeBridge({ scenario });
const socketEcho = await startSocketEcho();
const echoPage = await connectWebClient(socketEcho.address);
const lineEcho = startLineEcho();
try {
  const provisioned = (await page.call('provisionSessions', { sourceDirPath: installation, count: 1 })) as { ok: boolean; sessions?: SessionRecord[]; error?: string };
  if (!provisioned.ok || provisioned.sessions?.[0]?.exePath !== sessionProgram) {
    throw new Error(`provisioning did not make the expected session: ${JSON.stringify(provisioned)}`);
  }
  const launched = (await page.call('launchMt5Session', { exePath: sessionProgram, sessionId: SESSION })) as { ok: boolean; error?: string };
  if (!launched.ok) throw new Error(`the session's terminal did not start: ${launched.error ?? ''}`);
  const positionsRequest = { sessionId: SESSION };
  const tickRequest = { sessionId: SESSION, symbol: 'XAUUSD.m' };
  const first = (await page.call('getMT5Positions', positionsRequest)) as PositionsInfo & { ok: boolean; error?: string };
  if (!first.ok || first.positions.length !== POSITIONS || first.skipped !== 0) {
    throw new Error(`the positions answer is not the ${POSITIONS} positions: ${JSON.stringify(first).slice(0, 300)}`);
  }
  const tick = (await page.call('getMT5Tick', tickRequest)) as { ok: boolean; bid?: number; error?: string };
  if (!tick.ok || typeof tick.bid !== 'number') throw new Error(`the tick request failed: ${JSON.stringify(tick)}`);

  const childRequest = { terminalPath: sessionProgram, launchMode: 'PORTABLE' };
  const calls = {
    positions: () => page.call('getMT5Positions', positionsRequest),
    tick: () => page.call('getMT5Tick', tickRequest),
    child: () => alone.client.request('positions', childRequest),
    childTick: () => alone.client.request('tick', { ...childRequest, symbol: tickRequest.symbol }),
    socket: () => echoPage.call('getMT5Tick', tickRequest),
    pipe: () => lineEcho.call(tickRequest),
  };
  const times = { positions: [] as number[], tick: [] as number[], child: [] as number[], childTick: [] as number[], socket: [] as number[], pipe: [] as number[] };
  const kinds = ['positions', 'tick', 'child', 'childTick', 'socket', 'pipe'] as const;
  for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
    // In turn, and which goes first turning too, so all see the same machine.
    for (let k = 0; k < kinds.length; k += 1) {
      const kind = kinds[(i + k) % kinds.length]!;
      const started = performance.now();
      const answer = (await calls[kind]()) as { ok: boolean; positions?: unknown[] };
      const elapsed = performance.now() - started;
      const records = kind === 'positions' || kind === 'child';
      if (!answer.ok || (records && answer.positions?.length !== POSITIONS)) throw new Error(`${kind} failed in round ${i}: ${JSON.stringify(answer).slice(0, 200)}`);
      if (i >= WARM_UP) times[kind].push(elapsed);
    }
  }
  const positionTimes = times.positions;
  const tickTimes = times.tick;
  const figure = median(positionTimes);
  const anchor = median(tickTimes);
  console.log(
    `[bench] positions round trip: p95 ${percentile(positionTimes, 0.95).toFixed(3)} ms, tick p95 ${percentile(tickTimes, 0.95).toFixed(3)} ms over ${ROUNDS} calls each`,
  );
  const hops = median(times.socket) + median(times.pipe);
  console.log(`[bench] the two hops: bare ws echo ${median(times.socket).toFixed(3)} ms + Python line echo ${median(times.pipe).toFixed(3)} ms (load average ${os.loadavg()[0]?.toFixed(1)})`);
  reportRatio(`web host: getMT5Tick round trip against a bare ws echo plus a Python JSON-line echo (medians of ${ROUNDS})`, anchor, 'ws + pipe echo', hops, TICK_GOAL_RATIO);
  reportRatio(`of which the data bridge child and the stand-in: the tick straight to a child (median)`, median(times.childTick), 'through the web host', anchor, null);
  reportLimit(`web host: getMT5Positions with ${POSITIONS} open positions (median of ${ROUNDS})`, figure, GOAL_MS);
  reportRatio(`web host: ${POSITIONS} positions round trip against the tick round trip (medians)`, figure, 'getMT5Tick', anchor, POSITIONS_GOAL_RATIO);
  reportRatio(`of which the data bridge child and the stand-in: ${POSITIONS} positions straight to a child (median)`, median(times.child), 'through the web host', figure, null);
  const standIn = standInCallsMs(scenario, sessionProgram);
  report({
    measure: `of which the stand-in package's account_info and positions_get, ${POSITIONS} positions (median, measured after)`,
    figure: `${standIn.toFixed(1)} ms`,
    anchor: `through the web host ${figure.toFixed(1)} ms`,
    ratio: standIn / figure,
    goal: 'information',
    met: null,
  });
} finally {
  alone.client.stop();
  lineEcho.stop();
  await echoPage.close();
  await socketEcho.close();
  rmSync(alone.platform.root, { recursive: true, force: true });
  await page.close();
  // The quit clean-up ends the data bridge child.
  await host.shutdown();
  rmSync(root, { recursive: true, force: true });
}
