// The dashboard left alone: the web host (as `npm start` runs it, in its own process) with one
// simulated session on the dashboard in headless Chromium for two minutes. Measures the host's CPU
// share of one core and its memory over the window, and the service calls the page makes per
// second by operation with the most of one kind in flight at once. Anchor, in the same run: the
// same host for 30 s after the page has gone (its WebSocket dropped), which also shows that no
// poll of the page keeps running in the back end.
//
// The page's own CPU over the same window: the dashboard's main thread (Chromium's task time, read
// over the DevTools protocol) against a bare page of the same chart library in a browser of its
// own, showing 300 bars at the same size and moved by the same ticks (each answer the dashboard
// gets is handed to it as it comes), measured side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, REPO_ROOT, walkToDashboard } from '../tests/e2e/harness.js';
import { report, reportCheck } from './summary.js';

const IDLE_MS = 120_000;
const ANCHOR_MS = 30_000;
const RSS_SAMPLE_MS = 10_000;
/** Kernel clock ticks per second for /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;
const CPU_GOAL_PERCENT = 3;
const RSS_SLOPE_GOAL_MB_PER_MIN = 2;
/** The idle dashboard's page may cost at most this much more than the bare chart with the same ticks. */
const PAGE_RATIO_GOAL = 1.2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds the process has used so far (user + system), from /proc/<pid>/stat. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name (which may hold spaces) start at ") ".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** The host's data bridge interpreter (its other children are the simulated terminals it started). */
function dataBridgePids(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid && readFileSync(`/proc/${name}/comm`, 'utf8').startsWith('python');
      } catch {
        return false;
      }
    })
    .map(Number);
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:')) ?? '';
  return Number(/(\d+)/.exec(line)?.[1] ?? 0) / 1024;
}

/** Least-squares slope of RSS over time, MB per minute. */
function slopePerMinute(samples: readonly { atMs: number; mb: number }[]): number {
  const n = samples.length;
  const meanT = samples.reduce((sum, s) => sum + s.atMs, 0) / n;
  const meanM = samples.reduce((sum, s) => sum + s.mb, 0) / n;
  const num = samples.reduce((sum, s) => sum + (s.atMs - meanT) * (s.mb - meanM), 0);
  const den = samples.reduce((sum, s) => sum + (s.atMs - meanT) ** 2, 0);
  return den === 0 ? 0 : (num / den) * 60_000;
}

/** CPU share of one core, in percent, of each process over the same stretch of time. */
async function cpuShares(pids: readonly number[], ms: number, during?: () => void): Promise<number[]> {
  const start = pids.map(cpuSeconds);
  const startedAt = Date.now();
  if (during) during();
  await sleep(ms);
  const seconds = (Date.now() - startedAt) / 1000;
  return pids.map((pid, index) => ((cpuSeconds(pid) - start[index]!) / seconds) * 100);
}

function startHost(userData: string): Promise<{ child: ChildProcess; url: string }> {
  // `npm start` itself: it brings the front end and the web-host bundle up to date, then runs the bundle.
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
    cwd: REPO_ROOT,
    env: { ...process.env, TORVEN_USER_DATA: userData, TORVEN_PORT: '0', TORVEN_NO_OPEN: '1', TORVEN_MT5_SIM: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the web host ended early (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /running at (http\S+)/.exec(line)?.[1];
      if (url) resolve({ child, url });
    });
  });
}

/** Counts the requests the page sends by operation, and the most of one operation awaiting an answer at once. */
function watchCalls(page: Page, onTick: (answer: unknown) => void) {
  const counts = new Map<string, number>();
  const maxInFlight = new Map<string, number>();
  const waiting = new Map<number, string>();
  let counting = false;
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { id?: number; op?: string };
      if (typeof message.op !== 'string' || typeof message.id !== 'number') return;
      waiting.set(message.id, message.op);
      if (!counting) return;
      counts.set(message.op, (counts.get(message.op) ?? 0) + 1);
      const inFlight = [...waiting.values()].filter((op) => op === message.op).length;
      maxInFlight.set(message.op, Math.max(maxInFlight.get(message.op) ?? 0, inFlight));
    });
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { id?: number; result?: unknown };
      if (typeof message.id !== 'number') return;
      if (waiting.get(message.id) === 'getMT5Tick') onTick(message.result);
      waiting.delete(message.id);
    });
  });
  return {
    start: () => {
      counting = true;
    },
    stop: () => {
      counting = false;
    },
    counts,
    maxInFlight,
  };
}

const CHART_LIBRARY = path.join(REPO_ROOT, 'node_modules', 'lightweight-charts', 'dist', 'lightweight-charts.standalone.production.js');
const BARE_BARS = 300;

/**
 * The anchor page: the chart library alone, at the dashboard chart's size, with 300 bars, whose
 * newest bar every tick handed to `window.tick` moves through the single-bar update. Page-side code
 * goes as text: this file is compiled for Node, without the browser's globals.
 */
async function openBareChart(page: Page, size: { width: number; height: number }, price: number): Promise<void> {
  await page.setContent('<!doctype html><html><body style="margin:0;background:#0d1117"><div id="chart"></div></body></html>');
  await page.addScriptTag({ path: CHART_LIBRARY });
  await page.evaluate(`(() => {
    const { createChart, CandlestickSeries } = window.LightweightCharts;
    const chart = createChart(document.getElementById('chart'), { width: ${size.width}, height: ${size.height}, layout: { background: { color: '#0d1117' }, textColor: '#9ca3af' }, timeScale: { timeVisible: true } });
    const series = chart.addSeries(CandlestickSeries, {});
    const step = 300;
    const end = Math.floor(Date.now() / 1000 / step) * step;
    const bars = [];
    let close = ${price};
    for (let k = ${BARE_BARS} - 1; k >= 0; k -= 1) {
      const open = close;
      close = open * (1 + Math.sin(k / 7) * 0.0004);
      bars.push({ time: end - k * step, open, high: Math.max(open, close) * 1.0002, low: Math.min(open, close) * 0.9998, close });
    }
    series.setData(bars);
    chart.timeScale().fitContent();
    let last = bars[bars.length - 1];
    window.tick = (value) => {
      const period = Math.floor(Date.now() / 1000 / step) * step;
      last = period > last.time ? { time: period, open: value, high: value, low: value, close: value } : { ...last, close: value, high: Math.max(last.high, value), low: Math.min(last.low, value) };
      series.update(last);
    };
  })()`);
}

/** The main thread's busy time of a page so far, in seconds (Chromium's TaskDuration). */
async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

const tickPrice = (answer: unknown): number | null => {
  const bid = (answer as { bid?: unknown } | null)?.bid;
  return typeof bid === 'number' && Number.isFinite(bid) && bid > 0 ? bid : null;
};

const workDir = mkdtempSync(path.join(os.tmpdir(), 'torven-bench-idle-'));
const { child, url } = await startHost(path.join(workDir, 'user-data'));
const pid = child.pid!;
const browser = await launchChromium();
// The anchor page has a browser of its own: a second tab of one browser could be a background one.
const bareBrowser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const bare = await bareBrowser.newPage({ viewport: { width: 1280, height: 860 } });
  let forwarding = false;
  const calls = watchCalls(page, (answer) => {
    const price = tickPrice(answer);
    if (forwarding && price !== null) void bare.evaluate(`window.tick(${price})`).catch(() => {});
  });
  await walkToDashboard(page, url);
  await page.getByText('EA LIVE', { exact: true }).waitFor({ timeout: 30_000 });
  // Let the first chart load and the start-up of the panels settle before the window opens.
  await sleep(10_000);
  const chartSize = await page.evaluate<{ width: number; height: number }>(`(() => { const box = document.querySelector('.chart-widget').getBoundingClientRect(); return { width: Math.round(box.width), height: Math.round(box.height) }; })()`);
  const firstPrice = Number((await page.getByTestId('chart-legend-prices').locator('b').last().textContent()) ?? '2000') || 2000;
  await openBareChart(bare, chartSize, firstPrice);
  const sessions = [await page.context().newCDPSession(page), await bare.context().newCDPSession(bare)] as const;
  for (const session of sessions) await session.send('Performance.enable');
  forwarding = true;
  const taskStart = await Promise.all(sessions.map(taskSeconds));

  const rss: { atMs: number; mb: number }[] = [];
  const windowStart = Date.now();
  const sampler = setInterval(() => rss.push({ atMs: Date.now() - windowStart, mb: rssMb(pid) }), RSS_SAMPLE_MS);
  rss.push({ atMs: 0, mb: rssMb(pid) });
  const children = dataBridgePids(pid);
  const [dashboardCpu = 0, ...childCpu] = await cpuShares([pid, ...children], IDLE_MS, calls.start);
  calls.stop();
  clearInterval(sampler);
  rss.push({ atMs: Date.now() - windowStart, mb: rssMb(pid) });
  const seconds = (Date.now() - windowStart) / 1000;
  const taskEnd = await Promise.all(sessions.map(taskSeconds));
  forwarding = false;
  const [dashboardPage = 0, barePage = 0] = taskEnd.map((end, index) => ((end - taskStart[index]!) / seconds) * 100);
  const visibility = await page.evaluate<string>('document.visibilityState');

  await page.close();
  await sleep(5_000);
  const [anchorCpu = 0] = await cpuShares([pid], ANCHOR_MS);

  report({
    measure: 'dashboard idle: web host CPU (share of one core)',
    figure: `${dashboardCpu.toFixed(2)} %`,
    anchor: `host without a page ${anchorCpu.toFixed(2)} %`,
    ratio: anchorCpu > 0 ? dashboardCpu / anchorCpu : null,
    goal: `< ${CPU_GOAL_PERCENT} %`,
    met: dashboardCpu < CPU_GOAL_PERCENT,
  });
  report({
    measure: 'dashboard idle: page main thread (share of one core)',
    figure: `${dashboardPage.toFixed(2)} %${visibility === 'visible' ? '' : ` (page ${visibility}: not a measure)`}`,
    anchor: `bare chart, 300 bars, same ticks ${barePage.toFixed(2)} %`,
    ratio: barePage > 0 ? dashboardPage / barePage : null,
    goal: `≤ ${PAGE_RATIO_GOAL.toFixed(2)}×`,
    met: visibility === 'visible' && barePage > 0 && dashboardPage / barePage <= PAGE_RATIO_GOAL,
  });
  report({
    measure: 'dashboard idle: data bridge child CPU (share of one core)',
    figure: children.length > 0 ? `${childCpu.reduce((sum, share) => sum + share, 0).toFixed(2)} %` : 'not running',
    anchor: '—',
    ratio: null,
    goal: 'information',
    met: null,
  });
  const slope = slopePerMinute(rss);
  report({
    measure: 'dashboard idle: web host RSS start → end',
    figure: `${rss[0]!.mb.toFixed(1)} → ${rss.at(-1)!.mb.toFixed(1)} MB (trend ${slope >= 0 ? '+' : ''}${slope.toFixed(2)} MB/min over ${rss.length} samples)`,
    anchor: `limit ${RSS_SLOPE_GOAL_MB_PER_MIN} MB/min`,
    ratio: null,
    goal: `flat (trend < ${RSS_SLOPE_GOAL_MB_PER_MIN} MB/min)`,
    met: slope < RSS_SLOPE_GOAL_MB_PER_MIN,
  });
  for (const [op, count] of [...calls.counts].sort((a, b) => b[1] - a[1])) {
    report({ measure: `dashboard idle: ${op} calls`, figure: `${(count / seconds).toFixed(2)}/s, at most ${calls.maxInFlight.get(op) ?? 0} in flight`, anchor: '—', ratio: null, goal: 'information', met: null });
  }
  const overlapping = [...calls.maxInFlight].filter(([, most]) => most > 1).map(([op]) => op);
  reportCheck('dashboard idle: no overlapping polls of the same kind', overlapping.length === 0 ? 'none overlapped' : `overlapped: ${overlapping.join(', ')}`, overlapping.length === 0);
} finally {
  await browser.close();
  await bareBrowser.close();
  // The host's quit clean-up ends the simulated terminal it started.
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(workDir, { recursive: true, force: true });
}
