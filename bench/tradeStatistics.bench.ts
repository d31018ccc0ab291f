// The trade statistics through the web host: one getTradeStatistics call over the host's WebSocket
// for an account whose history holds about 10,000 deals (the simulator's seeded history: 100 days
// of 50 trades, with commissions, swaps, a deposit, a withdrawal and a partial close), from the
// page's request to its answer: the sessions' states, the account, the deals, the statistics.
// Anchor, in the same run and the same host, call by call in alternation: getMT5Deals of the same
// deals, the reading the statistics cannot do without. Goal: ≤ 1.5×. The host runs in this process
// on the MT5 simulator, one session launched and logged in, as the e2e harness runs it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DealsInfo, SessionRecord } from '../contract/index.js';
import type { TradeStatistics } from '../contract/tradeStatistics.js';
import { startWebHost } from '../main/web/server.js';
import { simLayout } from '../sim/installation.js';
import { DEFAULT_SETTINGS, SETTINGS_FILE } from '../sim/settings.js';
import { prepareSimulator, SIM_FOLDER } from '../sim/setup.js';
import { REPO_ROOT } from '../testing/fakeDataBridge.js';
import { connectWebClient, socketAddress } from '../testing/webClient.js';
import { median, percentile, reportRatio } from './summary.js';

const DAYS = 100;
const TRADES_PER_DAY = 50;
const WARM_UP = 5;
const ROUNDS = 40;
const GOAL_RATIO = 1.5;
const DAY_SECONDS = 86_400;
const LOGIN_WAIT_MS = 60_000;

async function until<T>(what: string, ask: () => Promise<T>, passes: (answer: T) => boolean): Promise<T> {
  const deadline = Date.now() + LOGIN_WAIT_MS;
  for (;;) {
    const answer = await ask();
    if (passes(answer)) return answer;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(answer).slice(0, 300)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const root = mkdtempSync(path.join(os.tmpdir(), 'torven-bench-statistics-'));
const userData = path.join(root, 'user-data');
const host = await startWebHost({
  userData,
  repoRoot: REPO_ROOT,
  version: '1.0.0',
  port: 0,
  staticDir: path.join(root, 'static'),
  announce: () => undefined,
  exit: () => undefined,
  simulator: async (dir, repoRoot) => {
    const environment = await prepareSimulator({ userData: dir, repoRoot });
    // Before the terminal starts: its new account is seeded with the history.
    const settings = path.join(simLayout(path.join(dir, SIM_FOLDER)).installation, SETTINGS_FILE);
    writeFileSync(settings, JSON.stringify({ ...DEFAULT_SETTINGS, loginDelayMs: 500, historyDays: DAYS, historyTradesPerDay: TRADES_PER_DAY }));
    return environment;
  },
});
const page = await connectWebClient(socketAddress(host.url));
try {
  const detection = (await page.call('detectMt5')) as { installations?: Array<{ dirPath: string }> };
  const source = detection.installations?.[0]?.dirPath;
  const provisioned = (await page.call('provisionSessions', { sourceDirPath: source, count: 1 })) as { ok: boolean; sessions?: SessionRecord[] };
  const session = provisioned.sessions?.[0];
  if (!provisioned.ok || !session) throw new Error(`provisioning made no session: ${JSON.stringify(provisioned)}`);
  await page.call('launchMt5Session', { exePath: session.exePath, sessionId: session.id });
  await until('the login', () => page.call('checkSessionLogin', { exePath: session.exePath, sessionDir: session.dirPath }) as Promise<{ ok: boolean }>, (answer) => answer.ok);
  const SESSION = session.id;

  const nowSeconds = Math.floor(Date.now() / 1000);
  const range = { from: nowSeconds - DAYS * DAY_SECONDS - 2 * 3600, to: nowSeconds };
  const dealsRequest = { sessionId: SESSION, ...range };
  const statisticsRequest = { scope: `account:${SESSION}`, ...range };
  const deals = await until('the seeded deals', () => page.call('getMT5Deals', dealsRequest) as Promise<DealsInfo & { ok: boolean }>, (answer) => answer.ok && answer.deals.length > DAYS * TRADES_PER_DAY * 2);
  const dealCount = deals.deals.length;
  const first = (await page.call('getTradeStatistics', statisticsRequest)) as TradeStatistics;
  const trades = first.ok ? first.byCurrency[0]?.trades : undefined;
  if (!first.ok || first.incomplete || trades === undefined || trades < DAYS * TRADES_PER_DAY) throw new Error(`the statistics are not of the ${DAYS * TRADES_PER_DAY} trades: ${JSON.stringify(first).slice(0, 400)}`);

  const calls = { statistics: () => page.call('getTradeStatistics', statisticsRequest), deals: () => page.call('getMT5Deals', dealsRequest) };
  const times = { statistics: [] as number[], deals: [] as number[] };
  const kinds = ['statistics', 'deals'] as const;
  for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
    for (let k = 0; k < kinds.length; k += 1) {
      const kind = kinds[(i + k) % kinds.length]!;
      const started = performance.now();
      const answer = (await calls[kind]()) as { ok: boolean };
      const elapsed = performance.now() - started;
      if (!answer.ok) throw new Error(`${kind} failed in round ${i}: ${JSON.stringify(answer).slice(0, 200)}`);
      if (i >= WARM_UP) times[kind].push(elapsed);
    }
  }
  console.log(
    `[bench] trade statistics: ${dealCount} deals, ${trades} trades; p95 ${percentile(times.statistics, 0.95).toFixed(1)} ms, deals p95 ${percentile(times.deals, 0.95).toFixed(1)} ms over ${ROUNDS} calls each`,
  );
  reportRatio(`web host: getTradeStatistics over ${dealCount} deals against getMT5Deals of them (medians)`, median(times.statistics), 'getMT5Deals', median(times.deals), GOAL_RATIO);
} finally {
  await page.close();
  // The quit clean-up ends the simulated terminal.
  await host.shutdown();
  rmSync(root, { recursive: true, force: true });
}
