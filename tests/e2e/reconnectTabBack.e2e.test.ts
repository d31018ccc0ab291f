// Three sessions, one of them killed and brought back from its own tab (Reconnect: launch, login,
// symbol, EA checks) without leaving the dashboard, the two healthy sessions live on their tabs
// the whole time. Afterwards the quote on screen comes from the reconnected session's terminal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseTheme, killSessionTerminal, readyCard, startHarness, type Harness } from './harness.js';
import { POLLS_MS, threeSessionsPage, walkToThreeLiveSessions } from './threeSessions.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness('reconnect-tab-back');
});

afterAll(async () => {
  await harness?.stop();
});

const page = () => harness.page;
const dialog = () => page().getByRole('dialog', { name: 'Reconnect TORVEN_Session_2' });

describe('one of three sessions killed and brought back from its tab', () => {
  it('shows the three sessions live', async () => {
    await walkToThreeLiveSessions(harness);
  });

  it('offers Reconnect on the tab of session 2 once its terminal is killed', async () => {
    const { tab, dot, eaPill, notice } = threeSessionsPage(harness);
    await killSessionTerminal(harness, 'TORVEN_Session_2');
    await expect.poll(() => dot('session_2'), { timeout: POLLS_MS }).toBe('offline');
    await tab('session_2').click();
    await expect.poll(eaPill, { timeout: POLLS_MS }).toBe('EA OFFLINE');
    await notice().getByRole('button', { name: 'Reconnect' }).waitFor({ timeout: POLLS_MS });
    expect(await page().getByLabel('Status bar').count()).toBe(1);
  });

  it('brings session 2 back from its tab through launch, login, symbol and EA checks', async () => {
    const { dot, eaPill, notice } = threeSessionsPage(harness);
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
    const taken = await threeSessionsPage(harness).samples();
    // The relaunch alone takes seconds: some 20 samples or more, every one of them live and on the dashboard.
    expect(taken.length).toBeGreaterThan(20);
    expect([...new Set(taken)]).toEqual(['live live dashboard']);
  });
});
