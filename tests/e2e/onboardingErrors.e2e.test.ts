// A new user on a machine where things are not as they should be, end to end in Chromium: the
// data bridge cannot start (no Python on the path of its child), so the symbol picker shows why
// with a Retry instead of loading for ever; and a page opened with an address of an earlier run,
// or without its token, shows that the address has expired instead of "MT5 not found".
// Last, a host that goes away mid-use leaves the page saying so. Screenshots land in
// tests/e2e/output/ in a dark and a light theme.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PYTHON3_REQUIRED } from '../../main/dataBridge/launch.js';
import { chooseTheme as choose, startHarness, TERMINAL_WAIT_MS, type Harness } from './harness.js';

let harness: Harness;
const page = () => harness.page;
const shot = (name: string) => harness.shot(name, false);
const chooseTheme = (label: string) => choose(page(), label);
const heading = (text: string) => page().getByRole('heading', { level: 1, name: text, exact: true });
const button = (name: string) => page().getByRole('button', { name, exact: true });
const sessionCard = () => page().locator('.session-card[data-session-id="session_1"]');

beforeAll(async () => {
  harness = await startHarness('errors', {
    // The simulator as usual, but the data bridge's child finds no interpreter on its path.
    adjustSimulator: (environment, workDir) => {
      const noPrograms = path.join(workDir, 'no-programs');
      mkdirSync(noPrograms);
      return { ...environment, dataBridgeEnv: { ...environment.dataBridgeEnv, PATH: noPrograms } };
    },
  });
});

afterAll(async () => {
  await harness?.stop();
});

describe('onboarding when the data bridge cannot start', () => {
  it('shows the reason in the symbol picker with Retry, in a dark and a light theme', async () => {
    await page().goto(harness.host.url);
    await heading('MetaTrader 5 Detected').waitFor();
    await button('Continue').click();
    await button('Create 1 Session').click();
    await heading('Sessions Ready').waitFor({ timeout: TERMINAL_WAIT_MS });
    await button('Continue to Login').click();
    await heading('Configure MT5 Session').waitFor();
    await sessionCard().getByRole('button', { name: 'Launch MT5' }).click();

    const failure = sessionCard().locator('.picker-error');
    await failure.waitFor({ timeout: TERMINAL_WAIT_MS });
    expect(await failure.getByRole('alert').textContent()).toBe(PYTHON3_REQUIRED);
    expect(await sessionCard().getByText('Loading broker symbols…').count()).toBe(0);
    await shot('symbols-failed-midnight');

    // Retry asks again at once: the loader shows, then the same reason comes back.
    await failure.getByRole('button', { name: 'Retry' }).click();
    await sessionCard().locator('.picker-error').getByRole('alert').waitFor({ timeout: 20_000 });
    expect(await sessionCard().locator('.picker-error').getByRole('alert').textContent()).toBe(PYTHON3_REQUIRED);

    await chooseTheme('Arctic');
    await shot('symbols-failed-arctic');
    await chooseTheme('Midnight');
  });
});

describe('a page whose address is not this run\'s', () => {
  it.each([
    ['a token of an earlier run', () => `http://127.0.0.1:${harness.host.port}/?token=${'0'.repeat(64)}`],
    ['no token', () => `http://127.0.0.1:${harness.host.port}/`],
  ])('with %s shows that the address has expired, never "MT5 not found"', async (_case, address) => {
    await page().goto(address());
    await heading('This address has expired').waitFor({ timeout: 20_000 });
    expect(await page().getByText('Open the address that TORVEN Terminal printed when it started', { exact: false }).count()).toBe(1);
    expect(await heading('MetaTrader 5 Not Found').count()).toBe(0);
    await shot(`expired-${address().includes('token=') ? 'stale' : 'missing'}-midnight`);
  });

  it('reads the same in a light theme, and the page never logs a frame-ancestors complaint', async () => {
    await page().evaluate(`window.localStorage.setItem('torven-theme', 'light-sand')`);
    await page().goto(`http://127.0.0.1:${harness.host.port}/?token=${'1'.repeat(64)}`);
    await heading('This address has expired').waitFor({ timeout: 20_000 });
    await shot('expired-stale-sand');
    expect(harness.consoleLines.filter((line) => line.includes('frame-ancestors'))).toEqual([]);
  });
});

describe('a back end that goes away mid-use', () => {
  it('shows "connection lost, reconnecting…" instead of a wrong screen', async () => {
    await page().evaluate(`window.localStorage.setItem('torven-theme', 'dark-midnight')`);
    await page().goto(harness.host.url);
    await heading('Configure MT5 Session').or(heading('MetaTrader 5 Detected')).first().waitFor();
    await harness.host.close();
    await heading('Connection lost, reconnecting…').waitFor({ timeout: 20_000 });
    expect(await heading('MetaTrader 5 Not Found').count()).toBe(0);
    await shot('connection-lost-midnight');
  });
});
