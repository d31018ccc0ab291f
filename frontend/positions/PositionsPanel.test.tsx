// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deal, Position, TorvenApi, TradingConfiguration } from '../../contract/index.js';
import { dealRecord, positionRecord } from '../testing/accountRecords.js';
import { createFakeApi, deferred, renderWithApi, type FakeApi } from '../testing/fakeApi.js';
import { useApi } from '../components/ApiContext.js';
import { MAX_DEAL_ROWS, PositionsPanel, type PositionsPanelProps } from './PositionsPanel.js';
import { ACCOUNT_POLL_MS, DEALS_POLL_MS, usePositionsPoll } from './usePositionsPoll.js';
import { resetClock, setTimeBase } from '../utils/timeBase.js';

/** The panel with the poll the dashboard runs for it. */
function Polled(props: Omit<PositionsPanelProps, 'readings'>) {
  // The poll runs as a hook inside this wrapper, so it starts when the wrapper mounts, ends with
  // it, and needs the API context that renderWithApi supplies. Panel and poll take the same
  // sessionId, which keeps the figures and the session they are shown for in step.
  return <PositionsPanel {...props} readings={usePositionsPoll(useApi(), props.sessionId)} />;
}

/**
 * Kept as a number because positions and deals carry their magic as a number; the configuration
 * below holds the same value as a string, so the panel has to convert it before comparing.
 */
const EA = 20_260_101;
/**
 * The limits are the denominators of the meter tests: 5 % of the balance the day began with, and
 * three opening deals a day.
 */
const CONFIGURATION = { magicNumber: String(EA), maxEquityDrawdownPercent: 5, maximumTradesPerDay: 3 } as TradingConfiguration;
// 2026-12-25 12:00 UTC, on a server 2 h ahead: its day began at 2026-12-24 22:00 UTC.
const NOW = Date.UTC(2026, 11, 25, 12);
/**
 * In seconds, the unit of record times and of the deals request, whereas NOW is in milliseconds
 * for the fake system clock.
 */
const DAY_START = Date.UTC(2026, 11, 24, 22) / 1000;

/**
 * Equity is the balance plus the open loss: 10,040 − 400 = 9,640. The offset of 7200 s is what
 * puts the start of the broker's day at DAY_START, so changing it moves every expected time and
 * day bound.
 */
const ACCOUNT = { ok: true, login: '4321', server: 'Sim', currency: 'USD', balance: 10_040, equity: 9_640, margin: 100, marginFree: 9_540, marginLevel: 9640, profit: -400, leverage: 100, serverTimeOffsetSeconds: 7200 };
/**
 * The ticket doubles as the opening time in seconds after the broker's midnight, so ticket 2
 * opened at 00:00:02. The overrides are spread last and win; whatever a test leaves out keeps
 * these values, such as the stop at 2290.
 */
const position = (ticket: number, magic: number, fields: Partial<Position> = {}): Position =>
  positionRecord({ ticket, priceOpen: 2300.5, sl: 2290, priceCurrent: 2296.25, profit: -42.5, magic, time: DAY_START + ticket, ...fields });
/**
 * Here the ticket counts minutes after the broker's midnight, so a higher ticket is a later deal
 * and deal 2 falls at 00:02:00. Each deal gets a position of its own unless positionId is given,
 * so a closing deal must name the position it closes.
 */
const deal = (ticket: number, fields: Partial<Deal>): Deal => dealRecord({ ticket, order: ticket, positionId: ticket, magic: EA, time: DAY_START + ticket * 60, ...fields });
/**
 * Position 1 is opened by deal 1 and closed by deal 2, for 43.5 − 3.5 = 40 net. Position 3 has no
 * closing deal: it counts towards the EA's trades of the day but not as a closed one. Position 4
 * has magic 0 and loses 10, so it enters the day's result and stays out of the EA's list.
 */
const DEALS = [
  deal(1, {}),
  deal(2, { positionId: 1, type: 'SELL', entry: 'OUT', profit: 43.5, commission: -3.5, price: 2304.4 }),
  deal(3, {}),
  deal(4, { magic: 0 }),
  deal(5, { positionId: 4, type: 'SELL', entry: 'OUT', profit: -10, magic: 0 }),
];

/**
 * Limits the overrides to the three reads the poll makes, so a misspelt method name fails type
 * checking instead of leaving the default answer in place.
 */
type Answers = Partial<Pick<TorvenApi, 'getMT5Account' | 'getMT5Positions' | 'getMT5Deals'>>;

/**
 * An API whose three reads succeed, with single answers replaced by the overrides. The default
 * deals answer ignores the requested range, which leaves it to the panel to drop records from
 * before the day's start.
 */
function answering(overrides: Answers = {}): FakeApi {
  return createFakeApi({
    getMT5Account: async () => ACCOUNT as never,
    // Ticket 1 differs from the EA in both symbol and magic, so it appears under "All" and is
    // filtered out under "EA".
    getMT5Positions: async () => ({ ok: true, positions: [position(2, EA), position(1, 0, { type: 'SELL', symbol: 'EURUSD', priceOpen: 1.08, priceCurrent: 1.0812, profit: 12 })], skipped: 0 }) as never,
    getMT5Deals: async () => ({ ok: true, deals: DEALS, skipped: 0 }) as never,
    ...overrides,
  });
}

/**
 * Timers and the promises they start settle inside act, so React has rendered the new state when
 * this resolves. Advancing by 0 lets answers already on their way arrive without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * A function, not a stored result: each call queries the document again and sees the latest
 * render.
 */
const panel = () => within(screen.getByRole('region', { name: 'Positions' }));
/**
 * getByRole throws when no such table exists, so a count taken here also proves the table was
 * drawn. The heading row lies outside tbody and is not counted.
 */
const rows = (table: string) => panel().getByRole('table', { name: table }).querySelectorAll('tbody tr');
const cellsOf = (table: string) => [...rows(table)].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));
const meter = (label: string) => screen.getByLabelText(label);

/**
 * Renders the panel and waits for the first answers. A default parameter replaces undefined but
 * not null, so passing null for the configuration really means none.
 */
async function show(api: FakeApi, configuration: TradingConfiguration | null = CONFIGURATION, sessionId = 'session_2') {
  const view = renderWithApi(<Polled sessionId={sessionId} symbol="XAUUSD" configuration={configuration} />, api);
  await advance(0);
  return view;
}

// Fake timers go in before the system time is set and before anything renders, so the first
// request already sees NOW. The time base is set through module functions and would otherwise
// carry over from a test that changed it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetClock(null);
  setTimeBase('broker');
});
// Unmounting comes first so that the poll clears its timers while the fake ones are still
// installed; with the real timers back, the ids it holds would mean nothing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the positions panel', () => {
  it('shows the account, the EA\'s positions, today\'s closed deals and the risk against its limits', async () => {
    const api = answering();
    await show(api);
    const account = within(screen.getByLabelText('Account'));
    expect(account.getByText('10,040.00 USD')).toBeTruthy();
    expect(account.getByText('9,640.00 USD')).toBeTruthy();
    // The sign sits on the span that Money draws, the first child of the cell carrying the test
    // id, not on the cell itself.
    expect(screen.getByTestId('floating-pnl').firstElementChild?.getAttribute('data-sign')).toBe('down');
    expect(screen.getByTestId('floating-pnl').textContent).toBe('-400.00 USD');
    expect(account.getByText('9640 %')).toBeTruthy();
    // "EA" is the filter a panel starts with, so ticket 1 is missing here although the answer
    // holds it.
    expect(cellsOf('Open positions')).toEqual([['XAUUSD', 'BUY', '0.10', '2300.50', '2290.00', '—', '2296.25', '-42.50']]);
    // A narrow panel shows the figures compactly; the row's tooltip holds every one in full.
    expect(rows('Open positions')[0]!.getAttribute('title')).toBe(
      'XAUUSD BUY 0.10 · ticket 2 · opened 00:00:02 Broker\nOpen 2300.50 · SL 2290.00 · TP — · now 2296.25\nProfit -42.50 USD · swap 0.00 USD',
    );
    // The other position's prices show five decimals where XAUUSD shows two. Its stop reads
    // 2290.00000 because the fixture's default was not overridden.
    fireEvent.click(panel().getByRole('button', { name: 'All' }));
    expect(cellsOf('Open positions').map((cells) => cells[0])).toEqual(['XAUUSD', 'EURUSD']);
    expect(cellsOf('Open positions')[1]).toEqual(['EURUSD', 'SELL', '0.10', '1.08000', '2290.00000', '—', '1.08120', '+12.00']);
    // The filter also governs the closed trades, so it goes back to the EA before they are
    // checked; under "All" position 4 would be listed as well.
    fireEvent.click(panel().getByRole('button', { name: 'EA' }));
    // Today's trades of the EA as round trips, newest first, on the broker's clock: the side of
    // the opening deal, both prices, the net with the commission.
    expect(panel().getByRole('table', { name: 'Trades closed today' }).querySelector('th')!.textContent).toBe('Closed (Broker)');
    expect(cellsOf('Trades closed today')).toEqual([['00:02:00', 'XAUUSD', 'BUY', '0.10', '2300.00', '2304.40', '+40.00']]);
    expect(panel().getByText('Net', { selector: '.positions-realised' }).textContent).toContain('+40.00 USD');
    // The day's result counts the trader's own trade too: 40 − 10.
    expect(screen.getByTestId('today-result').textContent).toBe('+30.00 USD');
    // The day began at 10,040 − (40 − 10) = 10,010; equity 9,640 is 3.7 % below it, 74 % of 5 %.
    expect(meter('Drawdown today').dataset.level).toBe('ok');
    expect(meter('Drawdown today').textContent).toContain('3.7 % of 5.0 %');
    // Two opening deals of the EA of three a day: 67 %.
    expect(meter('Trades today').dataset.level).toBe('ok');
    expect(meter('Trades today').textContent).toContain('2 of 3');
    // The bounds are in seconds and both come from the broker's day: from its midnight up to the
    // present moment. Asserting the last call leaves room for an earlier one made before the
    // offset was known.
    expect(api.getMT5Deals).toHaveBeenLastCalledWith({ sessionId: 'session_2', from: DAY_START, to: NOW / 1000 });
  });

  // Add the offset, cut to midnight, take the offset off again. 21:59:30Z plus 2 h is 23:59:30 on
  // the 25th, a day that began at 22:00Z on the 24th; one minute later it is 00:00:30 on the 26th
  // and the start jumps a whole day. With no offset the day is cut at UTC midnight.
  it.each([
    ['a server 2 h ahead, just before its midnight', '2026-12-25T21:59:30Z', 7200, '2026-12-24T22:00:00Z'],
    ['a server 2 h ahead, just after its midnight', '2026-12-25T22:00:30Z', 7200, '2026-12-25T22:00:00Z'],
    ['a server 3 h ahead, just after UTC midnight', '2026-12-26T00:00:30Z', 10_800, '2026-12-25T21:00:00Z'],
    ['a server whose offset is not known', '2026-12-26T00:00:30Z', undefined, '2026-12-26T00:00:00Z'],
  ])('asks for the deals of the broker\'s day for %s', async (_label, now, offset, dayStart) => {
    // Replaces the time set in beforeEach, and must come before the render because the first
    // requests go out on mount.
    vi.setSystemTime(Date.parse(now));
    // Spreading first and then writing the offset lets undefined override the 7200 of ACCOUNT.
    const api = answering({ getMT5Account: async () => ({ ...ACCOUNT, serverTimeOffsetSeconds: offset }) as never });
    await show(api);
    expect(api.getMT5Deals).toHaveBeenLastCalledWith({ sessionId: 'session_2', from: Date.parse(dayStart) / 1000, to: Math.floor(Date.parse(now) / 1000) });
  });

  // The day began at 10,010, so the 5 % limit is a loss of 500.50. Equity 9,608 is 402 down, 80.3
  // % of the limit; 9,509.5 is exactly 500.50 down, 100 %. The two opening deals give 2 / 2.5 = 80
  // % and 2 / 2 = 100 %, which shows that both thresholds include their boundary.
  it.each([
    ['warning at 80 % of each limit', { equity: 9_608 }, { maximumTradesPerDay: 2.5 }, 'warning', 'warning'],
    ['danger at each limit', { equity: 9_509.5 }, { maximumTradesPerDay: 2 }, 'danger', 'danger'],
  ])('turns the meters to %s', async (_label, account, limits, drawdown, trades) => {
    // The balance stays at 10,040, so the day's starting balance is the same in both cases and
    // equity alone moves the drawdown.
    const api = answering({ getMT5Account: async () => ({ ...ACCOUNT, ...account }) as never });
    await show(api, { ...CONFIGURATION, ...limits });
    expect([meter('Drawdown today').dataset.level, meter('Trades today').dataset.level]).toEqual([drawdown, trades]);
  });

  it('says clearly what failed while the data bridge does not know the commands, instead of waiting', async () => {
    // A refusal arrives as a resolved answer with ok false, not as a rejected promise; the cases
    // under bad input cover rejections too.
    const unknown = async () => ({ ok: false as const, error: 'Unknown MT5 bridge command.' });
    await show(answering({ getMT5Account: unknown, getMT5Positions: unknown, getMT5Deals: unknown }));
    // The alerts come in document order: account, positions, deals. All three reads fail on their
    // own, so each section has to report its own error.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      'The account: Unknown MT5 bridge command.',
      'The open positions: Unknown MT5 bridge command.',
      "Today's deals: Unknown MT5 bridge command.",
    ]);
    expect(panel().queryByText(/Reading/)).toBeNull();
  });

  it.each([
    ['the EA', CONFIGURATION, 'No open positions of the EA (XAUUSD, magic 20260101).', 'No trades of the EA (XAUUSD, magic 20260101) closed today.'],
    ['the account, with no configuration yet', null, 'No open positions on this account.', 'No trades on this account closed today.'],
  ])('says what is empty for %s', async (_label, configuration, positions, deals) => {
    // Both lists are empty but read successfully, which must give the "empty" wording and not the
    // waiting one. The configuration alone decides whether that wording names the EA or the
    // account.
    await show(answering({ getMT5Positions: async () => ({ ok: true, positions: [], skipped: 0 }) as never, getMT5Deals: async () => ({ ok: true, deals: [], skipped: 0 }) as never }), configuration);
    expect(panel().getByText(positions)).toBeTruthy();
    expect(panel().getByText(deals)).toBeTruthy();
  });

  it('without a configuration shows every position, cannot choose the EA\'s and says the limits are not known', async () => {
    await show(answering(), null);
    expect((panel().getByRole('button', { name: 'EA' }) as HTMLButtonElement).disabled).toBe(true);
    // Without a magic number the filter falls back to every position, so the one with magic 0 is
    // listed too.
    expect(rows('Open positions')).toHaveLength(2);
    expect(panel().getByText('The EA\'s limits show once a configuration has been synchronised.')).toBeTruthy();
  });


  it('lists the latest trades of a busy day and counts every one of them in its net', async () => {
    // Position n is opened by deal 2n − 1 and closed by deal 2n for a profit of 1. With 250
    // positions the last deal is number 500, 8 h 20 min into the day and still before NOW, which
    // is 14 h into it.
    const many = Array.from({ length: MAX_DEAL_ROWS + 50 }, (_, i) => [
      deal(2 * i + 1, { positionId: i + 1 }),
      deal(2 * i + 2, { positionId: i + 1, type: 'SELL', entry: 'OUT', profit: 1 }),
    ]).flat();
    await show(answering({ getMT5Deals: async () => ({ ok: true, deals: many, skipped: 0 }) as never }));
    expect(rows('Trades closed today')).toHaveLength(MAX_DEAL_ROWS);
    // Newest first: the row on top is position 250, so the cut must drop the oldest trades and not
    // the latest.
    expect(rows('Trades closed today')[0]!.getAttribute('data-position')).toBe(String(MAX_DEAL_ROWS + 50));
    // 250 trades at 1 each. A net summed over the listed rows would come to 200.
    expect(panel().getByText('Net', { selector: '.positions-realised' }).textContent).toContain('+250.00 USD');
    expect(panel().getByText(`The latest ${MAX_DEAL_ROWS} of ${MAX_DEAL_ROWS + 50} trades closed today are listed.`)).toBeTruthy();
  });

  it('reads the opening deal of a position opened before today by its id, and lists the trade whole', async () => {
    // Opened an hour before the day began, at a commission of 0.50 that must still count in the
    // net of the trade closed today.
    const opening = deal(9, { positionId: 9, type: 'SELL', price: 2350, commission: -0.5, time: DAY_START - 3600 });
    const closing = deal(10, { positionId: 9, type: 'BUY', entry: 'OUT', price: 2340, profit: 10, time: DAY_START + 600 });
    const api = answering({
      // The plain request for the day returns the closing deal alone, as the opening one lies
      // before its range. Both come back when the request names the position.
      getMT5Deals: async (request) => ({ ok: true, deals: request.positionId === 9 ? [opening, closing] : [closing], skipped: 0 }) as never,
    });
    await show(api);
    expect(api.getMT5Deals).toHaveBeenCalledWith(expect.objectContaining({ sessionId: 'session_2', positionId: 9 }));
    // The side is SELL, taken from the opening deal although the closing one is a BUY, and the net
    // is 10 − 0.50 = 9.50. Without the extra read, neither the side's source nor the opening price
    // would be there.
    expect(cellsOf('Trades closed today')).toEqual([['00:10:00', 'XAUUSD', 'SELL', '0.10', '2350.00', '2340.00', '+9.50']]);
    expect(screen.getByTestId('today-result').textContent).toBe('+9.50 USD');
    // The earlier deal is read once: the next reading keeps it.
    await advance(DEALS_POLL_MS);
    // Filtering by positionId separates the one-off history read from the regular requests for the
    // day, which do go out again after the interval.
    expect(vi.mocked(api.getMT5Deals).mock.calls.filter(([request]) => request.positionId === 9)).toHaveLength(1);
  });

  it('restarts the day\'s figures at the broker\'s midnight while the panel is open', async () => {
    // 21:59:00 UTC on a server 2 h ahead: a minute before its midnight.
    vi.setSystemTime(Date.UTC(2026, 11, 25, 21, 59));
    const api = answering();
    await show(api);
    expect(screen.getByTestId('today-result').textContent).toBe('+30.00 USD');
    // Six deal intervals are 60 s, which brings the clock to exactly 22:00:00 UTC, the first
    // second of the broker's new day.
    await advance(DEALS_POLL_MS * 6);
    const midnight = Date.UTC(2026, 11, 25, 22) / 1000;
    // The start of the range is checked alone here; the test is about the day's first moment
    // having moved.
    expect(vi.mocked(api.getMT5Deals).mock.lastCall?.[0]).toMatchObject({ from: midnight });
    // Yesterday's trades no longer count, though a careless answer still holds them.
    expect(screen.getByTestId('today-result').textContent).toBe('0.00 USD');
    expect(panel().getByText('No trades of the EA (XAUUSD, magic 20260101) closed today.')).toBeTruthy();
  });

  it('lists the day\'s account operations apart, never in the day\'s result, and keeps the raw deals behind an expander', async () => {
    // The tickets 20 to 22 place these after the trades in time. Each carries its amount where its
    // type has it: the balance and the unknown type in profit, the daily charge in commission.
    const operations = [
      deal(20, { positionId: 0, symbol: '', type: 'BALANCE', profit: 500 }),
      deal(21, { positionId: 0, symbol: '', type: 'OTHER', typeNumber: 42, profit: 3 }),
      deal(22, { positionId: 0, symbol: '', type: 'COMMISSION_DAILY', commission: -2 }),
    ];
    await show(answering({ getMT5Deals: async () => ({ ok: true, deals: [...DEALS, ...operations], skipped: 0 }) as never }));
    // The time cell is dropped from each row. The order is newest first, so the charge with ticket
    // 22 leads.
    expect(cellsOf('Account operations today').map((cells) => cells.slice(1))).toEqual([
      ['Charge', '-2.00'],
      ['Other (type 42)', '+3.00'],
      ['Deposit', '+500.00'],
    ]);
    // The daily charge lowers the day's result, 30 − 2 = 28, while the deposit of 500 and the
    // unknown operation of 3 leave it alone.
    expect(screen.getByTestId('today-result').textContent).toBe('+28.00 USD');
    // The expander counts every raw deal of the day, five of trades and three operations, whatever
    // the filter says.
    expect(panel().getByText('Deals today (8)')).toBeTruthy();
    expect(rows('Deals today')).toHaveLength(8);
  });

  // The same closing deal, two minutes after the broker's midnight, reads 00:02:00 on the broker's
  // clock and 22:02:00 in UTC.
  it.each<[Parameters<typeof setTimeBase>[0], string, string]>([
    ['utc', '22:02:00', 'Closed (UTC)'],
    ['broker', '00:02:00', 'Closed (Broker)'],
  ])('shows every time on the %s clock and says so', async (base, time, heading) => {
    setTimeBase(base);
    await show(answering());
    expect(panel().getByRole('table', { name: 'Trades closed today' }).querySelector('th')!.textContent).toBe(heading);
    expect(cellsOf('Trades closed today')[0]![0]).toBe(time);
    // Slicing from 8 to −1 cuts "Closed (" and the final bracket, leaving the clock's name, which
    // the tooltip has to carry as well.
    expect(rows('Open positions')[0]!.getAttribute('title')).toContain(heading.slice(8, -1));
  });
});

describe('bad input, on screen', () => {
  // Returns an API method that resolves to a refusal. The bridge's words go in unchanged, and the
  // tests expect them on screen unchanged.
  const failing = (error: string) => async () => ({ ok: false as const, error });
  const gone = (what: string) => failing(`MT5 could not ${what}: (-10004, 'No IPC connection').`);
  const NO_ACCOUNT = 'No account is logged in to this terminal.';
  // Each case lists every alert expected, so a section left out must not complain. In the broken
  // connection the deals read still succeeds and gives no third alert, and a rejection with no
  // message falls back to a fixed sentence. An answer marked ok but without an array counts as
  // failed too.
  it.each<[string, Answers, readonly string[]]>([
    [
      'a terminal not logged in',
      { getMT5Account: failing(NO_ACCOUNT), getMT5Positions: failing(NO_ACCOUNT), getMT5Deals: failing(NO_ACCOUNT) },
      [`The account: ${NO_ACCOUNT}`, `The open positions: ${NO_ACCOUNT}`, `Today's deals: ${NO_ACCOUNT}`],
    ],
    [
      'a terminal gone mid-request',
      { getMT5Account: gone('read the account'), getMT5Positions: gone('list the open positions'), getMT5Deals: gone('read the deal history') },
      [
        "The account: MT5 could not read the account: (-10004, 'No IPC connection').",
        "The open positions: MT5 could not list the open positions: (-10004, 'No IPC connection').",
        "Today's deals: MT5 could not read the deal history: (-10004, 'No IPC connection').",
      ],
    ],
    [
      'a connection to the host that broke',
      { getMT5Account: () => Promise.reject(new Error('The socket closed.')), getMT5Positions: () => Promise.reject(new Error('')) },
      ['The account: The socket closed.', 'The open positions: The MT5 connector gave no answer.'],
    ],
    [
      'answers without their lists',
      { getMT5Positions: async () => ({ ok: true, skipped: 0 }) as never, getMT5Deals: async () => ({ ok: true, deals: 'none' }) as never },
      ['The open positions: MT5 answered no list of positions.', "Today's deals: MT5 answered no list of deals."],
    ],
  ])('says what failed for %s, never "Reading…"', async (_label, answers, alerts) => {
    await show(answering(answers));
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual(alerts);
    expect(panel().queryByText(/Reading/)).toBeNull();
    // Checks the whole panel's text, so a missing field that slips into a calculation or a label
    // is caught wherever it is drawn.
    expect(screen.getByRole('region', { name: 'Positions' }).textContent).not.toMatch(/NaN|undefined/);
  });

  it('takes the figures off once the terminal goes, instead of showing the last ones as current', async () => {
    // The fake reads this variable at each call, so assigning to it changes what the next poll
    // receives.
    let answer: unknown = ACCOUNT;
    await show(answering({ getMT5Account: async () => answer as never }));
    expect(screen.getByLabelText('Account').textContent).toContain('10,040.00 USD');
    answer = { ok: false, error: NO_ACCOUNT };
    // One interval is enough for exactly the next account request. A failed reading replaces the
    // strip, so the old balance must be gone and not merely joined by an alert.
    await advance(ACCOUNT_POLL_MS);
    expect(screen.queryByLabelText('Account')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe(`The account: ${NO_ACCOUNT}`);
  });

  // The last case matters as much as the others: a skipped count of zero must draw no note. The
  // notes are matched as a full list, which also shows that one section's count does not appear
  // under another.
  it.each<[string, Answers, readonly string[]]>([
    ['one position of a wrong shape', { getMT5Positions: async () => ({ ok: true, positions: [], skipped: 1 }) as never }, ['1 position MT5 gave could not be read and was left out.']],
    [
      'deals of an unknown type and of no volume',
      { getMT5Deals: async () => ({ ok: true, deals: DEALS, skipped: 3 }) as never },
      ['3 deals MT5 gave could not be read and were left out.'],
    ],
    ['nothing left out', {}, []],
  ])('says how many records the data bridge left out: %s', async (_label, answers, notes) => {
    await show(answering(answers));
    // The "all" query gives an empty list when nothing matches, where the "get" form would throw
    // in the case with no notes.
    expect(panel().queryAllByRole('note').map((note) => note.textContent)).toEqual(notes);
  });

  it('lists a position of a symbol missing from Market Watch with its figures, in a default number of decimals', async () => {
    // A price of 0 means no stop is set and shows as a dash, while the target of 13 is shown with
    // the five default decimals.
    const stranger = position(4, EA, { symbol: 'ZZZ.x', priceOpen: 12.5, sl: 0, tp: 13, priceCurrent: 12.75, profit: 2.5 });
    await show(answering({ getMT5Positions: async () => ({ ok: true, positions: [stranger], skipped: 0 }) as never }));
    // The position has the EA's magic but not its symbol, and the EA filter asks for both, so it
    // is looked up under "All".
    fireEvent.click(panel().getByRole('button', { name: 'All' }));
    expect(cellsOf('Open positions')).toEqual([['ZZZ.x', 'BUY', '0.10', '12.50000', '—', '13.00000', '12.75000', '+2.50']]);
  });
});

describe('a session that went offline', () => {
  // Like Polled, but able to pass the poll its third argument. A note there pauses the reading,
  // and the panel shows that note as the reason.
  function Pausable({ sessionId = 'session_2', paused }: { readonly sessionId?: string; readonly paused?: string }) {
    return <PositionsPanel sessionId={sessionId} symbol="XAUUSD" configuration={CONFIGURATION} readings={usePositionsPoll(useApi(), sessionId, paused)} />;
  }
  const NOTE = 'Paused while Session 2 is offline';

  it('shows its last known figures muted, with their age, and asks its terminal nothing', async () => {
    const api = answering();
    const view = renderWithApi(<Pausable />, api);
    await advance(0);
    // Reads the call counts afresh each time, so the figures before and after the pause can be
    // compared.
    const counts = () => [api.getMT5Account, api.getMT5Positions, api.getMT5Deals].map((fn) => vi.mocked(fn).mock.calls.length);
    const before = counts();
    // Re-rendering the same component keeps the poll's state, and with it the last figures; a
    // fresh mount would have none to show.
    view.rerender(<Pausable paused={NOTE} />);
    await advance(60_000);
    // The age is worked out while rendering, so after the minute has passed another render is
    // needed for it to read "1 min ago".
    view.rerender(<Pausable paused={NOTE} />);
    expect(counts()).toEqual(before);
    const stale = [...document.querySelectorAll('[data-stale="true"]')];
    // One block each for the account, the positions and the deals: they are paused separately and
    // each carries its own age.
    expect(stale).toHaveLength(3);
    expect(stale[0]!.textContent).toContain('10,040.00 USD');
    expect(panel().getAllByRole('note').map((note) => note.textContent)).toEqual([`Last known, read 1 min ago · ${NOTE}`, `Last known, read 1 min ago · ${NOTE}`, `Last known, read 1 min ago · ${NOTE}`]);
    expect(cellsOf('Trades closed today')).toHaveLength(1);
  });

  it('never shows another session\'s figures as its last known ones', async () => {
    const view = renderWithApi(<Pausable />, answering());
    await advance(0);
    // Session and pause change in the same render, so session 3 has had no reading of its own.
    // What session 2 left behind must not fill the gap.
    view.rerender(<Pausable sessionId="session_3" paused="Paused while Session 3 is offline" />);
    await advance(0);
    expect(document.querySelector('[data-stale="true"]')).toBeNull();
    // With nothing known, each of the three sections shows the bare note without an age.
    expect(panel().getAllByText('Paused while Session 3 is offline')).toHaveLength(3);
  });
});

describe('the polls', () => {
  it('asks account and positions every 2 s and deals every 10 s, never two of a kind at once', async () => {
    // Keeps the positions request unanswered for as long as the test wants, which a timed answer
    // could not do as plainly.
    const held = deferred<never>();
    const api = answering({ getMT5Positions: () => held.promise });
    await show(api);
    expect([api.getMT5Account, api.getMT5Positions, api.getMT5Deals].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([1, 1, 1]);
    // Ten seconds: the account is asked 1 + 5 = 6 times and the deals 1 + 1 = 2 times, while
    // positions stay at one request because the first has not been answered.
    await advance(ACCOUNT_POLL_MS * 5);
    // The positions answer is still out: no second positions request.
    expect([api.getMT5Account, api.getMT5Positions, api.getMT5Deals].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([6, 1, 2]);
    expect(panel().getByText('Reading the open positions…')).toBeTruthy();
    // Once the held answer arrives, the next beat may ask again. The beats missed meanwhile are
    // not made up for: the count goes to 2, not 6.
    await act(async () => held.resolve({ ok: true, positions: [], skipped: 0 } as never));
    await advance(ACCOUNT_POLL_MS);
    expect(vi.mocked(api.getMT5Positions).mock.calls.length).toBe(2);
    expect(vi.mocked(api.getMT5Account).mock.calls[0]).toEqual([{ sessionId: 'session_2' }]);
  });

  it('asks for the deals again at once when a position opens or closes, not when the list stays the same', async () => {
    // Reassigned during the test, and read by the fake at each call, to open and close positions
    // between two polls.
    let open = [position(2, EA)];
    const api = answering({ getMT5Positions: async () => ({ ok: true, positions: open, skipped: 0 }) as never });
    await show(api);
    const dealCalls = () => vi.mocked(api.getMT5Deals).mock.calls.length;
    expect(dealCalls()).toBe(1);
    // The whole test covers 8 s, less than the 10 s deals interval, so each further deals request
    // can come from nothing but a change in the list of positions.
    await advance(ACCOUNT_POLL_MS * 2);
    expect(dealCalls()).toBe(1);
    open = [position(3, EA), position(2, EA)];
    await advance(ACCOUNT_POLL_MS);
    expect(dealCalls()).toBe(2);
    // Closing ticket 2 while ticket 3 stays must count as a change too; comparing only for new
    // tickets would miss it.
    open = [position(3, EA)];
    await advance(ACCOUNT_POLL_MS);
    expect(dealCalls()).toBe(3);
  });

  it('follows the session on screen, drops a late answer of the one before, and stops when the panel goes', async () => {
    const first = deferred<never>();
    // The first account request, made for session 2, hangs until the test resolves it; later ones
    // answer at once with a balance that cannot be mistaken for ACCOUNT's.
    const api = answering({ getMT5Account: vi.fn().mockImplementationOnce(() => first.promise).mockImplementation(async () => ({ ...ACCOUNT, balance: 777 })) });
    const view = await show(api);
    view.rerender(<Polled sessionId="session_3" configuration={CONFIGURATION} />);
    await advance(0);
    // The late answer arrives when session 3 is already on screen, the moment at which it could be
    // shown under the wrong session.
    await act(async () => first.resolve(ACCOUNT as never));
    // The answer for session 2 is dropped; session 3's account is asked at the next beat.
    expect(screen.queryByLabelText('Account')).toBeNull();
    expect(panel().getByText('Reading the account…')).toBeTruthy();
    await advance(ACCOUNT_POLL_MS);
    expect(screen.getByLabelText('Account').textContent).toContain('777.00 USD');
    // Positions were asked for session 3 at once on the switch and again at the beat, since no
    // request of theirs was pending. The account had to wait because session 2's request was still
    // out.
    expect(vi.mocked(api.getMT5Positions).mock.calls.map(([request]) => request)).toEqual([{ sessionId: 'session_2' }, { sessionId: 'session_3' }, { sessionId: 'session_3' }]);
    view.unmount();
    const counts = [api.getMT5Account, api.getMT5Positions, api.getMT5Deals].map((fn) => vi.mocked(fn).mock.calls.length);
    // Twenty seconds would bring ten account beats and two deals beats if any timer had outlived
    // the panel.
    await advance(DEALS_POLL_MS * 2);
    expect([api.getMT5Account, api.getMT5Positions, api.getMT5Deals].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual(counts);
  });
});
