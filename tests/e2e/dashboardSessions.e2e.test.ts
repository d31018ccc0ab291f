// Two sessions on the dashboard: each tab carries the EA dot of its session from the background
// poll, and shows its own symbol's quote from its own terminal. The terminal of the session not on
// screen is stopped: its tab turns offline while the session on screen stays live and the dashboard
// stays open; on that tab the silent EA, never seen connected since the tab change, is shown
// offline and is not handed back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_LIMIT } from '../../frontend/dashboard/liveness.js';
import { chooseTheme, countStatusRequests, killSessionTerminal, startHarness, walkToDashboard, type Harness } from './harness.js';

let harness: Harness;
/** The status requests the page has sent for session 2: the polls that ran. */
let session2StatusRequests: () => number;

beforeAll(async () => {
  harness = await startHarness('dashboard-sessions');
  session2StatusRequests = countStatusRequests(harness.page, 'session_2');
});

afterAll(async () => {
  await harness?.stop();
});

const page = () => harness.page;
const eaPill = () => page().getByTestId('ea-pill').textContent();
const tab = (id: string) => page().locator(`.session-tab[data-session-id="${id}"]`);
const dot = (id: string) => tab(id).locator('.session-dot').getAttribute('data-dot');

describe('every session watched from its tab', () => {
  it('shows both sessions live on their tabs', async () => {
    await walkToDashboard(page(), harness.host.url, { symbols: ['XAUUSD', 'USDJPY'] });
    await expect.poll(() => tab('session_1').textContent()).toMatch(/TORVEN_Session_1 · XAUUSD$/);
    expect(await tab('session_2').textContent()).toMatch(/^TORVEN_Session_2 · USDJPY/);
    expect(await tab('session_1').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(eaPill, { timeout: 30_000 }).toBe('EA LIVE');
    await expect.poll(() => dot('session_1'), { timeout: 30_000 }).toBe('live');
    await expect.poll(() => dot('session_2'), { timeout: 30_000 }).toBe('live');
    await harness.shot('two-live-midnight');
  });

  it("shows each session's own symbol on its tab with that symbol's decimals", async () => {
    const bid = page().locator('.quote-row .quote-bid');
    await tab('session_2').click();
    await expect.poll(() => page().locator('.quote-row').getAttribute('data-symbol')).toMatch(/^USDJPY/);
    await expect.poll(() => bid.textContent(), { timeout: 30_000 }).toMatch(/^\d+\.\d{3}$/);
    await expect.poll(eaPill, { timeout: 30_000 }).toBe('EA LIVE');
    await tab('session_1').click();
    await expect.poll(() => bid.textContent(), { timeout: 30_000 }).toMatch(/^\d+\.\d{2}$/);
  });

  it('turns the background tab offline when its terminal stops, and keeps the session on screen', async () => {
    await killSessionTerminal(harness, 'TORVEN_Session_2');
    // The status is stale at once; the next background poll shows it.
    await expect.poll(() => dot('session_2'), { timeout: 40_000 }).toBe('offline');
    expect(await dot('session_1')).toBe('live');
    expect(await eaPill()).toBe('EA LIVE');
    await chooseTheme(page(), 'Slate');
    await harness.shot('background-offline-slate');
  });

  it('on the silent session tab shows "EA OFFLINE" and does not hand it back', async () => {
    await tab('session_2').click();
    await expect.poll(eaPill).toBe('EA OFFLINE');
    // Polls of the tab on screen, all not connected, none counted: a fifth request means four
    // answered, one more than the rule counts before it acts.
    const requestsBefore = session2StatusRequests();
    await expect.poll(() => session2StatusRequests() - requestsBefore, { timeout: 30_000 }).toBeGreaterThanOrEqual(OFFLINE_LIMIT + 2);
    expect(await page().getByLabel('Status bar').count()).toBe(1);
    expect(await eaPill()).toBe('EA OFFLINE');
    await harness.shot('silent-tab-slate');
  });
});
