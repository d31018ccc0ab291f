// The set-up screens as a new user with five sessions sees them on a 720 px high window: the
// wizard names the real sessions folder of this machine and the same session names the cards
// show, and the login view's footer with Continue stays in view above five cards. Screenshots in
// a dark and a light theme land in tests/e2e/output/.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseTheme, startHarness, type Harness } from './harness.js';

const WINDOW = { width: 1280, height: 720 };

let harness: Harness;
const page = () => harness.page;
const heading = (text: string) => page().getByRole('heading', { level: 1, name: text, exact: true });
const button = (name: string) => page().getByRole('button', { name, exact: true });

beforeAll(async () => {
  harness = await startHarness('layout', { viewport: WINDOW });
});

afterAll(async () => {
  await harness?.stop();
});

describe('five sessions on a 720 px window', () => {
  it('shows the real sessions folder and the names the cards will show', async () => {
    await page().goto(harness.host.url);
    await heading('MetaTrader 5 Detected').waitFor();
    await button('Continue').click();
    await heading('Set Up Trading Sessions').waitFor();
    const sessionsDir = path.join(harness.host.platform.paths.userData, 'sessions');
    expect(await page().locator('.location-path').textContent()).toBe(`${sessionsDir}/`);
    await button('5').click();
    await page().locator('.location-box').scrollIntoViewIfNeeded();
    await harness.shot('wizard-midnight', false);
    await button('Create 5 Sessions').click();
    // Five copies of the simulated installation.
    await heading('Sessions Ready').waitFor({ timeout: 150_000 });
    const rowNames = await page().locator('.provision-row-name').allTextContents();
    await harness.shot('wizard-ready-midnight', false);
    await button('Continue to Login').click();
    await heading('Configure MT5 Session').waitFor();
    await expect.poll(() => page().locator('.session-card').count()).toBe(5);
    expect(await page().locator('.session-card-name').allTextContents()).toEqual(rowNames);
  });

  it('keeps the footer with Continue in view above the cards, in a dark and a light theme', async () => {
    for (const [theme, name] of [['Midnight', 'midnight'], ['Sand', 'sand']] as const) {
      if (theme !== 'Midnight') await chooseTheme(page(), theme);
      const continueButton = button('Continue to TORVEN');
      for (const where of ['top', 'bottom'] as const) {
        // Page-side code goes as text: this file is compiled for Node, without the browser's globals.
        await page().evaluate(`(() => { const s = document.querySelector('.screen'); s.scrollTo(0, ${where === 'top' ? '0' : 's.scrollHeight'}); })()`);
        const box = await continueButton.boundingBox();
        expect(box, `${theme}, scrolled to the ${where}`).not.toBeNull();
        expect(box!.y + box!.height, `${theme}, scrolled to the ${where}`).toBeLessThanOrEqual(WINDOW.height);
        expect(box!.y, `${theme}, scrolled to the ${where}`).toBeGreaterThan(WINDOW.height / 2);
        // Nothing of a card is drawn over the footer.
        const hit = await page().evaluate<boolean>(`document.elementFromPoint(${box!.x + 4}, ${box!.y + 4})?.closest('.login-footer') != null`);
        expect(hit, `${theme}, scrolled to the ${where}`).toBe(true);
        // And no card shows through below it, at the window's foot.
        const below = await page().evaluate<boolean>(`document.elementFromPoint(${box!.x + 4}, ${WINDOW.height - 4})?.closest('.session-card') != null`);
        expect(below, `${theme}, scrolled to the ${where}`).toBe(false);
        await harness.shot(`login-${where}-${name}`, false);
      }
      expect(await page().evaluate<string>(`getComputedStyle(document.querySelector('.login-footer')).position`)).toBe('sticky');
    }
    await chooseTheme(page(), 'Midnight');
  });
});
