// The trades on the chart end to end: on the dashboard of one simulated XAUUSD session the trader
// syncs, moves the EA to SUPERVISED under a CONFIRMED source and approves its candidate. Once the
// simulated terminal has filled it, the chart draws the open position's entry as a line in the
// theme's accent colour, its stop and target inside the price scale, and the fill as a marker in
// the theme's buy or sell colour. Arctic is the theme of the run: its buy and sell colours differ
// from the candles' own.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseTheme, startHarness, walkToDashboard, type Harness } from './harness.js';

let harness: Harness;

beforeAll(async () => {
  // The EA offers a candidate 6 s after the last rather than 20 s: the approval waits for one.
  harness = await startHarness('chart-trades', { viewport: { width: 1536, height: 960 }, simSettings: { candidateCadenceMs: 6000 } });
});

afterAll(async () => {
  await harness?.stop();
});

const page = (): Page => harness.page;
const configPanel = () => page().getByRole('region', { name: 'EA configuration' });
const signals = () => page().getByRole('region', { name: 'Signals' });
const button = (name: string) => configPanel().getByRole('button', { name, exact: true });
const statusValue = (label: string) => signals().locator('.status-row', { hasText: label }).locator('.status-value').textContent();
/** The dashboard polls the bridge every 3 s; allow a few polls and the EA's own 1 s status. */
const POLLS_MS = 20_000;

/**
 * Pixels of the chart's canvases in a theme colour (a CSS variable of the document), read in the
 * page. Page-side code goes as text: this file is compiled for Node, without the browser's globals.
 */
const pixelsOf = (token: string) =>
  page().evaluate<number>(`(() => {
    const hex = getComputedStyle(document.documentElement).getPropertyValue(${JSON.stringify(token)}).trim().slice(1);
    const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
    let count = 0;
    for (const canvas of document.querySelectorAll('.chart-widget canvas')) {
      if (canvas.width === 0 || canvas.height === 0) continue;
      const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < data.length; i += 4) if (data[i] === r && data[i + 1] === g && data[i + 2] === b) count += 1;
    }
    return count;
  })()`);

describe('the trades of the symbol on the chart against the simulated terminal', () => {
  it('draws no position line before anything is held', async () => {
    await walkToDashboard(page(), harness.host.url);
    await chooseTheme(page(), 'Arctic');
    await expect.poll(() => statusValue('Connection'), { timeout: POLLS_MS }).toBe('LIVE');
    await expect.poll(() => page().getByRole('region', { name: 'Chart' }).getByText('Loading…').count(), { timeout: 30_000 }).toBe(0);
    expect(await pixelsOf('--accent')).toBeLessThan(200);
  });

  it('draws the open position once the approved candidate is filled', async () => {
    await expect.poll(() => button('Sync to EA').isEnabled(), { timeout: POLLS_MS }).toBe(true);
    await button('Sync to EA').click();
    if (await button('STOP').isEnabled()) {
      await button('STOP').click();
      await expect.poll(() => button('STOP').isDisabled(), { timeout: POLLS_MS }).toBe(true);
    }
    await configPanel().getByLabel('Signal Source', { exact: true }).selectOption('CONFIRMED');
    await button('SUPERVISED').click();
    await expect.poll(() => statusValue('EA Mode'), { timeout: POLLS_MS }).toBe('MANUAL');
    await expect.poll(() => statusValue('Config Sync'), { timeout: POLLS_MS }).toBe('MATCHED');
    const card = signals().getByLabel('Candidate signal');
    await card.getByRole('button', { name: 'Approve', exact: true }).waitFor({ timeout: 60_000 });
    const before = { entry: await pixelsOf('--accent'), fills: (await pixelsOf('--up')) + (await pixelsOf('--down')) };
    await card.getByRole('button', { name: 'Approve', exact: true }).click();
    await expect.poll(() => signals().getByLabel('Acknowledgement').locator('.ack-status').textContent().catch(() => null), { timeout: POLLS_MS }).toBe('FILLED');
    // The entry is a 2 px line across the plot; the fill's arrow and text come with the next deals
    // poll, every 10 s.
    await expect.poll(() => pixelsOf('--accent'), { timeout: POLLS_MS }).toBeGreaterThan(before.entry + 800);
    await expect.poll(async () => (await pixelsOf('--up')) + (await pixelsOf('--down')), { timeout: POLLS_MS }).toBeGreaterThan(before.fills + 30);
    await harness.shot('position-arctic-1536x960');
  });

  it('is looked at with the position in a dark and a light theme at both window sizes', async () => {
    await page().setViewportSize({ width: 1280, height: 720 });
    await harness.shot('position-arctic-1280x720');
    await chooseTheme(page(), 'Midnight');
    await expect.poll(() => pixelsOf('--accent'), { timeout: POLLS_MS }).toBeGreaterThan(800);
    // The stop and the target lie well beyond the bars' prices: the price scale holds their dashed
    // lines and axis labels in view. Midnight's stop and target colours are no candle's.
    await expect.poll(() => pixelsOf('--danger'), { timeout: POLLS_MS }).toBeGreaterThan(500);
    await expect.poll(() => pixelsOf('--success'), { timeout: POLLS_MS }).toBeGreaterThan(500);
    await harness.shot('position-midnight-1280x720');
    await page().setViewportSize({ width: 1536, height: 960 });
    await harness.shot('position-midnight-1536x960');
  });
});
