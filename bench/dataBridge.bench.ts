// Data bridge round trips through the client and a real child with the stand-in package.
// Targets: tick median under 1 ms, a 10,000-candle bars answer under 150 ms, 100 concurrent
// quotes requests all answered in request order. The tick's anchor runs beside it, in
// alternation: the same client against a child that only echoes each request's id, which is the
// cost of the pipe and the JSON alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PersistentMt5Bridge } from '../main/dataBridge/index.js';
import { createFakeBridge } from '../testing/fakeDataBridge.js';
import { FakePlatform } from '../testing/fakePlatform.js';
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

const { client } = createFakeBridge();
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
  reportLimit('data bridge tick round trip (median)', median(ticks), 1);
  reportRatio('data bridge tick round trip beside an echoing child (median)', median(ticks), 'echo', median(echoes), null);

  // The stand-in computes its candles on the first request and keeps them; warm it up as the ticks are.
  await client.request('bars', { symbol: 'XAUUSD', timeframe: 'M1', count: 10000 });
  const barTimes: number[] = [];
  let candles = 0;
  for (let i = 0; i < 10; i += 1) {
    const started = performance.now();
    const answer = await client.request('bars', { symbol: 'XAUUSD', timeframe: 'M1', count: 10000 });
    barTimes.push(performance.now() - started);
    if (!answer.ok) throw new Error(`bars failed: ${String(answer.error)}`);
    candles = (answer.bars as unknown[]).length;
  }
  console.log(`[bench] bars of ${candles} candles: worst ${Math.max(...barTimes).toFixed(1)} ms over ${barTimes.length}`);
  reportLimit(`data bridge bars of ${candles} (median)`, median(barTimes), 150);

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
