// The whole product flow on the MT5 simulator, driven as a client would: a web host started like
// `npm start` on a fresh user-data folder, reached only through its WebSocket protocol. The host is
// the bundle `npm start` runs, built afresh into a folder of this run under dist/, so the flow also
// shows that the bundle finds the data bridge script and the simulator from where it lies.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWebHost } from '../../scripts/webHostBundle.mjs';
import { connectWebClient, socketAddress, type WebClient } from '../../testing/webClient.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SYMBOL = 'XAUUSD';
/** Quick knobs for this session (the simulator's control file), so the flow takes seconds. */
const CONTROL = { loginDelayMs: 1500, attachDelayMs: 1000, candidateCadenceMs: 2000, account: '61234567', server: 'TorvenSim-Demo' };

type Answer = Record<string, unknown> & { ok?: boolean };

let userData: string;
let bundleDir: string;
let host: ChildProcess;
let hostExit: Promise<number | null>;
let client: WebClient;
let output = '';

function startHost(): Promise<string> {
  host = spawn(process.execPath, [path.join(bundleDir, 'host.mjs')], {
    cwd: REPO_ROOT,
    env: { ...process.env, TORVEN_USER_DATA: userData, TORVEN_PORT: '0', TORVEN_NO_OPEN: '1', TORVEN_MT5_SIM: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  hostExit = new Promise((resolve) => host.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The web host did not announce itself:\n${output}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /TORVEN Terminal is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    host.stdout?.on('data', onData);
    host.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    host.once('exit', (code) => reject(new Error(`The web host ended (${code}):\n${output}`)));
  });
}

/** One request; should the host end before it answers, the failure carries the host's output. */
async function call(op: string, ...args: unknown[]): Promise<Answer> {
  const ended = hostExit.then((code) => Promise.reject(new Error(`The web host ended (${code}) during ${op}:\n${output}`)));
  return (await Promise.race([client.call(op, ...args), ended])) as Answer;
}

/** Asks again every `everyMs` until the answer passes, as the screens poll. */
async function pollUntil(what: string, ask: () => Promise<Answer | null>, passes: (answer: Answer) => boolean, timeoutMs = 30_000, everyMs = 1000): Promise<Answer> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const last = await ask();
    if (last && passes(last)) return last;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last answer: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * Process ids of simulated terminals working in this test's user-data folder. `-ww`: without it
 * ps cuts each line to the terminal width (COLUMNS), which drops the folder from the line.
 */
function simulatedTerminals(): number[] {
  return execFileSync('ps', ['-ww', '-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('--sim-folder=') && line.includes(userData))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'torven-whole-flow-'));
  mkdirSync(path.join(REPO_ROOT, 'dist'), { recursive: true });
  bundleDir = mkdtempSync(path.join(REPO_ROOT, 'dist', 'test-web-host-'));
  await bundleWebHost(REPO_ROOT, path.join(bundleDir, 'host.mjs'));
  client = await connectWebClient(socketAddress(await startHost()));
}, 40_000);

afterAll(async () => {
  await client?.close();
  if (host && host.exitCode === null) host.kill('SIGTERM');
  await hostExit;
  // Whatever went wrong, leave no simulated terminal running.
  for (const pid of simulatedTerminals()) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  rmSync(userData, { recursive: true, force: true });
  if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
}, 30_000);

describe('the whole flow on the MT5 simulator', () => {
  it('goes from detection to a filled approval of an EA candidate, and quits leaving no terminal', async () => {
    const detection = await call('detectMt5');
    expect(detection.found).toBe(true);
    const [installation] = detection.installations as Array<{ dirPath: string; brokerName: string }>;
    expect(installation?.brokerName).toBe('TORVEN Sim Markets MT5');

    const provisioned = await call('provisionSessions', { sourceDirPath: installation?.dirPath, count: 1 });
    expect(provisioned).toMatchObject({ ok: true });
    const [session] = provisioned.sessions as Array<{ id: string; dirPath: string; exePath: string }>;
    if (!session) throw new Error('no session');
    expect(client.events.some((event) => event.event === 'onProvisionProgress')).toBe(true);
    writeFileSync(path.join(session.dirPath, 'torven-sim-control.json'), JSON.stringify(CONTROL));

    expect(await call('launchMt5Session', { exePath: session.exePath, sessionId: session.id })).toMatchObject({ ok: true });
    const login = await pollUntil('the login', () => call('checkSessionLogin', { exePath: session.exePath, sessionDir: session.dirPath }), (answer) => answer.ok === true);
    expect(login).toEqual({ ok: true, login: CONTROL.account.slice(-4), server: CONTROL.server });

    const connected = await call('connectMT5', { terminalPath: session.exePath, launchMode: 'PORTABLE', sessionId: session.id });
    expect(connected).toMatchObject({ ok: true, login: CONTROL.account.slice(-4), server: CONTROL.server });
    expect(JSON.stringify(connected)).not.toContain(CONTROL.account);

    const symbols = await call('getBrokerSymbols', session.id);
    const names = (symbols.symbols as Array<{ name: string; description: string }>).map((symbol) => symbol.name);
    expect(names).toContain(SYMBOL);
    expect(names).toContain('EURUSD.m');

    // Candles come stamped in the broker server's clock, two hours ahead; the product corrects them.
    const bars = await call('getMT5Bars', { symbol: SYMBOL, timeframe: 'M5', count: 300, terminalPath: session.exePath, launchMode: 'PORTABLE' });
    expect(bars).toMatchObject({ ok: true, timeCorrectionSeconds: 7200 });
    const lastBar = (bars.bars as Array<{ time: number }>).at(-1);
    expect(lastBar?.time).toBeLessThanOrEqual(Date.now() / 1000);
    expect(lastBar?.time).toBeGreaterThan(Date.now() / 1000 - 600);

    const setup = await call('setupTradeBridge', session.id, SYMBOL);
    expect(setup).toMatchObject({ ok: true, symbol: SYMBOL });
    expect(await call('writeEaPreset', session.id, SYMBOL, setup.pairId, setup.pairKey)).toMatchObject({ ok: true });
    await pollUntil('the EA with algo trading', () => call('checkEaReady', session.id, SYMBOL), (answer) => answer.eaConnected === true && answer.algoTrading === true);
    expect(await call('updateSession', session.id, { symbol: SYMBOL, account: connected.login, server: connected.server })).toMatchObject({ ok: true });

    const configuration = { signalSource: 'CONFIRMED', executionMode: 'MANUAL', allowBuyTrades: true, allowSellTrades: true };
    const synced = await call('syncTradeConfiguration', session.id, SYMBOL, configuration);
    expect(synced).toMatchObject({ ok: true, mode: 'MANUAL' });

    // The dashboard's status poll: it also keeps the application's heartbeat fresh for the EA.
    const withCandidate = await pollUntil(
      'a candidate on the applied configuration',
      () => call('getTradeBridgeStatus', session.id, SYMBOL),
      (answer) => {
        const status = answer.status as { candidate: unknown; configuration: { matchesTerminal: boolean }; terminalHeartbeatFresh: boolean } | null;
        return answer.connected === true && status?.candidate != null && status.configuration.matchesTerminal && status.terminalHeartbeatFresh;
      },
    );
    const candidate = (withCandidate.status as { candidate: { direction: string; signalId: string; timeframe: string; symbol: string } }).candidate;
    expect(candidate.symbol).toBe(SYMBOL);

    const submitted = await call('submitTradeCommand', {
      sessionId: session.id,
      symbol: SYMBOL,
      executionMode: 'MANUAL',
      signalSource: 'EA',
      signalId: candidate.signalId,
      timeframe: candidate.timeframe,
      direction: candidate.direction,
      score: 85,
      configuration,
    });
    expect(submitted).toMatchObject({ ok: true, status: 'QUEUED', mode: 'MANUAL', signalSource: 'EA' });

    const final = await pollUntil(
      'a final acknowledgement',
      () => call('getTradeAcknowledgement', session.id, SYMBOL, submitted.commandId),
      (answer) => ['FILLED', 'EXECUTED', 'REJECTED', 'EXPIRED', 'ERROR'].includes(String(answer.status)),
      15_000,
      800,
    );
    expect(final).toMatchObject({ commandId: submitted.commandId, status: 'FILLED' });
    expect(final.ticket).toMatch(/^\d+$/);
    expect(typeof final.executionPrice).toBe('number');

    // The fill holds a position at the fill price with the EA's magic number, on a funded account.
    const held = await call('getMT5Positions', { sessionId: session.id, magic: 123456 });
    const [position] = held.positions as Array<{ ticket: number; priceOpen: number; volume: number; type: string; sl: number; tp: number }>;
    expect(position).toMatchObject({ ticket: Number(final.ticket), priceOpen: final.executionPrice, volume: 0.01, type: candidate.direction });
    expect(position?.sl).toBeGreaterThan(0);
    expect(position?.tp).toBeGreaterThan(0);
    const account = await call('getMT5Account', { sessionId: session.id });
    expect(account).toMatchObject({ ok: true, balance: 10_000, currency: 'USD' });
    expect(account.equity).toBeCloseTo(10_000 + Number(account.profit), 2);

    // The EA closes it: a closing deal, and the balance moves by its realised profit.
    writeFileSync(path.join(session.dirPath, 'torven-sim-control.json'), JSON.stringify({ ...CONTROL, eaCloseAfterMs: 1 }));
    await pollUntil('the position closed', () => call('getMT5Positions', { sessionId: session.id }), (answer) => (answer.positions as unknown[]).length === 0);
    const now = Math.floor(Date.now() / 1000);
    const deals = await call('getMT5Deals', { sessionId: session.id, from: now - 3600, to: now });
    const closing = (deals.deals as Array<{ entry: string; positionId: number; profit: number }>).find((deal) => deal.entry === 'OUT');
    expect(closing?.positionId).toBe(Number(final.ticket));
    const after = await call('getMT5Account', { sessionId: session.id });
    expect(after.balance).toBeCloseTo(10_000 + (closing?.profit ?? Number.NaN), 2);

    expect(simulatedTerminals()).toHaveLength(1);
    client.sendRaw(JSON.stringify({ id: 999, op: 'confirmQuit', args: [] }));
    expect(await hostExit).toBe(0);
    // The terminals were sent their end as the host quit; give the system a moment to carry it out.
    await pollUntil('the terminals to end', async () => ({ running: simulatedTerminals() }), (answer) => (answer.running as number[]).length === 0, 5000, 100);
    // The quit clean-up removed the pairing template, so no EA would attach at the next start.
    expect(readdirSync(path.join(session.dirPath, 'MQL5', 'Profiles', 'Templates'))).not.toContain('default.tpl');
    expect(readFileSync(path.join(session.dirPath, 'config', 'common.ini')).subarray(2).toString('utf16le')).toMatch(/\[Experts\]\r\nAllowLiveTrading=1\r\nAllowDllImport=0\r\nEnabled=1\r\nAccount=0\r\nProfile=0\r\n/);
  }, 150_000);
});
