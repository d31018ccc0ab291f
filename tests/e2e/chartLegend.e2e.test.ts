// The chart legend end to end: on the dashboard of one simulated XAUUSD session, the legend names
// the symbol and timeframe and reads the newest bar; the pointer over a candle makes it read that
// candle's prices, as the terminal sent them, in gold's two decimals, and moving on changes them.
// The chart is then looked at in a dark and a light theme at the two window sizes traders use.
import type { Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseTheme, startHarness, walkToDashboard, type Harness } from './harness.js';

let harness: Harness;
/** Every bar the terminal sent, as the legend should print it: "O … H … L … C …" in two decimals. */
const sentBars = new Set<string>();

beforeAll(async () => {
  harness = await startHarness('chart-legend', { viewport: { width: 1536, height: 960 } });
  harness.page.on('websocket', (socket: WebSocket) => {
    socket.on('framereceived', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { result?: { bars?: unknown } };
        const bars = message.result?.bars;
        if (!Array.isArray(bars)) return;
        for (const bar of bars as { open: number; high: number; low: number; close: number }[]) {
          sentBars.add(`O ${bar.open.toFixed(2)} H ${bar.high.toFixed(2)} L ${bar.low.toFixed(2)} C ${bar.close.toFixed(2)}`);
        }
      } catch {
        // Not an answer of the service interface.
      }
    });
  });
});

afterAll(async () => {
  await harness?.stop();
});

const page = (): Page => harness.page;
const chart = () => page().getByRole('region', { name: 'Chart' });
const legend = () => chart().getByTestId('chart-legend');
const legendPrices = async () => (await chart().getByTestId('chart-legend-prices').textContent()) ?? '';
const TWO_DECIMALS = /^O \d+\.\d{2} H \d+\.\d{2} L \d+\.\d{2} C \d+\.\d{2}$/;

/** Puts the pointer over the plot at `share` of its width, halfway down. */
async function pointAt(share: number): Promise<void> {
  const area = await chart().getByTestId('chart-widget').boundingBox();
  expect(area).not.toBeNull();
  // The price axis takes the right-hand edge; stay well inside the candles.
  await page().mouse.move(area!.x + area!.width * share, area!.y + area!.height / 2, { steps: 3 });
}

describe('the chart legend against the simulated terminal', () => {
  it('names the symbol and timeframe and reads the newest bar while the pointer is away', async () => {
    await walkToDashboard(page(), harness.host.url);
    await chart().waitFor();
    await expect.poll(() => chart().getByText('Loading…').count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => legend().textContent(), { timeout: 10_000 }).toContain('XAUUSD · M5');
    expect(await legendPrices()).toMatch(TWO_DECIMALS);
    expect(await legend().textContent()).toMatch(/closes in \d+:\d{2}|bar closed/);
    expect(await chart().getByText('No MT5 data: synthetic preview').count()).toBe(0);
  });

  it('reads the candle under the crosshair, one the terminal sent, and changes with the pointer', async () => {
    await pointAt(0.3);
    await expect.poll(async () => sentBars.has(await legendPrices()), { timeout: 10_000 }).toBe(true);
    const first = await legendPrices();
    expect(first).toMatch(TWO_DECIMALS);
    await pointAt(0.55);
    await expect.poll(legendPrices, { timeout: 10_000 }).not.toBe(first);
    expect(sentBars.has(await legendPrices())).toBe(true);
    expect(await chart().locator('.chart-legend-change').getAttribute('data-sign')).toMatch(/^(up|down|flat)$/);
  });

  it('goes back to the newest bar when the pointer leaves the chart', async () => {
    await pointAt(0.3);
    const hovered = await legendPrices();
    await page().mouse.move(2, 2);
    await expect.poll(legendPrices, { timeout: 10_000 }).not.toBe(hovered);
    expect(await legendPrices()).toMatch(TWO_DECIMALS);
  });

  it('is looked at in a dark and a light theme at both window sizes', async () => {
    await pointAt(0.45);
    await harness.shot('midnight-1536x960');
    await chooseTheme(page(), 'Arctic');
    await pointAt(0.45);
    await harness.shot('arctic-1536x960');
    await page().setViewportSize({ width: 1280, height: 720 });
    await pointAt(0.45);
    await harness.shot('arctic-1280x720');
    await chooseTheme(page(), 'Midnight');
    await pointAt(0.45);
    await harness.shot('midnight-1280x720');
    expect(await legendPrices()).toMatch(TWO_DECIMALS);
  });
});
