// A child process that appends journal events as fast as it can until it is killed, for the
// test that a killed writer leaves at most one torn line.
import { JournalStore } from '../journalStore.js';

const store = new JournalStore(process.argv[2] ?? '.');
let count = 0;
function burst(): void {
  for (let i = 0; i < 200; i += 1) {
    count += 1;
    store.append({ time: new Date().toISOString(), kind: 'acknowledgement', sessionId: 'session_1', account: '7346', symbol: 'XAUUSD', details: { commandId: `cmd-${count}`, status: 'FILLED', message: 'x'.repeat(300) } });
  }
  void store.flushed().then(() => {
    if (count === 200) process.stdout.write('writing\n');
    setImmediate(burst);
  });
}
burst();
