// The chart's bar feed on a simulated terminal whose broker moves its clock from UTC+2 to UTC+3 (a
// DST weekend) while the feed runs, through the market-data operations and the session's data bridge
// child: the child sees the change in the ticks the feed asks for, the journal records it once, and
// the bars loaded after it are every minute of the market at its own UTC time, those before the
// change and after it alike.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JournalEvent, SessionRecord, TorvenApi } from '../../contract/index.js';
import { ServiceTable } from '../../contract/services.js';
import { registerMarketDataOperations } from '../../main/dataBridge/operations.js';
import { SessionDataBridges } from '../../main/dataBridge/sessionBridges.js';
import { JournalRecorder } from '../../main/journal/journalRecorder.js';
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
/** How long after the first bars the broker's clock moves: the terminal writes its state every second. */
const CHANGE_AFTER_MS = 2500;
const KNOBS = { loginDelayMs: 200, serverClockOffsetSeconds: 7200, serverClockOffsetAfterSeconds: 10_800 };

let home: string;
let exePath: string;
let platform: NodePlatform;
let bridges: SessionDataBridges;
let controlFile: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'broker-clock-'));
  const simHome = path.join(home, 'mt5-sim');
  const layout = ensureInstallation({ repoRoot: REPO_ROOT, home: simHome });
  const session = path.join(home, 'sessions', 'TORVEN_Session_1');
  cpSync(layout.installation, session, { recursive: true });
  controlFile = path.join(session, CONTROL_FILE);
  writeFileSync(controlFile, JSON.stringify(KNOBS));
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
  bridges = new SessionDataBridges(platform, { env: { PYTHONPATH: path.join(REPO_ROOT, 'sim', 'python'), TORVEN_SIM_HOME: simHome, PYTHONDONTWRITEBYTECODE: '1' } });
});

afterAll(async () => {
  bridges?.stop();
  for (const { pid } of platform?.startedProcesses() ?? []) await platform.endProcessTree(pid);
  rmSync(home, { recursive: true, force: true });
});

/** The bar lists the feed showed, and what the journal recorded of the operations the feed called. */
function feedOnTheOperations(): { feed: BarFeed; shown: PriceBar[][]; journal: JournalEvent[] } {
  const session = { id: 'session_1', exePath } as SessionRecord;
  const table = new ServiceTable();
  registerMarketDataOperations(table, {
    bridges,
    sessions: { findSession: (id) => Promise.resolve(id === session.id ? session : undefined), findSessionByProgram: (program) => Promise.resolve(program === exePath ? session : undefined) },
    identities: { setExpectedMt5Identity: () => undefined, clearMt5Identities: () => undefined },
  });
  const journal: JournalEvent[] = [];
  const recorder = new JournalRecorder({ append: (event) => journal.push(event) }, { sessionIdOfExe: (program) => Promise.resolve(program === exePath ? session.id : undefined) });
  bridges.onBrokerClockMoved((sessionId, change) => recorder.brokerClockMoved(sessionId, change.from, change.to));
  const context = { emit: () => undefined };
  const api = {
    getMT5Bars: (request: object) => table.invoke('getMT5Bars', [request], context),
    getMT5Tick: (request: object) => table.invoke('getMT5Tick', [request], context),
  } as unknown as Pick<TorvenApi, 'getMT5Bars' | 'getMT5Tick'>;
  const shown: PriceBar[][] = [];
  const sink: FeedSink = { showBars: (bars) => shown.push([...bars]), updateBar: () => undefined, clear: () => undefined, setLoading: () => undefined };
  return { feed: new BarFeed(api, sink), shown, journal };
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
    const { feed, shown, journal } = feedOnTheOperations();
    const moves = () => journal.filter((event) => event.kind === 'broker_clock_moved');
    const terminal = { sessionId: 'session_1', terminalPath: exePath };
    try {
      feed.select(SYMBOL, 'M1', terminal);
      await expect.poll(() => shown.length, { timeout: 15_000 }).toBe(1);
      expectTrueMinutes(shown[0]!);
      const changeAtMs = Date.now() + CHANGE_AFTER_MS;
      writeFileSync(controlFile, JSON.stringify({ ...KNOBS, serverClockChangeAtMs: changeAtMs }));
      // The tick poll runs on through the change; the child learns it from the ticks.
      await expect.poll(() => moves().length, { timeout: 20_000 }).toBe(1);
      expect(moves()[0]).toMatchObject({ sessionId: 'session_1', details: { from: 'UTC+2', to: 'UTC+3' } });
      expect(Date.parse(moves()[0]!.time)).toBeGreaterThanOrEqual(changeAtMs - 1000);
      // Another timeframe and back: the M5 answer is dropped as an earlier choice, the M1 bars load anew.
      feed.select(SYMBOL, 'M5', terminal);
      feed.select(SYMBOL, 'M1', terminal);
      await expect.poll(() => shown.length, { timeout: 15_000 }).toBe(2);
      const after = shown.at(-1)!;
      expect(after).toHaveLength(300);
      expect(after[0]!.time * 1000).toBeLessThan(changeAtMs);
      expectTrueMinutes(after);
      expect(moves()).toHaveLength(1);
    } finally {
      feed.close();
    }
  });
});
