// A new user's first run, end to end: the web host with the MT5 simulator, the built front end in
// Debian's Chromium. Detection finds the simulated MT5, one session is created and launched, the
// broker login is seen, XAUUSD is confirmed, the simulated EA reports, the session is marked ready
// and handed over; then the theme goes to Sand and back, and the quit dialog closes the host.
// Screenshots of each screen land in tests/e2e/output/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebHost } from '../../main/web/server.js';
import { startHarness, TERMINAL_WAIT_MS, type Harness } from './harness.js';

/**
 * Filled in by beforeAll and shared by the tests below, which run in order on one page: each
 * starts on the screen where the one before it ended, so none can be run alone or moved.
 */
let harness: Harness;
let host: WebHost;
let page: Page;
/**
 * The harness's own array, not a copy: its exit callback pushes onto it, so a poll on this name
 * sees a code that arrives later.
 */
let exitCodes: readonly number[];
/**
 * The harness numbers the files in call order, so the first call gives
 * onboarding-01-detection-found-midnight.png; a shot added in between renumbers those after it.
 */
const shot = (name: string) => harness.shot(name);

const heading = (text: string) => page.getByRole('heading', { level: 1, name: text, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const sessionCard = () => page.locator('.session-card[data-session-id="session_1"]');
/**
 * Matches the row by part of its text, whether or not the check has passed; callers add the
 * data-passed locator with `and` to wait for a pass.
 */
const checkRow = (label: string) => sessionCard().locator('.check-row', { hasText: label });
// Page-side code goes as text: this file is compiled for Node, without the browser's globals.
const rootToken = (token: string) => page.evaluate<string>(`getComputedStyle(document.documentElement).getPropertyValue(${JSON.stringify(token)}).trim()`);
const storedTheme = () => page.evaluate<string | null>(`window.localStorage.getItem('torven-theme')`);

/**
 * The optional screenshot is taken between opening the picker and choosing, the one moment the
 * drop-down is on screen.
 */
async function chooseTheme(label: string, screenshot?: string): Promise<void> {
  await page.getByTitle('Change theme').click();
  if (screenshot) await shot(screenshot);
  await page.getByRole('dialog', { name: 'Themes' }).getByTitle(label, { exact: true }).click();
  await expect.poll(() => page.getByTitle('Change theme').textContent()).toBe(label);
}

beforeAll(async () => {
  harness = await startHarness('onboarding');
  ({ host, page, exitCodes } = harness);
});

afterAll(async () => {
  // The `?.` covers a failed set-up, where harness was never assigned. Once the last test has
  // recorded an exit code, stop() skips the host's shutdown and only closes the browser and
  // removes the folder.
  await harness?.stop();
});

describe('a new user from nothing to a session whose EA reports live', () => {
  it('finds the simulated MT5 and creates one session', async () => {
    await page.goto(host.url);
    await heading('MetaTrader 5 Detected').waitFor();
    await expect.poll(() => page.getByText('Found 1 MT5 installation on your system.').count()).toBe(1);
    // Nothing has chosen a theme yet, so this is the default one; the same colour is expected
    // again after the switch back to Midnight.
    expect(await rootToken('--bg-base')).toBe('#0f1117');
    await shot('detection-found-midnight');
    await button('Continue').click();

    await heading('Set Up Trading Sessions').waitFor();
    expect(await page.getByTestId('count-hint').textContent()).toBe('1 session — 1 symbol');
    await shot('wizard-pick-midnight');
    await button('Create 1 Session').click();
    await heading('Sessions Ready').waitFor({ timeout: TERMINAL_WAIT_MS });
    // Comparing the whole list also proves that there is exactly one row.
    expect(await page.locator('.provision-row-label').allTextContents()).toEqual(['Ready']);
    await shot('wizard-ready-midnight');
    await button('Continue to Login').click();
    await heading('Configure MT5 Session').waitFor();
  });

  it('launches the session, sees the login, confirms XAUUSD, sees the EA report and continues', async () => {
    await expect.poll(() => sessionCard().locator('.status-pill').textContent()).toBe('Not started');
    await shot('login-idle-midnight');
    await sessionCard().getByRole('button', { name: 'Launch MT5' }).click();
    await checkRow('Broker account logged in').and(page.locator('[data-passed="true"]')).waitFor({ timeout: TERMINAL_WAIT_MS });

    const search = sessionCard().getByPlaceholder('Search symbols… e.g. XRP, BTC, GOLD');
    await sessionCard().getByRole('option').first().waitFor({ timeout: TERMINAL_WAIT_MS });
    await search.fill('xauusd');
    // The pattern is anchored at the start only, so a name with more text after the symbol still
    // matches; `first` keeps the click from failing when several options do.
    await sessionCard().getByRole('option', { name: /^XAUUSD/ }).first().click();
    await shot('login-symbol-picked-midnight');
    await sessionCard().getByRole('button', { name: 'Confirm XAUUSD' }).click();

    await expect.poll(() => sessionCard().locator('.status-pill').textContent(), { timeout: 20_000 }).toBe('Attach EA');
    await shot('login-attach-ea-midnight');
    await checkRow('EA attached to XAUUSD chart').and(page.locator('[data-passed="true"]')).waitFor({ timeout: TERMINAL_WAIT_MS });
    await checkRow('Algo Trading enabled in MT5').and(page.locator('[data-passed="true"]')).waitFor({ timeout: TERMINAL_WAIT_MS });
    await shot('login-checks-passed-midnight');
    await sessionCard().getByRole('button', { name: 'All checks passed — Continue' }).click();
    await expect.poll(() => sessionCard().locator('.status-pill').textContent()).toBe('Connected');
    expect(await page.locator('.login-footer-hint').textContent()).toBe('1 session ready');
    await shot('login-connected-midnight');

    await button('Continue to TORVEN').click();
    await page.getByLabel('Status bar').waitFor({ timeout: 60_000 });
    await shot('connected-midnight');
  });

  it('switches the theme to Sand, keeps it through a fresh connect flow, and switches back', async () => {
    await chooseTheme('Sand', 'theme-picker-open-midnight');
    expect(await rootToken('--bg-base')).toBe('#faf7f2');
    expect(await storedTheme()).toBe('light-sand');
    await shot('connected-sand');

    // The EA has not been put in AUTO here, so no question comes up and the detection screen
    // follows directly.
    await button('Disconnect').click();
    await heading('MetaTrader 5 Detected').waitFor();
    await shot('detection-found-sand');
    await button('Continue').click();
    await heading('Set Up Trading Sessions').waitFor();
    await shot('wizard-pick-sand');
    // The session made by the first test still exists, so the wizard offers to continue with it
    // instead of creating one, and its row then reads "Already provisioned".
    await button('Continue with 1 Session').click();
    await heading('Sessions Ready').waitFor({ timeout: TERMINAL_WAIT_MS });
    expect(await page.locator('.provision-row-label').allTextContents()).toEqual(['Already provisioned']);
    await shot('wizard-ready-sand');
    await button('Continue to Login').click();
    await heading('Configure MT5 Session').waitFor();
    await shot('login-idle-sand');

    await chooseTheme('Midnight');
    expect(await rootToken('--bg-base')).toBe('#0f1117');
    expect(await storedTheme()).toBe('dark-midnight');
  });

  it('asks before closing, above an open theme drop-down, and closes the host on "Close Anyway"', async () => {
    await page.getByTitle('Change theme').click();
    const dropDown = page.getByRole('dialog', { name: 'Themes' });
    await dropDown.waitFor();
    // The request to close comes from the host rather than from a click in the page, so the
    // drop-down is still open when the dialog appears.
    await host.interrupt();
    await page.getByRole('alertdialog').waitFor();
    // The dimming layer covers the drop-down too: the topmost element at its centre is the dialog's.
    const box = await dropDown.boundingBox();
    expect(box).not.toBeNull();
    // A hit test at the drop-down's centre: a box at x 100 with width 200 is probed at x 200. If
    // nothing is there, or the element lies outside the dialog's layer, the result is false.
    const topmost = `document.elementFromPoint(${box!.x + box!.width / 2}, ${box!.y + box!.height / 2})?.closest('.quit-dialog-layer') != null`;
    expect(await page.evaluate<boolean>(topmost)).toBe(true);
    await shot('quit-dialog-midnight');
    await button('Close Anyway').click();
    // The harness records the exit code instead of ending the process, so the test can go on to
    // check the page. Exactly one exit, with code 0, is accepted.
    await expect.poll(() => exitCodes, { timeout: 60_000 }).toEqual([0]);
    // The page says the host has closed, not that it lost it.
    await heading('TORVEN Terminal has closed').waitFor({ timeout: 20_000 });
  });
});
