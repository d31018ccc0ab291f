// Three sessions, one of them killed: the dashboard stays, the two healthy sessions stay live on
// their tabs the whole time, and the failed one is brought back from its own tab (Reconnect:
// launch, login, symbol, EA checks) without leaving the dashboard. Afterwards the quote on screen
// comes from the reconnected session's terminal again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_LIMIT } from '../../frontend/dashboard/liveness.js';
import { chooseTheme, countStatusRequests, readyCard, simulatedTerminalPids, startHarness, walkToDashboard, type Harness } from './harness.js';

let harness: Harness;

/** The status requests the page has sent for session 2: the polls that ran. */
let session2StatusRequests: () => number;

beforeAll(async () => {
  harness = await startHarness('reconnect-tab');
  session2StatusRequests = countStatusRequests(harness.page, 'session_2');
});

afterAll(async () => {
  await harness?.stop();
});

const page = () => harness.page;
const tab = (id: string) => page().locator(`.session-tab[data-session-id="${id}"]`);
const dot = (id: string) => tab(id).locator('.session-dot').getAttribute('data-dot');
const eaPill = () => page().getByTestId('ea-pill').textContent();
const notice = () => page().getByLabel('Session notice');
const dialog = () => page().getByRole('dialog', { name: 'Reconnect TORVEN_Session_2' });
const POLLS_MS = 30_000;

/**
 * Samples, in the page every 250 ms, the dots of the healthy sessions and whether the dashboard is
 * on screen, so that "live throughout" is checked over the whole time, not at a few moments.
 */
async function startSampling(target: Page): Promise<void> {
  // Runs in the page, which has a DOM: given as text, since these tests compile without one.
  await target.evaluate(`(() => {
    const dotOf = (id) => document.querySelector('.session-tab[data-session-id="' + id + '"] .session-dot')?.dataset.dot ?? 'missing';
    window.healthySamples = [];
    setInterval(() => window.healthySamples.push(dotOf('session_1') + ' ' + dotOf('session_3') + ' ' + (document.querySelector('[aria-label="Status bar"]') ? 'dashboard' : 'gone')), 250);
  })()`);
}

const samples = () => page().evaluate<string[]>('window.healthySamples');

describe('one of three sessions killed and brought back from its tab', () => {
  it('shows the three sessions live', async () => {
    await walkToDashboard(page(), harness.host.url, { symbols: ['XAUUSD', 'USDJPY', 'EURUSD'] });
    for (const id of ['session_1', 'session_2', 'session_3']) await expect.poll(() => dot(id), { timeout: POLLS_MS }).toBe('live');
    await startSampling(page());
  });

  it('keeps the dashboard when session 2 is killed; its tab turns offline and offers Reconnect', async () => {
    const pids = simulatedTerminalPids(harness.userData, 'TORVEN_Session_2');
    expect(pids).toHaveLength(1);
    process.kill(pids[0]!, 'SIGTERM');
    await expect.poll(() => dot('session_2'), { timeout: 45_000 }).toBe('offline');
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
    await chooseTheme(page(), 'Midnight');
  });

  it('brings session 2 back from its tab through launch, login, symbol and EA checks', async () => {
    await notice().getByRole('button', { name: 'Reconnect' }).click();
    const card = dialog().locator('.session-card');
    await expect.poll(() => card.getAttribute('data-status'), { timeout: POLLS_MS }).toBe('failed');
    expect(await card.getByRole('alert').textContent()).toBe('MT5 is not running for this session.');
    await harness.shot('reconnect-dialog-midnight');
    await card.getByRole('button', { name: 'Retry' }).click();
    await readyCard(page(), card, 'USDJPY');
    await dialog().waitFor({ state: 'detached', timeout: POLLS_MS });

    await expect.poll(eaPill, { timeout: POLLS_MS }).toBe('EA LIVE');
    await expect.poll(() => dot('session_2'), { timeout: POLLS_MS }).toBe('live');
    expect(await notice().count()).toBe(0);
    expect(await page().getByTestId('chart-paused').count()).toBe(0);
    // The data bridge is on the terminal of the session on screen again: its own symbol's quote, moving.
    const quote = page().locator('.quote-row');
    expect(await quote.getAttribute('data-symbol')).toMatch(/^USDJPY/);
    const bid = quote.locator('.quote-bid');
    await expect.poll(async () => ((await bid.count()) > 0 ? await bid.textContent() : ''), { timeout: POLLS_MS }).toMatch(/^\d+\.\d{3}$/);
    await expect.poll(() => quote.getAttribute('class'), { timeout: POLLS_MS }).not.toContain('quote-row-stale');
    await harness.shot('back-from-tab-midnight');
    await chooseTheme(page(), 'Arctic');
    await harness.shot('back-from-tab-arctic');
  });

  it('kept the two healthy sessions live and the dashboard on screen throughout', async () => {
    const taken = await samples();
    // Some 40 s or more of samples, every one of them live and on the dashboard.
    expect(taken.length).toBeGreaterThan(150);
    expect([...new Set(taken)]).toEqual(['live live dashboard']);
  });
});
