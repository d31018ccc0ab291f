// Money and state a trader can trust, end to end: three sessions logged in to one simulated
// account. The status bar counts the account once; a BUY approved on the first session and closed
// at its target grows "Today" by its profit and is listed as a BUY with both prices; every time on
// screen follows the chosen clock and says which it is; and when the third session's terminal is
// killed, its tab reads offline from another tab, and its panel shows last known values, never a
// live reading.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { symbolParameters } from '../../sim/price.js';
import { chooseTheme, killSessionTerminal, setSimulatorKnobs, startHarness, walkToDashboard, type Harness } from './harness.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness('money', { viewport: { width: 1536, height: 960 } });
});

afterAll(async () => {
  await harness?.stop();
});

const page = () => harness.page;
const POLLS_MS = 30_000;
const tab = (id: string) => page().locator(`.session-tab[data-session-id="${id}"]`);
const configPanel = () => page().getByRole('region', { name: 'EA configuration' });
const signals = () => page().getByRole('region', { name: 'Signals' });
const positions = () => page().getByRole('region', { name: 'Positions' });
const configButton = (name: string) => configPanel().getByRole('button', { name, exact: true });
const resultLine = () => configPanel().getByRole('status').textContent();
const statusValue = (label: string) => signals().locator('.status-row', { hasText: label }).locator('.status-value').textContent();
/** An amount as the screens write it ("+1,234.50 USD") as a number. */
const amount = (text: string | null | undefined): number => Number((text ?? '').replace(/[^\d.+-]/g, ''));
const todayTotal = () => page().getByTestId('total-today').textContent();

async function firstRow(table: Locator): Promise<Record<string, string>> {
  const headings = await table.locator('thead th').allTextContents();
  const cells = await table.locator('tbody tr').first().locator('td').allTextContents();
  return Object.fromEntries(headings.map((heading, index) => [heading, cells[index] ?? '']));
}

/** "HH:MM:SS" as seconds of the day. */
const secondsOfDay = (clock: string): number => {
  const [h, m, s] = clock.split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
};

describe('three sessions on one simulated account', () => {
  it('counts the one account once in the status bar and marks the tabs as sharing it', async () => {
    await walkToDashboard(page(), harness.host.url, { symbols: ['XAUUSD', 'EURUSD', 'USDJPY'] });
    const totals = page().getByTestId('account-totals');
    await expect.poll(() => totals.getAttribute('title'), { timeout: POLLS_MS }).toBe('3 sessions, 1 account');
    expect(await page().getByTestId('total-equity').count()).toBe(1);
    // The simulated account is funded with 10,000 and holds nothing yet.
    expect(amount(await page().getByTestId('total-equity').textContent())).toBeCloseTo(10_000, 2);
    for (const id of ['session_1', 'session_2', 'session_3']) {
      await expect.poll(() => tab(id).locator('[data-testid="tab-shared-account"]').count(), { timeout: POLLS_MS }).toBe(1);
      await expect.poll(() => tab(id).locator('[data-testid="tab-money"]').textContent(), { timeout: POLLS_MS }).toMatch(/^Today [+-]?\d[\d,.]* · Open [+-]?\d/);
    }
    await harness.shot('three-sessions-midnight');
  });

  it('reads the third session once, so its figures are known should it go', async () => {
    await tab('session_3').click();
    await page().getByRole('tab', { name: 'Positions' }).click();
    await expect.poll(() => positions().getByLabel('Account', { exact: true }).count(), { timeout: POLLS_MS }).toBe(1);
    await page().getByRole('tab', { name: 'Signals' }).click();
    await expect.poll(() => statusValue('Heartbeat'), { timeout: POLLS_MS }).toBe('FRESH');
    await tab('session_1').click();
  });

  it('approves a BUY on the first session and, closed at its target, lists it as a BUY with both prices and adds its profit to "Today"', async () => {
    await expect.poll(() => statusValue('Connection'), { timeout: POLLS_MS }).toBe('LIVE');
    // Only buys: the EA offers a BUY candidate.
    if ((await configButton('Allow Sell').textContent()) === 'ON') await configButton('Allow Sell').click();
    expect(await configButton('Allow Sell').textContent()).toBe('OFF');
    expect(await configButton('Allow Buy').textContent()).toBe('ON');
    await configPanel().getByLabel('Signal Source', { exact: true }).selectOption('CONFIRMED');
    // STOP is never disabled: the mode in force is the pressed button.
    if ((await configButton('STOP').getAttribute('aria-pressed')) !== 'true') {
      await configButton('STOP').click();
      await expect.poll(() => configButton('STOP').getAttribute('aria-pressed'), { timeout: POLLS_MS }).toBe('true');
    }
    await configButton('SUPERVISED').click();
    await expect.poll(resultLine, { timeout: POLLS_MS }).toBe('Mode → MANUAL');
    await expect.poll(() => statusValue('EA Mode'), { timeout: POLLS_MS }).toBe('MANUAL');
    await expect.poll(() => statusValue('Config Sync'), { timeout: POLLS_MS }).toBe('MATCHED');

    const card = signals().getByLabel('Candidate signal');
    await card.getByRole('button', { name: 'Approve', exact: true }).waitFor({ timeout: 90_000 });
    expect(await card.locator('.candidate-direction').textContent()).toBe('BUY');
    expect(await card.getByTestId('candidate-plan').textContent()).toBe('BUYVolume / Order 0.01TP $40 · SL $50');
    await expect.poll(todayTotal, { timeout: POLLS_MS }).toMatch(/\d/);
    const before = amount(await todayTotal());
    await card.getByRole('button', { name: 'Approve', exact: true }).click();
    // Decided: the card shows what became of the command, never Approve again.
    await expect.poll(() => card.getByTestId('candidate-outcome').textContent().catch(() => null), { timeout: POLLS_MS }).toMatch(/^(FILLED|EXECUTED)$/);
    expect(await card.getByRole('button', { name: 'Approve', exact: true }).count()).toBe(0);
    await harness.shot('decided-candidate-midnight');

    await page().getByRole('tab', { name: 'Positions' }).click();
    const open = positions().getByRole('table', { name: 'Open positions' });
    await expect.poll(() => open.locator('tbody tr').count(), { timeout: POLLS_MS }).toBe(1);
    const position = await firstRow(open);
    expect(position).toMatchObject({ Symbol: 'XAUUSD', Side: 'BUY', Vol: '0.01' });

    setSimulatorKnobs(harness.userData, 'TORVEN_Session_1', { targetReachedAfterMs: 1 });
    const closed = positions().getByRole('table', { name: 'Trades closed today' });
    await expect.poll(() => closed.locator('tbody tr').count(), { timeout: POLLS_MS }).toBe(1);
    const trade = await firstRow(closed);
    expect(trade).toMatchObject({ Symbol: 'XAUUSD', Side: 'BUY', Vol: '0.01', Open: position.Open, Close: position.TP });
    const profit = Math.round((Number(position.TP) - Number(position.Open)) * 0.01 * symbolParameters('XAUUSD').contractSize * 100) / 100;
    expect(profit).toBeGreaterThan(0);
    expect(amount(trade.Net)).toBeCloseTo(profit, 2);
    await expect.poll(async () => amount(await todayTotal()), { timeout: POLLS_MS }).toBeCloseTo(before + profit, 2);
    // Still one account: the equity is counted once, with the profit booked.
    expect(await page().getByTestId('total-equity').count()).toBe(1);
    // One definition: the panel's day result is the status bar's.
    expect(amount(await positions().getByTestId('today-result').textContent())).toBeCloseTo(amount(await todayTotal()), 2);
    await harness.shot('closed-trade-midnight', false);
    await chooseTheme(page(), 'Arctic');
    await harness.shot('closed-trade-arctic', false);
    await chooseTheme(page(), 'Midnight');
  });

  it('shows every time on the chosen clock and says which', async () => {
    const closed = positions().getByRole('table', { name: 'Trades closed today' });
    const timeBase = page().getByTestId('time-base');
    const readAll = async () => ({
      closedHeading: await closed.locator('thead th').first().textContent(),
      closedTime: await closed.locator('tbody tr').first().locator('td').first().textContent(),
      chart: await page().getByTestId('chart-clock').textContent(),
    });
    await timeBase.selectOption('utc');
    const utc = await readAll();
    expect(utc).toMatchObject({ closedHeading: 'Closed (UTC)', chart: 'UTC' });
    await timeBase.selectOption('broker');
    const broker = await readAll();
    expect(broker).toMatchObject({ closedHeading: 'Closed (Broker)', chart: 'Broker' });
    // The simulated broker's clock runs two hours ahead of UTC.
    expect((secondsOfDay(broker.closedTime!) - secondsOfDay(utc.closedTime!) + 86_400) % 86_400).toBe(7200);
    // The raw deals say their clock too.
    await positions().locator('.positions-deals summary').click();
    expect(await positions().getByRole('table', { name: 'Deals today' }).locator('thead th').first().textContent()).toBe('Time (Broker)');

    await page().getByRole('tab', { name: 'Journal', exact: true }).click();
    const journalTimes = page().getByRole('region', { name: 'Journal' }).locator('.journal-time');
    await expect.poll(() => journalTimes.count(), { timeout: POLLS_MS }).toBeGreaterThan(0);
    for (const text of await journalTimes.allTextContents()) expect(text).toMatch(/^\d\d:\d\d:\d\d Broker$/);
    await harness.shot('journal-broker-midnight');
    await timeBase.selectOption('local');
    for (const text of await journalTimes.allTextContents()) expect(text).toMatch(/^\d\d:\d\d:\d\d Local$/);
    expect(await page().getByTestId('chart-clock').textContent()).toBe('Local');
    await page().getByRole('tab', { name: 'Signals' }).click();
  });

  it('after the third terminal is killed shows its tab offline from another tab, and its panel as last known', async () => {
    // The terminal goes, and its EA's last status is dated past its freshness: the next background poll shows it.
    await killSessionTerminal(harness, 'TORVEN_Session_3');
    await expect.poll(() => tab('session_3').getAttribute('data-offline'), { timeout: 60_000 }).toBe('true');
    expect(await tab('session_3').locator('.session-tab-offline-label').textContent()).toBe('offline');
    expect(await tab('session_1').getAttribute('aria-pressed')).toBe('true');
    const offline = page().getByTestId('sessions-offline');
    expect(await offline.textContent()).toBe('1 session offline');
    // The account still counts once, from the two sessions that read it; the third is said left out.
    await expect.poll(() => page().getByTestId('account-unknown').textContent(), { timeout: POLLS_MS }).toBe('not counted: 1 session offline');
    expect(await page().getByTestId('total-equity').count()).toBe(1);
    await harness.shot('offline-from-another-tab-midnight', false);
    await chooseTheme(page(), 'Arctic');
    await harness.shot('offline-from-another-tab-arctic', false);
    await chooseTheme(page(), 'Midnight');

    await offline.click();
    await expect.poll(() => tab('session_3').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => statusValue('Connection'), { timeout: POLLS_MS }).toBe('OFFLINE');
    await expect.poll(() => statusValue('Heartbeat'), { timeout: POLLS_MS }).toMatch(/^last (fresh \d+ (s|min) ago|reported \S+)$/);
    expect(await statusValue('Algo Trading')).toBe('last reported ENABLED');
    expect(await signals().textContent()).not.toContain('FRESH');
    await page().getByRole('tab', { name: 'Positions' }).click();
    const stale = positions().locator('[data-stale="true"]').first();
    await expect.poll(() => stale.count(), { timeout: POLLS_MS }).toBe(1);
    expect(await stale.locator('.positions-stale-note').textContent()).toMatch(/^Last known, read \d+ (s|min) ago · /);
    expect(await stale.getByLabel('Account', { exact: true }).count()).toBe(1);
    expect(await page().locator('body').textContent()).not.toMatch(/NaN|undefined/);
    await harness.shot('offline-panel-midnight', false);
    await chooseTheme(page(), 'Arctic');
    await harness.shot('offline-panel-arctic', false);
  });
});
