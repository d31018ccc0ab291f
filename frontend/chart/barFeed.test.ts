/*
 * Drives a BarFeed by hand and checks what it asks of the API and what it passes to its sink: bar
 * loads, tick polling, pausing and hiding. A test builds its feed through setup, directly or by a
 * helper, then selects a chart and settles the captured requests in whatever order the case needs.
 * Requests are read by index in the order they were asked, so the second bar load is
 * barRequests[1] whatever its symbol. The clock is faked: a timer fires when a test advances the
 * time, and an answer takes effect after a flush or another asynchronous advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TorvenApi } from '../../contract/index.js';
import { deferred } from '../testing/fakeApi.js';
import { BarFeed, SYNTHETIC_RETRY_MS, TICK_INTERVAL_MS, type BarSource, type FeedSink } from './barFeed.js';
import type { PriceBar } from './indicators.js';

// 2026-03-04 10:07:30 UTC: inside the M5 period that opens at 10:05.
const NOW = Date.UTC(2026, 2, 4, 10, 7, 30);
/**
 * Bar times are in seconds while Date.UTC gives milliseconds, hence the division. NOW lies 150
 * seconds into this period, so the period has 150 seconds left to run.
 */
const M5_START = Date.UTC(2026, 2, 4, 10, 5) / 1000;

/**
 * The last close lands on endTime and the earlier ones count back by step: closes 11, 12, 13 get
 * the times M5_START - 600, M5_START - 300 and M5_START. Each bar opens where it closes and
 * reaches one above and one below, so close 11 means high 12 and low 10, which the tick tests
 * count on. For H1 bars pass both an hour's start and a step of 3600.
 */
const realBars = (closes: readonly number[], endTime = M5_START, step = 300) =>
  closes.map((close, i) => ({ time: endTime - (closes.length - 1 - i) * step, open: close, high: close + 1, low: close - 1, close, volume: 3 }));

/**
 * Typed as unknown so a test can answer with null or malformed data as easily as with a proper
 * reply.
 */
type Pending = ReturnType<typeof deferred<unknown>>;

/**
 * Nothing is answered until the test settles a request. The returned arrays are the same ones the
 * fakes and the sink push to, so they keep filling after a test has destructured them.
 */
function setup() {
  const barRequests: { request: { symbol: string; timeframe: string; count: number }; answer: Pending }[] = [];
  const tickRequests: { symbol: string; answer: Pending }[] = [];
  // Only the two calls the feed is given are faked; the cast through unknown is needed because the
  // mocks answer unknown instead of the contract's reply types.
  const api = {
    getMT5Bars: vi.fn((request: { symbol: string; timeframe: string; count: number }) => {
      const answer = deferred<unknown>();
      // The request is recorded during the call itself, before any promise settles, so a test can
      // check it right after select without a flush.
      barRequests.push({ request, answer });
      return answer.promise;
    }),
    getMT5Tick: vi.fn((request: { symbol: string }) => {
      const answer = deferred<unknown>();
      tickRequests.push({ symbol: request.symbol, answer });
      return answer.promise;
    }),
  } as unknown as Pick<TorvenApi, 'getMT5Bars' | 'getMT5Tick'>;
  const shown: { bars: PriceBar[]; source: BarSource }[] = [];
  const updates: PriceBar[] = [];
  const loading: boolean[] = [];
  // An object and not a bare number: a destructured number would stay at 0, while this one shows
  // the later count.
  const cleared = { count: 0 };
  const sink: FeedSink = {
    // Each bar is copied as it is shown, so a later change to the feed's own bar objects cannot
    // alter the record. The tick test for a changed symbol builds its expected bar from this copy.
    showBars: (bars, source) => shown.push({ bars: bars.map((entry) => ({ ...entry })), source }),
    updateBar: (entry) => updates.push(entry),
    clear: () => void (cleared.count += 1),
    setLoading: (flag) => loading.push(flag),
  };
  const feed = new BarFeed(api, sink);
  return { feed, api, barRequests, tickRequests, shown, updates, loading, cleared };
}

/** Lets the awaited answers run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The time is set after the fake timers are installed and again for each test, because advancing
// the timers moves the date along with them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Most feeds here are left open with a timer pending; going back to real timers discards those, so
// none fires during a later test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Each load is judged by three records: the requests made, the bars shown with their source, and
// the run of loading flags.
describe('bar load', () => {
  it('asks for 300 bars and shows them in order, with the loading flag around the load', async () => {
    const { feed, barRequests, shown, loading } = setup();
    feed.select('XAUUSD', 'M5');
    expect(barRequests.map((entry) => entry.request)).toEqual([{ symbol: 'XAUUSD', timeframe: 'M5', count: 300 }]);
    expect(loading).toEqual([true]);
    const bars = realBars([11, 12, 13]);
    // The answer comes out of order and holds the oldest bar twice; the feed must show three bars
    // in time order, with the repeat gone.
    barRequests[0]!.answer.resolve({ ok: true, bars: [bars[2], bars[0], bars[1], bars[0]] });
    await flush();
    expect(shown).toEqual([{ bars, source: 'mt5' }]);
    expect(loading).toEqual([true, false]);
  });

  // The name comes from the answer and not from the request: XAUUSD is asked for, and XAUUSD.m is
  // kept when the reply says so. A number in that field must not get through.
  it.each([
    ['the broker name the answer gives', { symbol: 'XAUUSD.m' }, 'XAUUSD.m'],
    ['none when the answer names none', {}, ''],
    ['none when the name is no text', { symbol: 7 }, ''],
  ])('keeps %s for the symbol on screen', async (_case, fields, expected) => {
    const { feed, barRequests } = setup();
    feed.select('XAUUSD', 'M5');
    expect(feed.brokerSymbol).toBe('');
    barRequests[0]!.answer.resolve({ ok: true, bars: realBars([11, 12]), ...fields });
    await flush();
    expect(feed.brokerSymbol).toBe(expected);
  });

  // The rows hold functions because the promise to settle does not exist until the feed has asked.
  // The third row has a bar in it, but one with zero prices, so the count of bars alone cannot
  // decide whether an answer is usable.
  it.each([
    ['an answer with ok false', (answer: Pending) => answer.resolve({ ok: false, error: 'Not connected' })],
    ['an empty bar list', (answer: Pending) => answer.resolve({ ok: true, bars: [] })],
    ['only malformed bars', (answer: Pending) => answer.resolve({ ok: true, bars: [{ time: 1, open: 0, high: 0, low: 0, close: 0 }] })],
    ['a failed call', (answer: Pending) => answer.reject(new Error('socket closed'))],
  ])('after %s shows 300 stand-in bars ending at the current period', async (_, answerWith) => {
    const { feed, barRequests, shown, loading } = setup();
    feed.select('XAUUSD', 'M5');
    answerWith(barRequests[0]!.answer);
    await flush();
    expect(shown).toHaveLength(1);
    expect(shown[0]!.source).toBe('synthetic');
    expect(shown[0]!.bars).toHaveLength(300);
    expect(shown[0]!.bars[0]!.open).toBe(2000);
    // Index 299 is the last of the 300 bars. It carries 10:05, the start of the period that
    // 10:07:30 falls in, so the synthetic series ends on the running bar and not on the last
    // finished one.
    expect(shown[0]!.bars[299]!.time).toBe(M5_START);
    expect(loading).toEqual([true, false]);
  });

  // Two loads are in flight and the newer one is answered first. Each select raises the loading
  // flag, but only the answer for the current choice lowers it; the late M5 answer neither shows
  // bars nor sends a second false.
  it('ends on the latest timeframe however the answers cross', async () => {
    const { feed, barRequests, shown, loading } = setup();
    feed.select('XAUUSD', 'M5');
    feed.select('XAUUSD', 'H1');
    // The hour holding NOW opens at 10:00, so these two bars start at 09:00 and 10:00.
    const h1 = realBars([5, 6], Date.UTC(2026, 2, 4, 10) / 1000, 3600);
    barRequests[1]!.answer.resolve({ ok: true, bars: h1 });
    await flush();
    barRequests[0]!.answer.resolve({ ok: true, bars: realBars([1, 2]) });
    await flush();
    expect(shown).toEqual([{ bars: h1, source: 'mt5' }]);
    expect(loading).toEqual([true, true, false]);
  });

  it('replaces the stand-in with real bars once MT5 gives them, without showing "Loading…" again', async () => {
    const { feed, barRequests, shown, loading } = setup();
    feed.select('EURUSD', 'M5');
    barRequests[0]!.answer.resolve({ ok: true, bars: [] });
    await flush();
    await vi.advanceTimersByTimeAsync(SYNTHETIC_RETRY_MS);
    expect(barRequests).toHaveLength(2);
    // A retry that fails too must leave the synthetic bars as they are, not show a second set; the
    // source list below still has one entry.
    barRequests[1]!.answer.resolve({ ok: false, error: 'still nothing' });
    await flush();
    expect(shown.map((entry) => entry.source)).toEqual(['synthetic']);
    await vi.advanceTimersByTimeAsync(SYNTHETIC_RETRY_MS);
    barRequests[2]!.answer.resolve({ ok: true, bars: realBars([1.1, 1.2]) });
    await flush();
    expect(shown.map((entry) => entry.source)).toEqual(['synthetic', 'mt5']);
    expect(loading).toEqual([true, false]);
    // Three more retry intervals pass without a fourth request: real bars end the retries.
    await vi.advanceTimersByTimeAsync(SYNTHETIC_RETRY_MS * 3);
    expect(barRequests).toHaveLength(3);
  });
});

describe('the session on screen', () => {
  const SESSION_1 = { sessionId: 'session_1', terminalPath: '/sessions/TORVEN_Session_1/terminal64.exe' };
  const SESSION_3 = { sessionId: 'session_3', terminalPath: '/sessions/TORVEN_Session_3/terminal64.exe' };

  // The launch mode travels with the terminal path: the row with a session but no path expects
  // neither. Since toEqual skips undefined keys, a request may leave a field out or set it to
  // undefined.
  it.each([
    ['a session and its terminal', SESSION_1, { symbol: 'XAUUSD', timeframe: 'M5', count: 300, ...SESSION_1, launchMode: 'PORTABLE' }],
    ['a session without a terminal', { sessionId: 'session_2' }, { symbol: 'XAUUSD', timeframe: 'M5', count: 300, sessionId: 'session_2' }],
    ['neither', {}, { symbol: 'XAUUSD', timeframe: 'M5', count: 300 }],
  ])('asks the bars of %s', (_, terminal, request) => {
    const { feed, barRequests } = setup();
    feed.select('XAUUSD', 'M5', terminal);
    expect(barRequests.map((entry) => entry.request)).toEqual([request]);
  });

  it('asks the ticks of the session on screen', async () => {
    const { feed, barRequests, api } = setup();
    feed.select('XAUUSD', 'M5', SESSION_3);
    barRequests[0]!.answer.resolve({ ok: true, bars: realBars([10, 11]) });
    await flush();
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    // A tick request names the session but not its terminal path, unlike the bar request; an added
    // path would fail this match.
    expect(api.getMT5Tick).toHaveBeenCalledWith({ symbol: 'XAUUSD', sessionId: 'session_3' });
  });

  // The second and third rows change the path and the session id one at a time, so a feed
  // comparing just one of them would miss a reload.
  it.each([
    ['another session on the same symbol and timeframe', SESSION_3],
    ['the same session on another terminal path', { ...SESSION_1, terminalPath: SESSION_3.terminalPath }],
    ['another session on the same terminal path', { ...SESSION_1, sessionId: 'session_3' }],
  ])('loads again for %s, and drops what the first answers late', async (_, other) => {
    const { feed, barRequests, tickRequests, shown, updates } = setup();
    feed.select('XAUUSD', 'M5', SESSION_1);
    barRequests[0]!.answer.resolve({ ok: true, bars: realBars([10, 11]) });
    await flush();
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    expect(tickRequests).toHaveLength(1);
    feed.select('XAUUSD', 'M5', other);
    expect(barRequests).toHaveLength(2);
    // A tick asked while the first session was on screen comes from its terminal.
    tickRequests[0]!.answer.resolve({ ok: true, bid: 10.5 });
    await flush();
    expect(updates).toEqual([]);
    const bars = realBars([20, 21]);
    barRequests[1]!.answer.resolve({ ok: true, bars });
    await flush();
    expect(shown.map((entry) => entry.bars)).toEqual([realBars([10, 11]), bars]);
    // Selecting what is already on screen is no change and must not ask again.
    feed.select('XAUUSD', 'M5', other);
    expect(barRequests).toHaveLength(2);
  });
});

describe('tick poll', () => {
  // Returns with the bars shown and no tick asked yet. The flush advances the clock by 0 ms, so
  // the first tick is still a full interval away.
  async function loaded(closes = [10, 11]) {
    const context = setup();
    context.feed.select('XAUUSD', 'M5');
    context.barRequests[0]!.answer.resolve({ ok: true, bars: realBars(closes) });
    await flush();
    return context;
  }

  it('keeps one request in flight and asks again 100 ms after each answer', async () => {
    const { tickRequests } = await loaded();
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS - 1);
    expect(tickRequests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(tickRequests).toHaveLength(1);
    // The first request stays unanswered for 2000 ms and no second one joins it. The interval is
    // counted from the answer, not from the request, so a slow terminal cannot pile up calls.
    await vi.advanceTimersByTimeAsync(2000);
    expect(tickRequests).toHaveLength(1);
    tickRequests[0]!.answer.resolve({ ok: true, bid: 11.5, ask: 11.6 });
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS - 1);
    expect(tickRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tickRequests).toHaveLength(2);
  });

  it('moves the newest bar with each tick and starts a new bar when its period has ended', async () => {
    const { feed, tickRequests, updates } = await loaded([10, 11]);
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    tickRequests[0]!.answer.resolve({ ok: true, bid: 12.5, ask: 12.6 });
    await flush();
    // The bar was open 11, high 12, low 10, close 11. The bid of 12.5 lifts the high and the
    // close, the low and volume stay, and the ask of 12.6 plays no part.
    expect(updates).toEqual([{ time: M5_START, open: 11, high: 12.5, low: 10, close: 12.5, volume: 3 }]);
    // Moves the date to 10:10:30, past the end of the 10:05 period, without firing timers; the
    // advance on the next line runs the poll. The tick then opens a bar at 10:10 with all four
    // prices at 12.25 and no volume.
    vi.setSystemTime(NOW + 180_000);
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    tickRequests[1]!.answer.resolve({ ok: true, bid: 12.25 });
    await flush();
    expect(updates[1]).toEqual({ time: M5_START + 300, open: 12.25, high: 12.25, low: 12.25, close: 12.25 });
    expect(feed.bars.map((entry) => entry.time)).toEqual([M5_START - 300, M5_START, M5_START + 300]);
  });

  it('ignores failed ticks and ticks without a usable price, and keeps polling', async () => {
    const { tickRequests, updates } = await loaded();
    // A refused answer, a zero bid beside a good ask, and no object at all. The ask must not stand
    // in for a missing bid.
    const answers = [{ ok: false, error: 'No tick' }, { ok: true, bid: 0, ask: 11 }, null];
    for (const [index, answer] of answers.entries()) {
      await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
      // No flush is needed here: the next asynchronous advance first lets this answer run, so the
      // following request is scheduled in time to go out within that same interval.
      tickRequests[index]!.answer.resolve(answer);
    }
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    tickRequests[3]!.answer.reject(new Error('lost'));
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    expect(tickRequests).toHaveLength(5);
    expect(updates).toEqual([]);
  });

  it('never paints ticks onto the stand-in series', async () => {
    const { feed, barRequests, tickRequests } = setup();
    feed.select('XAUUSD', 'M5');
    barRequests[0]!.answer.resolve({ ok: false, error: 'Not connected' });
    await flush();
    // Time enough for twenty polls. The list stays empty, so ticks are not even requested while
    // the bars are synthetic.
    await vi.advanceTimersByTimeAsync(2000);
    expect(tickRequests).toEqual([]);
  });

  it('drops a tick of the previous symbol and waits for the new symbol bars before moving any bar', async () => {
    const { feed, barRequests, tickRequests, updates, shown } = await loaded([10, 11]);
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    feed.select('EURUSD', 'M5');
    // This XAUUSD price arrives once EURUSD is selected but has no bars yet. It must move nothing,
    // and the poll must not ask for EURUSD until those bars are in.
    tickRequests[0]!.answer.resolve({ ok: true, bid: 10.5 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(updates).toEqual([]);
    expect(tickRequests).toHaveLength(1);
    barRequests[1]!.answer.resolve({ ok: true, bars: realBars([1.1, 1.2]) });
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    expect(tickRequests.map((entry) => entry.symbol)).toEqual(['XAUUSD', 'EURUSD']);
    tickRequests[1]!.answer.resolve({ ok: true, bid: 1.25 });
    await flush();
    // The newest bar is open 1.2 and high 2.2, so a bid of 1.25 changes the close alone. The low
    // is 1.2 - 1, which is not exactly 0.2 in floating point, so it is taken from the recorded
    // bar.
    expect(updates).toEqual([{ ...shown[1]!.bars[1]!, high: 2.2, close: 1.25 }]);
  });

  // The symbol stays the same here, so a check on the symbol alone would let M5 ticks through
  // while the H1 bars load.
  it('holds ticks back while a timeframe change is loading and keeps the poll running through it', async () => {
    const { feed, barRequests, tickRequests, updates } = await loaded([10, 11]);
    feed.select('XAUUSD', 'H1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(tickRequests).toEqual([]);
    barRequests[1]!.answer.resolve({ ok: true, bars: realBars([20, 21], Date.UTC(2026, 2, 4, 10) / 1000, 3600) });
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    tickRequests[0]!.answer.resolve({ ok: true, bid: 21.5 });
    await flush();
    expect(updates).toEqual([{ time: Date.UTC(2026, 2, 4, 10) / 1000, open: 21, high: 22, low: 20, close: 21.5, volume: 3 }]);
  });

  it('stops on close and drops the answer in flight', async () => {
    const { feed, api, tickRequests, updates } = await loaded();
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    feed.close();
    // A price of 99 would clearly raise the high, so an empty update list shows that the answer
    // was dropped; the single call shows that closing also stopped the next poll.
    tickRequests[0]!.answer.resolve({ ok: true, bid: 99 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(updates).toEqual([]);
    expect(api.getMT5Tick).toHaveBeenCalledTimes(1);
  });
});

describe('a paused session', () => {
  const SESSION_1 = { sessionId: 'session_1', terminalPath: '/sessions/TORVEN_Session_1/terminal64.exe' };
  const SESSION_2 = { sessionId: 'session_2', terminalPath: '/sessions/TORVEN_Session_2/terminal64.exe' };

  /** Session 1's bars on the chart, its tick poll running with one tick asked. */
  async function live() {
    const context = setup();
    context.feed.select('XAUUSD', 'M5', SESSION_1);
    context.barRequests[0]!.answer.resolve({ ok: true, bars: realBars([10, 11]) });
    await flush();
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    expect(context.tickRequests).toHaveLength(1);
    return context;
  }

  // The last column is how often the sink is cleared. Bars stay only if both the session and the
  // timeframe match what is on screen; otherwise they would be shown under a heading they do not
  // belong to.
  it.each<[string, { sessionId: string; terminalPath: string }, string, number]>([
    ['the session on screen pauses: its bars stay', SESSION_1, 'M5', 0],
    ['a paused session comes on screen: the other one is taken off', SESSION_2, 'M5', 1],
    ['another timeframe is chosen while paused: the bars of the old one are taken off', SESSION_1, 'H1', 1],
  ])('asks nothing while %s, and drops the answers on their way', async (_case, terminal, timeframe, clears) => {
    const { feed, api, barRequests, tickRequests, updates, loading, cleared } = await live();
    feed.select('XAUUSD', timeframe, { ...terminal, paused: true });
    tickRequests[0]!.answer.resolve({ ok: true, bid: 12 });
    await vi.advanceTimersByTimeAsync(SYNTHETIC_RETRY_MS * 3);
    expect(api.getMT5Tick).toHaveBeenCalledTimes(1);
    expect(barRequests).toHaveLength(1);
    expect(updates).toEqual([]);
    expect(cleared.count).toBe(clears);
    expect(feed.bars.length).toBe(clears === 0 ? 2 : 0);
    // Whichever way the pause begins, the loading flag must end lowered, since no answer is
    // awaited any more.
    expect(loading.at(-1)).toBe(false);
  });

  it('drops a bar answer that was on its way, and stops the stand-in retries', async () => {
    const { feed, barRequests, shown } = setup();
    feed.select('XAUUSD', 'M5', SESSION_1);
    barRequests[0]!.answer.resolve({ ok: false, error: 'no bars' });
    await flush();
    expect(shown.map((entry) => entry.source)).toEqual(['synthetic']);
    // Leaves two things for the pause to stop: the retry that followed the failed M5 load, and
    // this H1 request, which is answered only after the pause begins.
    feed.select('XAUUSD', 'H1', SESSION_1);
    feed.select('XAUUSD', 'H1', { ...SESSION_1, paused: true });
    barRequests[1]!.answer.resolve({ ok: true, bars: realBars([10, 11]) });
    await vi.advanceTimersByTimeAsync(SYNTHETIC_RETRY_MS * 3);
    expect(barRequests).toHaveLength(2);
    expect(shown.map((entry) => entry.source)).toEqual(['synthetic']);
  });

  it('loads afresh and polls ticks again once the pause ends', async () => {
    const { feed, barRequests, tickRequests, shown } = await live();
    feed.select('XAUUSD', 'M5', { ...SESSION_1, paused: true });
    // A repeated paused selection must change nothing; the request list below still shows one load
    // before the pause and one after it.
    feed.select('XAUUSD', 'M5', { ...SESSION_1, paused: true });
    tickRequests[0]!.answer.resolve({ ok: true, bid: 12 });
    await flush();
    feed.select('XAUUSD', 'M5', SESSION_1);
    // Ending the pause asks again for the very same bars, although symbol, timeframe and session
    // are unchanged, because the chart may have fallen behind meanwhile.
    expect(barRequests.map((entry) => entry.request)).toEqual([barRequests[0]!.request, barRequests[0]!.request]);
    barRequests[1]!.answer.resolve({ ok: true, bars: realBars([20, 21]) });
    await flush();
    expect(shown.map((entry) => entry.bars)).toEqual([realBars([10, 11]), realBars([20, 21])]);
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    expect(tickRequests).toHaveLength(2);
  });
});

describe('an idle chart', () => {
  async function polling() {
    const context = setup();
    context.feed.select('XAUUSD', 'M5');
    context.barRequests[0]!.answer.resolve({ ok: true, bars: realBars([10, 11]) });
    await flush();
    return context;
  }

  /** Runs one tick cycle answering `answer`. */
  async function tick(context: Awaited<ReturnType<typeof polling>>, answer: unknown) {
    // The index is taken before the advance, so it points at the request about to be made. The
    // previous tick must be answered by then, or the poll makes no new request.
    const index = context.tickRequests.length;
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    context.tickRequests[index]!.answer.resolve(answer);
    await flush();
  }

  // The newest bar has high 12, low 10 and close 11. A tick at 11 changes nothing; 10.5 and 12
  // stay within the range but move the close; 12.5 moves both high and close.
  it.each([
    ['the close again', 11, 0],
    ['a price inside the bar, already reached', 10.5, 1],
    ['the high again, closing there', 12, 1],
    ['a new high', 12.5, 1],
  ])('updates the chart for a tick at %s only when the newest bar changes', async (_case, price, expected) => {
    const context = await polling();
    await tick(context, { ok: true, bid: price });
    expect(context.updates).toHaveLength(expected);
  });

  it('makes no update for a run of ticks at the price already drawn', async () => {
    const context = await polling();
    await tick(context, { ok: true, bid: 11.5 });
    for (let round = 0; round < 5; round += 1) await tick(context, { ok: true, bid: 11.5 });
    expect(context.updates).toHaveLength(1);
    // Six requests against one update: an unchanged price saves the redraw, not the polling.
    expect(context.tickRequests).toHaveLength(6);
  });

  it('asks nothing out of sight, drops the tick on its way, and reloads its bars coming back', async () => {
    const { feed, barRequests, tickRequests, updates, shown, loading } = await polling();
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    feed.setHidden(true);
    tickRequests[0]!.answer.resolve({ ok: true, bid: 30 });
    await vi.advanceTimersByTimeAsync(SYNTHETIC_RETRY_MS * 2);
    expect(tickRequests).toHaveLength(1);
    expect(updates).toEqual([]);
    expect(loading.at(-1)).toBe(false);
    // Coming back reloads at once instead of resuming the ticks, as bars may have been missed out
    // of sight. The answer has three bars where two were shown, and ticks start again only after
    // it.
    feed.setHidden(false);
    expect(barRequests).toHaveLength(2);
    barRequests[1]!.answer.resolve({ ok: true, bars: realBars([20, 21, 22]) });
    await flush();
    expect(shown.at(-1)?.bars).toEqual(realBars([20, 21, 22]));
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    expect(tickRequests).toHaveLength(2);
  });

  it('keeps a choice made out of sight and loads only that one coming back', async () => {
    const { feed, barRequests } = await polling();
    feed.setHidden(true);
    feed.select('XAUUSD', 'H1');
    feed.select('EURUSD', 'H1');
    expect(barRequests).toHaveLength(1);
    // The first entry is the load made before hiding. Of the two choices made while hidden, XAUUSD
    // H1 is never asked for.
    feed.setHidden(false);
    expect(barRequests.slice(1).map((entry) => entry.request)).toEqual([{ symbol: 'EURUSD', timeframe: 'H1', count: 300 }]);
  });

  it('stays quiet coming back while the session is paused', async () => {
    const { feed, barRequests, tickRequests } = await polling();
    feed.setHidden(true);
    feed.select('XAUUSD', 'M5', { paused: true });
    // Becoming visible is not enough to load: the pause chosen while hidden still holds, so
    // neither bars nor ticks are requested.
    feed.setHidden(false);
    await vi.advanceTimersByTimeAsync(SYNTHETIC_RETRY_MS);
    expect(barRequests).toHaveLength(1);
    expect(tickRequests).toHaveLength(0);
  });
});
