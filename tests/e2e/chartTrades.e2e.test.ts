// The trades on the chart end to end: on the dashboard of one simulated XAUUSD session the trader
// syncs, moves the EA to SUPERVISED under a CONFIRMED source and approves its candidate. Once the
// simulated terminal has filled it, the chart draws the open position's entry as a line and the
// fill as a marker, in the chart's own palette whatever the theme. Its stop and target lie far
// beyond the bars: the candles keep their own scale (filling at least half of the plot's height)
// and the stop and target are labels pinned to the scale's edge; a click on one takes its line in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHART_PALETTE } from '../../frontend/chart/chartPalette.js';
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
const edgeLabels = () => page().getByTestId('chart-edge-label');
/** The dashboard polls the bridge every 3 s; allow a few polls and the EA's own 1 s status. */
const POLLS_MS = 20_000;

/**
 * Pixels of the chart's canvases in one colour, read in the page. Page-side code goes as text:
 * this file is compiled for Node, without the browser's globals.
 */
const pixelsOf = (colour: string) =>
  page().evaluate<number>(`(() => {
    const hex = ${JSON.stringify(colour.slice(1))};
    const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
    let count = 0;
    for (const canvas of document.querySelectorAll('.chart-widget canvas')) {
      if (canvas.width === 0 || canvas.height === 0) continue;
      const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < data.length; i += 4) if (data[i] === r && data[i + 1] === g && data[i + 2] === b) count += 1;
    }
    return count;
  })()`);

/** The share of the plot's height the candles span: rows holding a candle colour on the canvas with most of them. */
const candleShare = () =>
  page().evaluate<number>(`(() => {
    const colours = ${JSON.stringify([CHART_PALETTE.up, CHART_PALETTE.down].map((colour) => colour.slice(1)))}.map((hex) => [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)));
    let best = { pixels: 0, share: 0 };
    for (const canvas of document.querySelectorAll('.chart-widget canvas')) {
      if (canvas.width === 0 || canvas.height === 0) continue;
      const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
      let pixels = 0, top = canvas.height, bottom = -1;
      for (let i = 0; i < data.length; i += 4) {
        if (!colours.some(([r, g, b]) => data[i] === r && data[i + 1] === g && data[i + 2] === b)) continue;
        const row = Math.floor(i / 4 / canvas.width);
        pixels += 1; top = Math.min(top, row); bottom = Math.max(bottom, row);
      }
      if (pixels > best.pixels) best = { pixels, share: (bottom - top + 1) / canvas.height };
    }
    return best.share;
  })()`);

describe('the trades of the symbol on the chart against the simulated terminal', () => {
  it('draws no position line before anything is held', async () => {
    await walkToDashboard(page(), harness.host.url);
    await chooseTheme(page(), 'Arctic');
    await expect.poll(() => statusValue('Connection'), { timeout: POLLS_MS }).toBe('LIVE');
    await expect.poll(() => page().getByRole('region', { name: 'Chart' }).getByText('Loading…').count(), { timeout: 30_000 }).toBe(0);
    expect(await pixelsOf(CHART_PALETTE.entry)).toBeLessThan(200);
    expect(await edgeLabels().count()).toBe(0);
  });

  it('draws the open position once the approved candidate is filled, its stop and target pinned to the scale edges', async () => {
    await expect.poll(() => button('Sync to EA').isEnabled(), { timeout: POLLS_MS }).toBe(true);
    await button('Sync to EA').click();
    if ((await button('STOP').getAttribute('aria-pressed')) !== 'true') {
      await button('STOP').click();
      await expect.poll(() => button('STOP').getAttribute('aria-pressed'), { timeout: POLLS_MS }).toBe('true');
    }
    await configPanel().getByLabel('Signal Source', { exact: true }).selectOption('CONFIRMED');
    await button('SUPERVISED').click();
    await expect.poll(() => statusValue('EA Mode'), { timeout: POLLS_MS }).toBe('MANUAL');
    await expect.poll(() => statusValue('Config Sync'), { timeout: POLLS_MS }).toBe('MATCHED');
    const card = signals().getByLabel('Candidate signal');
    await card.getByRole('button', { name: 'Approve', exact: true }).waitFor({ timeout: 60_000 });
    const before = { entry: await pixelsOf(CHART_PALETTE.entry), fills: (await pixelsOf(CHART_PALETTE.buy)) + (await pixelsOf(CHART_PALETTE.sell)) };
    await card.getByRole('button', { name: 'Approve', exact: true }).click();
    await expect.poll(() => signals().getByLabel('Acknowledgement').locator('.ack-status').textContent().catch(() => null), { timeout: POLLS_MS }).toBe('FILLED');
    // The entry is a 2 px line across the plot; the fill's arrow and text come with the next deals
    // poll, every 10 s.
    await expect.poll(() => pixelsOf(CHART_PALETTE.entry), { timeout: POLLS_MS }).toBeGreaterThan(before.entry + 800);
    await expect.poll(async () => (await pixelsOf(CHART_PALETTE.buy)) + (await pixelsOf(CHART_PALETTE.sell)), { timeout: POLLS_MS }).toBeGreaterThan(before.fills + 30);
    await expect.poll(() => edgeLabels().count(), { timeout: POLLS_MS }).toBe(2);
    const texts = await edgeLabels().allTextContents();
    expect(texts.map((text) => text.replace(/\d/g, '9'))).toEqual(expect.arrayContaining([expect.stringMatching(/^TP 9+\.99 [▲▼] [+−]9+\.9$/), expect.stringMatching(/^SL 9+\.99 [▲▼] [+−]9+\.9$/)]));
    // A buy's target lies above the bars (a sell's below), pinned to that edge of the scale.
    const entry = (await page().getByRole('list', { name: 'Position lines' }).getByRole('listitem').first().textContent()) ?? '';
    const side = entry.startsWith('BUY') ? 'BUY' : 'SELL';
    expect(await edgeLabels().filter({ hasText: /^TP / }).getAttribute('data-edge')).toBe(side === 'BUY' ? 'top' : 'bottom');
    expect(await edgeLabels().filter({ hasText: /^SL / }).getAttribute('data-edge')).toBe(side === 'BUY' ? 'bottom' : 'top');
    expect(await candleShare()).toBeGreaterThanOrEqual(0.5);
    expect(await pixelsOf(CHART_PALETTE.target)).toBeLessThan(100);
    await harness.shot('position-arctic-1536x960');
  });

  it('takes a pinned line into the scale when its label is clicked', async () => {
    const target = edgeLabels().filter({ hasText: /^TP / });
    await target.click();
    await expect.poll(() => pixelsOf(CHART_PALETTE.target), { timeout: POLLS_MS }).toBeGreaterThan(500);
    await expect.poll(() => edgeLabels().filter({ hasText: /^TP / }).count(), { timeout: POLLS_MS }).toBe(0);
    expect(await edgeLabels().filter({ hasText: /^SL / }).count()).toBe(1);
  });

  it('is looked at with the position in a dark and a light theme at both window sizes', async () => {
    await page().setViewportSize({ width: 1280, height: 720 });
    await harness.shot('position-arctic-1280x720');
    await chooseTheme(page(), 'Midnight');
    await expect.poll(() => pixelsOf(CHART_PALETTE.entry), { timeout: POLLS_MS }).toBeGreaterThan(800);
    await harness.shot('position-midnight-1280x720');
    await chooseTheme(page(), 'Sand');
    await harness.shot('position-sand-1280x720');
    await page().setViewportSize({ width: 1536, height: 960 });
    await harness.shot('position-sand-1536x960');
  });
});
