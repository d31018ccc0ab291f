// Equipment for the browser end-to-end tests and the dashboard benchmark: the built front end,
// the web host with the MT5 simulator in a temporary folder, Debian's Chromium, and the walk of a
// new user from detection to the dashboard with one session.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { expect } from 'vitest';
import { isRecord } from '../../contract/values.js';
import { bridgeFileName } from '../../bridge/ea/bridgeFiles.js';
import { EA_HEARTBEAT_FRESH_MS } from '../../bridge/ea/symbolProfile.js';
import { startWebHost, type WebHost, type WebHostOptions } from '../../main/web/server.js';
import type { SimulatorEnvironment } from '../../main/web/simulatorSwitch.js';
import { simLayout } from '../../sim/installation.js';
import { CONTROL_FILE, DEFAULT_SETTINGS, SETTINGS_FILE, type SimSettings } from '../../sim/settings.js';
import { prepareSimulator, SIM_FOLDER } from '../../sim/setup.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const OUTPUT = path.join(REPO_ROOT, 'tests', 'e2e', 'output');
/** Waiting for the simulated terminal: login delay, data bridge start, EA attach delay. */
export const TERMINAL_WAIT_MS = 90_000;

/** The first program of that name in the folders of PATH. */
function findOnPath(name: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, name))
    .find((candidate) => existsSync(candidate));
}

export const CHROMIUM = process.env.TORVEN_CHROMIUM || findOnPath('chromium') || '/usr/bin/chromium';

/** Set by the browser run's global set-up: the front end built once for every test file. */
export const PREBUILT_FRONTEND_ENV = 'TORVEN_E2E_FRONTEND';

export async function buildFrontend(outDir: string): Promise<void> {
  await build({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    root: path.join(REPO_ROOT, 'frontend'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Playwright adds --no-sandbox itself; the rest keeps Chromium off the network on a closed machine. */
export async function launchChromium(): Promise<Browser> {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is needed at ${CHROMIUM} (apt-get install chromium).`);
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
}

export interface Harness {
  readonly workDir: string;
  readonly userData: string;
  /** MT5's shared Common\Files of the simulated machine, where the bridge files lie. */
  readonly commonFiles: string;
  readonly host: WebHost;
  readonly browser: Browser;
  readonly page: Page;
  /** Exit codes the host asked for (a quit ends the process in real life). */
  readonly exitCodes: number[];
  /** Everything the page wrote to its console. */
  readonly consoleLines: string[];
  /** Saves a screenshot (of the whole page unless `fullPage` is false) to tests/e2e/output/{prefix}-{nn}-{name}.png. */
  shot(name: string, fullPage?: boolean): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The simulated terminals of the browser tests log in and attach their EA sooner than the
 * simulator's defaults (4 s and 3 s): nothing in the product waits for a time of its own there,
 * every screen waits for what the terminal writes, and each walk to the dashboard is seconds shorter.
 */
export const E2E_SIM_SETTINGS: Partial<SimSettings> = { loginDelayMs: 1000, attachDelayMs: 500 };

export interface HarnessOptions {
  /** Knobs of the simulated installation (copied into every session), over E2E_SIM_SETTINGS. */
  readonly simSettings?: Partial<SimSettings>;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Further web host options (test switches). */
  readonly host?: Partial<WebHostOptions>;
  /** Changes the simulator's environment, for instance to take the data bridge's interpreter away. */
  readonly adjustSimulator?: (environment: SimulatorEnvironment, workDir: string) => SimulatorEnvironment;
}

export async function startHarness(prefix: string, options: HarnessOptions = {}): Promise<Harness> {
  mkdirSync(OUTPUT, { recursive: true });
  const workDir = mkdtempSync(path.join(os.tmpdir(), `torven-${prefix}-`));
  const userData = path.join(workDir, 'user-data');
  let staticDir = process.env[PREBUILT_FRONTEND_ENV];
  if (!staticDir) {
    staticDir = path.join(workDir, 'frontend');
    await buildFrontend(staticDir);
  }
  const { version } = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
  const exitCodes: number[] = [];
  let commonFiles = '';
  const host = await startWebHost({
    userData,
    repoRoot: REPO_ROOT,
    version,
    port: 0,
    staticDir,
    simulator: async (dir, repoRoot) => {
      const environment = await prepareSimulator({ userData: dir, repoRoot });
      const settings = { ...DEFAULT_SETTINGS, ...E2E_SIM_SETTINGS, ...options.simSettings };
      writeFileSync(path.join(simLayout(path.join(dir, SIM_FOLDER)).installation, SETTINGS_FILE), `${JSON.stringify(settings, null, 2)}\n`);
      const adjusted = options.adjustSimulator ? options.adjustSimulator(environment, workDir) : environment;
      commonFiles = adjusted.commonFiles;
      return adjusted;
    },
    announce: () => {},
    exit: (code) => exitCodes.push(code),
    ...options.host,
  });
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 860 } });
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => console.error(`[${prefix}] page error:`, error.message));
  let shots = 0;
  return {
    workDir,
    userData,
    commonFiles,
    host,
    browser,
    page,
    exitCodes,
    consoleLines,
    async shot(name, fullPage = true) {
      shots += 1;
      // Written under a name of this process, then renamed: two runs in one tree each leave whole files.
      const file = path.join(OUTPUT, `${prefix}-${String(shots).padStart(2, '0')}-${name}.png`);
      const partial = `${file}.${process.pid}.partial.png`;
      await page.screenshot({ path: partial, fullPage });
      renameSync(partial, file);
    },
    async stop() {
      await browser.close();
      // The quit clean-up ends the simulated terminals; it runs here when the test did not quit.
      if (exitCodes.length === 0) await host.shutdown();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

/** Picks a theme through the theme picker and waits until it is on. */
export async function chooseTheme(page: Page, label: string): Promise<void> {
  await page.getByTitle('Change theme').click();
  await page.getByRole('dialog', { name: 'Themes' }).getByTitle(label, { exact: true }).click();
  await expect.poll(() => page.getByTitle('Change theme').textContent()).toBe(label);
}

/**
 * A new user's walk: detection, one session per symbol created and launched (XAUUSD alone by
 * default), each symbol confirmed and its EA seen, on to the dashboard. With `existingSession` the
 * walk continues with the sessions made by an earlier walk.
 */
export async function walkToDashboard(page: Page, url: string, { existingSession = false, symbols = ['XAUUSD'] as readonly string[] } = {}): Promise<void> {
  const heading = (text: string) => page.getByRole('heading', { level: 1, name: text, exact: true });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const count = `${symbols.length} Session${symbols.length > 1 ? 's' : ''}`;

  await page.goto(url);
  await heading('MetaTrader 5 Detected').waitFor();
  await button('Continue').click();
  await heading('Set Up Trading Sessions').waitFor();
  if (symbols.length > 1) await button(String(symbols.length)).click();
  await button(existingSession ? `Continue with ${count}` : `Create ${count}`).click();
  await heading('Sessions Ready').waitFor({ timeout: TERMINAL_WAIT_MS });
  await button('Continue to Login').click();
  await heading('Configure MT5 Session').waitFor();
  const cards = symbols.map((symbol, index) => ({ symbol, card: page.locator(`.session-card[data-session-id="session_${index + 1}"]`) }));
  // Every terminal is launched, then every symbol confirmed, before the first EA is waited for, as a
  // user with several sessions goes about it: the terminals log in and their EAs attach side by side.
  for (const { card } of cards) await card.getByRole('button', { name: 'Launch MT5' }).click();
  for (const { card, symbol } of cards) await confirmSymbol(page, card, symbol);
  for (const { card } of cards) await continueOnceEaSeen(page, card);
  await button('Continue to TORVEN').click();
  await page.getByLabel('Status bar').waitFor({ timeout: 60_000 });
}

/**
 * A card whose terminal has just been (re)started, walked on to ready: the login seen, the symbol
 * found and confirmed, the EA and algo trading seen, then "All checks passed — Continue".
 */
export async function readyCard(page: Page, card: Locator, symbol: string): Promise<void> {
  await confirmSymbol(page, card, symbol);
  await continueOnceEaSeen(page, card);
}

const passedCheck = (page: Page, card: Locator, label: string): Locator =>
  card.locator('.check-row', { hasText: label }).and(page.locator('[data-passed="true"]'));

/** The login seen, then the symbol found in the card's picker and confirmed. */
async function confirmSymbol(page: Page, card: Locator, symbol: string): Promise<void> {
  await passedCheck(page, card, 'Broker account logged in').waitFor({ timeout: TERMINAL_WAIT_MS });
  await card.getByRole('option').first().waitFor({ timeout: TERMINAL_WAIT_MS });
  await card.getByPlaceholder('Search symbols… e.g. XRP, BTC, GOLD').fill(symbol.toLowerCase());
  await card.getByRole('option', { name: new RegExp(`^${symbol}`) }).first().click();
  await card.getByRole('button', { name: new RegExp(`^Confirm ${symbol}`) }).click();
}

/** The EA and algo trading seen on a confirmed card, then "All checks passed — Continue". */
async function continueOnceEaSeen(page: Page, card: Locator): Promise<void> {
  await passedCheck(page, card, 'EA attached to').waitFor({ timeout: TERMINAL_WAIT_MS });
  await passedCheck(page, card, 'Algo Trading enabled in MT5').waitFor({ timeout: TERMINAL_WAIT_MS });
  await card.getByRole('button', { name: 'All checks passed — Continue' }).click();
}

/** Sets knobs of the simulator for a session's running terminal, over those its control file holds. */
export function setSimulatorKnobs(userData: string, sessionFolderName: string, knobs: Partial<SimSettings>): void {
  const { running } = simLayout(path.join(userData, SIM_FOLDER));
  for (const name of readdirSync(running)) {
    const { folder } = JSON.parse(readFileSync(path.join(running, name), 'utf8')) as { folder: string };
    if (path.basename(folder) !== sessionFolderName) continue;
    const control = path.join(folder, CONTROL_FILE);
    const kept = existsSync(control) ? (JSON.parse(readFileSync(control, 'utf8')) as object) : {};
    writeFileSync(control, JSON.stringify({ ...kept, ...knobs }));
  }
}

/** The process ids of the simulated terminals running from a session folder of that name. */
export function simulatedTerminalPids(userData: string, sessionFolderName: string): number[] {
  const running = simLayout(path.join(userData, SIM_FOLDER)).running;
  if (!existsSync(running)) return [];
  return readdirSync(running)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(path.join(running, name), 'utf8')) as { pid: number; folder: string })
    .filter((entry) => path.basename(entry.folder) === sessionFolderName)
    .map((entry) => entry.pid);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The pair id of the EA a session's default template attaches (the template is UTF-16LE, as MT5 keeps it). */
function templatePairId(userData: string, sessionFolderName: string): string {
  const template = readFileSync(path.join(userData, 'sessions', sessionFolderName, 'MQL5', 'Profiles', 'Templates', 'default.tpl'));
  const pairId = /TerminalPairId=([^\r\n]+)/.exec(template.subarray(2).toString('utf16le'))?.[1];
  if (pairId === undefined) throw new Error(`no TerminalPairId in the default template of ${sessionFolderName}`);
  return pairId;
}

/**
 * Kills the simulated terminal of a session, waits until its process is gone, and then dates its
 * EA's last status back past the time the product counts a status as fresh: what the product
 * reads is then what it would read once the EA had been silent that long, without the test
 * waiting for the clock. Everything after (the polls, the liveness rule and its grace period)
 * runs at its own pace.
 */
export async function killSessionTerminal(harness: Harness, sessionFolderName: string): Promise<void> {
  const pids = simulatedTerminalPids(harness.userData, sessionFolderName);
  expect(pids).toHaveLength(1);
  const pid = pids[0]!;
  process.kill(pid, 'SIGTERM');
  await expect.poll(() => isRunning(pid), { timeout: 10_000 }).toBe(false);
  const status = path.join(harness.commonFiles, bridgeFileName('STATUS', templatePairId(harness.userData, sessionFolderName)));
  const silentSince = new Date(Date.now() - EA_HEARTBEAT_FRESH_MS - 1000);
  utimesSync(status, silentSince, silentSince);
}

function isStatusRequestFor(sessionId: string, payload: string | Buffer): boolean {
  try {
    const request: unknown = JSON.parse(String(payload));
    return isRecord(request) && request.op === 'getTradeBridgeStatus' && Array.isArray(request.args) && request.args[0] === sessionId;
  } catch {
    return false;
  }
}

/**
 * Counts the status requests the page sends for one session over its sockets, so that a test can
 * wait for a number of polls to have run instead of for a time. Only sockets opened after this
 * call are seen: call it before the page loads.
 */
export function countStatusRequests(page: Page, sessionId: string): () => number {
  let count = 0;
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (isStatusRequestFor(sessionId, payload)) count += 1;
    }),
  );
  return () => count;
}
