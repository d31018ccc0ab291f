// EA bridge hot paths: the status reading the dashboard does for every shown profile every 3 s
// (a 20-field status and the 46-field configuration read back, two SHA-256 digests), and the
// normalisation plus payload that every synchronisation and submission does. Beside the status
// reading runs its floor, the anchor: the same two files read and digested with nothing parsed.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fakeDataProtection } from '../testing/fakePlatform.js';
import { buildStatusFields, signedLine } from '../bridge/ea/bridgeFiles.js';
import { configurationFields, configurationPayload, normalizeConfiguration } from '../bridge/ea/configuration.js';
import { SymbolProfile } from '../bridge/ea/symbolProfile.js';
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
const profile = new SymbolProfile('XAUUSD', null, { commonFiles, dataProtection: fakeDataProtection(false) });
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
