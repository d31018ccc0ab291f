// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataAnswer, QuotesInfo } from '../../contract/index.js';
import { createFakeApi, deferred, renderWithApi, type FakeApi } from '../testing/fakeApi.js';
import { BASE_SYMBOLS } from './quotes.js';
import { QUOTES_POLL_MS, QuotesPanel, symbolColumnChars } from './QuotesPanel.js';

type QuotesAnswer = DataAnswer<QuotesInfo>;

/**
 * Builds a successful answer from [symbol, bid, ask] entries; 2000 and 2000.3 give a price of
 * 2000.15. The times are the same in every answer, so an age the panel shows in these tests cannot
 * come from them, just from the clock and from prices that change.
 */
const quotesOf = (...entries: readonly [string, number, number][]): QuotesAnswer =>
  ({
    ok: true,
    updatedAt: '2026-01-01T00:00:00+00:00',
    quotes: entries.map(([requestedSymbol, bid, ask]) => ({ requestedSymbol, brokerSymbol: requestedSymbol, ok: true, bid, ask, last: null, price: (bid + ask) / 2, change: null, time: 0, timeMsc: 0 })),
  }) as QuotesAnswer;

/** A back end whose answers the test hands out one by one, in order. */
function scriptedApi() {
  // Kept in the order of the requests: answers[0] belongs to the first call, answers[1] to the
  // second. A test can therefore settle them out of order, or leave one in flight.
  const answers: ReturnType<typeof deferred<QuotesAnswer>>[] = [];
  const api = createFakeApi({
    getMT5Quotes: () => {
      const next = deferred<QuotesAnswer>();
      answers.push(next);
      return next.promise;
    },
  });
  return { api, answers };
}

/**
 * Looks the row up afresh on each call, so a check after a render never reads an old element. A
 * missing row makes the next property access throw, which fails the test.
 */
const row = (symbol: string) => document.querySelector<HTMLElement>(`.quote-row[data-symbol="${symbol}"]`)!;
/**
 * The text of nested elements is joined without a space, which is why an age appears glued to its
 * symbol, as in "XAUUSD12 s old".
 */
const cells = (symbol: string) => [...row(symbol).querySelectorAll('td')].map((cell) => cell.textContent);
/**
 * The async form lets promises settle between timers, and act applies the resulting state updates
 * before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Selects the first symbol of the list. The rerender it returns passes the same onSelect, so the
 * symbols are what changes between two renders.
 */
function show(api: FakeApi, symbols: readonly string[] = ['XAUUSD'], onSelect = vi.fn()) {
  const view = renderWithApi(<QuotesPanel symbols={symbols} selectedSymbol={symbols[0] ?? ''} onSelect={onSelect} />, api);
  return { view, onSelect, rerender: (next: readonly string[]) => view.rerender(<QuotesPanel symbols={next} selectedSymbol={next[0] ?? ''} onSelect={onSelect} />) };
}

// The fake clock must be in place before a panel is rendered, or its poll would run on real time.
// Clearing the storage keeps one test's leftovers out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  window.localStorage.clear();
});
// Unmounts first, while the clock that made the panel's timers is still the one installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the quotes list', () => {
  it('shows "—" until the first quote, then bid, spread and ask with the symbol decimals and no arrow', async () => {
    const { api, answers } = scriptedApi();
    show(api, ['EURUSD', 'USDJPY', 'XAUUSD']);
    // One dash per row, hence three: a row without a quote has a single cell beside its symbol.
    expect(screen.getAllByText('—')).toHaveLength(3);
    expect(api.getMT5Quotes).toHaveBeenCalledWith({ symbols: ['EURUSD', 'USDJPY', 'XAUUSD'] });
    await act(async () => answers[0]!.resolve(quotesOf(['EURUSD', 1.08123, 1.08135], ['USDJPY', 151.2, 151.212], ['XAUUSD', 2000, 2000.33])));
    // The spread is counted in units of the last decimal shown: 1.08135 - 1.08123 is 12 at five
    // decimals, 151.212 - 151.200 is 12 at three, and 2000.33 - 2000.00 is 33 at two.
    expect(cells('EURUSD')).toEqual(['EURUSD', '1.08123', '12', '1.08135']);
    expect(cells('USDJPY')).toEqual(['USDJPY', '151.200', '12', '151.212']);
    expect(cells('XAUUSD')).toEqual(['XAUUSD', '2000.00', '33', '2000.33']);
    // A first quote has no earlier bid to be compared with.
    expect(row('EURUSD').dataset.trend).toBe('flat');
  });

  it('marks a rising bid up and a falling bid down, and an unchanged bid clears the mark', async () => {
    const { api, answers } = scriptedApi();
    show(api);
    // The beat has to come before the answer: it makes the panel send a new request, and at(-1) is
    // then that request and not one already settled.
    const answerWith = async (bid: number) => {
      await advance(QUOTES_POLL_MS);
      await act(async () => answers.at(-1)!.resolve(quotesOf(['XAUUSD', bid, bid + 0.3])));
      return row('XAUUSD').dataset.trend;
    };
    await act(async () => answers[0]!.resolve(quotesOf(['XAUUSD', 2000, 2000.3])));
    // The awaits run from left to right, each against the bid before it: 2000 to 2000.5 is up,
    // 2000.5 to 2000.1 is down, and 2000.1 again is flat.
    expect([await answerWith(2000.5), await answerWith(2000.1), await answerWith(2000.1)]).toEqual(['up', 'down', 'flat']);
    expect(row('XAUUSD').querySelector('svg')).toBeNull();
  });

  it('keeps the last quotes through a failed answer and never shows a broken price', async () => {
    const { api, answers } = scriptedApi();
    show(api);
    await act(async () => answers[0]!.resolve(quotesOf(['XAUUSD', 2000, 2000.3])));
    await advance(QUOTES_POLL_MS);
    await act(async () => answers[1]!.resolve({ ok: false, error: 'MT5 is not connected.' }));
    await advance(QUOTES_POLL_MS);
    // This answer is ok as a whole but its bid is unusable, so it must leave the row as it was,
    // just like the failed answer before it.
    await act(async () => answers[2]!.resolve(quotesOf(['XAUUSD', Number.NaN, 2000.3])));
    expect(cells('XAUUSD')).toEqual(['XAUUSD', '2000.00', '30', '2000.30']);
    expect(document.body.textContent).not.toMatch(/NaN|undefined/);
  });

  it('asks again only after the previous answer came: a slow answer skips beats instead of overlapping', async () => {
    const { api, answers } = scriptedApi();
    show(api);
    // Four beats pass with the first answer still pending, and none of them may send a second
    // request.
    await advance(QUOTES_POLL_MS * 4);
    expect(api.getMT5Quotes).toHaveBeenCalledTimes(1);
    await act(async () => answers[0]!.resolve(quotesOf(['XAUUSD', 2000, 2000.3])));
    await advance(QUOTES_POLL_MS);
    expect(api.getMT5Quotes).toHaveBeenCalledTimes(2);
  });

  it('drops an answer for the previous list once the list changed, and asks for the new list at once', async () => {
    const { api, answers } = scriptedApi();
    const { rerender } = show(api, ['XAUUSD']);
    await act(async () => answers[0]!.resolve(quotesOf(['XAUUSD', 2000, 2000.3])));
    // Leaves answers[1], a request for gold, in flight while the list changes; the request for the
    // new list becomes answers[2].
    await advance(QUOTES_POLL_MS);
    rerender(['EURUSD']);
    expect(api.getMT5Quotes).toHaveBeenLastCalledWith({ symbols: ['EURUSD'] });
    await act(async () => answers[2]!.resolve(quotesOf(['EURUSD', 1.1, 1.1001])));
    // The answer asked for the old list lands last; it would have turned gold's arrow.
    await act(async () => answers[1]!.resolve(quotesOf(['XAUUSD', 1990, 1990.3], ['EURUSD', 1.2, 1.2001])));
    // The late answer carried EURUSD at 1.2 as well, so 1.10000 shows that it was dropped whole,
    // not just for the symbol that left the list.
    expect(cells('EURUSD')).toEqual(['EURUSD', '1.10000', '10', '1.10010']);
    rerender(['XAUUSD']);
    // Back on gold, the row still has its first quote. Had the late 1990 been taken in, the trend
    // would be down and the bid 1990.00.
    expect(row('XAUUSD').dataset.trend).toBe('flat');
    expect(cells('XAUUSD')[1]).toBe('2000.00');
  });

  it('restarts its poll only when the list content changes, not for a new array of the same symbols', async () => {
    const { api, answers } = scriptedApi();
    const { rerender } = show(api, ['XAUUSD']);
    await act(async () => answers[0]!.resolve(quotesOf(['XAUUSD', 2000, 2000.3])));
    // Same content in a new array. A restart would ask at once and bring the count to two.
    rerender(['XAUUSD']);
    expect(api.getMT5Quotes).toHaveBeenCalledTimes(1);
  });

  it('names the given session and terminal in every request, and restarts its poll when either changes', async () => {
    const { api, answers } = scriptedApi();
    const terminal = { sessionId: 'session_1', terminalPath: 'C:\\s1\\terminal64.exe', launchMode: 'PORTABLE' } as const;
    const view = renderWithApi(<QuotesPanel symbols={['XAUUSD']} selectedSymbol="XAUUSD" onSelect={() => {}} terminal={terminal} />, api);
    await act(async () => answers[0]!.resolve(quotesOf(['XAUUSD', 2000, 2000.3])));
    await advance(QUOTES_POLL_MS);
    expect(vi.mocked(api.getMT5Quotes).mock.calls.map(([request]) => request)).toEqual([
      { symbols: ['XAUUSD'], ...terminal },
      { symbols: ['XAUUSD'], ...terminal },
    ]);
    // The second request is still unanswered here; the one for the new terminal goes out without
    // waiting for it.
    view.rerender(<QuotesPanel symbols={['XAUUSD']} selectedSymbol="XAUUSD" onSelect={() => {}} terminal={{ ...terminal, terminalPath: 'C:\\s2\\terminal64.exe' }} />);
    expect(api.getMT5Quotes).toHaveBeenLastCalledWith({ symbols: ['XAUUSD'], sessionId: 'session_1', terminalPath: 'C:\\s2\\terminal64.exe', launchMode: 'PORTABLE' });
    view.rerender(<QuotesPanel symbols={['XAUUSD']} selectedSymbol="XAUUSD" onSelect={() => {}} terminal={{ ...terminal, sessionId: 'session_2' }} />);
    expect(api.getMT5Quotes).toHaveBeenLastCalledWith({ symbols: ['XAUUSD'], ...terminal, sessionId: 'session_2' });
  });

  it('lists the base symbols for an empty list, marks the selected row and passes a clicked symbol on', async () => {
    const { api } = scriptedApi();
    const onSelect = vi.fn();
    renderWithApi(<QuotesPanel symbols={[]} selectedSymbol="USDJPY" onSelect={onSelect} />, api);
    // Compares the order as well as the members.
    expect([...document.querySelectorAll<HTMLElement>('.quote-row')].map((entry) => entry.dataset.symbol)).toEqual([...BASE_SYMBOLS]);
    expect(row('USDJPY').getAttribute('aria-selected')).toBe('true');
    expect(row('EURUSD').getAttribute('aria-selected')).toBe('false');
    fireEvent.click(row('BTCUSD'));
    expect(onSelect).toHaveBeenCalledWith('BTCUSD');
  });

  it('stops polling when closed and drops the answer still in flight', async () => {
    const { api, answers } = scriptedApi();
    const { view } = show(api);
    view.unmount();
    // Settled before the clock moves on: a pending answer would hold back further requests by
    // itself, so the count below would prove nothing about the poll having stopped.
    await act(async () => answers[0]!.resolve(quotesOf(['XAUUSD', 2000, 2000.3])));
    await advance(QUOTES_POLL_MS * 5);
    expect(api.getMT5Quotes).toHaveBeenCalledTimes(1);
  });
});

describe('a quote that stops moving', () => {
  it('shows its age by the page clock from 10 s without a change, muted and without an arrow, until it moves again', async () => {
    let bid = 2000;
    // Reads bid at the moment of each request, so assigning the variable changes what the next
    // beat brings.
    const api = createFakeApi({ getMT5Quotes: async () => quotesOf(['XAUUSD', bid, bid + 0.3]) });
    show(api);
    // Moves no time; it just lets the first answer arrive.
    await advance(0);
    bid = 2000.5;
    await advance(QUOTES_POLL_MS);
    expect(row('XAUUSD').dataset.trend).toBe('up');
    // Frozen from here: the answers go on with the same prices, then stop coming at all.
    await advance(9000);
    expect(row('XAUUSD').classList.contains('quote-row-stale')).toBe(false);
    // Nine seconds plus one beat since the bid moved to 2000.5. The answers kept coming meanwhile,
    // so the age counts from the last change of price, not from the last answer.
    await advance(QUOTES_POLL_MS);
    expect(row('XAUUSD').querySelector('.quote-age')?.textContent).toBe('10 s old');
    vi.mocked(api.getMT5Quotes).mockResolvedValue({ ok: false, error: 'MT5 is not connected.' } as QuotesAnswer);
    // Failed answers do not stop the age: two more beats take it from 10 s to 12 s.
    await advance(2 * QUOTES_POLL_MS);
    expect(cells('XAUUSD')).toEqual(['XAUUSD12 s old', '2000.50', '30', '2000.80']);
    expect(row('XAUUSD').classList.contains('quote-row-stale')).toBe(true);
    expect(row('XAUUSD').dataset.trend).toBe('flat');
    vi.mocked(api.getMT5Quotes).mockImplementation(async () => quotesOf(['XAUUSD', 2000.25, 2000.55]));
    await advance(QUOTES_POLL_MS);
    expect(row('XAUUSD').querySelector('.quote-age')).toBeNull();
    // Compared with 2000.50, the last good bid from before the failures, so 2000.25 counts as a
    // fall.
    expect(row('XAUUSD').dataset.trend).toBe('down');
  });
});

describe('a paused session', () => {
  const TERMINAL = { sessionId: 'session_2', terminalPath: 'C:\\s2\\terminal64.exe', launchMode: 'PORTABLE' } as const;
  const NOTE = 'Paused while TORVEN Session 2 is offline';

  it('asks nothing, shows its last prices as last known with their age and why, drops the answer on its way, and asks again once the pause ends', async () => {
    const { api, answers } = scriptedApi();
    // Without an argument the panel runs; with one it is paused and shows that text. Symbols and
    // terminal keep the same content throughout, so a new request can be put down to the pause
    // ending.
    const panel = (paused?: string) => <QuotesPanel symbols={['XAUUSD']} selectedSymbol="XAUUSD" onSelect={vi.fn()} terminal={TERMINAL} paused={paused} />;
    const view = renderWithApi(panel(), api);
    await act(async () => answers[0]!.resolve(quotesOf(['XAUUSD', 2000, 2000.33])));
    await advance(QUOTES_POLL_MS);
    // The second request is now on its way, and the pause begins before its answer.
    expect(answers).toHaveLength(2);
    view.rerender(panel(NOTE));
    await act(async () => answers[1]!.resolve(quotesOf(['XAUUSD', 2001, 2001.33])));
    await advance(QUOTES_POLL_MS * 10);
    expect(api.getMT5Quotes).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('status').textContent).toBe(NOTE);
    // One beat before the pause and ten during it make 11 s since the 2000.00 quote. The 2001 that
    // arrived while paused is neither shown nor allowed to reset the age.
    expect(cells('XAUUSD')).toEqual(['XAUUSDlast known · 11 s ago', '2000.00', '33', '2000.33']);
    expect(row('XAUUSD').className).toContain('quote-row-stale');
    expect(row('XAUUSD').dataset.trend).toBe('flat');
    view.rerender(panel());
    expect(screen.queryByRole('status')).toBeNull();
    // No time has passed since the pause ended: the third request goes out with the render itself,
    // not on the next beat.
    expect(api.getMT5Quotes).toHaveBeenCalledTimes(3);
    expect(api.getMT5Quotes).toHaveBeenLastCalledWith({ symbols: ['XAUUSD'], sessionId: 'session_2', terminalPath: TERMINAL.terminalPath, launchMode: 'PORTABLE' });
  });

  it('never shows another session\'s prices as the last known ones of a paused session', async () => {
    const { api, answers } = scriptedApi();
    const other = { ...TERMINAL, sessionId: 'session_3', terminalPath: 'C:\\s3\\terminal64.exe' };
    const view = renderWithApi(<QuotesPanel symbols={['XAUUSD']} selectedSymbol="XAUUSD" onSelect={vi.fn()} terminal={TERMINAL} />, api);
    await act(async () => answers[0]!.resolve(quotesOf(['XAUUSD', 2000, 2000.33])));
    // The symbol is the same and the session differs, so prices remembered by symbol alone would
    // show up here as 2000.00.
    view.rerender(<QuotesPanel symbols={['XAUUSD']} selectedSymbol="XAUUSD" onSelect={vi.fn()} terminal={other} paused="Paused while TORVEN Session 3 is offline" />);
    expect(cells('XAUUSD')).toEqual(['XAUUSD', '—']);
  });
});

describe('symbolColumnChars', () => {
  // "USTEC.cash" has 10 characters and sets the width; "VERYLONGINDEX.cash" has 18 and is held to
  // 12; an empty list gives 0.
  it.each([
    ['the longest symbol of the list', ['XAUUSD', 'USTEC.cash', 'EURUSD'], 10],
    ['at most 12 characters', ['EURUSD', 'VERYLONGINDEX.cash'], 12],
    ['one symbol', ['XAUUSD'], 6],
    ['none', [], 0],
  ])('holds %s', (_case, symbols, expected) => {
    expect(symbolColumnChars(symbols)).toBe(expected);
  });
});
