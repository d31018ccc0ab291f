// A new user on a machine where things are not as they should be, end to end in Chromium: the
// data bridge cannot start (no Python on the path of its child), so the symbol picker shows why
// with a Retry instead of loading for ever; and a page opened with an address of an earlier run,
// or without its token, shows that the address has expired instead of "MT5 not found".
// Screenshots land in tests/e2e/output/ in a dark and a light theme.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PYTHON3_REQUIRED } from '../../main/dataBridge/launch.js';
import { startWebHost, type WebHost } from '../../main/web/server.js';
import { prepareSimulator } from '../../sim/setup.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const OUTPUT = path.join(REPO_ROOT, 'tests', 'e2e', 'output');
const CHROMIUM = process.env.TORVEN_CHROMIUM || findOnPath('chromium') || '/usr/bin/chromium';
/** Waiting for the simulated terminal's login and a copy of the simulated installation. */
const TERMINAL_WAIT_MS = 90_000;

function findOnPath(name: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, name))
    .find((candidate) => existsSync(candidate));
}

let workDir: string;
let host: WebHost;
let browser: Browser;
let page: Page;
const consoleLines: string[] = [];

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(OUTPUT, `errors-${name}.png`), fullPage: true });
}

const heading = (text: string) => page.getByRole('heading', { level: 1, name: text, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const sessionCard = () => page.locator('.session-card[data-session-id="session_1"]');

async function chooseTheme(label: string): Promise<void> {
  await page.getByTitle('Change theme').click();
  await page.getByRole('dialog', { name: 'Themes' }).getByTitle(label, { exact: true }).click();
  await expect.poll(() => page.getByTitle('Change theme').textContent()).toBe(label);
}

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is needed at ${CHROMIUM} (apt-get install chromium).`);
  mkdirSync(OUTPUT, { recursive: true });
  workDir = mkdtempSync(path.join(os.tmpdir(), 'torven-e2e-errors-'));
  const staticDir = path.join(workDir, 'frontend');
  const noPrograms = path.join(workDir, 'no-programs');
  mkdirSync(noPrograms);
  await build({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    root: path.join(REPO_ROOT, 'frontend'),
    logLevel: 'warn',
    build: { outDir: staticDir, emptyOutDir: true },
  });
  const { version } = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
  host = await startWebHost({
    userData: path.join(workDir, 'user-data'),
    repoRoot: REPO_ROOT,
    version,
    port: 0,
    staticDir,
    // The simulator as usual, but the data bridge's child finds no interpreter on its path.
    simulator: async (userData, repoRoot) => {
      const environment = await prepareSimulator({ userData, repoRoot });
      return { ...environment, dataBridgeEnv: { ...environment.dataBridgeEnv, PATH: noPrograms } };
    },
    announce: () => {},
    exit: () => {},
  });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => console.error('[e2e] page error:', error.message));
});

afterAll(async () => {
  await browser?.close();
  if (host) await host.shutdown();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('onboarding when the data bridge cannot start', () => {
  it('shows the reason in the symbol picker with Retry, in a dark and a light theme', async () => {
    await page.goto(host.url);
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
    ['a token of an earlier run', () => `http://127.0.0.1:${host.port}/?token=${'0'.repeat(64)}`],
    ['no token', () => `http://127.0.0.1:${host.port}/`],
  ])('with %s shows that the address has expired, never "MT5 not found"', async (_case, address) => {
    await page.goto(address());
    await heading('This address has expired').waitFor({ timeout: 20_000 });
    expect(await page.getByText('Open the address that TORVEN Terminal printed when it started', { exact: false }).count()).toBe(1);
    expect(await heading('MetaTrader 5 Not Found').count()).toBe(0);
    await shot(`expired-${address().includes('token=') ? 'stale' : 'missing'}-midnight`);
  });

  it('reads the same in a light theme, and the page never logs a frame-ancestors complaint', async () => {
    await page.evaluate(`window.localStorage.setItem('torven-theme', 'light-sand')`);
    await page.goto(`http://127.0.0.1:${host.port}/?token=${'1'.repeat(64)}`);
    await heading('This address has expired').waitFor({ timeout: 20_000 });
    await shot('expired-stale-sand');
    expect(consoleLines.filter((line) => line.includes('frame-ancestors'))).toEqual([]);
  });
});
