// The trade journal's cost: 100,000 answered service calls recorded as journal events (one append
// each), how long a service answer takes with the journal watching beside the same table without
// it (the anchor), the write rate, and reading back a day's first page. Goal: the journal adds
// at most 1 ms to a service answer at the 99th percentile.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ServiceTable } from '../contract/services.js';
import { JournalRecorder, JournalStore } from '../main/journal/index.js';
import { getJournal } from '../main/journal/operations.js';
import { percentile, report, reportCheck, reportLimit } from './summary.js';

const CALLS = 100_000;
const context = { emit: () => undefined };
const root = mkdtempSync(path.join(os.tmpdir(), 'torven-bench-journal-'));
const store = new JournalStore(path.join(root, 'journal'));
const recorder = new JournalRecorder(store, { sessionIdOfExe: async () => undefined });

function tableWith(observed: boolean): ServiceTable {
  const table = new ServiceTable();
  let n = 0;
  table.register('submitTradeCommand', () => {
    n += 1;
    return { ok: true, commandId: `cmd-${n}`, status: 'QUEUED', mode: 'MANUAL', signalSource: 'EA', expiresAt: Date.now() + 5000 };
  });
  if (observed) table.observe(recorder.observe);
  return table;
}

const plain = tableWith(false);
const journaled = tableWith(true);
const command = { sessionId: 'session_1', symbol: 'XAUUSD', direction: 'BUY', signalId: 'sig' };
const plainMs: number[] = [];
const journaledMs: number[] = [];
const started = process.hrtime.bigint();
for (let i = 0; i < CALLS; i += 1) {
  // Alternate the two tables so that both see the same machine, garbage collector and disk.
  for (const [table, samples] of i % 2 === 0 ? ([[plain, plainMs], [journaled, journaledMs]] as const) : ([[journaled, journaledMs], [plain, plainMs]] as const)) {
    const start = process.hrtime.bigint();
    await table.invoke('submitTradeCommand', [command], context);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
}
await recorder.settled();
await store.flushed();
const writeSeconds = Number(process.hrtime.bigint() - started) / 1e9;
await store.close();

const readStart = process.hrtime.bigint();
const today = new Date().toISOString().slice(0, 10);
const page = await getJournal(store, { from: today, to: today, pageSize: 200 });
const readMs = Number(process.hrtime.bigint() - readStart) / 1e6;
rmSync(root, { recursive: true, force: true });

const p99Plain = percentile(plainMs, 0.99);
const p99Journaled = percentile(journaledMs, 0.99);
const addedMs = p99Journaled - p99Plain;
report({
  measure: 'journal: delay added to a service answer (p99)',
  figure: `${addedMs.toFixed(3)} ms (${p99Journaled.toFixed(3)} against ${p99Plain.toFixed(3)} ms)`,
  anchor: `the same table without the journal ${p99Plain.toFixed(3)} ms`,
  ratio: p99Journaled / p99Plain,
  goal: '≤ 1 ms added',
  met: addedMs <= 1,
});
reportCheck(`journal: ${CALLS} events written`, `${page.ok ? page.total : 0} read back, ${(CALLS / writeSeconds).toFixed(0)} events/s`, page.ok && page.total === CALLS);
reportLimit('journal: a day of 100,000 events read back, newest page', readMs, 1000);
