// The hand-over from the simulated terminal to the vendor package stand-in: the book the terminal
// writes is what the stand-in serves, in the package's records, with profits from the same prices.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quoteAt } from './price.js';
import { seededBook } from './seededHistory.js';
import { TRADES_FILE, TradeBook } from './tradeBook.js';
import { STATE_FILE } from './terminalFiles.js';

const PYTHON_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'python');
const T0 = 1_750_000_000_000;
/**
 * The terminal's server clock runs two hours ahead of UTC, and served times are UTC seconds
 * shifted by this: T0 comes out as 1_750_007_200.
 */
const OFFSET_SECONDS = 7200;

let folder: string;
// Each test needs an empty folder: TradeBook.open funds or seeds a book only where none is kept,
// so a leftover file would change balances and tickets.
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'sim-handover-'));
  writeFileSync(path.join(folder, 'terminal64.exe'), '');
  const state = { pid: process.pid, folder, loggedIn: true, login: '52817346', server: 'TorvenSim-Demo', company: 'Sim', serverClockOffsetSeconds: OFFSET_SECONDS };
  writeFileSync(path.join(folder, STATE_FILE), JSON.stringify(state));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

interface Served {
  readonly positions: ReadonlyArray<Record<string, number | string>>;
  readonly deals: ReadonlyArray<Record<string, number | string>>;
  readonly account: Record<string, number>;
}

/** What the stand-in serves for the terminal at a fixed clock, as the data bridge would ask. */
function served(nowMs: number, terminalFolder = folder): Served {
  // The clock is pinned to nowMs so the Python side prices at the very moment the test passes to
  // quoteAt. The upper bound 2**40 lies far beyond T0 in seconds, so no deal is cut off.
  const script = [
    'import json, sys',
    'import MetaTrader5 as mt5',
    `mt5._now_ms = lambda: ${nowMs}`,
    'assert mt5.initialize(sys.argv[1], timeout=60000, portable=True), mt5.last_error()',
    'records = lambda found: [record._asdict() for record in found]',
    'account = mt5.account_info()',
    'print(json.dumps({"positions": records(mt5.positions_get()), "deals": records(mt5.history_deals_get(0, 2**40)),',
    '                  "account": {"balance": account.balance, "equity": account.equity, "profit": account.profit}}))',
  ].join('\n');
  const result = spawnSync('python3', ['-c', script, path.join(terminalFolder, 'terminal64.exe')], {
    cwd: PYTHON_DIR,
    encoding: 'utf8',
    env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' },
  });
  // A failed assert in the script ends Python with a non-zero status, and the traceback with
  // mt5.last_error() becomes the test's error.
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout) as Served;
}

describe('the trade book handed to the vendor package stand-in', () => {
  it('serves an open position at the current price with its floating profit, and a closed one as realised', () => {
    const book = TradeBook.open(folder, 10_000, T0);
    const opened = quoteAt('XAUUSD', T0);
    const kept = book.open({ symbol: 'XAUUSD', side: 'BUY', volume: 0.1, price: opened.ask, sl: 2000, tp: 3000, magic: 42, comment: 'EA', timeMs: T0 });
    // Tickets come from one counter: the deposit takes 70_000_000, the buy 70_000_001 with its
    // deal 70_000_002, and this sell 70_000_003 with its deal 70_000_004.
    const closedSell = book.open({ symbol: 'EURUSD.m', side: 'SELL', volume: 1, price: quoteAt('EURUSD.m', T0).bid, sl: 0, tp: 0, magic: 42, comment: 'EA', timeMs: T0 });
    const closedAt = quoteAt('EURUSD.m', T0 + 60_000).ask;
    book.close(closedSell, closedAt, T0 + 60_000, '[tp]');

    const now = T0 + 120_000;
    const answer = served(now);
    const bid = quoteAt('XAUUSD', now).bid;
    // Multiplying and dividing by the last 100 rounds to cents; a rise of 1.50 on 0.1 lots gives
    // 15.00.
    const floating = Math.round((bid - opened.ask) * 0.1 * 100 * 100) / 100;
    // A sell gains when the price falls, so the closing price is subtracted from the opening one:
    // a fall of 0.0010 on one lot gives 100.00.
    const realised = Math.round((quoteAt('EURUSD.m', T0).bid - closedAt) * 1 * 100_000 * 100) / 100;
    // The list must match whole, so the closed sell may not appear in it.
    expect(answer.positions).toEqual([
      expect.objectContaining({ ticket: kept.ticket, type: 0, volume: 0.1, price_open: opened.ask, sl: 2000, tp: 3000, magic: 42, symbol: 'XAUUSD',
        price_current: bid, profit: floating, time: T0 / 1000 + OFFSET_SECONDS }),
    ]);
    // Columns are type, entry, position and profit. The sell closes with a deal of the opposite
    // type, 0, and only that deal carries realised profit.
    expect(answer.deals.map((deal) => [deal.type, deal.entry, deal.position_id, deal.profit])).toEqual([
      [2, 0, 0, 10_000],
      [0, 0, kept.ticket, 0],
      [1, 0, closedSell.ticket, 0],
      [0, 1, closedSell.ticket, realised],
    ]);
    expect(answer.deals.at(-1)).toMatchObject({ price: closedAt, time: (T0 + 60_000) / 1000 + OFFSET_SECONDS });
    expect(answer.account.balance).toBeCloseTo(10_000 + realised, 2);
    expect(answer.account.equity).toBeCloseTo(10_000 + realised + floating, 2);
    expect(answer.account.profit).toBeCloseTo(floating, 2);
  });

  it('serves two terminals on one account from the one book their state names', () => {
    // The book lies outside both terminal folders, so only tradesFile in the state leads to it.
    const account = mkdtempSync(path.join(os.tmpdir(), 'sim-account-'));
    const second = mkdtempSync(path.join(os.tmpdir(), 'sim-handover-'));
    try {
      const book = TradeBook.open(account, 10_000, T0);
      const position = book.open({ symbol: 'XAUUSD', side: 'BUY', volume: 0.1, price: quoteAt('XAUUSD', T0).ask, sl: 0, tp: 0, magic: 42, comment: 'EA', timeMs: T0 });
      const state = { pid: process.pid, loggedIn: true, login: '52817346', server: 'TorvenSim-Demo', company: 'Sim', serverClockOffsetSeconds: OFFSET_SECONDS, tradesFile: path.join(account, TRADES_FILE) };
      for (const terminal of [folder, second]) {
        writeFileSync(path.join(terminal, 'terminal64.exe'), '');
        writeFileSync(path.join(terminal, STATE_FILE), JSON.stringify({ ...state, folder: terminal }));
      }
      const [one, two] = [served(T0 + 1000), served(T0 + 1000, second)];
      // Checked first because two empty answers would also equal each other.
      expect(one.positions.map((entry) => entry.ticket)).toEqual([position.ticket]);
      expect(two).toEqual(one);
    } finally {
      // afterEach removes only the first terminal's folder, so these two go here, even when an
      // expectation fails.
      rmSync(account, { recursive: true, force: true });
      rmSync(second, { recursive: true, force: true });
    }
  });

  it("serves a seeded history's commissions and swaps, and a balance that is the sum of the deals' money", () => {
    const history = (first: number) => seededBook({ days: 5, seed: 2, tradesPerDay: 4, magic: 42, symbols: ['XAUUSD'], deposit: 10_000, serverClockOffsetSeconds: OFFSET_SECONDS }, T0, first);
    // Given a history, open ignores its own deposit argument; the 10_000 in the book comes from
    // seededBook.
    const book = TradeBook.open(folder, 10_000, T0, history);
    const answer = served(T0);
    expect(answer.deals).toHaveLength(book.dealHistory.length);
    // The book may leave commission and swap out, while the served record carries 0 instead.
    expect(answer.deals.map((deal) => [deal.ticket, deal.commission, deal.swap])).toEqual(book.dealHistory.map((deal) => [deal.ticket, deal.commission ?? 0, deal.swap ?? 0]));
    // The deposit counts through its deal's profit, so the sum starts at 0.
    const money = answer.deals.reduce((sum, deal) => sum + Number(deal.profit) + Number(deal.commission) + Number(deal.swap) + Number(deal.fee), 0);
    expect(answer.account.balance).toBeCloseTo(money, 2);
    expect(answer.positions).toHaveLength(1);
  });
});
