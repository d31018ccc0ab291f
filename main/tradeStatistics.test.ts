/*
 * Drives getTradeStatistics from request to answer with in-memory sessions, account answers and
 * deals, and a clock fixed at NOW. A fixture matches its lists to sessions by position, so the
 * first entry of each belongs to session_1. It records the deals requests in order, which lets a
 * case check how the history was read as well as what was computed. The sums come from the real
 * statistics code, so expected balances follow from the balance and deals a case supplies.
 */
import { describe, expect, it } from 'vitest';
import type { Deal, DealsRequest } from '../contract/marketData.js';
import type { SessionRecord } from '../contract/sessions.js';
import type { TradeStatistics } from '../contract/tradeStatistics.js';
import {
  getTradeStatistics,
  NO_SYMBOL,
  RANGE_IN_FUTURE,
  RANGE_NOT_NUMBERS,
  RANGE_REVERSED,
  RANGE_TOO_LONG,
  SCOPE_UNKNOWN,
  SESSION_UNKNOWN,
  TERMINAL_NOT_RUNNING,
  type AccountReader,
} from './tradeStatistics.js';

/**
 * Epoch seconds, like the deal times and range ends. The injected clock returns NOW * 1000 because
 * the operation divides its clock by 1000.
 */
const NOW = 1_800_000_000;
const DAY = 86_400;
const FROM = NOW - 7 * DAY;

/**
 * The id has to keep the session_ and digits form: the scope check matches that pattern, and the
 * fixture takes its list position from the digits.
 */
const session = (n: number, symbol: string | null = 'XAUUSD'): SessionRecord => ({
  id: `session_${n}`,
  name: `Session ${n}`,
  index: n,
  dirPath: `/s/${n}`,
  exePath: `/s/${n}/terminal64.exe`,
  symbol,
  account: null,
});

/**
 * Shared by the whole run so that no two built deals have the same ticket. The operation keeps
 * deals in a map by ticket, where a repeated one would replace the earlier deal.
 */
let ticket = 0;
const deal = (fields: Partial<Deal>): Deal => {
  ticket += 1;
  // Symbol and magic match the fixture's default session and its magicOf, so a plain deal counts
  // in a session's EA scope too. The given fields come last and override any default.
  return { ticket, order: ticket, positionId: 1, symbol: 'XAUUSD', type: 'BUY', entry: 'IN', volume: 0.1, price: 2000, profit: 0, commission: 0, swap: 0, fee: 0, magic: 7, time: FROM + 3600, ...fields };
};

interface Fixture {
  readonly running?: readonly boolean[];
  /** Records each deals answer says it left out. */
  readonly skipped?: number;
  /**
   * When the list is left out, sessions trade XAUUSD; when it is given, a null or absent entry
   * means a session with no symbol.
   */
  readonly symbols?: ReadonlyArray<string | null>;
  /** Per session: its account key and currency, or a failure text. */
  readonly accounts: ReadonlyArray<{ key?: string; currency?: string; balance?: number } | string>;
  /** Per session: the deals its account has. */
  readonly deals: readonly (readonly Deal[])[];
}

/** The operation over sessions 1..n, recording every deals request it makes. */
function fixture(setup: Fixture) {
  const requests: DealsRequest[] = [];
  const states = setup.accounts.map((_account, index) => ({ session: session(index + 1, setup.symbols ? (setup.symbols[index] ?? null) : 'XAUUSD'), terminalRunning: setup.running?.[index] ?? true }));
  const indexOf = (sessionId: string) => Number(sessionId.slice('session_'.length)) - 1;
  const reader: AccountReader = {
    account: (sessionId) => {
      const account = setup.accounts[indexOf(sessionId)]!;
      if (typeof account === 'string') return Promise.resolve({ ok: false, error: account });
      // The key is added only when a case sets one. Without it the operation falls back to a key
      // made from the session id, so that session counts as an account of its own.
      return Promise.resolve({ ok: true, login: '7346', server: 'S', currency: account.currency ?? 'USD', balance: account.balance ?? 1000, ...(account.key ? { accountKey: account.key } : {}) });
    },
    deals: (request) => {
      requests.push(request);
      const all = setup.deals[indexOf(request.sessionId!)] ?? [];
      // A read by position ignores the time range, which is how an opening before the range can be
      // found. A read by range includes both ends.
      const deals = request.positionId !== undefined ? all.filter((entry) => entry.positionId === request.positionId) : all.filter((entry) => entry.time >= (request.from ?? 0) && entry.time <= (request.to ?? 0));
      return Promise.resolve({ ok: true, deals, skipped: setup.skipped ?? 0 });
    },
  };
  const run = (request: unknown) => getTradeStatistics({ sessions: { terminalStates: () => Promise.resolve(states) }, ea: { magicOf: () => 7 }, reader, now: () => NOW * 1000 }, request);
  return { run, requests };
}

/**
 * Opens at FROM + 3600 and closes at FROM + 7200, both inside the default range. The extra fields
 * go to both deals and come last, so passing entry, type, profit or time would overwrite what
 * tells the two apart.
 */
const closedTrade = (positionId: number, profit: number, fields: Partial<Deal> = {}): Deal[] => [
  deal({ positionId, ...fields }),
  deal({ positionId, entry: 'OUT', type: 'SELL', profit, time: FROM + 7200, ...fields }),
];

describe('getTradeStatistics', () => {
  it.each<[string, unknown, string]>([
    ['no numbers', { scope: 'all', from: '1', to: NOW }, RANGE_NOT_NUMBERS],
    ['a missing end', { scope: 'all', from: FROM }, RANGE_NOT_NUMBERS],
    ['NaN', { scope: 'all', from: Number.NaN, to: NOW }, RANGE_NOT_NUMBERS],
    ['from after to', { scope: 'all', from: NOW, to: FROM }, RANGE_REVERSED],
    ['an empty range', { scope: 'all', from: NOW, to: NOW }, RANGE_REVERSED],
    ['367 days', { scope: 'all', from: NOW - 367 * DAY, to: NOW }, RANGE_TOO_LONG],
    ['an end in the future', { scope: 'all', from: FROM, to: NOW + DAY }, RANGE_IN_FUTURE],
    ['an unknown scope', { scope: 'everything', from: FROM, to: NOW }, SCOPE_UNKNOWN],
    ['a scope that is no text', { scope: 3, from: FROM, to: NOW }, SCOPE_UNKNOWN],
    ['an unknown session', { scope: 'account:session_9', from: FROM, to: NOW }, SESSION_UNKNOWN],
  ])('refuses %s', async (_case, request, error) => {
    expect(await fixture({ accounts: [{}], deals: [[]] }).run(request)).toEqual({ ok: false, error });
  });

  it('refuses the EA scope of a session without a symbol', async () => {
    expect(await fixture({ accounts: [{}], symbols: [null], deals: [[]] }).run({ scope: 'session_1', from: FROM, to: NOW })).toEqual({ ok: false, error: NO_SYMBOL });
  });

  it('names a session whose terminal is down or whose account fails, and answers the others', async () => {
    // Session 2 fails before its account is asked for, session 3 by its account's answer. That
    // leaves the one trade of session 1, with net 10.
    const { run } = fixture({ running: [true, false, true], accounts: [{ key: 'a' }, { key: 'b' }, 'MT5 is busy.'], deals: [closedTrade(1, 10), closedTrade(2, 20), []] });
    const answer = (await run({ scope: 'all', from: FROM, to: NOW })) as TradeStatistics;
    expect(answer.failed).toEqual([
      { sessionId: 'session_2', error: TERMINAL_NOT_RUNNING },
      { sessionId: 'session_3', error: 'MT5 is busy.' },
    ]);
    expect(answer).toMatchObject({ ok: true, incomplete: true, reasons: ['2 sessions could not be read: session_2, session_3.'] });
    expect(answer.byCurrency.map((entry) => [entry.currency, entry.trades, entry.net])).toEqual([['USD', 1, 10]]);
  });

  it('names the sessions it could not read in their order, whatever went wrong with each', async () => {
    // The stopped session 2 is recorded as failed before session 1's account has answered, so
    // without the final sort the order would be session_2, session_1.
    const { run } = fixture({ running: [true, false], accounts: ['MT5 is busy.', {}], deals: [[], []] });
    expect(((await run({ scope: 'all', from: FROM, to: NOW })) as TradeStatistics).failed.map((entry) => entry.sessionId)).toEqual(['session_1', 'session_2']);
  });

  it('asks every session for its account before any has answered', async () => {
    const asked: string[] = [];
    const answers: Array<() => void> = [];
    const reader: AccountReader = {
      account: (sessionId) =>
        new Promise((resolve) => {
          asked.push(sessionId);
          answers.push(() => resolve({ ok: true, currency: 'USD', balance: 1000, accountKey: sessionId }));
        }),
      deals: () => Promise.resolve({ ok: true, deals: [], skipped: 0 }),
    };
    const states = [1, 2, 3].map((n) => ({ session: session(n), terminalRunning: true }));
    const answer = getTradeStatistics({ sessions: { terminalStates: () => Promise.resolve(states) }, ea: { magicOf: () => 7 }, reader, now: () => NOW * 1000 }, { scope: 'all', from: FROM, to: NOW });
    // No account answers until all three have been asked. Reading the sessions one after another
    // would stall at the first, and this poll would time out.
    await expect.poll(() => asked.length).toBe(3);
    for (const resolve of answers) resolve();
    expect(((await answer) as TradeStatistics).byCurrency[0]!.startBalance).toBe(3000);
  });

  it('reads an account shared by two sessions once, and accounts without a key apart', async () => {
    const shared = closedTrade(1, 10);
    const { run, requests } = fixture({ accounts: [{ key: 'k' }, { key: 'k' }, {}], deals: [shared, shared, closedTrade(3, 5)] });
    const answer = (await run({ scope: 'all', from: FROM, to: NOW })) as TradeStatistics;
    expect(requests.map((request) => request.sessionId)).toEqual(['session_1', 'session_3']);
    // Two accounts of 1000 make 2000; taking off the net of 10 + 5 gives a start of 1985. Reading
    // the shared account twice would count its balance and trade twice.
    expect(answer.byCurrency[0]).toMatchObject({ trades: 2, net: 15, startBalance: 1985 });
    expect(answer.incomplete).toBe(false);
  });

  it('reads by position the deals of a trade that opened before the range, and says when the history has none', async () => {
    const deals = [
      deal({ positionId: 5, time: FROM - 3 * DAY, commission: -1 }),
      deal({ positionId: 5, entry: 'OUT', type: 'SELL', profit: 30, time: FROM + 3600 }),
      deal({ positionId: 6, entry: 'OUT', type: 'SELL', profit: 8, time: FROM + 7200 }),
    ];
    const { run, requests } = fixture({ accounts: [{ balance: 1038 }], deals: [deals] });
    const answer = (await run({ scope: 'account:session_1', from: FROM, to: NOW })) as TradeStatistics;
    // The first request is the read by range, which finds just the two closing deals; both
    // positions are then asked for by id.
    expect(requests.slice(1).map((request) => request.positionId)).toEqual([5, 6]);
    // Position 5 nets 30 - 1 = 29. Position 6 is no trade without its opening, yet its 8 still
    // moved the balance: 1000 + 30 + 8 = 1038. The commission of 1 was paid before the range, so
    // it does not change the start.
    expect(answer.byCurrency[0]).toMatchObject({ trades: 1, net: 29, startBalance: 1000, endBalance: 1038 });
    expect(answer.reasons).toEqual(["The broker's history does not reach back to the opening of 1 position closed in this range; it is left out."]);
  });

  it('counts the records the data bridge left out and says so', async () => {
    const { run } = fixture({ accounts: [{}], skipped: 2, deals: [closedTrade(1, 10)] });
    expect(await run({ scope: 'account:session_1', from: FROM, to: NOW })).toMatchObject({ incomplete: true, skipped: 2, reasons: ['2 deal records could not be read and are left out.'] });
  });

  it('reads a range that ended long ago in reads of at most a year each, up to now', async () => {
    const from = NOW - 500 * DAY;
    const { run, requests } = fixture({ accounts: [{}], deals: [[]] });
    await run({ scope: 'account:session_1', from, to: from + 30 * DAY });
    // Reading goes on past the range's end to now: 366 days, then the remaining 134. The two reads
    // share a boundary second, and a deal returned by both is kept once by its ticket.
    expect(requests.map((request) => [request.from, request.to])).toEqual([
      [from, from + 366 * DAY],
      [from + 366 * DAY, NOW],
    ]);
  });

  it("counts only the EA's symbol and magic number in the scope of a session", async () => {
    // Position 2 has another magic number and position 3 another symbol, so 10 of the total 70
    // remains.
    const { run } = fixture({ accounts: [{}], deals: [[...closedTrade(1, 10), ...closedTrade(2, 20, { magic: 9 }), ...closedTrade(3, 40, { symbol: 'EURUSD' })]] });
    const answer = (await run({ scope: 'session_1', from: FROM, to: NOW })) as TradeStatistics;
    expect(answer.byCurrency[0]).toMatchObject({ trades: 1, net: 10 });
  });
});
