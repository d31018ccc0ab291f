// What the end-to-end tests share: a built front end, the web host with the MT5 simulator on a
// free port in a temporary folder, and Debian's Chromium kept off the network.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { expect } from 'vitest';
import { startWebHost, type WebHost } from '../../main/web/server.js';
import type { SimulatorEnvironment } from '../../main/web/simulatorSwitch.js';
import { prepareSimulator } from '../../sim/setup.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const OUTPUT = path.join(REPO_ROOT, 'tests', 'e2e', 'output');
/** Waiting for the simulated terminal's login and for copies of the simulated installation. */
export const TERMINAL_WAIT_MS = 90_000;

function findOnPath(name: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, name))
    .find((candidate) => existsSync(candidate));
}

const CHROMIUM = process.env.TORVEN_CHROMIUM || findOnPath('chromium') || '/usr/bin/chromium';

export interface Harness {
  readonly workDir: string;
  readonly host: WebHost;
  readonly browser: Browser;
  readonly page: Page;
  /** Everything the page wrote to its console. */
  readonly consoleLines: string[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** A name for the temporary folder. */
  readonly name: string;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Changes the simulator's environment, for instance to take the data bridge's interpreter away. */
  readonly adjustSimulator?: (environment: SimulatorEnvironment, workDir: string) => SimulatorEnvironment;
}

export async function startHarness(options: HarnessOptions): Promise<Harness> {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is needed at ${CHROMIUM} (apt-get install chromium).`);
  mkdirSync(OUTPUT, { recursive: true });
  const workDir = mkdtempSync(path.join(os.tmpdir(), `torven-e2e-${options.name}-`));
  const staticDir = path.join(workDir, 'frontend');
  await build({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    root: path.join(REPO_ROOT, 'frontend'),
    logLevel: 'warn',
    build: { outDir: staticDir, emptyOutDir: true },
  });
  const { version } = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
  const host = await startWebHost({
    userData: path.join(workDir, 'user-data'),
    repoRoot: REPO_ROOT,
    version,
    port: 0,
    staticDir,
    simulator: async (userData, repoRoot) => {
      const environment = await prepareSimulator({ userData, repoRoot });
      return options.adjustSimulator ? options.adjustSimulator(environment, workDir) : environment;
    },
    announce: () => {},
    exit: () => {},
  });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 860 } });
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => console.error('[e2e] page error:', error.message));
  return {
    workDir,
    host,
    browser,
    page,
    consoleLines,
    async close() {
      await browser.close();
      // The quit clean-up ends the simulated terminals.
      await host.shutdown();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(OUTPUT, `${name}.png`), fullPage: false });
}

export async function chooseTheme(page: Page, label: string): Promise<void> {
  await page.getByTitle('Change theme').click();
  await page.getByRole('dialog', { name: 'Themes' }).getByTitle(label, { exact: true }).click();
  await expect.poll(() => page.getByTitle('Change theme').textContent()).toBe(label);
}
