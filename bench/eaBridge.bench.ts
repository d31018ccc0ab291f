// EA bridge hot paths: the status reading the dashboard does for every shown profile every 3 s
// (a 20-field status and the 46-field configuration read back, two SHA-256 digests), and the
// normalisation plus payload that every synchronisation and submission does. Beside the status
// reading runs its floor, the anchor: the same two files read and digested with nothing parsed.
// Then command-to-acknowledgement latency through the bridge files with the simulated EA: the
// application's side writes a signed command line (write and rename) and reads the EA's ACK file
// until it is there; the EA verifies the command (signature, expiry, mode, configuration) and
// answers it. Measured with the EA at its own timer (one pass every 200 ms, as the simulated
// terminal runs it; expect about half a timer period) and flat out (a pass right after the command,
// the cost of the files and the checks), beside a raw loop of the same file operations (write a
// line, rename it into place, read it back) as the limit. The commands are for a candidate the EA
// does not offer, so each is answered at once with REJECTED after the same checks as an approval.
// Goals: at its timer, within one timer period; flat out, at most twice the raw loop.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fakeDataProtection } from '../testing/fakePlatform.js';
import { bridgeFileName, buildCommandFields, buildHeartbeatFields, buildStatusFields, readLineFile, signedLine, type CommandLine } from '../bridge/ea/bridgeFiles.js';
import { SimulatedEa } from '../sim/ea.js';
import { TradeBook } from '../sim/tradeBook.js';
import { TICK_MS } from '../sim/simulatedTerminal.js';
import { DEFAULT_SETTINGS } from '../sim/settings.js';
import { configurationFields, configurationPayload, normalizeConfiguration } from '../bridge/ea/configuration.js';
import { SymbolProfile } from '../bridge/ea/symbolProfile.js';
import { writeFileAtomicSync } from '../main/atomicFiles.js';
import { median, reportLimit, reportRatio } from './summary.js';

/** Median time of one call in ms, over `rounds` rounds of `batch` calls. */
function measure(run: () => unknown, rounds: number, batch: number): number {
  for (let i = 0; i < batch * 5; i += 1) run();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i += 1) run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6 / batch);
  }
  return median(samples);
}

const commonFiles = mkdtempSync(path.join(os.tmpdir(), 'torven-bench-'));
const profile = new SymbolProfile('XAUUSD', null, { commonFiles, dataProtection: fakeDataProtection(false), files: { writeFileAtomicSync } });
const configFields = configurationFields(normalizeConfiguration(), '1733000000000', 1733000000000);
const configSignature = profile.writeSignedLine('CONFIG', configFields);
const statusLine = signedLine(
  profile.pairKey,
  buildStatusFields({
    account: '51234567',
    server: 'Torven-Demo',
    demo: true,
    algoTrading: true,
    eaMode: 'MANUAL',
    message: 'running',
    controlSource: 'TERMINAL',
    activeVersion: '1733000000000',
    activeSignature: configSignature,
    candidate: { direction: 'BUY', signalId: 'EA-1', closedBar: 1733000000, timeframe: 'M5', symbol: 'XAUUSD' },
    configurationLoaded: true,
    terminalHeartbeatFresh: true,
  }),
);
writeFileSync(profile.basePath('STATUS'), statusLine);
if (!profile.readStatus().connected) throw new Error('bench fixture: status does not read as connected');

const input = { signalSource: 'CONFIRMED', torvenSettings: { slippage: '7', signalTimeframe: 'PERIOD_H1', magicNumber: '12,34' }, execution: { controlSource: 'TERMINAL' } };

const readStatusMs = measure(() => profile.readStatus(), 31, 200);
const floorMs = measure(() => {
  for (const name of ['STATUS', 'CONFIG'] as const) createHash('sha256').update(readFileSync(profile.basePath(name), 'utf8'), 'utf8').digest('hex');
}, 31, 200);
const normaliseMs = measure(() => configurationPayload(normalizeConfiguration(input, 'MANUAL')), 31, 2000);

reportLimit('readStatus (20-field status + 46-field configuration)', readStatusMs, 0.2);
reportRatio('readStatus beside reading and digesting its two files alone', readStatusMs, 'read + digest', floorMs, null);
reportLimit('normalizeConfiguration + payload', normaliseMs, 0.02);
rmSync(commonFiles, { recursive: true, force: true });

// Command to acknowledgement.
const PAIR_ID = '0123456789AB';
const PAIR_KEY = 'A1B2C3D4E5F60718293A4B5C6D7E8F90A1B2C3D4E5F60718';
const COMMANDS = 40;
const eaFiles = mkdtempSync(path.join(os.tmpdir(), 'torven-bench-ack-'));
const bridgeFile = (name: Parameters<typeof bridgeFileName>[0]): string => path.join(eaFiles, bridgeFileName(name, PAIR_ID));
const settings = { ...DEFAULT_SETTINGS, statusIntervalMs: 1000 };
const version = String(Date.now());
const configLine = signedLine(PAIR_KEY, configurationFields(normalizeConfiguration({ signalSource: 'CONFIRMED' }, 'MANUAL'), version, Number(version)));
writeFileAtomicSync(bridgeFile('CONFIG'), configLine);
writeFileAtomicSync(bridgeFile('HEARTBEAT'), signedLine(PAIR_KEY, buildHeartbeatFields(Date.now(), 'TERMINAL', 'MANUAL')));
const ea = new SimulatedEa({
  commonFiles: eaFiles,
  pairId: PAIR_ID,
  pairKey: PAIR_KEY,
  symbol: 'XAUUSD',
  chartTimeframe: 'M5',
  account: { account: '52817346', server: 'TorvenSim-Demo', demo: true },
  book: TradeBook.open(eaFiles, DEFAULT_SETTINGS.depositBalance, Date.now()),
  expertsEnabled: true,
  attachedAt: Date.now(),
});
ea.tick(Date.now(), settings);

let commandCount = 0;
function writeCommand(): string {
  commandCount += 1;
  const now = Date.now();
  const command: CommandLine = {
    commandId: `BENCH${String(commandCount).padStart(6, '0')}`,
    createdAt: now,
    expiresAt: now + 180_000,
    mode: 'MANUAL',
    signalSource: 'EA',
    signalId: `EA-M5-${commandCount}-0`,
    symbol: 'XAUUSD',
    timeframe: 'M5',
    direction: 'BUY',
    score: 85,
    entryLow: 0,
    entryHigh: 0,
    stop: 0,
    target: 0,
    configurationVersion: version,
    configurationSignature: configLine.trim().split('|').at(-1) ?? '',
  };
  writeFileAtomicSync(bridgeFile('COMMAND'), signedLine(PAIR_KEY, buildCommandFields(command)));
  return command.commandId;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Writes a command and reads until its acknowledgement is there; `pass` runs between reads. */
async function commandToAck(pass: () => void): Promise<number> {
  const started = performance.now();
  const ackFile = bridgeFile(`ACK_${writeCommand()}`);
  for (;;) {
    pass();
    if (readLineFile(ackFile) !== null) return performance.now() - started;
    await nextTurn();
  }
}

const timerLatencies: number[] = [];
const timer = setInterval(() => ea.tick(Date.now(), settings), TICK_MS);
try {
  for (let i = 0; i < COMMANDS; i += 1) {
    timerLatencies.push(await commandToAck(() => undefined));
    // Commands come at any moment of the EA's timer period, not in step with it.
    await new Promise((resolve) => setTimeout(resolve, 37 + (i * 53) % TICK_MS));
  }
} finally {
  clearInterval(timer);
}

const flatLatencies: number[] = [];
for (let i = 0; i < 400; i += 1) flatLatencies.push(await commandToAck(() => ea.tick(Date.now(), settings)));

const rawFile = path.join(eaFiles, 'raw.txt');
const rawLine = readFileSync(bridgeFile('COMMAND'), 'utf8');
const rawLatencies: number[] = [];
for (let i = 0; i < 400; i += 1) {
  const started = performance.now();
  writeFileSync(`${rawFile}.tmp`, rawLine);
  renameSync(`${rawFile}.tmp`, rawFile);
  readFileSync(rawFile, 'utf8');
  // The same two hops: the reply written and renamed into place, then read.
  writeFileSync(`${rawFile}.tmp`, rawLine);
  renameSync(`${rawFile}.tmp`, rawFile);
  readFileSync(rawFile, 'utf8');
  rawLatencies.push(performance.now() - started);
}
rmSync(eaFiles, { recursive: true, force: true });

const raw = median(rawLatencies);
reportRatio(`command to acknowledgement, EA at its ${TICK_MS} ms timer (median of ${COMMANDS})`, median(timerLatencies), 'raw write-rename-read ×2', raw, null);
reportLimit(`command to acknowledgement, EA at its ${TICK_MS} ms timer (median)`, median(timerLatencies), TICK_MS);
reportRatio('command to acknowledgement, EA flat out (median of 400)', median(flatLatencies), 'raw write-rename-read ×2', raw, 2);
