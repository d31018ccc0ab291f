// A child process that answers bursts of parallel service calls, each journalled by the recorder,
// and prints the id of every call as its answer comes back, until it is killed: for the test and
// the benchmark that count what every answered call left in the journal after a SIGKILL.
import { ServiceTable, type CallContext } from '../../../contract/services.js';
import { JournalRecorder } from '../journalRecorder.js';
import { JournalStore } from '../journalStore.js';

const BURST = 300;
const table = new ServiceTable();
const store = new JournalStore(process.argv[2] ?? '.');
const recorder = new JournalRecorder(store, { sessionIdOfExe: () => Promise.resolve(undefined) });
table.observe(recorder.observe);
// Each call answers after a turn of the event loop, so the calls of a burst are under way together.
const answer = async (_context: CallContext, ...args: unknown[]) => {
  await new Promise((resolve) => setImmediate(resolve));
  return { ok: true, mode: 'STOP', configurationVersion: String(args[3]), configuration: { padding: 'x'.repeat(200) } };
};
table.register('setTradeExecutionMode', answer as never);
const context: CallContext = { emit: () => undefined };

let next = 0;
async function burst(): Promise<void> {
  const calls = Array.from({ length: BURST }, () => {
    const id = (next += 1);
    return table.invoke('setTradeExecutionMode', ['session_1', 'XAUUSD', 'STOP', id], context).then(() => process.stdout.write(`${id}\n`));
  });
  await Promise.all(calls);
  setImmediate(() => void burst());
}
void burst();
