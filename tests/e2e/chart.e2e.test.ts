// The chart end to end: a new user onboards one simulated session and lands on the dashboard, whose
// chart column draws the simulated XAUUSD candles in the widget's canvases and keeps the newest bar
// moving with ticks. A timeframe button loads that timeframe's bars; a layer switched off and a
// trend line drawn with the mouse are still there after the page is reloaded and the user has
// walked back to the dashboard, and the line only on its own symbol and timeframe. A trend line
// draws with two clicks as well, and Escape drops one begun.
import type { Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseTheme, startHarness, walkToDashboard, type Harness } from './harness.js';

let harness: Harness;
const requests: { op: string; args: unknown[] }[] = [];

beforeAll(async () => {
  harness = await startHarness('chart');
  harness.page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { op?: unknown; args?: unknown };
        if (typeof message.op === 'string' && Array.isArray(message.args)) requests.push({ op: message.op, args: message.args });
      } catch {
        // Not a request of the service interface.
      }
    });
  });
});

afterAll(async () => {
  await harness?.stop();
});

const page = (): Page => harness.page;
const chart = () => page().getByRole('region', { name: 'Chart' });
const tfButton = (label: string) => chart().getByRole('toolbar', { name: 'Timeframes' }).getByRole('button', { name: label, exact: true });
const layerButton = (label: string) => chart().getByRole('toolbar', { name: 'Chart layers' }).getByRole('button', { name: label, exact: true });
const trendLines = () => chart().locator('[data-drawing="trend"]');
const barRequests = () => requests.filter((request) => request.op === 'getMT5Bars').map((request) => request.args[0] as { symbol: string; timeframe: string; count: number });
/** The bars come from the session on screen and its terminal, the walk's one session. */
const SESSION_TERMINAL = { sessionId: 'session_1', terminalPath: expect.stringMatching(/[\\/]TORVEN_Session_1[\\/]terminal64\.exe$/), launchMode: 'PORTABLE' };

/**
 * Pixels of the widget's canvases in the two candle colours (#26a69a up, #ef5350 down), and a
 * digest of everything drawn, read in the page. Page-side code goes as text: this file is compiled
 * for Node, without the browser's globals.
 */
const CANVAS_READING = `(() => {
  let up = 0, down = 0, digest = 0;
  for (const canvas of document.querySelectorAll('.chart-widget canvas')) {
    if (canvas.width === 0 || canvas.height === 0) continue;
    const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < data.length; i += 4) {
      const r = data[i], g = data[i + 1], b = data[i + 2];
      if (r === 38 && g === 166 && b === 154) up += 1;
      if (r === 239 && g === 83 && b === 80) down += 1;
      digest = (digest * 31 + r * 7 + g * 3 + b) % 1000000007;
    }
  }
  return { up, down, digest };
})()`;
const canvasReading = () => page().evaluate<{ up: number; down: number; digest: number }>(CANVAS_READING);
const stored = (key: string) => page().evaluate<string | null>(`window.localStorage.getItem(${JSON.stringify(key)})`);

async function chartLoaded(): Promise<void> {
  await chart().waitFor();
  await expect.poll(() => chart().getByText('Loading…').count(), { timeout: 30_000 }).toBe(0);
}

describe('the chart on the dashboard against the simulated terminal', () => {
  it('draws the simulated candles from MT5 bars, not the stand-in series', async () => {
    await walkToDashboard(page(), harness.host.url);
    await chartLoaded();
    expect(barRequests()[0]).toEqual({ symbol: 'XAUUSD', timeframe: 'M5', count: 300, ...SESSION_TERMINAL });
    expect(await chart().getByText('No MT5 data: synthetic preview').count()).toBe(0);
    expect(await tfButton('M5').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await canvasReading()).up, { timeout: 10_000 }).toBeGreaterThan(200);
    expect((await canvasReading()).down).toBeGreaterThan(200);
    await harness.shot('chart-midnight');
  });

  it('moves the newest bar with the ticks', async () => {
    const before = await canvasReading();
    await expect.poll(async () => (await canvasReading()).digest, { timeout: 30_000 }).not.toBe(before.digest);
    // The bar may move at the third tick already; the polling goes on all the same.
    await expect.poll(() => requests.filter((request) => request.op === 'getMT5Tick').length, { timeout: 30_000 }).toBeGreaterThan(3);
  });

  it('loads the bars of a timeframe chosen with its button', async () => {
    const loads = barRequests().length;
    const before = await canvasReading();
    await tfButton('H1').click();
    await chartLoaded();
    expect(barRequests().slice(loads)).toEqual([{ symbol: 'XAUUSD', timeframe: 'H1', count: 300, ...SESSION_TERMINAL }]);
    expect(await tfButton('H1').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await canvasReading()).digest).not.toBe(before.digest);
    expect((await canvasReading()).up).toBeGreaterThan(200);
    await tfButton('M5').click();
    await chartLoaded();
  });

  it('lies under a cover while a splitter is dragged and follows the width of its column', async () => {
    const widgetWidth = () => page().evaluate<number>(`document.querySelector('.chart-widget .tv-lightweight-charts').getBoundingClientRect().width`);
    const before = await widgetWidth();
    const splitter = await page().getByRole('separator', { name: 'Resize quotes column' }).boundingBox();
    expect(splitter).not.toBeNull();
    const x = splitter!.x + splitter!.width / 2;
    const y = splitter!.y + splitter!.height / 2;
    expect(await chart().getByTestId('chart-drag-cover').count()).toBe(0);
    await page().mouse.move(x, y);
    await page().mouse.down();
    await page().mouse.move(x - 40, y, { steps: 4 });
    expect(await chart().getByTestId('chart-drag-cover').count()).toBe(1);
    await page().mouse.up();
    expect(await chart().getByTestId('chart-drag-cover').count()).toBe(0);
    await expect.poll(widgetWidth).toBeCloseTo(before + 40, 0);
  });

  it('draws a trend line with the mouse on XAUUSD M5 only', async () => {
    await chart().getByTitle('Trend line').click();
    const area = await chart().getByTestId('drawing-overlay').boundingBox();
    expect(area).not.toBeNull();
    const { x, y, width, height } = area!;
    await page().mouse.move(x + width * 0.3, y + height * 0.6);
    await page().mouse.down();
    await page().mouse.move(x + width * 0.6, y + height * 0.35, { steps: 6 });
    await page().mouse.up();
    await expect.poll(() => trendLines().count()).toBe(1);
    await chart().getByTitle('Cursor (navigate)').click();
    const drawings = JSON.parse((await stored('torven_drawings')) ?? '{}') as Record<string, unknown[]>;
    expect(Object.keys(drawings)).toEqual(['XAUUSD:M5']);
    expect(drawings['XAUUSD:M5']).toEqual([{ id: expect.any(Number), type: 'trend', t1: expect.any(Number), p1: expect.any(Number), t2: expect.any(Number), p2: expect.any(Number) }]);
    await tfButton('M15').click();
    await chartLoaded();
    expect(await trendLines().count()).toBe(0);
    await tfButton('M5').click();
    await chartLoaded();
    await expect.poll(() => trendLines().count()).toBe(1);
  });

  it('draws a trend line with two clicks on M15, and Escape drops one begun', async () => {
    await tfButton('M15').click();
    await chartLoaded();
    await chart().getByTitle('Trend line').click();
    const { x, y, width, height } = (await chart().getByTestId('drawing-overlay').boundingBox())!;
    await page().mouse.click(x + width * 0.25, y + height * 0.55);
    await page().mouse.move(x + width * 0.55, y + height * 0.3, { steps: 4 });
    expect(await chart().locator('[data-drawing="preview"]').count()).toBe(1);
    await page().mouse.click(x + width * 0.55, y + height * 0.3);
    await expect.poll(() => trendLines().count()).toBe(1);
    await page().mouse.click(x + width * 0.3, y + height * 0.5);
    await page().mouse.move(x + width * 0.5, y + height * 0.4, { steps: 2 });
    await page().keyboard.press('Escape');
    expect(await chart().locator('[data-drawing="preview"]').count()).toBe(0);
    await page().mouse.move(x + width * 0.6, y + height * 0.45, { steps: 2 });
    expect(await chart().locator('[data-drawing="preview"]').count()).toBe(0);
    await chart().getByTitle('Cursor (navigate)').click();
    const drawings = JSON.parse((await stored('torven_drawings')) ?? '{}') as Record<string, unknown[]>;
    expect(drawings['XAUUSD:M15']).toHaveLength(1);
    await tfButton('M5').click();
    await chartLoaded();
  });

  it('switches the FVG layer off and stores it', async () => {
    await layerButton('FVG').click();
    expect(await layerButton('FVG').getAttribute('aria-pressed')).toBe('false');
    expect(JSON.parse((await stored('torven_chart_layers')) ?? '{}')).toMatchObject({ fvg: false, ema20: true });
    await harness.shot('chart-fvg-off-trend-midnight');
  });

  it('keeps the layer off and the trend line after a reload', async () => {
    // A reload starts the connect flow again; the session made before is still registered.
    await walkToDashboard(page(), harness.host.url, { existingSession: true });
    await chartLoaded();
    // The walk carries on with the terminal that runs: the very first bar load is market data.
    expect(await chart().getByText('No MT5 data: synthetic preview').count()).toBe(0);
    expect(await layerButton('FVG').getAttribute('aria-pressed')).toBe('false');
    expect(await layerButton('EMA 20').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => trendLines().count(), { timeout: 10_000 }).toBe(1);
    await tfButton('H1').click();
    await chartLoaded();
    // The drawings of the timeframe left go once its bars have been replaced, which may come after the loading note.
    await expect.poll(() => trendLines().count()).toBe(0);
    await tfButton('M5').click();
    await chartLoaded();
    await expect.poll(() => trendLines().count()).toBe(1);
  });

  it('draws the chart in a light theme with the same fixed dark widget', async () => {
    await chooseTheme(page(), 'Arctic');
    expect((await canvasReading()).up).toBeGreaterThan(200);
    await harness.shot('chart-arctic');
  });
});
