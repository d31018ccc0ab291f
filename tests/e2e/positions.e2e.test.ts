// The positions panel end to end: one simulated session on the dashboard, the Positions tab opened.
// The panel settles on what the data bridge answers, the account or its own words for a failure,
// never on a lasting "Reading…"; it is drawn in a dark and a light theme at the two window sizes
// the dashboard is laid out for.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseTheme, startHarness, walkToDashboard, type Harness } from './harness.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness('positions', { viewport: { width: 1280, height: 720 } });
});

afterAll(async () => {
  await harness?.stop();
});

const page = () => harness.page;
const positions = () => page().getByRole('region', { name: 'Positions' });
const settled = async () => {
  const text = (await positions().textContent()) ?? '';
  return !text.includes('Reading');
};

describe('the positions panel against the simulated terminal', () => {
  it('settles on the account or a failure that says what happened, for each of its three readings', async () => {
    await walkToDashboard(page(), harness.host.url);
    await page().getByRole('tab', { name: 'Positions' }).click();
    await expect.poll(settled, { timeout: 30_000 }).toBe(true);
    const account = positions().getByLabel('Account');
    const problems = positions().getByRole('alert');
    expect((await account.count()) + (await problems.count())).toBeGreaterThan(0);
    for (const text of await problems.allTextContents()) expect(text).toMatch(/^(The account|The open positions|Today's deals): \S/);
    expect(await positions().textContent()).not.toMatch(/NaN|undefined/);
  });

  it('offers the session\'s broker clock beside the account, and keeps the trader\'s pick in the back end', async () => {
    const clock = positions().getByLabel('Broker clock');
    await expect.poll(async () => clock.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await clock.inputValue()).toBe('auto');
    await clock.selectOption({ label: 'UTC+3' });
    const saved = () => {
      try {
        return JSON.parse(readFileSync(path.join(harness.userData, 'broker-clock.json'), 'utf8')) as unknown;
      } catch {
        return null;
      }
    };
    await expect.poll(saved, { timeout: 10_000 }).toEqual({ session_1: 10_800 });
    await expect.poll(async () => clock.inputValue(), { timeout: 10_000 }).toBe('10800');
  });

  it.each([
    ['1280', { width: 1280, height: 720 }],
    ['1536', { width: 1536, height: 960 }],
  ])('is drawn at %s px wide in a dark and a light theme', async (width, viewport) => {
    await page().setViewportSize(viewport);
    await chooseTheme(page(), 'Midnight');
    await harness.shot(`${width}-midnight`, false);
    await chooseTheme(page(), 'Arctic');
    await harness.shot(`${width}-arctic`, false);
    const box = await positions().boundingBox();
    expect(box?.width ?? 0).toBeGreaterThan(150);
  });
});
