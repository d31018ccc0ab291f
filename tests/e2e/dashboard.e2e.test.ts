// The dashboard end to end: a new user onboards one simulated session and lands on the dashboard;
// the EA shows live, the session symbol's bid moves with gold's two decimals; the dashboard is
// drawn in a dark and a light theme; then the session's simulated terminal is stopped and the
// dashboard hands the session back to the login view in reconnect mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseTheme, killSessionTerminal, startHarness, walkToDashboard, type Harness } from './harness.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness('dashboard');
});

afterAll(async () => {
  await harness?.stop();
});

const page = () => harness.page;
const eaPill = () => page().getByTestId('ea-pill').textContent();
const goldRow = () => page().locator('.quote-row[data-symbol="XAUUSD"]');
const rootToken = (token: string) => page().evaluate<string>(`getComputedStyle(document.documentElement).getPropertyValue(${JSON.stringify(token)}).trim()`);

describe('the dashboard against the simulated terminal', () => {
  it('opens after onboarding with the EA live and the pairing of the session', async () => {
    await walkToDashboard(page(), harness.host.url);
    await expect.poll(eaPill, { timeout: 30_000 }).toBe('EA LIVE');
    expect(await page().getByTestId('mode-pill').textContent()).toBe('STOP');
    expect(await page().locator('.status-server').textContent()).toBe('TorvenSim-Demo · ···7346');
    // One session: no tab row; the pair key is shown only as its last four characters.
    expect(await page().getByRole('navigation', { name: 'Sessions' }).count()).toBe(0);
    // At 1280 px the pairing is the first to give way: it is then in the status bar's More menu.
    const pairKey = page().locator('[data-caption="PAIR KEY"] .status-pairing-value');
    if ((await pairKey.count()) === 0) await page().getByLabel('Status bar').getByRole('button', { name: 'More' }).click();
    expect(await pairKey.textContent()).toMatch(/^···[0-9A-F]{4}$/);
    await page().keyboard.press('Escape');
  });

  it('shows a moving bid for the session symbol with two decimals', async () => {
    const bid = () => goldRow().locator('.quote-bid').textContent();
    await expect.poll(bid, { timeout: 30_000 }).toMatch(/^\d+\.\d{2}$/);
    const first = await bid();
    await expect.poll(bid, { timeout: 30_000 }).not.toBe(first);
    expect(await bid()).toMatch(/^\d+\.\d{2}$/);
    expect(await goldRow().locator('.quote-ask').textContent()).toMatch(/^\d+\.\d{2}$/);
    expect(await goldRow().locator('.quote-spread').textContent()).toMatch(/^-?\d+$/);
    expect(await page().locator('body').textContent()).not.toMatch(/NaN|undefined/);
  });

  it('draws the dashboard in a dark and in a light theme', async () => {
    expect(await rootToken('--bg-base')).toBe('#0f1117');
    await harness.shot('midnight');
    await chooseTheme(page(), 'Arctic');
    expect(await rootToken('--bg-base')).toBe('#f0f4f8');
    await expect.poll(eaPill).toBe('EA LIVE');
    await harness.shot('arctic');
  });

  it('hands the session back to the login view in reconnect mode once its terminal stopped', async () => {
    await killSessionTerminal(harness, 'TORVEN_Session_1');
    // The status is stale at once; the third not-connected status after the grace period hands back.
    await expect.poll(eaPill, { timeout: 40_000 }).toBe('EA OFFLINE');
    await harness.shot('ea-offline-arctic');
    const banner = page().getByRole('status').filter({ hasText: 'MT5 session disconnected.' });
    await banner.waitFor({ timeout: 40_000 });
    expect(await page().getByRole('heading', { level: 1 }).textContent()).toBe('Configure MT5 Session');
    expect(await page().locator('.session-card[data-session-id="session_1"]').count()).toBe(1);
    await harness.shot('reconnect-arctic');
  });
});
