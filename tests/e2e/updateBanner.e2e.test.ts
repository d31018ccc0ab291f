// The update banner over the onboarding screen: the web host started with its test switch
// (TORVEN_TEST_UPDATES=1) has a stand-in feed, so the first scheduled check, 12 seconds after the
// start, reports a download at 37.6 percent, shown as 38; a further check completes it, and
// "Install & Restart" asks to close before the host quits. Dark and light theme screenshots land
// in tests/e2e/output/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebHost } from '../../main/web/server.js';
import { readSettings } from '../../main/web/settings.js';
import { connectWebClient, socketAddress } from '../../testing/webClient.js';
import { startHarness, type Harness } from './harness.js';

/** The first check runs 12 s after the start; the page may take a while to come up besides. */
const FIRST_CHECK_WAIT_MS = 40_000;

let run: Harness;
let host: WebHost;
let page: Page;

const banner = () => page.getByRole('status');
const shot = (name: string) => run.shot(name);
const setTheme = async (id: string) => {
  await page.evaluate(`window.localStorage.setItem('torven-theme', ${JSON.stringify(id)})`);
  await page.reload();
  await page.getByRole('heading', { level: 1, name: 'MetaTrader 5 Detected' }).waitFor();
};

beforeAll(async () => {
  // The switch as the host reads it from the environment.
  const { testUpdates } = readSettings({ TORVEN_TEST_UPDATES: '1' });
  run = await startHarness('update-banner', { viewport: { width: 1280, height: 800 }, host: { testUpdates } });
  ({ host, page } = run);
});

afterAll(() => run?.stop());

describe('the update banner over the onboarding screen', () => {
  it('shows nothing while updates are idle', async () => {
    await page.goto(host.url);
    await page.getByRole('heading', { level: 1, name: 'MetaTrader 5 Detected' }).waitFor();
    expect(await banner().count()).toBe(0);
  });

  it('shows the download at 38 percent after the first check, above the screen, in a dark and a light theme', async () => {
    await banner().getByText('Downloading update · 38%', { exact: true }).waitFor({ timeout: FIRST_CHECK_WAIT_MS });
    expect(await banner().getAttribute('data-update-state')).toBe('downloading');
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('38');
    const bar = await page.getByRole('progressbar').boundingBox();
    expect([bar?.width, bar?.height]).toEqual([80, 3]);
    // The strip sits above the main area, which starts below it.
    const strip = await banner().boundingBox();
    const main = await page.locator('.app-main').boundingBox();
    expect(strip?.y).toBe(0);
    expect(main?.y).toBe((strip?.y ?? 0) + (strip?.height ?? 0));
    await shot('downloading-midnight');
    await setTheme('light-arctic');
    await banner().getByText('Downloading update · 38%', { exact: true }).waitFor();
    await shot('downloading-arctic');
  });

  it('offers "Install & Restart" once a further check completes the download', async () => {
    const client = await connectWebClient(socketAddress(host.url));
    try {
      expect(await client.call('checkForUpdates')).toMatchObject({ state: 'downloaded', availableVersion: '1.0.1', percent: 100 });
    } finally {
      await client.close();
    }
    const install = banner().getByRole('button', { name: 'Install & Restart' });
    await install.waitFor();
    expect(await banner().textContent()).toContain('TORVEN Terminal 1.0.1 is ready to install.');
    await shot('downloaded-arctic');
    await setTheme('dark-midnight');
    await install.waitFor();
    await shot('downloaded-midnight');
  });

  it('"Install & Restart" asks to close first, and closing quits the host once', async () => {
    const log = vi.spyOn(console, 'log');
    try {
      // Pressed twice before the dialog can cover the button.
      await page.evaluate(`{ const b = document.querySelector('.update-banner-install'); b.click(); b.click(); }`);
      await page.getByRole('alertdialog').waitFor();
      expect(await page.getByRole('alertdialog').count()).toBe(1);
      await shot('install-asks-midnight');
      expect(log.mock.calls.flat().filter((line) => String(line).includes('installer'))).toEqual([]);
      await page.getByRole('button', { name: 'Close Anyway', exact: true }).click();
      await expect.poll(() => run.exitCodes, { timeout: 60_000 }).toEqual([0]);
      expect(log.mock.calls.flat().filter((line) => String(line).includes('installer'))).toEqual([
        '[updates] test feed: the installer of 1.0.1 would start now (silent false, restart true)',
      ]);
    } finally {
      log.mockRestore();
    }
  });
});
