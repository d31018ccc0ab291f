// @vitest-environment jsdom
// The view against a fake back end; the chart widget is replaced by a recorder here (jsdom has no
// canvas): the real one is drawn in the browser end-to-end test.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type * as LightweightCharts from 'lightweight-charts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deal } from '../../contract/marketData.js';
import { tradeStatistics, type TradeStatistics } from '../../contract/tradeStatistics.js';
import { createFakeApi, renderWithApi } from '../testing/fakeApi.js';
import { resetClock } from '../utils/timeBase.js';
import { FIGURES, formatFigure } from './figures.js';
import { NO_TRADES, PerformanceView } from './PerformanceView.js';

/**
 * vi.mock is lifted above the imports and its factory may run before ordinary constants exist, so
 * the recorder is created with vi.hoisted. It gathers the array of each setData call, from the
 * curve and the histogram alike.
 */
const charts = vi.hoisted(() => ({ data: [] as unknown[][] }));
vi.mock('lightweight-charts', async (importOriginal) => {
  const original = await importOriginal<typeof LightweightCharts>();
  return {
    ...original,
    // The stub offers just the calls the charts make, while the other exports stay real through
    // the spread above. A chart method newly used by the component has to be added here, or
    // drawing throws in these tests.
    createChart: () => ({
      addSeries: () => ({ setData: (data: unknown[]) => void charts.data.push(data) }),
      timeScale: () => ({ fitContent: () => undefined }),
      applyOptions: () => undefined,
      remove: () => undefined,
    }),
    createSeriesMarkers: () => undefined,
  };
});

/**
 * Noon UTC on 3 January 2027 (Date.UTC counts months from 0). The view receives it through its now
 * prop, which makes the requested ranges exact.
 */
const NOW = Date.UTC(2027, 0, 3, 12);
const NOW_SECONDS = NOW / 1000;
const DAY = 86_400;

/**
 * Counts on across the whole module and is not reset between tests, so each deal gets its own
 * ticket and order number.
 */
let ticket = 0;
/**
 * By default an opening buy one day before NOW with no costs; the given fields are spread last and
 * win.
 */
const deal = (fields: Partial<Deal>): Deal => {
  ticket += 1;
  return { ticket, order: ticket, positionId: 1, symbol: 'XAUUSD', type: 'BUY', entry: 'IN', volume: 0.1, price: 2000, profit: 0, commission: 0, swap: 0, fee: 0, magic: 7, time: NOW_SECONDS - DAY, ...fields };
};
/**
 * A closed trade is two deals sharing a position id: an entry, then an exit one hour later,
 * closedAgo seconds before NOW. With no commission, swap or fee, the net equals the profit passed
 * in.
 */
const trade = (positionId: number, profit: number, closedAgo: number): Deal[] => [
  deal({ positionId, time: NOW_SECONDS - closedAgo - 3600 }),
  deal({ positionId, entry: 'OUT', type: 'SELL', profit, price: 2000 + profit, time: NOW_SECONDS - closedAgo }),
];

/**
 * Runs the real statistics over the last 30 days, so expected figures follow the contract's own
 * arithmetic. The extra fields come last and can turn the answer into an incomplete one.
 */
function answerOf(deals: Deal[], fields: Partial<TradeStatistics> = {}): TradeStatistics {
  const { byCurrency } = tradeStatistics([{ sessionId: 'session_1', currency: 'USD', balance: 1000, offsetSeconds: 0, deals }], NOW_SECONDS - 30 * DAY, NOW_SECONDS);
  return { ok: true, incomplete: false, reasons: [], skipped: 0, failed: [], byCurrency, ...fields };
}

/**
 * Nets of +40, -15 and +25 closed five, three and one days ago. They fall on three different days,
 * which gives three histogram bars, and their closing order differs from their order by net, which
 * the sorting test needs.
 */
const ANSWER = answerOf([...trade(1, 40, 5 * DAY), ...trade(2, -15, 3 * DAY), ...trade(3, 25, DAY)]);

// Clock and recorder are shared module state and would leak from one test into the next.
// ResizeObserver is stubbed because jsdom lacks it and each chart creates one when it mounts.
beforeEach(() => {
  resetClock(null);
  charts.data = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
});
// Unmounting comes first, while the stubbed globals are still in place for the charts' own
// cleanup.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The answer is typed unknown so that failed reads can be passed as well. The empty act lets the
 * pending promise resolve; without it the view would still show its loading note.
 */
async function shown(answer: unknown) {
  const getTradeStatistics = vi.fn(async () => answer as TradeStatistics);
  const api = createFakeApi({ getTradeStatistics });
  renderWithApi(<PerformanceView sessionId="session_1" sessionNames={{ session_1: 'Session 1', session_2: 'Session 2' }} maxEquityDrawdownPercent={5} now={() => NOW} />, api);
  await act(async () => undefined);
  return { getTradeStatistics, view: screen.getByRole('region', { name: 'Performance' }) };
}

describe('the performance view', () => {
  it('shows every figure as the statistics answer it, with its definition as its tooltip, and the limit in force beside the drawdown', async () => {
    const { view } = await shown(ANSWER);
    const usd = within(view).getByRole('region', { name: 'Performance in USD' });
    for (const figure of FIGURES) {
      const cell = usd.querySelector(`[data-figure="${figure.key}"]`)!;
      expect(cell.querySelector('dd')!.textContent, figure.label).toBe(formatFigure(figure, ANSWER.byCurrency[0]!));
      expect(cell.getAttribute('title')).toBe(figure.definition);
    }
    expect(usd.querySelector('[data-figure="maxDrawdownPercent"]')!.textContent).toContain('Max Equity DD % in force on Session 1: 5 %');
    // The curve starts at the range's start with the start balance, and the histogram has a bar per day.
    expect(charts.data.map((data) => data[0])).toContainEqual({ time: NOW_SECONDS - 7 * DAY, value: ANSWER.byCurrency[0]!.startBalance });
    // Only histogram entries carry a colour, so three coloured entries identify the daily bars
    // among the recorded arrays.
    expect(charts.data.some((data) => data.length === 3 && (data[0] as { color?: string }).color !== undefined)).toBe(true);
  });

  // The first two rows expect the same text by different routes: the second forces byCurrency to
  // be empty, which the view answers itself without any currency section. The last row checks that
  // a failed session does not hide the figures of the one that was read.
  it.each<[string, unknown, string[]]>([
    ['an empty range', answerOf([]), [NO_TRADES]],
    ['no account at all', { ...answerOf([]), byCurrency: [] }, [NO_TRADES]],
    ['a failed read', { ok: false, error: 'MT5 is busy.' }, ['MT5 is busy.']],
    [
      'a session that could not be read beside one that was',
      answerOf(trade(1, 10, DAY), { incomplete: true, reasons: ['1 session could not be read: session_2.'], failed: [{ sessionId: 'session_2', error: 'Its MT5 terminal is not running.' }] }),
      ['Session 2 could not be read: Its MT5 terminal is not running.', 'Incomplete: 1 session could not be read: session_2.', 'Net +10.00 USD'],
    ],
  ])('says what it has for %s', async (_case, answer, texts) => {
    const { view } = await shown(answer);
    for (const text of texts) expect(view.textContent).toContain(text);
    expect(view.textContent).not.toMatch(/NaN|undefined/);
  });

  it.each<[string, string, string, number]>([
    ['This EA', '7 days', 'session_1', 7 * DAY],
    ['This account', '30 days', 'account:session_1', 30 * DAY],
    ['All sessions', '90 days', 'all', 90 * DAY],
  ])('asks %s over %s for its scope and range', async (scope, range, expected, span) => {
    const { getTradeStatistics, view } = await shown(ANSWER);
    // Matched by its beginning, because the EA and account buttons append the session's name to
    // the label.
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: new RegExp(`^${scope}`) })));
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: range })));
    // Mounting already asks once, and each click that changes something asks again, so the last
    // call is the one that reflects both choices.
    const [request] = getTradeStatistics.mock.calls.at(-1) as unknown as [{ scope: string; from: number; to: number }];
    expect(request).toEqual({ scope: expected, from: NOW_SECONDS - span, to: NOW_SECONDS });
  });

  // Both trades use position id 1 on purpose: they belong to different sessions and must stay two
  // rows. The one closed a day ago comes before the one closed two days ago.
  it("names each trade's session once the list holds trades of several sessions' accounts", async () => {
    const { byCurrency } = tradeStatistics(
      [
        { sessionId: 'session_1', currency: 'USD', balance: 1000, offsetSeconds: 0, deals: trade(1, 10, DAY) },
        { sessionId: 'session_2', currency: 'USD', balance: 1000, offsetSeconds: 0, deals: trade(1, 20, 2 * DAY) },
      ],
      NOW_SECONDS - 30 * DAY,
      NOW_SECONDS,
    );
    const { view } = await shown({ ...ANSWER, byCurrency });
    const list = within(view).getByRole('table', { name: 'Trades' });
    expect(within(list).getAllByRole('columnheader')[0]!.textContent).toBe('Session');
    expect([...list.querySelectorAll('.performance-trade')].map((row) => row.firstElementChild!.textContent)).toEqual(['Session 1', 'Session 2']);
  });

  it("has no session column for one session's trades", async () => {
    const { view } = await shown(ANSWER);
    expect(within(within(view).getByRole('table', { name: 'Trades' })).getAllByRole('columnheader')[0]!.textContent).toBe('Side');
  });

  it('sorts the trades list by a column, and back', async () => {
    const { view } = await shown(ANSWER);
    const nets = () => [...view.querySelectorAll('.performance-trade')].map((row) => row.lastElementChild!.textContent);
    // Newest close first by default.
    expect(nets()).toEqual(['+25.00', '-15.00', '+40.00']);
    // The first click on Net sorts from highest to lowest, the second reverses it.
    const net = within(within(view).getByRole('table', { name: 'Trades' })).getByRole('columnheader', { name: 'Net' });
    await act(async () => fireEvent.click(net));
    expect(nets()).toEqual(['+40.00', '+25.00', '-15.00']);
    await act(async () => fireEvent.click(net));
    expect(nets()).toEqual(['-15.00', '+25.00', '+40.00']);
  });
});
