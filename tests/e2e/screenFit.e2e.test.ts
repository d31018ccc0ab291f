// Everything fits and reads, end to end: the dashboard of two simulated sessions at 1280 × 720
// (the narrowest window the screens are made for, measured exactly there) and at 1536 × 960, in
// Midnight, Arctic and Sand. In each: no element's content is wider than the box that clips it,
// nothing lies outside the window (what scrolls inside its own panel aside), no icon is squeezed,
// and every text on the chart and on the session tabs reads at 4.5:1 or more on what is painted
// beneath it (the chart's canvas counted as its own dark background). Screenshots land in tests/e2e/output/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHART_PALETTE } from '../../frontend/chart/chartPalette.js';
import { chooseTheme, startHarness, TERMINAL_WAIT_MS, walkToDashboard, type Harness } from './harness.js';

const SIZES = [
  { width: 1280, height: 720 },
  { width: 1536, height: 960 },
] as const;
const THEMES = ['Midnight', 'Arctic', 'Sand'] as const;

let harness: Harness;
const page = (): Page => harness.page;

beforeAll(async () => {
  harness = await startHarness('screen-fit', { viewport: SIZES[0] });
});

afterAll(async () => {
  await harness?.stop();
});

/** Elements whose content is wider than the box that clips it. Page-side code goes as text. */
const CLIPPED = `(() => [...document.querySelectorAll('.dashboard *, .status-more-menu *')]
  .filter((el) => el instanceof HTMLElement && el.getClientRects().length > 0 && !el.closest('canvas, svg, .chart-widget, .visually-hidden'))
  .filter((el) => { const style = getComputedStyle(el); return (style.overflowX === 'hidden' || style.overflowX === 'clip') && el.scrollWidth > el.clientWidth + 1; })
  .map((el) => String(el.className || el.tagName) + ' (' + el.scrollWidth + ' in ' + el.clientWidth + '): ' + el.textContent.trim().slice(0, 40)))()`;

/** Elements that reach past the window's right or bottom edge, outside any panel that scrolls them. */
const OUTSIDE = `(() => {
  const scrolls = (el) => { for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) { const style = getComputedStyle(node); if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) return true; } return false; };
  return [...document.querySelectorAll('.dashboard *, .status-more-menu *')]
    .filter((el) => el.getClientRects().length > 0 && !el.closest('.visually-hidden, .skip-link') && !scrolls(el))
    .filter((el) => { const box = el.getBoundingClientRect(); return box.width > 0 && (box.right > innerWidth + 1 || box.bottom > innerHeight + 1); })
    .map((el) => String(el.className?.baseVal ?? el.className ?? el.tagName) + ' right ' + Math.round(el.getBoundingClientRect().right) + ' bottom ' + Math.round(el.getBoundingClientRect().bottom));
})()`;

/** Icons drawn smaller than their own size: squeezed by a box too tight for them. */
const SQUEEZED_ICONS = `(() => [...document.querySelectorAll('.dashboard svg.lucide')]
  .filter((el) => el.getClientRects().length > 0 && !el.closest('.visually-hidden'))
  .filter((el) => { const box = el.getBoundingClientRect(); const size = Number(el.getAttribute('width')); return box.width + 0.5 < size || box.height + 0.5 < size; })
  .map((el) => (el.closest('button')?.textContent.trim() || el.parentElement?.className || 'icon') + ' ' + Math.round(el.getBoundingClientRect().width)))()`;

/**
 * Every text of the chart area and the session tabs with its contrast on what lies beneath it:
 * the backgrounds of its ancestors laid over one another, down to the first opaque one, or the
 * chart's own background under the chart area (the widget's canvas).
 */
const CONTRAST = `(() => {
  const parse = (text) => { const m = /rgba?\\(([^)]+)\\)/.exec(text); if (!m) return null; const [r, g, b, a = 1] = m[1].split(/[ ,\\/]+/).filter(Boolean).map(Number); return [r, g, b, a]; };
  const over = (top, under) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3]));
  const lum = (rgb) => { const [r, g, b] = rgb.map((c) => { c /= 255; return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
  const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const chartBase = ${JSON.stringify([0, 2, 4].map((at) => parseInt(CHART_PALETTE.background.slice(1 + at, 3 + at), 16)))};
  const beneath = (el) => {
    const layers = [];
    let base = [255, 255, 255];
    for (let node = el; node; node = node.parentElement) {
      const colour = parse(getComputedStyle(node).backgroundColor);
      if (colour && colour[3] > 0) { layers.push(colour); if (colour[3] >= 1) { base = colour.slice(0, 3); layers.pop(); break; } }
      if (node.classList?.contains('chart-area')) { base = chartBase; break; }
    }
    return layers.reverse().reduce((under, layer) => over(layer, under), base);
  };
  const opacity = (el) => { let value = 1; for (let node = el; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity); return value; };
  return [...document.querySelectorAll('.chart-area *, .session-tabs *')]
    .filter((el) => el instanceof HTMLElement && el.getClientRects().length > 0 && !el.closest('.chart-widget, .visually-hidden'))
    .filter((el) => [...el.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== ''))
    .map((el) => {
      const under = beneath(el);
      const colour = parse(getComputedStyle(el).color);
      const text = over([colour[0], colour[1], colour[2], colour[3] * opacity(el)], under);
      return { text: el.textContent.trim().slice(0, 30), ratio: Math.round(ratio(text, under) * 100) / 100 };
    });
})()`;

describe('the dashboard fits the window and reads in every theme', () => {
  it('walks to a dashboard of two sessions', async () => {
    await walkToDashboard(page(), harness.host.url, { symbols: ['XAUUSD', 'EURUSD'] });
    await page().getByTestId('ea-pill').filter({ hasText: 'EA LIVE' }).waitFor({ timeout: TERMINAL_WAIT_MS });
    await expect.poll(() => page().getByRole('region', { name: 'Chart' }).getByText('Loading…').count(), { timeout: 30_000 }).toBe(0);
    await page().locator('.quote-bid').first().waitFor({ timeout: TERMINAL_WAIT_MS });
  });

  for (const theme of THEMES) {
    for (const size of SIZES) {
      it(`${theme} at ${size.width} × ${size.height}: nothing clipped, nothing outside the window, every text on the chart and tabs at 4.5:1`, async () => {
        await page().setViewportSize(size);
        if ((await page().getByTitle('Change theme').textContent()) !== theme) await chooseTheme(page(), theme);
        // The status bar settles its giving way at the first frames after a new width.
        await expect.poll(() => page().evaluate<string[]>(CLIPPED), { timeout: 5_000 }).toEqual([]);
        expect(await page().evaluate<string[]>(OUTSIDE)).toEqual([]);
        expect(await page().evaluate<string[]>(SQUEEZED_ICONS)).toEqual([]);
        const texts = await page().evaluate<{ text: string; ratio: number }[]>(CONTRAST);
        expect(texts.length).toBeGreaterThan(3);
        expect(texts.filter((entry) => entry.ratio < 4.5)).toEqual([]);
        // The quotes list holds the symbol whole.
        expect(await page().locator('.quote-symbol-name').first().evaluate((el) => [el.textContent, el.scrollWidth <= el.clientWidth])).toEqual(['XAUUSD', true]);
        await harness.shot(`dashboard-${theme.toLowerCase()}-${size.width}x${size.height}`, false);
      });
    }
  }

  it('lists what gave way at 1280 in the status bar\'s More menu, whole, inside the window', async () => {
    await page().setViewportSize(SIZES[0]);
    const more = page().getByLabel('Status bar').getByRole('button', { name: 'More' });
    await more.click();
    const menu = page().getByRole('dialog', { name: 'More' });
    await menu.waitFor();
    // The pairing gives way first: it is there with its copy buttons.
    expect(await menu.getByRole('button', { name: 'Copy PAIR ID' }).count()).toBe(1);
    expect(await page().evaluate<string[]>(CLIPPED)).toEqual([]);
    expect(await page().evaluate<string[]>(OUTSIDE)).toEqual([]);
    await harness.shot('status-more-1280x720', false);
    await page().keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
  });
});
