/*
 * Drives TradeFeed on a fake clock against a fake API whose answers stay pending until a test
 * settles them, so each test decides how answers, timers and new choices interleave. The setup
 * helper returns the feed with a log of requests per kind and a log of every list the sink was
 * shown. A request's index in its log is the order it was made in, which is how a test picks the
 * answer to settle. Once an answer is settled the clock has to be advanced, if only by zero,
 * before its effect reaches the sink's log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deal, Position, TorvenApi } from '../../contract/index.js';
import { deferred } from '../testing/fakeApi.js';
import type { PriceBar } from './indicators.js';
import { DEALS_POLL_MS, POSITIONS_POLL_MS, TradeFeed } from './tradeFeed.js';

const NOW = Date.UTC(2026, 2, 4, 10, 7, 30);
/**
 * The single bar opens 3000 s before NOW, so a deals request built from it has a start clearly
 * different from its end.
 */
const BARS: PriceBar[] = [{ time: NOW / 1000 - 3000, open: 1, high: 2, low: 0.5, close: 1.5 }];

type Pending = ReturnType<typeof deferred<unknown>>;

function setup() {
  // Each call adds one entry holding the request and its unsettled answer, so the length of the
  // log is the number of requests made so far.
  const positionRequests: { request: Record<string, unknown>; answer: Pending }[] = [];
  const dealRequests: { request: Record<string, unknown>; answer: Pending }[] = [];
  const api = {
    getMT5Positions: vi.fn((request: Record<string, unknown>) => {
      const answer = deferred<unknown>();
      positionRequests.push({ request, answer });
      return answer.promise;
    }),
    getMT5Deals: vi.fn((request: Record<string, unknown>) => {
      const answer = deferred<unknown>();
      dealRequests.push({ request, answer });
      return answer.promise;
    }),
  } as unknown as Pick<TorvenApi, 'getMT5Positions' | 'getMT5Deals'>;
  const positions: (readonly Position[])[] = [];
  const deals: (readonly Deal[])[] = [];
  // The sink keeps every list, the empty ones of a clearing included, so a test can tell marks
  // taken off from marks not touched.
  const feed = new TradeFeed(api, { showPositions: (list) => positions.push(list), showDeals: (list) => deals.push(list) });
  return { feed, positionRequests, dealRequests, positions, deals };
}

/**
 * Only a few fields are given, hence the cast: the feed hands records on without reading them.
 */
const POSITION = { ticket: 7, symbol: 'XAUUSD', type: 'BUY', volume: 0.1, priceOpen: 2350 } as unknown as Position;
const DEAL = { ticket: 9, type: 'BUY', volume: 0.1, time: NOW / 1000 - 600 } as unknown as Deal;
/**
 * Moves no time but lets pending promise callbacks run, so an answer reaches the sink without a
 * poll timer of 2 s or 10 s coming due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Silences the warnings and records them too; the failure test counts these calls.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TradeFeed', () => {
  it('asks for the session and symbol only, the deals from the first bar to now', () => {
    const { feed, positionRequests, dealRequests } = setup();
    feed.select({ sessionId: 'session_2', symbol: 'EURUSD', bars: BARS });
    // No flush is needed first: each poll runs up to its first await inside select, so both
    // requests are already logged when select returns.
    expect(positionRequests.map((entry) => entry.request)).toEqual([{ sessionId: 'session_2', symbol: 'EURUSD' }]);
    expect(dealRequests.map((entry) => entry.request)).toEqual([{ sessionId: 'session_2', symbol: 'EURUSD', from: BARS[0]!.time, to: NOW / 1000 }]);
  });

  it('polls positions every 2 s and deals every 10 s, timed from the end of the last answer, one of each in flight', async () => {
    const { feed, positionRequests, dealRequests, positions, deals } = setup();
    feed.select({ sessionId: 'session_1', symbol: 'XAUUSD', bars: BARS });
    // A slow answer holds the next request back however long it takes.
    await vi.advanceTimersByTimeAsync(POSITIONS_POLL_MS * 3);
    // Three intervals, 6 s, have passed with the first request unanswered. The next timer is only
    // set after an answer, so there is still one request.
    expect(positionRequests).toHaveLength(1);
    positionRequests[0]!.answer.resolve({ ok: true, positions: [POSITION], skipped: 0 });
    await flush();
    expect(positions.at(-1)).toEqual([POSITION]);
    // The wait counts from the answer, not from select: at 1999 ms nothing new is asked, and the
    // one millisecond more brings the second request.
    await vi.advanceTimersByTimeAsync(POSITIONS_POLL_MS - 1);
    expect(positionRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(positionRequests).toHaveLength(2);
    dealRequests[0]!.answer.resolve({ ok: true, deals: [DEAL], skipped: 0 });
    await flush();
    expect(deals.at(-1)).toEqual([DEAL]);
    // The deals answer came 8 s after select, yet the full 10 s run from that answer. A timer
    // counted from the request would have fired after 2 s.
    await vi.advanceTimersByTimeAsync(DEALS_POLL_MS - 1);
    expect(dealRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(dealRequests).toHaveLength(2);
  });

  it.each([
    ['a refusal', { ok: false, error: 'No account is logged in to this terminal.' }],
    ['an answer without a list', { ok: true }],
    ['no answer at all', undefined],
  ])('takes the marks off after %s, and says so once while it lasts', async (_case, failed) => {
    const { feed, positionRequests, positions } = setup();
    feed.select({ sessionId: 'session_1', symbol: 'XAUUSD', bars: BARS });
    // A good answer first, so that there is a mark to take off and the failure that follows is a
    // change.
    positionRequests[0]!.answer.resolve({ ok: true, positions: [POSITION] });
    await vi.advanceTimersByTimeAsync(POSITIONS_POLL_MS);
    positionRequests[1]!.answer.resolve(failed);
    await vi.advanceTimersByTimeAsync(POSITIONS_POLL_MS);
    positionRequests[2]!.answer.resolve(failed);
    await flush();
    // Both failed answers show an empty list, although only the first of them is told.
    expect(positions.slice(-2)).toEqual([[], []]);
    // The second failure has the same reason as the first, so it is not told again. The filter
    // keeps the count to the positions' own line.
    expect(vi.mocked(console.warn).mock.calls.filter(([line]) => String(line).startsWith('[chart] positions of XAUUSD not read'))).toHaveLength(1);
  });

  it('takes the marks off when a request throws, and polls on', async () => {
    const { feed, positionRequests, positions } = setup();
    feed.select({ sessionId: 'session_1', symbol: 'XAUUSD', bars: BARS });
    // A rejected call is turned into a failed answer inside the feed; if it escaped, the poll
    // would end before setting its next timer.
    positionRequests[0]!.answer.reject(new Error('socket closed'));
    await vi.advanceTimersByTimeAsync(POSITIONS_POLL_MS);
    expect(positions.at(-1)).toEqual([]);
    expect(positionRequests).toHaveLength(2);
  });

  it('drops the answers of an earlier choice, clears the marks at once and starts afresh', async () => {
    const { feed, positionRequests, dealRequests, positions, deals } = setup();
    feed.select({ sessionId: 'session_1', symbol: 'XAUUSD', bars: BARS });
    feed.select({ sessionId: 'session_2', symbol: 'EURUSD', bars: BARS });
    // One empty list per select: the second choice clears the marks before any of its answers
    // arrive.
    expect(positions).toEqual([[], []]);
    expect(deals).toEqual([[], []]);
    // Index 0 belongs to session_1. Its answer carries an outdated generation, so it is neither
    // shown nor followed by another timer.
    positionRequests[0]!.answer.resolve({ ok: true, positions: [POSITION] });
    dealRequests[0]!.answer.resolve({ ok: true, deals: [DEAL] });
    await vi.advanceTimersByTimeAsync(DEALS_POLL_MS * 2);
    expect(positions).toEqual([[], []]);
    expect(deals).toEqual([[], []]);
    // Only the new choice's requests, still waiting on their answers.
    expect(positionRequests.map((entry) => entry.request.sessionId)).toEqual(['session_1', 'session_2']);
  });

  it.each([
    ['no choice (the chart shows no market data)', null],
    ['no session', { sessionId: '', symbol: 'XAUUSD', bars: BARS }],
    ['no symbol', { sessionId: 'session_1', symbol: '', bars: BARS }],
  ])('asks for nothing with %s', async (_case, choice) => {
    const { feed, positionRequests, dealRequests, positions } = setup();
    feed.select(choice);
    await vi.advanceTimersByTimeAsync(DEALS_POLL_MS * 2);
    expect(positionRequests).toHaveLength(0);
    expect(dealRequests).toHaveLength(0);
    // The one empty list comes from select itself, which clears the marks before it checks whether
    // there is anything to ask for.
    expect(positions).toEqual([[]]);
  });

  it('asks for no deals while there are no bars', async () => {
    const { feed, dealRequests, positionRequests } = setup();
    feed.select({ sessionId: 'session_1', symbol: 'XAUUSD', bars: [] });
    expect(dealRequests).toHaveLength(0);
    expect(positionRequests).toHaveLength(1);
    // With no range to ask for, the deals poll still sets its next timer, so a whole interval
    // checks the second round as well as the first.
    await vi.advanceTimersByTimeAsync(DEALS_POLL_MS);
    expect(dealRequests).toHaveLength(0);
  });

  it('stops both polls when it closes, dropping what is still on its way', async () => {
    const { feed, positionRequests, dealRequests, positions } = setup();
    feed.select({ sessionId: 'session_1', symbol: 'XAUUSD', bars: BARS });
    // Positions are answered and deals left pending, so close meets both situations: a timer
    // already set and a request in flight.
    positionRequests[0]!.answer.resolve({ ok: true, positions: [POSITION] });
    await flush();
    feed.close();
    dealRequests[0]!.answer.resolve({ ok: true, deals: [DEAL] });
    await vi.advanceTimersByTimeAsync(DEALS_POLL_MS * 3);
    expect(positionRequests).toHaveLength(1);
    expect(dealRequests).toHaveLength(1);
    // Closing leaves the last marks as they were; only select and the answers of a current poll
    // write to the sink.
    expect(positions.at(-1)).toEqual([POSITION]);
    // A closed feed stays closed: a later select returns before it clears or asks for anything.
    feed.select({ sessionId: 'session_1', symbol: 'XAUUSD', bars: BARS });
    expect(positionRequests).toHaveLength(1);
  });
});
