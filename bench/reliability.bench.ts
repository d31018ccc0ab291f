// Reliability under bad input and abrupt ends, with the figures it measures:
// - every line parser fed 100,000 fuzzed lines: inputs per second (against splitting the same
//   lines alone, the anchor) and exceptions, which must be 0;
// - a writer of bridge files killed at a random moment 200 times: torn target files (0) and
//   temporary files left after the next start (0);
// - the data bridge child killed, and frozen, with requests waiting: all answered, a fresh child
//   after; for a frozen child the time to its replacement with the client's own pings (against
//   the first ping's wait plus its time-out, and within 20 s at the slowest);
// - the journal's writer killed in bursts of parallel calls: answered calls whose event is not in
//   the journal after the kill (0).
// TORVEN_BENCH_KILLS sets the number of kills (200 by default) for a quicker run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSync } from 'esbuild';
import {
  bridgeFileName,
  buildAckFields,
  buildCommandFields,
  buildHeartbeatFields,
  buildStatusFields,
  parseAckLine,
  parseCommandLine,
  parseConfigLine,
  parseHeartbeatLine,
  parseStatusLine,
  readNumberField,
  signedLine,
  splitLine,
} from '../bridge/ea/bridgeFiles.js';
import { configurationFields, normalizeConfiguration } from '../bridge/ea/configuration.js';
import { createTradeCommandBridge } from '../bridge/ea/index.js';
import { JournalStore } from '../main/journal/journalStore.js';
import { defaultStatus } from '../bridge/ea/testing/eaFixture.js';
import { parseRequest } from '../main/web/server.js';
import { PING_AFTER_MS, PING_TIMEOUT_MS } from '../main/dataBridge/client.js';
import { createFakeBridge, REPO_ROOT } from '../testing/fakeDataBridge.js';
import { FakePlatform } from '../testing/fakePlatform.js';
import { seededRandom } from '../testing/seededRandom.js';
import { formatSummary, median, ms, report, reportCheck, type BenchRow } from './summary.js';

/**
 * Holds the rows of this benchmark alone, for the table printed at the end. report also adds each
 * row to the list shared by all benchmarks, which run.ts prints after the last one.
 */
const own: BenchRow[] = [];
function row(entry: BenchRow): void {
  own.push(entry);
  report(entry);
}
/**
 * reportCheck builds its row itself and returns nothing, so the same row is written out here a
 * second time. Keep its anchor, ratio and goal equal to those in reportCheck, or the two closing
 * tables differ.
 */
function check(measure: string, figure: string, met: boolean): void {
  own.push({ measure, figure, anchor: '—', ratio: null, goal: 'holds', met });
  reportCheck(measure, figure, met);
}

// ---------------------------------------------------------------------------------------------
// Parsers fuzzed

const KEY = 'K'.repeat(48);
/**
 * Several pieces contain the separator or a line break, so one edit can change how many fields the
 * parser sees. 1e999 and the 400 nines are well-formed digits that overflow to Infinity in
 * Number().
 */
const PIECES = ['', ' ', '|', '||', '\r\n', '\n', '\u0000', '\ufeff', 'é', '😀', '0x1F', '0b11', '0o7', 'Infinity', 'NaN', '-0', '1e999',
  ' 2.5 ', '1.2.3', '9'.repeat(400), 'NONE', 'BUY', 'PERIOD_M5', 'TORVENSTAT2', 'TORVENACK1', 'TORVENCMD2', '{"a":1}', '%s'];

/**
 * Makes one to four edits: 40% replace a field, 20% delete one, 20% insert one, 20% cut the tail.
 * The position may equal the field count: a replacement then appends and a deletion does nothing.
 * Every draw comes from next, so one draw more or less changes all the inputs that follow.
 */
function mutate(valid: string, next: () => number): string {
  const fields = valid.split('|');
  const edits = 1 + Math.floor(next() * 4);
  for (let edit = 0; edit < edits; edit += 1) {
    const at = Math.floor(next() * (fields.length + 1));
    const piece = PIECES[Math.floor(next() * PIECES.length)] ?? '';
    const kind = next();
    if (kind < 0.4) fields[at] = piece;
    else if (kind < 0.6) fields.splice(at, 1);
    else if (kind < 0.8) fields.splice(at, 0, piece);
    else fields.length = Math.floor(next() * fields.length);
  }
  const text = fields.join('|');
  // One text in twenty is also cut at any character, so a line can end inside a field or between
  // the two halves of the emoji.
  return next() < 0.05 ? text.slice(0, Math.floor(next() * text.length)) : text;
}

/**
 * The keys must match those of parsers. They are plain strings to the compiler, and a name without
 * an entry here falls back to fuzzing an empty line.
 */
const validLines: Record<string, string> = {
  status: signedLine(KEY, buildStatusFields(defaultStatus({ candidate: { direction: 'BUY', signalId: 'EA-1', closedBar: 1700000000, timeframe: 'M5', symbol: 'XAUUSD' } }))),
  acknowledgement: `${buildAckFields({ commandId: 'ABC', status: 'FILLED', ticket: '42', message: 'ok', updatedAt: 1700000000000, executionPrice: 2301.5, expiresAt: 1700000180000 }).join('|')}\r\n`,
  command: signedLine(KEY, buildCommandFields({
    commandId: 'A'.repeat(20), createdAt: 1700000000000, expiresAt: 1700000180000, mode: 'MANUAL', signalSource: 'EA', signalId: 'EA-1',
    symbol: 'XAUUSD', timeframe: 'M5', direction: 'BUY', score: 80, entryLow: 2300.5, entryHigh: 2301, stop: 2290, target: 2320,
    configurationVersion: '1700000000000', configurationSignature: 'F'.repeat(64),
  })),
  heartbeat: signedLine(KEY, buildHeartbeatFields(1700000000000, 'TERMINAL', 'AUTO')),
  configuration: signedLine(KEY, configurationFields(normalizeConfiguration(), '1700000000000', 1700000000000)),
  'web host request': JSON.stringify({ id: 7, op: 'getMT5Bars', args: [{ symbol: 'XAUUSD', timeframe: 'M5', count: 300 }] }),
};
/**
 * Results are ignored: refusing a line in any way counts as good, and only a throw counts against
 * the parser. The key is the one the valid lines were signed with, so a signature that survives
 * the edits can still match.
 */
const parsers: Record<string, (text: string) => unknown> = {
  status: (text) => parseStatusLine(splitLine(text)),
  acknowledgement: (text) => parseAckLine(splitLine(text), 1700000000000),
  command: (text) => parseCommandLine(splitLine(text), KEY),
  heartbeat: (text) => parseHeartbeatLine(splitLine(text), KEY),
  configuration: (text) => parseConfigLine(splitLine(text), KEY),
  'web host request': (text) => parseRequest(text),
};

/** What each parse is set against: the bare reading of the same input it starts with. */
const splitAlone = { label: 'split alone', run: (text: string): unknown => splitLine(text) };
const anchors: Record<string, { label: string; run: (text: string) => unknown }> = {
  'web host request': {
    label: 'JSON.parse alone',
    // JSON.parse throws on most broken text, so the catch lets the anchor get through all inputs;
    // the cost of throwing stays in its time.
    run: (text) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    },
  },
};

const FUZZ_INPUTS = 100_000;
for (const [name, parse] of Object.entries(parsers)) {
  // The seed depends on the name's length alone: "status" gives 6 × 7919 = 47514. The six names
  // differ in length, so each parser gets its own repeatable sequence, and renaming one changes
  // its inputs.
  const next = seededRandom(name.length * 7919);
  const valid = validLines[name] ?? '';
  // All inputs are made before the clock starts, so the time for mutating is not measured and the
  // anchor reads exactly the same texts.
  const inputs = Array.from({ length: FUZZ_INPUTS }, () => mutate(valid, next));
  let exceptions = 0;
  const started = performance.now();
  for (const input of inputs) {
    try {
      parse(input);
    } catch {
      exceptions += 1;
    }
  }
  const parseMs = performance.now() - started;
  const anchor = anchors[name] ?? splitAlone;
  const anchorStarted = performance.now();
  for (const input of inputs) anchor.run(input);
  const anchorMs = performance.now() - anchorStarted;
  // Milliseconds become seconds first: 250 ms for 100,000 inputs gives 400,000 per second.
  const perSecond = FUZZ_INPUTS / (parseMs / 1000);
  row({
    measure: `fuzzed ${name} lines, ${FUZZ_INPUTS.toLocaleString('en')}: exceptions ${exceptions}`,
    figure: `${Math.round(perSecond).toLocaleString('en')}/s (${ms(parseMs)})`,
    anchor: `${anchor.label} ${ms(anchorMs)}`,
    ratio: parseMs / anchorMs,
    goal: 'exceptions 0',
    met: exceptions === 0,
  });
}
let numberExceptions = 0;
const numberNext = seededRandom(17);
for (let i = 0; i < FUZZ_INPUTS; i += 1) {
  // The seed text is a single field, and edits join more with separators. Removing these leaves
  // one run of text again: "NaN|12.5e3" becomes "NaN12.5e3".
  const text = mutate('12.5e3', numberNext).replace(/\|/g, '');
  try {
    const value = readNumberField(text, null);
    // Null is an accepted answer for unreadable text. An Infinity or NaN handed back counts as a
    // failure just like a throw, because it would spread through later arithmetic.
    if (value !== null && !Number.isFinite(value)) numberExceptions += 1;
  } catch {
    numberExceptions += 1;
  }
}
check(`fuzzed number fields, ${FUZZ_INPUTS.toLocaleString('en')}`, `exceptions or non-finite ${numberExceptions}`, numberExceptions === 0);

// ---------------------------------------------------------------------------------------------
// A writer killed at random

const KILLS = Number(process.env.TORVEN_BENCH_KILLS ?? 200);
const work = mkdtempSync(path.join(os.tmpdir(), 'torven-reliability-'));
const writerEntry = path.join(work, 'writer.ts');
writeFileSync(
  writerEntry,
  [
    `import { writeFileAtomicSync } from ${JSON.stringify(path.join(REPO_ROOT, 'main', 'atomicFiles.ts'))};`,
    'const target = process.argv[2] ?? "";',
    'const body = "x".repeat(256 * 1024);',
    'for (let n = 1; ; n += 1) {',
    '  writeFileAtomicSync(target, `TORVENHB1|${n}|${body}|END\\r\\n`);',
    '  if (n === 1) process.stdout.write("ready\\n");',
    '}',
  ].join('\n'),
);
const writerScript = path.join(work, 'writer.mjs');
// Bundling pulls atomicFiles.ts into one plain script, which node can run from the temporary
// folder without a TypeScript loader.
buildSync({ entryPoints: [writerEntry], bundle: true, platform: 'node', format: 'esm', outfile: writerScript, logLevel: 'silent' });

const platform = new FakePlatform();
const folder = platform.paths.commonFiles;
const target = path.join(folder, bridgeFileName('HEARTBEAT', 'ABCDEF012345'));
/**
 * Must match the writer's body: 256 × 1024 = 262144 letters between the counter and END. Both ends
 * are anchored, so a shortened file, or one with bytes left over from another write, fails.
 */
const COMPLETE = /^TORVENHB1\|\d+\|x{262144}\|END\r\n$/;

function runAndKill(delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const writer = spawn(process.execPath, [writerScript, target], { stdio: ['ignore', 'pipe', 'inherit'] });
    writer.once('error', reject);
    writer.once('exit', () => resolve());
    // The delay starts at the writer's first output, which follows its first finished write, so
    // the target exists before any kill. The writer loops without end, so only the signal stops
    // it.
    writer.stdout.once('data', () => setTimeout(() => writer.kill('SIGKILL'), delayMs));
  });
}

const killNext = seededRandom(4242);
let torn = 0;
const killsStarted = performance.now();
// All kills share one target and one folder, so temporary files pile up and are counted once after
// the loop. Each read waits for the writer's exit, so nothing is writing at that moment.
for (let kill = 0; kill < KILLS; kill += 1) {
  await runAndKill(Math.floor(killNext() * 25));
  if (!COMPLETE.test(readFileSync(target, 'utf8'))) torn += 1;
}
const killsMs = performance.now() - killsStarted;
const leftovers = readdirSync(folder).filter((name) => name.endsWith('.tmp'));
// The next start comes later than a minute after the kills: date the leftovers back.
for (const name of leftovers) utimesSync(path.join(folder, name), new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
const log = console.log;
// Keeps the bridge's start-up messages out of the benchmark output. The start is awaited before
// the log is restored and the temporary files are counted again.
console.log = () => undefined;
await createTradeCommandBridge(platform);
console.log = log;
const afterStart = readdirSync(folder).filter((name) => name.endsWith('.tmp')).length;
check(
  `writer killed at random, ${KILLS} kills (${ms(killsMs)})`,
  `torn files ${torn}, leftovers ${leftovers.length} before start, ${afterStart} after`,
  torn === 0 && afterStart === 0,
);

// ---------------------------------------------------------------------------------------------
// The data bridge child killed, and frozen, with requests waiting

const WAITING = 10;
const ROUNDS = 5;

/**
 * The outcome of one kill or freeze. ms runs from that moment to the last answer, and replaced
 * means a later connect succeeded on a child with another process id.
 */
interface Round {
  /** Requests still waiting when the child was killed or frozen, and how many of them were answered. */
  readonly waiting: number;
  readonly answered: number;
  readonly ms: number;
  readonly replaced: boolean;
}

/** Requests whose answers are counted as they come. */
function tracked(requests: Array<Promise<unknown>>): { all: Promise<unknown[]>; pending: () => number } {
  // finally counts a rejected request as well, but a rejection also makes all reject, which ends
  // the round with an error instead of a figure.
  let done = 0;
  return { all: Promise.all(requests.map((request) => request.finally(() => (done += 1)))), pending: () => requests.length - done };
}

async function killedRound(): Promise<Round> {
  const { client } = createFakeBridge({ scenario: { range_delay: 30 } });
  try {
    await client.request('connect');
    // Taken before the kill, since it is needed both to aim the signal and to tell the new child
    // from the old one afterwards.
    const pid = client.pid ?? 0;
    // In whole seconds, a day before now; the history asked for is the day that ends there.
    const to = Math.floor(Date.now() / 1000) - 86_400;
    const history = client.request('history', { symbol: 'EURUSD', timeframe: 'M5', from: to - 86_400, to });
    // Once the history fetch is under way the quotes wait behind its step.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const quotes = Array.from({ length: WAITING - 1 }, () => client.request('quotes', { symbols: ['EURUSD'] }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const requests = tracked([history, ...quotes]);
    const waiting = requests.pending();
    const killedAt = performance.now();
    // The signal goes straight to the child and not through the client, which has to notice the
    // loss by itself.
    process.kill(pid, 'SIGKILL');
    await requests.all;
    const took = performance.now() - killedAt;
    const next = await client.request('connect');
    return { waiting, answered: waiting - requests.pending(), ms: took, replaced: next.ok && client.pid !== pid };
  } finally {
    client.stop();
  }
}

/** Where a freeze is found at the latest when requests meet it: the first ping's wait and its time-out. */
const FROZEN_ANCHOR_MS = PING_AFTER_MS + PING_TIMEOUT_MS;
/** The promise to the trader: requests held by a frozen child are answered, and a new child runs, within this. */
const FROZEN_GOAL_MS = 20_000;

/** A child frozen with requests waiting on it, with the client's own pings and time-outs. */
async function frozenRound(): Promise<Round & { replacedMs: number }> {
  const warn = console.warn;
  console.warn = () => undefined;
  const { client } = createFakeBridge();
  try {
    await client.request('connect');
    const pid = client.pid ?? 0;
    process.kill(pid, 'SIGSTOP');
    const frozenAt = performance.now();
    const requests = tracked([client.request('tick'), ...Array.from({ length: WAITING - 1 }, () => client.request('quotes', { symbols: ['EURUSD'] }))]);
    const waiting = requests.pending();
    await requests.all;
    const took = performance.now() - frozenAt;
    while (!client.running || client.pid === pid) await new Promise((resolve) => setTimeout(resolve, 10));
    const replacedMs = performance.now() - frozenAt;
    const next = await client.request('connect');
    return { waiting, answered: waiting - requests.pending(), ms: took, replaced: next.ok && client.pid !== pid, replacedMs };
  } finally {
    client.stop();
    console.warn = warn;
  }
}

function summed(results: readonly Round[]): { waiting: number; answered: number; replaced: number; took: number } {
  return {
    waiting: results.reduce((sum, result) => sum + result.waiting, 0),
    answered: results.reduce((sum, result) => sum + result.answered, 0),
    replaced: results.filter((result) => result.replaced).length,
    took: median(results.map((result) => result.ms)),
  };
}

{
  const results = [];
  for (let i = 0; i < ROUNDS; i += 1) results.push(await killedRound());
  const { waiting, answered, replaced, took } = summed(results);
  row({
    measure: `data bridge child killed × ${ROUNDS}: answered ${answered}/${waiting} waiting, replaced ${replaced}/${ROUNDS}`,
    figure: `${ms(took)} to answer (median)`,
    anchor: '—',
    ratio: null,
    goal: 'all answered, replaced',
    met: waiting === WAITING * ROUNDS && answered === waiting && replaced === ROUNDS,
  });
}
{
  const results = [];
  for (let i = 0; i < ROUNDS; i += 1) results.push(await frozenRound());
  const { waiting, answered, replaced, took } = summed(results);
  const replacedMs = median(results.map((result) => result.replacedMs));
  const slowest = Math.max(...results.map((result) => result.replacedMs));
  row({
    measure: `data bridge child frozen (stopped by the system) × ${ROUNDS}: answered ${answered}/${waiting} waiting, replaced ${replaced}/${ROUNDS}`,
    figure: `${ms(took)} to answer, ${ms(replacedMs)} to a new child (median; slowest ${ms(slowest)})`,
    anchor: `first ping + its time-out ${ms(FROZEN_ANCHOR_MS)}`,
    ratio: replacedMs / FROZEN_ANCHOR_MS,
    goal: `all answered, replaced, slowest ≤ ${ms(FROZEN_GOAL_MS)}`,
    met: waiting === WAITING * ROUNDS && answered === waiting && replaced === ROUNDS && slowest <= FROZEN_GOAL_MS,
  });
}

// ---------------------------------------------------------------------------------------------
// The journal's writer killed in a burst of parallel calls

const JOURNAL_KILLS = 5;

/** One writer killed once it has answered `after` calls: the calls it answered, and those of them the journal lacks. */
async function journalKilled(after: number): Promise<{ answered: number; lost: number }> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'torven-journal-kill-'));
  const writer = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'main', 'journal', 'testing', 'journalBurst.ts'), folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  const answered = new Set<string>();
  let rest = '';
  await new Promise<void>((resolve, reject) => {
    writer.once('error', reject);
    writer.once('exit', () => resolve());
    writer.stdout.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) answered.add(line);
      if (answered.size >= after) writer.kill('SIGKILL');
    });
  });
  const read = await new JournalStore(folder).read('0000-01-01', '9999-12-31');
  const onDisk = new Set(read.events.map((event) => String(event.details.version)));
  rmSync(folder, { recursive: true, force: true });
  return { answered: answered.size, lost: [...answered].filter((id) => !onDisk.has(id)).length };
}

const journalNext = seededRandom(31);
let journalAnswered = 0;
let journalLost = 0;
for (let kill = 0; kill < JOURNAL_KILLS; kill += 1) {
  const result = await journalKilled(1000 + Math.floor(journalNext() * 3000));
  journalAnswered += result.answered;
  journalLost += result.lost;
}
check(
  `journal writer killed in bursts of 300 parallel calls × ${JOURNAL_KILLS}`,
  `answered calls without their event ${journalLost} of ${journalAnswered.toLocaleString('en')}`,
  journalLost === 0,
);

// Both folders stay until here because the bridge was started on the fake platform's files. An
// error thrown earlier leaves them on disk.
rmSync(work, { recursive: true, force: true });
rmSync(platform.root, { recursive: true, force: true });
console.log(`\nreliability\n${formatSummary(own)}`);
