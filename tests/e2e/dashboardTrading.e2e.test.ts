// Trading from the dashboard, end to end against the simulated terminal: the configuration goes to
// the EA and a second sync finds nothing to write; the mode bar moves the EA to SUPERVISED (MANUAL
// on the bridge) and the status bar follows at its next poll; under a CONFIRMED signal source the
// EA's candidate is approved and the EA's fill comes back as the last command; the fill is the EA's
// open position in the Positions panel and its entry, stop and target lines on the chart, until the
// simulated market reaches the target and it is listed as a trade closed today, with both prices, and
// the net of the day's trades grows by what it earned; the
// journal panel shows the approval with its fill, its CSV export holds it, and no journal line
// holds a secret.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { symbolParameters } from '../../sim/price.js';
import { DEFAULT_SETTINGS } from '../../sim/settings.js';
import { connectWebClient, socketAddress } from '../../testing/webClient.js';
import { chooseTheme, setSimulatorKnobs, startHarness, walkToDashboard, type Harness } from './harness.js';

let harness: Harness;

beforeAll(async () => {
  // The EA offers a candidate 6 s after the last rather than 20 s: the approval waits for one.
  harness = await startHarness('trading', { simSettings: { candidateCadenceMs: 6000 } });
});

afterAll(async () => {
  await harness?.stop();
});

const page = () => harness.page;
const configPanel = () => page().getByRole('region', { name: 'EA configuration' });
const signals = () => page().getByRole('region', { name: 'Signals' });
const button = (name: string) => configPanel().getByRole('button', { name, exact: true });
const resultLine = () => configPanel().getByRole('status').textContent();
/** A value of the "EA Status" box. */
const statusValue = (label: string) => signals().locator('.status-row', { hasText: label }).locator('.status-value').textContent();
/** An amount as the panel writes it ("+1,234.50 USD", "-3.00") as a number. */
const amount = (text: string | null | undefined): number => Number((text ?? '').replace(/[^\d.+-]/g, ''));

/** The cells of a table's first row, by the column headings. */
async function firstRow(table: Locator): Promise<Record<string, string>> {
  const headings = await table.locator('thead th').allTextContents();
  const cells = await table.locator('tbody tr').first().locator('td').allTextContents();
  return Object.fromEntries(headings.map((heading, index) => [heading, cells[index] ?? '']));
}

/** Whether any of the panel's tables is wider than its box, which would make it scroll sideways. */
const scrollsSideways = (): Promise<boolean> =>
  page().evaluate<boolean>(`[...document.querySelectorAll('.positions-panel, .positions-scroll')].some((box) => box.scrollWidth > box.clientWidth + 1)`);

/** The dashboard polls the bridge every 3 s; allow a few polls and the EA's own 1 s status. */
const POLLS_MS = 20_000;

describe('trading from the dashboard against the simulated terminal', () => {
  it('syncs the configuration to the live EA, then finds it already in sync', async () => {
    await walkToDashboard(page(), harness.host.url);
    await expect.poll(() => statusValue('Connection'), { timeout: POLLS_MS }).toBe('LIVE');
    expect(await configPanel().getByLabel('Volume / Order', { exact: true }).inputValue()).toBe('0.01');
    await expect.poll(() => button('Sync to EA').isEnabled(), { timeout: POLLS_MS }).toBe(true);
    await button('Sync to EA').click();
    await expect.poll(resultLine, { timeout: POLLS_MS }).toMatch(/^Synced · v\d{6}$/);
    await button('Sync to EA').click();
    await expect.poll(resultLine, { timeout: POLLS_MS }).toBe('Already in sync');
    await expect.poll(() => statusValue('Config Sync'), { timeout: POLLS_MS }).toBe('MATCHED');
  });

  it('moves the EA to SUPERVISED, which the bridge and the status bar call MANUAL', async () => {
    // From whatever mode the session started in, go through STOP so SUPERVISED can be pressed.
    // STOP is pressed while a sync is on its way (both clicks in one task of the page, so the
    // sync's answer cannot have come): it goes out at once and the sync's answer does not undo it.
    await expect.poll(() => button('Sync to EA').isEnabled(), { timeout: POLLS_MS }).toBe(true);
    await page().evaluate(`(() => {
      const panel = document.querySelector('[aria-label="EA configuration"]');
      const named = (text) => [...panel.querySelectorAll('button')].find((el) => el.textContent.trim() === text);
      named('Sync to EA').click();
      named('STOP').click();
    })()`);
    await expect.poll(resultLine, { timeout: POLLS_MS }).toBe('Mode → STOP');
    await expect.poll(() => button('STOP').getAttribute('aria-pressed'), { timeout: POLLS_MS }).toBe('true');
    await expect.poll(() => page().getByTestId('mode-pill').textContent(), { timeout: POLLS_MS }).toBe('STOP');
    expect(await resultLine()).toBe('Mode → STOP');
    // The signal source goes to the EA with the mode change: approval is the trader's part now.
    await configPanel().getByLabel('Signal Source', { exact: true }).selectOption('CONFIRMED');
    await button('SUPERVISED').click();
    await expect.poll(resultLine, { timeout: POLLS_MS }).toBe('Mode → MANUAL');
    await expect.poll(() => page().getByTestId('mode-pill').textContent(), { timeout: POLLS_MS }).toBe('MANUAL');
    await expect.poll(() => button('SUPERVISED').isDisabled(), { timeout: POLLS_MS }).toBe(true);
    expect(await button('STOP').isEnabled()).toBe(true);
    expect(await signals().getByText('SOURCE: CONFIRMED').count()).toBe(1);
    await expect.poll(() => signals().getByText('MODE: SUPERVISED').count(), { timeout: POLLS_MS }).toBe(1);
  });

  it('approves the EA candidate under a CONFIRMED source and shows the fill', async () => {
    // The EA must run the MANUAL configuration just written before it accepts an approval.
    await expect.poll(() => statusValue('EA Mode'), { timeout: POLLS_MS }).toBe('MANUAL');
    await expect.poll(() => statusValue('Config Sync'), { timeout: POLLS_MS }).toBe('MATCHED');
    const card = signals().getByLabel('Candidate signal');
    await card.getByRole('button', { name: 'Approve', exact: true }).waitFor({ timeout: 60_000 });
    await harness.shot('candidate-midnight');
    await card.getByRole('button', { name: 'Approve', exact: true }).click();
    const acknowledgement = signals().getByLabel('Acknowledgement');
    await expect.poll(() => acknowledgement.locator('.ack-status').textContent().catch(() => null), { timeout: POLLS_MS }).toMatch(/^(FILLED|EXECUTED)$/);
    expect(await acknowledgement.locator('.ack-ticket').textContent()).toMatch(/^#\S+$/);
    expect(await acknowledgement.locator('.ack-fill').textContent()).toMatch(/^Fill @ \d+(\.\d+)?$/);
    expect(await signals().getByRole('alert').count()).toBe(0);
    expect(await page().locator('body').textContent()).not.toMatch(/NaN|undefined/);
    await harness.shot('filled-midnight');
  });

  it('holds the fill as the EA\'s open position in the panel and as its lines on the chart, then closes it at its target and books its profit', async () => {
    await page().getByRole('tab', { name: 'Positions' }).click();
    const panel = page().getByRole('region', { name: 'Positions' });
    const open = panel.getByRole('table', { name: 'Open positions' });
    await expect.poll(() => open.locator('tbody tr').count(), { timeout: POLLS_MS }).toBe(1);
    const position = await firstRow(open);
    expect(position).toMatchObject({ Symbol: 'XAUUSD', Vol: '0.01' });
    expect(position.Side).toMatch(/^(BUY|SELL)$/);
    for (const level of [position.Open, position.SL, position.TP]) expect(level).toMatch(/^\d+\.\d{2}$/);
    // The chart draws the entry, the stop and the target; its text alternative names each.
    const lines = page().getByRole('region', { name: 'Chart' }).getByRole('list', { name: 'Position lines' }).getByRole('listitem');
    await expect
      .poll(() => lines.allTextContents(), { timeout: POLLS_MS })
      .toEqual([`${position.Side} 0.01 at ${position.Open}`, `SL at ${position.SL}`, `TP at ${position.TP}`]);
    const realisedText = () => panel.locator('.positions-realised').textContent().catch(() => null);
    await expect.poll(realisedText, { timeout: POLLS_MS }).toMatch(/^Net /);
    const before = amount(await realisedText());
    expect(await panel.textContent()).not.toMatch(/NaN|undefined/);

    // Read at both window sizes in a dark and a light theme, no table scrolling sideways.
    for (const viewport of [{ width: 1280, height: 720 }, { width: 1536, height: 960 }]) {
      await page().setViewportSize(viewport);
      for (const theme of ['Arctic', 'Midnight']) {
        await chooseTheme(page(), theme);
        await harness.shot(`position-open-${theme.toLowerCase()}-${viewport.width}x${viewport.height}`, false);
        expect(await scrollsSideways()).toBe(false);
      }
    }

    // The market reaches the target: the trade server closes the position there.
    setSimulatorKnobs(harness.userData, 'TORVEN_Session_1', { targetReachedAfterMs: 1 });
    await expect.poll(() => open.count(), { timeout: POLLS_MS }).toBe(0);
    const closed = panel.getByRole('table', { name: 'Trades closed today' });
    await expect.poll(() => closed.locator('tbody tr').count(), { timeout: POLLS_MS }).toBeGreaterThan(0);
    // The round trip, read as the position it was: its side, its opening and its closing price.
    const trade = await firstRow(closed);
    expect(trade).toMatchObject({ Symbol: 'XAUUSD', Side: position.Side, Vol: '0.01', Open: position.Open, Close: position.TP });
    // Its profit is the move from the entry to the target on 0.01 lot; the simulator charges nothing more.
    const sign = position.Side === 'BUY' ? 1 : -1;
    const profit = Math.round((Number(position.TP) - Number(position.Open)) * sign * 0.01 * symbolParameters('XAUUSD').contractSize * 100) / 100;
    expect(profit).toBeGreaterThan(0);
    expect(amount(trade.Net)).toBeCloseTo(profit, 2);
    await expect.poll(async () => amount(await realisedText()), { timeout: POLLS_MS }).toBeCloseTo(before + profit, 2);
    await expect.poll(() => lines.count(), { timeout: POLLS_MS }).toBe(0);
    await harness.shot('position-closed-midnight-1536x960', false);
    expect(await scrollsSideways()).toBe(false);
    await page().setViewportSize({ width: 1280, height: 720 });
    await harness.shot('position-closed-midnight-1280x720', false);
    expect(await scrollsSideways()).toBe(false);
    await page().getByRole('tab', { name: 'Signals' }).click();
  });

  it('shows the approval and its fill in the journal panel and in its CSV export', async () => {
    await page().getByRole('tab', { name: 'Journal', exact: true }).click();
    const journal = page().getByRole('region', { name: 'Journal' });
    await expect.poll(() => journal.locator('.journal-text', { hasText: /^(FILLED|EXECUTED) · \S+ · #\S+/ }).count(), { timeout: POLLS_MS }).toBeGreaterThan(0);
    const lines = await journal.locator('.journal-text').allTextContents();
    expect(lines.some((line) => /^(BUY|SELL) submitted · \S+ · MANUAL$/.test(line))).toBe(true);
    expect(lines.some((line) => line === 'Mode → MANUAL')).toBe(true);
    // The fill and the submission name the same command.
    const submitted = lines.find((line) => / submitted · /.test(line))?.split(' · ')[1];
    expect(lines.some((line) => /^(FILLED|EXECUTED) · /.test(line) && line.split(' · ')[1] === submitted)).toBe(true);
    await harness.shot('journal-midnight');
    await chooseTheme(page(), 'Arctic');
    await harness.shot('journal-arctic');
    await chooseTheme(page(), 'Midnight');

    const [download] = await Promise.all([page().waitForEvent('download'), journal.getByRole('button', { name: 'Export CSV' }).click()]);
    const csv = readFileSync((await download.path()) ?? '', 'utf8');
    expect(csv.split('\r\n')[0]).toBe('time,kind,session,account,symbol,details');
    expect(csv).toMatch(/,acknowledgement,session_1,\d{4},XAUUSD,commandId=\S+; status=(FILLED|EXECUTED); ticket=\S+/);
    expect(csv).toMatch(/,command_submitted,session_1,\d{4},XAUUSD,direction=(BUY|SELL)/);
  });

  it('keeps pair keys, the page token and the full account login out of every journal line', async () => {
    const client = await connectWebClient(socketAddress(harness.host.url));
    let pairKey: string;
    try {
      const setup = (await client.call('setupTradeBridge', 'session_1', 'XAUUSD')) as { pairKey?: string };
      pairKey = setup.pairKey ?? '';
    } finally {
      await client.close();
    }
    expect(pairKey.length).toBeGreaterThan(8);
    const token = new URL(harness.host.url).searchParams.get('token') ?? '';
    const folder = path.join(harness.userData, 'journal');
    const text = readdirSync(folder).map((name) => readFileSync(path.join(folder, name), 'utf8')).join('');
    expect(text.split('\n').filter(Boolean).length).toBeGreaterThan(5);
    for (const secret of [pairKey, token, DEFAULT_SETTINGS.account]) expect(text).not.toContain(secret);
  });
});
