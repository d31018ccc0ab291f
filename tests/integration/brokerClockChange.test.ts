// The chart's bar feed on a simulated terminal whose broker moves its clock from UTC+2 to UTC+3 (a
// DST weekend) while the feed runs: the data bridge child sees the change in the ticks the feed asks
// for, says so once, and the bars loaded after it are every minute of the market at its own UTC
// time, those before the change and after it alike.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TorvenApi } from '../../contract/index.js';
import { PersistentMt5Bridge, type BridgeAnswer } from '../../main/dataBridge/client.js';
import { NodePlatform } from '../../main/platform.node.js';
import { BarFeed, type FeedSink } from '../../frontend/chart/barFeed.js';
import type { PriceBar } from '../../frontend/chart/indicators.js';
import { ensureInstallation, TERMINAL_EXE } from '../../sim/installation.js';
import { quoteAt } from '../../sim/price.js';
import { CONTROL_FILE } from '../../sim/settings.js';
import { STATE_FILE } from '../../sim/terminalFiles.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SYMBOL = 'XAUUSD';
const MINUTE = 60;
/** How long after the start the broker's clock moves. */
const CHANGE_AFTER_MS = 4000;

let home: string;
let exePath: string;
let platform: NodePlatform;
let client: PersistentMt5Bridge;
let changeAtMs: number;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'broker-clock-'));
  const simHome = path.join(home, 'mt5-sim');
  const layout = ensureInstallation({ repoRoot: REPO_ROOT, home: simHome });
  const session = path.join(home, 'sessions', 'TORVEN_Session_1');
  cpSync(layout.installation, session, { recursive: true });
  changeAtMs = Date.now() + CHANGE_AFTER_MS;
  const knobs = { loginDelayMs: 200, serverClockOffsetSeconds: 7200, serverClockChangeAtMs: changeAtMs, serverClockOffsetAfterSeconds: 10_800 };
  writeFileSync(path.join(session, CONTROL_FILE), JSON.stringify(knobs));
  platform = new NodePlatform({ userData: home, sourceRoot: REPO_ROOT, version: '0.0.0' });
  exePath = path.join(session, TERMINAL_EXE);
  await platform.startDetached(exePath, ['/portable'], { cwd: session });
  const stateFile = path.join(session, STATE_FILE);
  await vi.waitFor(
    () => {
      if (!existsSync(stateFile) || !(JSON.parse(readFileSync(stateFile, 'utf8')) as { loggedIn: boolean }).loggedIn) throw new Error('The simulated terminal has not logged in yet.');
    },
    { timeout: 15_000, interval: 100 },
  );
  client = new PersistentMt5Bridge(platform, { env: { PYTHONPATH: path.join(REPO_ROOT, 'sim', 'python'), TORVEN_SIM_HOME: simHome, PYTHONDONTWRITEBYTECODE: '1' } });
});

afterAll(async () => {
  client?.stop();
  for (const { pid } of platform?.startedProcesses() ?? []) await platform.endProcessTree(pid);
  rmSync(home, { recursive: true, force: true });
});

/** The bar lists the feed showed, and the clock changes the child's answers carried. */
function feedOnTheChild(): { feed: BarFeed; shown: PriceBar[][]; changes: unknown[] } {
  const shown: PriceBar[][] = [];
  const changes: unknown[] = [];
  const ask = async (command: string, request: object): Promise<BridgeAnswer> => {
    const answer = await client.request(command, request);
    if (answer.brokerClockChange !== undefined) changes.push(answer.brokerClockChange);
    return answer;
  };
  const api = {
    getMT5Bars: (request: object) => ask('bars', { ...request, terminalPath: exePath, launchMode: 'PORTABLE' }),
    getMT5Tick: (request: object) => ask('tick', request),
  } as unknown as Pick<TorvenApi, 'getMT5Bars' | 'getMT5Tick'>;
  const sink: FeedSink = { showBars: (bars) => shown.push([...bars]), updateBar: () => undefined, clear: () => undefined, setLoading: () => undefined };
  return { feed: new BarFeed(api, sink), shown, changes };
}

/** The bars are one a minute up to the minute now, each opening at the market's price at its own UTC time. */
function expectTrueMinutes(bars: readonly PriceBar[]): void {
  const times = bars.map((bar) => bar.time);
  const now = Math.floor(Date.now() / 1000);
  expect(times.at(-1)).toBeGreaterThanOrEqual(now - (now % MINUTE) - MINUTE);
  expect(times).toEqual(times.map((_, index) => times[0]! + index * MINUTE));
  const mislabelled = bars.filter((bar) => bar.open !== quoteAt(SYMBOL, bar.time * 1000).bid).map((bar) => bar.time);
  expect(mislabelled).toEqual([]);
}

describe('the bar feed across a move of the broker\'s clock', () => {
  it('loses and mislabels no candle before or after the change, and the change is reported once', async () => {
    const { feed, shown, changes } = feedOnTheChild();
    try {
      feed.select(SYMBOL, 'M1', { terminalPath: exePath });
      await expect.poll(() => shown.length, { timeout: 15_000 }).toBe(1);
      expectTrueMinutes(shown[0]!);
      // The tick poll runs on through the change; the child learns it from the ticks.
      await expect.poll(() => changes.length, { timeout: 20_000 }).toBe(1);
      expect(changes[0]).toMatchObject({ from: 7200, to: 10_800 });
      expect((changes[0] as { at: number }).at * 1000).toBeGreaterThanOrEqual(changeAtMs - 1000);
      // Another timeframe and back: the M5 answer is dropped as an earlier choice, the M1 bars load anew.
      feed.select(SYMBOL, 'M5', { terminalPath: exePath });
      feed.select(SYMBOL, 'M1', { terminalPath: exePath });
      await expect.poll(() => shown.length, { timeout: 15_000 }).toBe(2);
      const after = shown.at(-1)!;
      expect(after).toHaveLength(300);
      expect(after[0]!.time * 1000).toBeLessThan(changeAtMs);
      expectTrueMinutes(after);
      expect(changes).toHaveLength(1);
    } finally {
      feed.close();
    }
  });
});
