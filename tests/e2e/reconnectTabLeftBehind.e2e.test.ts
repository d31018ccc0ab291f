// Three sessions, one of them killed: the dashboard stays, the killed one is left behind on its
// tab (offline, Reconnect offered, its terminal asked for nothing), and the two healthy sessions
// stay live on their tabs the whole time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_LIMIT } from '../../frontend/dashboard/liveness.js';
import { chooseTheme, countStatusRequests, killSessionTerminal, simulatedTerminalPids, startHarness, type Harness } from './harness.js';
import { POLLS_MS, threeSessionsPage, walkToThreeLiveSessions } from './threeSessions.js';

let harness: Harness;

/** The status requests the page has sent for session 2: the polls that ran. */
let session2StatusRequests: () => number;

beforeAll(async () => {
  harness = await startHarness('reconnect-tab-left');
  session2StatusRequests = countStatusRequests(harness.page, 'session_2');
});

afterAll(async () => {
  await harness?.stop();
});

const page = () => harness.page;

describe('one of three sessions killed and left behind on its tab', () => {
  it('shows the three sessions live', async () => {
    await walkToThreeLiveSessions(harness);
  });

  it('keeps the dashboard when session 2 is killed; its tab turns offline and offers Reconnect', async () => {
    const { tab, dot, eaPill, notice } = threeSessionsPage(harness);
    await killSessionTerminal(harness, 'TORVEN_Session_2');
    await expect.poll(() => dot('session_2'), { timeout: POLLS_MS }).toBe('offline');
    await tab('session_2').click();
    await expect.poll(eaPill, { timeout: POLLS_MS }).toBe('EA OFFLINE');
    await expect.poll(() => notice().textContent(), { timeout: POLLS_MS }).toContain('EA offline: TORVEN_Session_2 is not supervised. The other sessions stay watched.');
    // The EA's last word stays on show, muted: nothing of it counts as good now.
    const rows = page().getByRole('region', { name: 'Signals' }).locator('.status-row');
    expect(await rows.first().getAttribute('data-tone')).toBe('bad');
    expect(new Set(await rows.evaluateAll((all) => all.slice(1).map((row) => row.getAttribute('data-tone'))))).toEqual(new Set(['stale']));
    // Past the grace period and three polls the session is left behind, and still nothing is handed back:
    // a fifth request means four answered, one more than the rule counts before it acts.
    const requestsBefore = session2StatusRequests();
    await expect.poll(() => session2StatusRequests() - requestsBefore, { timeout: POLLS_MS }).toBeGreaterThanOrEqual(OFFLINE_LIMIT + 2);
    expect(await page().getByLabel('Status bar').count()).toBe(1);
    // Left behind, its terminal is asked for nothing: the chart and the quotes say so instead of freezing.
    const paused = 'Paused while TORVEN_Session_2 is offline';
    await expect.poll(() => page().getByTestId('chart-paused').textContent(), { timeout: POLLS_MS }).toBe(paused);
    expect(await page().getByRole('region', { name: 'Quotes' }).getByRole('status').textContent()).toBe(paused);
    expect(await page().locator('.quote-row .quote-bid').count()).toBe(0);
    expect(simulatedTerminalPids(harness.userData, 'TORVEN_Session_2')).toEqual([]);
    await harness.shot('left-behind-midnight');
    await chooseTheme(page(), 'Slate');
    await harness.shot('left-behind-slate');
  });

  it('kept the two healthy sessions live and the dashboard on screen throughout', async () => {
    const taken = await threeSessionsPage(harness).samples();
    // The five polls alone take 12 s or more: some 40 samples or more, every one of them live and on the dashboard.
    expect(taken.length).toBeGreaterThan(40);
    expect([...new Set(taken)]).toEqual(['live live dashboard']);
  });
});
