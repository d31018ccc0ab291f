// One session whose terminal is killed, brought back: the dashboard hands it back once its EA is
// silent; the login view's card says the terminal is gone and offers Retry (no dead end); after the
// terminal is started again, logged in, the symbol confirmed and the EA seen, the dashboard is live
// again and its configuration panel shows the configuration synchronised before the kill, which
// the EA runs ("Config Sync MATCHED"), not the defaults.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseTheme, killSessionTerminal, readyCard, startHarness, walkToDashboard, type Harness } from './harness.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness('reconnect-session');
});

afterAll(async () => {
  await harness?.stop();
});

const page = () => harness.page;
const configPanel = () => page().getByRole('region', { name: 'EA configuration' });
const signals = () => page().getByRole('region', { name: 'Signals' });
const configButton = (name: string) => configPanel().getByRole('button', { name, exact: true });
const field = (label: string) => configPanel().getByLabel(label, { exact: true });
const statusValue = (label: string) => signals().locator('.status-row', { hasText: label }).locator('.status-value').textContent();
const card = () => page().locator('.session-card[data-session-id="session_1"]');
const POLLS_MS = 20_000;

describe('a killed session brought back to a live dashboard', () => {
  it('syncs a configuration of its own to the live EA', async () => {
    await walkToDashboard(page(), harness.host.url);
    await expect.poll(() => statusValue('Connection'), { timeout: POLLS_MS }).toBe('LIVE');
    expect(await configPanel().getByRole('note').textContent()).toBe('No configuration is in force for this symbol yet: these values apply once synced.');
    await field('Signal Source').selectOption('CONFIRMED');
    await field('Volume / Order').fill('0.05');
    await expect.poll(() => configButton('Sync to EA').isEnabled(), { timeout: POLLS_MS }).toBe(true);
    await configButton('Sync to EA').click();
    await expect.poll(() => configPanel().getByRole('status').textContent(), { timeout: POLLS_MS }).toMatch(/^Synced · v\d{6}$/);
    expect(await configPanel().getByRole('note').count()).toBe(0);
    await expect.poll(() => statusValue('Config Sync'), { timeout: POLLS_MS }).toBe('MATCHED');
    expect(await signals().getByText('SOURCE: CONFIRMED').count()).toBe(1);
    // Edited, not yet synced: marked, and the status row no longer claims the EA runs what is on screen.
    await field('Volume / Order').fill('0.07');
    expect(await configPanel().locator('.config-row[data-edited="true"] .config-label').allTextContents()).toEqual(['Volume / Order']);
    expect(await configPanel().getByRole('note').textContent()).toBe('1 edited value not in force until synced.');
    expect(await statusValue('Config Sync')).toBe('PENDING');
    await harness.shot('edited-midnight');
    await field('Volume / Order').fill('0.05');
    expect(await configPanel().locator('.config-row[data-edited="true"]').count()).toBe(0);
    expect(await statusValue('Config Sync')).toBe('MATCHED');
    await harness.shot('synced-midnight');
  });

  it('hands the session back when its terminal is killed, with a card that says so and offers Retry', async () => {
    await killSessionTerminal(harness, 'TORVEN_Session_1');
    await page().getByRole('heading', { level: 1, name: 'Configure MT5 Session' }).waitFor({ timeout: 90_000 });
    await expect.poll(() => card().getAttribute('data-status'), { timeout: POLLS_MS }).toBe('failed');
    expect(await card().getByRole('alert').textContent()).toBe('MT5 is not running for this session.');
    expect(await card().getByRole('button', { name: 'Retry' }).isEnabled()).toBe(true);
    // The way out stays open: back to a fresh connect flow.
    expect(await page().getByRole('button', { name: 'Back', exact: true }).isEnabled()).toBe(true);
    await harness.shot('handed-back-midnight');
    await chooseTheme(page(), 'Arctic');
    await harness.shot('handed-back-arctic');
    await chooseTheme(page(), 'Midnight');
  });

  it('brings it back to a live dashboard showing the configuration in force', async () => {
    await card().getByRole('button', { name: 'Retry' }).click();
    await readyCard(page(), card(), 'XAUUSD');
    await page().getByRole('button', { name: 'Continue to TORVEN' }).click();
    await page().getByLabel('Status bar').waitFor({ timeout: 60_000 });

    await expect.poll(() => statusValue('Connection'), { timeout: POLLS_MS }).toBe('LIVE');
    await expect.poll(() => field('Volume / Order').inputValue(), { timeout: POLLS_MS }).toBe('0.05');
    expect(await field('Signal Source').inputValue()).toBe('CONFIRMED');
    expect(await configPanel().getByRole('note').count()).toBe(0);
    expect(await signals().getByText('SOURCE: CONFIRMED').count()).toBe(1);
    await expect.poll(() => statusValue('Config Sync'), { timeout: POLLS_MS }).toBe('MATCHED');
    // The EA runs what was synchronised before: a sync finds nothing to write.
    await configButton('Sync to EA').click();
    await expect.poll(() => configPanel().getByRole('status').textContent(), { timeout: POLLS_MS }).toBe('Already in sync');
    await harness.shot('back-live-midnight');
    await chooseTheme(page(), 'Sand');
    await harness.shot('back-live-sand');
  });
});
