// What every browser test needs: the web host with the MT5 simulator in a folder of its own,
// serving the front end built once for the run, and Chromium with one page on it. Screenshots go
// to tests/e2e/output/ (kept as artefacts, never committed).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { startWebHost, type WebHost, type WebHostOptions } from '../../main/web/server.js';
import { prepareSimulator } from '../../sim/setup.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const OUTPUT = path.join(REPO_ROOT, 'tests', 'e2e', 'output');
const CHROMIUM = process.env.TORVEN_CHROMIUM || findOnPath('chromium') || '/usr/bin/chromium';

/** The first program of that name in the folders of PATH. */
function findOnPath(name: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, name))
    .find((candidate) => existsSync(candidate));
}

export interface E2eRun {
  readonly host: WebHost;
  readonly browser: Browser;
  readonly page: Page;
  readonly workDir: string;
  /** Exit codes the host reported after a quit. */
  readonly exitCodes: number[];
  /** A full-page screenshot to tests/e2e/output/<prefix>-<name>.png. */
  shot(name: string): Promise<void>;
  /** Closes the browser, runs the host's quit clean-up unless it quit already, removes the folder. */
  stop(): Promise<void>;
}

export interface E2eOptions {
  /** Names the run's folder and prefixes its screenshots. */
  readonly name: string;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Further web host options (test switches). */
  readonly host?: Partial<WebHostOptions>;
}

export async function startE2e(options: E2eOptions): Promise<E2eRun> {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is needed at ${CHROMIUM} (apt-get install chromium).`);
  mkdirSync(OUTPUT, { recursive: true });
  const workDir = mkdtempSync(path.join(os.tmpdir(), `torven-e2e-${options.name}-`));
  const { version } = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
  const exitCodes: number[] = [];
  const host = await startWebHost({
    userData: path.join(workDir, 'user-data'),
    repoRoot: REPO_ROOT,
    version,
    port: 0,
    staticDir: inject('staticDir'),
    simulator: (userData, repoRoot) => prepareSimulator({ userData, repoRoot }),
    announce: () => {},
    exit: (code) => exitCodes.push(code),
    ...options.host,
  });
  // Playwright adds --no-sandbox itself; the rest keeps Chromium off the network on a closed machine.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 860 } });
  page.on('pageerror', (error) => console.error(`[e2e] page error (${options.name}):`, error.message));
  return {
    host,
    browser,
    page,
    workDir,
    exitCodes,
    shot: async (name) => {
      await page.screenshot({ path: path.join(OUTPUT, `${options.name}-${name}.png`), fullPage: true });
    },
    stop: async () => {
      await browser.close();
      // The quit clean-up ends the simulated terminals; it runs here too when a step failed before quitting.
      if (exitCodes.length === 0) await host.shutdown();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}
