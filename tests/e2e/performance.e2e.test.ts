// The performance view end to end, on a simulated account seeded with 30 days of deal history: the
// view draws the balance curve, the daily net and the figures; each figure on screen is the one
// getTradeStatistics answers for the same scope and range; the CSV export lists the same trades
// with the shown clock in its headers. Drawn in a dark and a light theme.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TradeStatistics } from '../../contract/tradeStatistics.js';
import { FIGURES, formatFigure } from '../../frontend/performance/figures.js';
import { simLayout } from '../../sim/installation.js';
import { DEFAULT_SETTINGS, SETTINGS_FILE } from '../../sim/settings.js';
import { SIM_FOLDER } from '../../sim/setup.js';
import { connectWebClient, socketAddress, type WebClient } from '../../testing/webClient.js';
import { chooseTheme, startHarness, walkToDashboard, type Harness } from './harness.js';

/**
 * Seeds the simulator and also sets the lower bounds in the first test, so the two stay in step.
 * The "30 days" button and the 30 * 86_400 checks are written out separately and have to change
 * with it.
 */
const HISTORY_DAYS = 30;

let harness: Harness;
/**
 * A second connection to the same host, beside the page's own, so a test can ask the back end
 * directly and compare its answer with what the page drew.
 */
let client: WebClient;

beforeAll(async () => {
  harness = await startHarness('performance', {
    viewport: { width: 1440, height: 900 },
    // Before any terminal starts: every session copied from the installation seeds its new account.
    adjustSimulator: (environment, workDir) => {
      // The path has to match where the simulator keeps its installation under this run's work
      // folder, since the seeding goes through this file on disk and the environment is handed
      // back unchanged.
      const settings = path.join(simLayout(path.join(workDir, 'user-data', SIM_FOLDER)).installation, SETTINGS_FILE);
      // The defaults are spread first so that the two history settings override them and the file
      // still holds a full set.
      writeFileSync(settings, JSON.stringify({ ...DEFAULT_SETTINGS, historyDays: HISTORY_DAYS, historyTradesPerDay: 4 }));
      return environment;
    },
  });
  // Needs the started harness, because the socket address is derived from the host's URL.
  client = await connectWebClient(socketAddress(harness.host.url));
});

afterAll(async () => {
  // The client goes before the host it is connected to. The optional calls keep a failed set-up
  // from adding a second error here.
  await client?.close();
  await harness?.stop();
});

const page = () => harness.page;
const view = () => page().getByRole('region', { name: 'Performance', exact: true });
const usd = () => view().getByRole('region', { name: 'Performance in USD' });

/** The range the view asked for, as its section says it. */
async function shownRange(): Promise<{ from: number; to: number }> {
  // A missing attribute reads as 0, because Number(null) is 0, so callers that poll for a given
  // width keep waiting instead of matching. Both values are in seconds.
  return { from: Number(await usd().getAttribute('data-from')), to: Number(await usd().getAttribute('data-to')) };
}

describe('the performance view on a seeded history', () => {
  // The tests share one page and run in order: this one logs in, opens the view and leaves it on
  // this account and 30 days, which the later ones build on.
  it('draws the curve, the daily net and the figures the statistics answer', async () => {
    await walkToDashboard(page(), harness.host.url);
    await page().getByRole('tab', { name: 'Performance' }).click();
    await view().getByRole('button', { name: /^This account/ }).click();
    await view().getByRole('button', { name: '30 days', exact: true }).click();
    await usd().waitFor({ timeout: 30_000 });

    const curve = usd().getByRole('img', { name: 'Balance curve' });
    const histogram = usd().getByRole('img', { name: 'Daily net' });
    // Polled because the section can be there before the curve has its points; until then the
    // attribute counts as 0.
    await expect.poll(async () => Number(await curve.getAttribute('data-points'))).toBeGreaterThan(HISTORY_DAYS);
    expect(Number(await histogram.getAttribute('data-days'))).toBeGreaterThanOrEqual(HISTORY_DAYS - 2);
    expect(await curve.locator('canvas').count()).toBeGreaterThan(0);
    expect(await histogram.locator('canvas').count()).toBeGreaterThan(0);

    // The range is read from the page, not worked out from the clock, so that the direct call
    // covers exactly the seconds the view asked for.
    const range = await shownRange();
    const answer = (await client.call('getTradeStatistics', { scope: 'account:session_1', ...range })) as TradeStatistics;
    expect(answer.ok).toBe(true);
    const [statistics] = answer.byCurrency;
    expect(statistics!.trades).toBeGreaterThan(HISTORY_DAYS);
    expect(statistics!.deposits).toBeGreaterThan(0);
    expect(statistics!.withdrawals).toBeLessThan(0);
    // The expected text comes from the front end's own formatter, so this proves that the right
    // value reaches the right cell, not that the formatting itself is right.
    for (const figure of FIGURES) {
      const shown = await usd().locator(`[data-figure="${figure.key}"] dd`).first().textContent();
      expect(shown, figure.label).toBe(formatFigure(figure, statistics!));
    }
    expect(await usd().locator('[data-figure="maxDrawdownPercent"]').textContent()).toContain('Max Equity DD % in force');
    expect(await view().textContent()).not.toMatch(/NaN|undefined/);
  });

  it('finds by position the opening of a trade that opened before a 7-day range, and says nothing is missing', async () => {
    await view().getByRole('button', { name: '7 days', exact: true }).click();
    // Until the new range is drawn the section still carries the old one, 2,592,000 seconds wide;
    // waiting for 604,800 keeps the call below from using it.
    await expect.poll(async () => (await shownRange()).to - (await shownRange()).from, { timeout: 30_000 }).toBe(7 * 86_400);
    const range = await shownRange();
    const answer = (await client.call('getTradeStatistics', { scope: 'account:session_1', ...range })) as TradeStatistics;
    expect(answer).toMatchObject({ ok: true, incomplete: false, reasons: [], failed: [] });
    // The null check matters: in a comparison null counts as 0 and would pass as earlier than the
    // range.
    const opened = answer.byCurrency[0]!.list.filter((trade) => trade.openTime !== null && trade.openTime < range.from);
    // Without such a trade in the seeded history the completeness check above would prove nothing
    // about openings before the range.
    expect(opened.length).toBeGreaterThan(0);
    await view().getByRole('button', { name: '30 days', exact: true }).click();
    await expect.poll(async () => (await shownRange()).to - (await shownRange()).from, { timeout: 30_000 }).toBe(30 * 86_400);
  });

  it('exports the same trades as CSV, with the shown clock in its headers', async () => {
    // The wait is set up before the click, so a quick download cannot slip past it.
    const [download] = await Promise.all([page().waitForEvent('download'), view().getByRole('button', { name: 'Export CSV' }).click()]);
    const csv = readFileSync((await download.path())!, 'utf8');
    const [header, ...lines] = csv.split('\r\n');
    expect(header).toBe('currency,session,position,side,symbol,volume,open time (Local),open price,close time (Local),close price,net');
    // The trade rows end at the first blank line; whatever follows it is not compared.
    const tradeRows = lines.slice(0, lines.indexOf(''));
    const answer = (await client.call('getTradeStatistics', { scope: 'account:session_1', ...(await shownRange()) })) as TradeStatistics;
    const list = answer.byCurrency[0]!.list;
    // Columns 2 to 4 are position, side and symbol. Both lists are sorted, so row order is free,
    // but a missing or doubled trade still fails.
    expect(tradeRows.map((line) => line.split(',').slice(2, 5).join(' ')).sort()).toEqual(list.map((trade) => `${trade.positionId} ${trade.side} ${trade.symbol}`).sort());
    const nets = tradeRows.map((line) => Number(line.split(',')[10]));
    // Compared to six decimals, since adding many fractions can leave a tiny floating-point
    // remainder.
    expect(nets.reduce((sum, net) => sum + net, 0)).toBeCloseTo(answer.byCurrency[0]!.net, 6);
    expect(download.suggestedFilename()).toMatch(/^torven-performance-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);
  });

  it('says so for a custom range without closed trades, and comes back to the 30 days', async () => {
    await view().getByRole('button', { name: 'Custom', exact: true }).click();
    await view().getByLabel(/^From/).fill('2026-01-01');
    await view().getByLabel(/^To/).fill('2026-01-02');
    // Both chosen days count in full: 1 to 2 January is 172,800 seconds, not 86,400.
    await expect.poll(async () => (await shownRange()).to - (await shownRange()).from, { timeout: 30_000 }).toBe(86_400 * 2);
    await expect.poll(() => usd().textContent()).toContain('No closed trades in this range');
    expect(await usd().locator('[data-figure="trades"] dd').textContent()).toBe('0');
    // With no trades there is no ratio to give, so a dash stands in place of a number.
    expect(await usd().locator('[data-figure="profitFactor"] dd').textContent()).toBe('—');
    // No day to draw: no empty histogram.
    expect(await usd().getByRole('img', { name: 'Daily net' }).count()).toBe(0);
    await harness.shot('empty-range', false);
    // Brings the filled view back for the screenshots of the next test.
    await view().getByRole('button', { name: '30 days', exact: true }).click();
    await expect.poll(async () => (await shownRange()).to - (await shownRange()).from, { timeout: 30_000 }).toBe(30 * 86_400);
  });

  it('is drawn in a dark and a light theme', async () => {
    await chooseTheme(page(), 'Midnight');
    await harness.shot('midnight', false);
    await chooseTheme(page(), 'Arctic');
    await harness.shot('arctic', false);
    // The width checks below run at this smaller size, where an overflow would show sooner than at
    // 1440.
    await page().setViewportSize({ width: 1280, height: 720 });
    await harness.shot('arctic-1280x720', false);
    const box = await usd().boundingBox();
    expect(box?.width ?? 0).toBeGreaterThan(600);
    // Nothing of the view is wider than the window.
    expect(await page().evaluate<boolean>(`(() => { const view = document.querySelector('.performance-view'); return view.scrollWidth <= view.clientWidth + 1; })()`)).toBe(true);
  });
});
