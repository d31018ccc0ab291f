// A new user who uses no mouse: detection, the wizard, the login view with its symbol picker and
// the dashboard, each reached and worked with Tab, the arrow keys and Enter alone. On the way every
// control the Tab key lands on must have a name and show a focus ring, on the login view and the
// dashboard every control must be reachable, and no text may be cut without a tooltip that names
// it, in a dark and a light theme at 1536 × 960 and 1280 × 720. Then, still by keyboard: the mode
// note while the EA has not taken the mode asked for, and the question Disconnect asks while the
// EA is in AUTO, answered with "STOP all, then disconnect"; the skip link to the mode bar, the
// "Keyboard" help and the Ctrl+Shift+S question. Screenshots land in tests/e2e/output/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectWebClient, socketAddress } from '../../testing/webClient.js';
import { startHarness, TERMINAL_WAIT_MS, type Harness } from './harness.js';

const LARGE = { width: 1536, height: 960 };
const SMALL = { width: 1280, height: 720 };

let harness: Harness;
const page = () => harness.page;
const heading = (text: string) => page().getByRole('heading', { level: 1, name: text, exact: true });

/** What the focused element is: its accessible name (as far as these screens give one), whether a ring shows. Page-side code goes as text. */
const FOCUSED = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const text = (node) => (node?.textContent ?? '').replace(/\\s+/g, ' ').trim();
  const labelledBy = (el.getAttribute('aria-labelledby') ?? '').split(' ').filter(Boolean).map((id) => text(document.getElementById(id))).join(' ');
  const name = el.getAttribute('aria-label') || labelledBy || (el.labels && el.labels[0] ? text(el.labels[0]) : '') || text(el) || el.getAttribute('title') || el.getAttribute('placeholder') || '';
  const ringOf = (node) => { const style = getComputedStyle(node); return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2; };
  const ring = ringOf(el) || (el.parentElement !== null && ringOf(el.parentElement));
  el.setAttribute('data-tab-seen', 'true');
  return { name, title: el.getAttribute('title') ?? '', ring, tag: el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') };
})()`;

/** Every control on screen that the keyboard should reach, not yet reached. */
const UNREACHED = `(() => [...document.querySelectorAll('button, input, select, a[href], [tabindex]')]
  .filter((el) => !el.disabled && el.getAttribute('tabindex') !== '-1' && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
  .filter((el) => !el.closest('[aria-hidden="true"]') && el.getAttribute('data-tab-seen') !== 'true')
  .map((el) => el.tagName.toLowerCase() + ' ' + (el.getAttribute('aria-label') || el.textContent.trim() || el.getAttribute('title') || '').slice(0, 40)))()`;

/** Text cut by its box (an ellipsis or a clipping box) with no tooltip on it or around it to read it whole. */
const CUT_TEXT = `(() => [...document.querySelectorAll('body *')]
  .filter((el) => el instanceof HTMLElement && el.getClientRects().length > 0 && !el.closest('canvas, .chart-widget, svg'))
  .filter((el) => { const style = getComputedStyle(el); return (style.overflowX === 'hidden' || style.overflowX === 'clip') && el.scrollWidth > el.clientWidth + 1; })
  .filter((el) => [...el.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '') || el.children.length === 0)
  .filter((el) => el.textContent.trim() !== '' && !el.closest('[title]'))
  .map((el) => String(el.className || el.tagName) + ': ' + el.textContent.trim().slice(0, 50)))()`;

interface Focused {
  readonly name: string;
  readonly title: string;
  readonly ring: boolean;
  readonly tag: string;
}

const visited: Focused[] = [];

async function focused(): Promise<Focused | null> {
  const now = await page().evaluate<Focused | null>(FOCUSED);
  if (now) visited.push(now);
  return now;
}

/** Presses Tab until the focused control's name or tooltip matches; every stop on the way is kept for the checks. */
async function tabTo(wanted: RegExp, limit = 120): Promise<void> {
  for (let presses = 0; presses < limit; presses += 1) {
    await page().keyboard.press('Tab');
    const now = await focused();
    if (now && (wanted.test(now.name) || wanted.test(now.title))) return;
  }
  throw new Error(`Tab never reached ${wanted}; the last stops: ${visited.slice(-5).map((stop) => stop.name).join(' | ')}`);
}

/** Tabs once round the whole screen, so that every control is seen; answers what was not reached. */
async function tabRound(limit = 200): Promise<string[]> {
  // After a change of the window's size the status bar fits its new width when the browser reports
  // it, before the next frame is painted: the round starts once that has happened.
  await page().evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  await page().evaluate(`document.querySelectorAll('[data-tab-seen]').forEach((el) => el.removeAttribute('data-tab-seen'))`);
  let first: string | null = null;
  for (let presses = 0; presses < limit; presses += 1) {
    await page().keyboard.press('Tab');
    const now = await focused();
    const id = now ? `${now.tag}|${now.name}` : null;
    if (id !== null && id === first && presses > 2) break;
    first ??= id;
  }
  return page().evaluate<string[]>(UNREACHED);
}

async function chooseThemeByKeyboard(label: string): Promise<void> {
  await tabTo(/^Change theme$/);
  await page().keyboard.press('Enter');
  await page().getByRole('dialog', { name: 'Themes' }).waitFor();
  await tabTo(new RegExp(`^${label}$`));
  await page().keyboard.press('Enter');
  await expect.poll(() => page().getByTitle('Change theme').textContent()).toBe(label);
  // The focus went back to the theme button.
  expect((await focused())?.title).toBe('Change theme');
}

async function expectNothingCut(where: string): Promise<void> {
  expect(await page().evaluate<string[]>(CUT_TEXT), where).toEqual([]);
}

beforeAll(async () => {
  harness = await startHarness('keyboard', { viewport: LARGE });
});

afterAll(async () => {
  await harness?.stop();
});

describe('onboarding from the keyboard alone', () => {
  it('walks from detection to the dashboard with Tab, the arrow keys and Enter', async () => {
    await page().goto(harness.host.url);
    await heading('MetaTrader 5 Detected').waitFor();
    expect(await tabRound(), 'detection').toEqual([]);
    await expectNothingCut('detection');
    await harness.shot('detected-midnight', false);
    await tabTo(/^Continue$/);
    await page().keyboard.press('Enter');

    await heading('Set Up Trading Sessions').waitFor();
    expect(await tabRound(), 'wizard').toEqual([]);
    await expectNothingCut('wizard');
    await tabTo(/^Create 1 Session$/);
    await page().keyboard.press('Enter');
    await heading('Sessions Ready').waitFor({ timeout: TERMINAL_WAIT_MS });
    await tabTo(/^Continue to Login$/);
    await page().keyboard.press('Enter');

    await heading('Configure MT5 Session').waitFor();
    const card = page().locator('.session-card[data-session-id="session_1"]');
    await tabTo(/^Launch MT5$/);
    await page().keyboard.press('Enter');
    const search = card.getByRole('combobox', { name: 'Search symbols' });
    await search.waitFor({ timeout: TERMINAL_WAIT_MS });
    await card.getByRole('option').first().waitFor({ timeout: TERMINAL_WAIT_MS });
    // The picker takes the focus when it appears; typing narrows, the arrows select, Enter picks.
    await expect.poll(() => search.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    await page().keyboard.type('xauusd');
    await page().keyboard.press('ArrowDown');
    const selected = card.getByRole('option', { selected: true });
    expect(await selected.locator('strong').textContent()).toMatch(/^XAUUSD/);
    expect(await search.getAttribute('aria-activedescendant')).toBe(await selected.getAttribute('id'));
    await harness.shot('picker-midnight', false);
    await page().keyboard.press('Enter');

    const passed = (label: string) => card.locator('.check-row', { hasText: label }).and(page().locator('[data-passed="true"]'));
    await passed('EA attached to').waitFor({ timeout: TERMINAL_WAIT_MS });
    await passed('Algo Trading enabled in MT5').waitFor({ timeout: TERMINAL_WAIT_MS });
    // The picker went with the symbol confirmed: the focus waited for the next thing to do, the
    // checks' button, and never fell to the page.
    await expect.poll(async () => (await focused())?.name, { timeout: TERMINAL_WAIT_MS }).toBe('All checks passed — Continue');
    for (const theme of ['Midnight', 'Arctic'] as const) {
      if (theme === 'Arctic') await chooseThemeByKeyboard('Arctic');
      for (const [size, viewport] of [['1536', LARGE], ['1280', SMALL]] as const) {
        await page().setViewportSize(viewport);
        expect(await tabRound(), `login view, ${theme} at ${size}`).toEqual([]);
        await expectNothingCut(`login view, ${theme} at ${size}`);
        await harness.shot(`login-${theme.toLowerCase()}-${size}`, false);
      }
      await page().setViewportSize(LARGE);
    }
    await tabTo(/^All checks passed — Continue$/);
    await page().keyboard.press('Enter');
    // The card is done: the focus is on Continue at once.
    await expect.poll(async () => (await focused())?.name).toBe('Continue to TORVEN');
    await page().keyboard.press('Enter');
    await page().getByLabel('Status bar').waitFor({ timeout: 60_000 });
  });

  it('reaches, names and rings every control of the dashboard and cuts no text unreadably, in two light themes and a dark one at both sizes', async () => {
    await page().getByTestId('ea-pill').filter({ hasText: 'EA LIVE' }).waitFor({ timeout: TERMINAL_WAIT_MS });
    // The quotes column at its usual width holds the symbol whole beside its prices.
    const symbolName = page().locator('.quote-symbol-name').first();
    await page().locator('.quote-bid').first().waitFor({ timeout: TERMINAL_WAIT_MS });
    expect(await symbolName.evaluate((el) => [el.textContent, el.scrollWidth <= el.clientWidth])).toEqual(['XAUUSD', true]);
    // Sand is the light theme whose accent is its warning colour: "good" words take its success colour there.
    for (const theme of ['Arctic', 'Sand', 'Midnight'] as const) {
      if (theme !== 'Arctic') await chooseThemeByKeyboard(theme);
      for (const [size, viewport] of [['1536', LARGE], ['1280', SMALL]] as const) {
        await page().setViewportSize(viewport);
        expect(await tabRound(), `${theme} at ${size}`).toEqual([]);
        await expectNothingCut(`dashboard, ${theme} at ${size}`);
        // The status bar keeps its one line, the mode note shortened on it rather than wrapped.
        expect((await page().getByLabel('Status bar').boundingBox())?.height, `${theme} at ${size}`).toBe(40);
        await harness.shot(`dashboard-${theme.toLowerCase()}-${size}`, false);
      }
      await page().setViewportSize(LARGE);
    }
  });

  it('says the EA has not taken the mode asked for until a sync hands it over, then drops the note', async () => {
    // The simulated EA runs STOP until it applies a configuration of the application's.
    expect(await page().getByTestId('mode-note').getAttribute('title')).toBe('SUPERVISED · waiting for the EA');
    expect(await page().locator('.mode-pending-note').textContent()).toBe('SUPERVISED · waiting for the EA');
    expect(await page().getByTestId('mode-pill').textContent()).toBe('STOP');
    await tabTo(/^Sync to EA$/);
    await page().keyboard.press('Enter');
    await expect.poll(() => page().getByTestId('mode-pill').textContent(), { timeout: 30_000 }).toBe('MANUAL');
    expect(await page().getByTestId('mode-note').count()).toBe(0);
    expect(await page().locator('.mode-pending-note').count()).toBe(0);
    expect(await page().getByRole('button', { name: 'SUPERVISED', exact: true }).getAttribute('class')).not.toContain('mode-pending');
  });

  it('starts the Tab order with a skip link to the mode bar, whose first stop is STOP', async () => {
    // Tab from the top of the dashboard, as after the page opened on it.
    await page().evaluate(`(() => { const top = document.querySelector('.dashboard'); top.tabIndex = -1; top.focus(); top.removeAttribute('tabindex'); })()`);
    await page().keyboard.press('Tab');
    expect((await focused())?.name).toBe('Skip to the execution mode (STOP)');
    await harness.shot('skip-link-midnight', false);
    await page().keyboard.press('Enter');
    expect((await focused())?.name).toBe('STOP');
  });

  it('lists the shortcuts on ?, and Ctrl+Shift+S asks, then STOPs the session on screen', async () => {
    await page().keyboard.press('?');
    const help = page().getByRole('dialog', { name: 'Keyboard' });
    await help.waitFor();
    expect(await help.textContent()).toContain('Ctrl+Shift+S');
    await harness.shot('keyboard-help-midnight', false);
    await page().keyboard.press('Escape');
    await expect.poll(() => help.count()).toBe(0);
    await tabTo(/^AUTO$/);
    await page().keyboard.press('Enter');
    await expect.poll(() => page().getByTestId('mode-pill').textContent(), { timeout: 30_000 }).toBe('AUTO');
    await page().keyboard.press('Control+Shift+S');
    const question = page().getByRole('alertdialog');
    await question.waitFor();
    expect(await question.getByRole('button').allTextContents()).toEqual(['STOP this session', 'STOP all sessions', 'Cancel']);
    expect((await focused())?.name).toBe('STOP this session');
    await harness.shot('stop-question-midnight', false);
    await page().keyboard.press('Enter');
    await expect.poll(() => question.count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => page().getByTestId('mode-pill').textContent(), { timeout: 30_000 }).toBe('STOP');
  });

  it('asks before leaving an EA in AUTO, and "STOP all, then disconnect" stops it before the connect flow comes back', async () => {
    await tabTo(/^AUTO$/);
    await page().keyboard.press('Enter');
    await expect.poll(() => page().getByTestId('mode-pill').textContent(), { timeout: 30_000 }).toBe('AUTO');
    await tabTo(/^Disconnect$/);
    await page().keyboard.press('Enter');
    const dialog = page().getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('1 session is trading.');
    expect((await focused())?.name).toBe('Cancel');
    await harness.shot('disconnect-question-midnight', false);
    await tabTo(/^STOP all, then disconnect$/);
    await page().keyboard.press('Enter');
    await heading('MetaTrader 5 Detected').waitFor({ timeout: 30_000 });
    const client = await connectWebClient(socketAddress(harness.host.url));
    try {
      expect(await client.call('listTradeProfiles')).toMatchObject({ profiles: { 'session_1:XAUUSD': { mode: 'STOP' } } });
    } finally {
      await client.close();
    }
  });

  it('named every control it stopped at and showed each one its ring', () => {
    expect(visited.length).toBeGreaterThan(50);
    expect(visited.filter((stop) => stop.name === '').map((stop) => stop.tag)).toEqual([]);
    expect(visited.filter((stop) => !stop.ring).map((stop) => `${stop.tag} ${stop.name}`)).toEqual([]);
  });
});
