// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModeResult, SessionRecord, SetupResult, SyncResult, TorvenApi, TradeBridgeStatus, TradingConfiguration } from '../../contract/index.js';
import type { ChartPanelProps } from '../chart/ChartPanel.js';
import { createFakeApi, deferred, renderWithApi, type FakeApi } from '../testing/fakeApi.js';
import type { ConnectionRecord } from '../views/loginRecord.js';
import type { ConfigPanelProps } from './ConfigPanel.js';
import { DashboardView, POLL_MS } from './DashboardView.js';
import { NO_STATUS } from './useStatusPoll.js';
import type { SignalDashboardProps } from './SignalDashboard.js';
import type { PerformanceViewProps } from '../performance/PerformanceView.js';

// The panels are built on their own; here they only show what the dashboard hands them.
vi.mock('../chart/ChartPanel.js', () => ({
  ChartPanel: ({ symbol, timeframe, dragging, bridgeStatus, sessionId, paused }: ChartPanelProps) => (
    <section
      aria-label="Chart"
      data-symbol={symbol}
      data-timeframe={timeframe}
      data-dragging={String(dragging)}
      data-connected={String(bridgeStatus?.connected ?? null)}
      data-session={sessionId}
      data-paused={paused ?? ''}
    />
  ),
}));
// The mocked panel renders no rows and no ModeBar, so nothing here exercises its own request
// handling. Its three buttons call onEdit and onSynced directly with fixed values, which lets a
// test drive the dashboard's side of the contract alone.
vi.mock('./ConfigPanel.js', () => ({
  ConfigPanel: ({ sessionId, symbol, bridgeStatus, onSynced, configuration, onEdit }: ConfigPanelProps) => (
    <section
      aria-label="EA configuration"
      data-session={sessionId}
      data-symbol={symbol}
      data-connected={String(bridgeStatus?.connected ?? null)}
      data-loaded={String(configuration.loaded)}
      data-source={String(configuration.working.signalSource)}
    >
      <button type="button" onClick={() => onEdit('signalSource', 'EITHER')}>
        edit source
      </button>
      <button type="button" onClick={() => onSynced({ ok: true, configuration: { signalTimeframe: 'H1' } as TradingConfiguration } as SyncResult)}>
        sync H1
      </button>
      <button type="button" onClick={() => onSynced({ ok: true, mode: 'STOP' } as unknown as ModeResult)}>
        sync without configuration
      </button>
    </section>
  ),
}));
// The drawdown limit goes through String, so a limit of null reads 'null' in the data attribute
// instead of disappearing from it.
vi.mock('../performance/PerformanceView.js', () => ({
  PerformanceView: ({ sessionId, maxEquityDrawdownPercent }: PerformanceViewProps) => <section aria-label="Performance" data-session={sessionId} data-limit={String(maxEquityDrawdownPercent)} />,
}));
// A null failure or configuration shows as '' while a null status shows as 'null', so tests can
// tell "no status yet" from "not connected". The button reports a pending command for whichever
// session is on screen.
vi.mock('./SignalDashboard.js', () => ({
  SignalDashboard: ({ sessionId, bridgeStatus, statusFailure, lastConfiguration, showsInForce, onPendingChange }: SignalDashboardProps) => (
    <section
      aria-label="Signals"
      data-session={sessionId}
      data-failure={statusFailure ?? ''}
      data-connected={String(bridgeStatus?.connected ?? null)}
      data-timeframe={lastConfiguration?.signalTimeframe ?? ''}
      data-source={lastConfiguration?.signalSource ?? ''}
      data-in-force={String(showsInForce)}
    >
      <button type="button" onClick={() => onPendingChange?.(sessionId)}>
        command sent
      </button>
    </section>
  ),
}));

const PAIR_KEY = 'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C5D6E7F8A9B0C1D2E3F4';

/**
 * Everything but the symbol follows from the number: session(2, 'EURUSD') has id session_2, name
 * "TORVEN Session 2" and its own terminal path. The extra fields are spread last, so a test can
 * blank the id or the name.
 */
function session(n: number, symbol: string | null = 'XAUUSD', extra: Partial<SessionRecord> = {}): SessionRecord {
  return { id: `session_${n}`, name: `TORVEN Session ${n}`, index: n, dirPath: `C:\\s${n}`, exePath: `C:\\s${n}\\terminal64.exe`, symbol, account: `5281734${n}`, server: 'TorvenSim-Demo', ...extra };
}

/**
 * The first session doubles as the primary one, so the list must not be empty: the assertion on
 * sessions[0] is gone at run time and an empty list would throw on primary.id. A null symbol
 * becomes '' here but stays null inside allSessions.
 */
function connection(sessions: readonly SessionRecord[], fields: Partial<ConnectionRecord> = {}): ConnectionRecord {
  const primary = sessions[0]!;
  return { id: primary.id, name: primary.name, symbol: primary.symbol ?? '', exePath: primary.exePath, dirPath: primary.dirPath, server: 'TorvenSim-Demo', login: '7346', allSessions: sessions, ...fields };
}

/**
 * The pair id is built from the session id and so differs from the 'pair-from-status' of a status
 * answer. Seeing pair-session_1 on screen therefore proves that the pairing came from the setup
 * result.
 */
const setupOf = (sessionId: string, symbol = 'XAUUSD'): SetupResult => ({ ok: true, sessionId, symbol, pairId: `pair-${sessionId}`, pairKey: PAIR_KEY, mode: 'STOP', commonFilesReady: true });

/**
 * A complete, well-formed answer in MANUAL mode. Only the connected flag changes by default, while
 * ageMs stays 500 either way, so liveness tests rest on the flag. Fields given by a test are
 * spread last and win, even with values of the wrong type.
 */
function status(connected: boolean, fields: Partial<TradeBridgeStatus> = {}): TradeBridgeStatus {
  return {
    ok: true,
    symbol: 'XAUUSD',
    pairId: 'pair-from-status',
    pairKey: PAIR_KEY,
    mode: 'MANUAL',
    connected,
    ageMs: 500,
    status: null,
    accountMatch: true,
    accountMatchCode: 'TRADING_ACCOUNT_MATCHED',
    accountMatchError: '',
    terminalAccountPreview: '7346',
    terminalServer: 'TorvenSim-Demo',
    ...fields,
  };
}

/**
 * Taken from the API's own signature, so the failure shape is included and a change to the
 * contract breaks these tests at compile time.
 */
type StatusAnswer = Awaited<ReturnType<TorvenApi['getTradeBridgeStatus']>>;

/** A back end whose status answers come from a function of session, symbol and time since the start. */
function statusApi(answer: (sessionId: string, symbol: string, atMs: number) => StatusAnswer | Promise<StatusAnswer>): FakeApi {
  // The clock is read when the fake is built, after beforeEach has installed fake timers. Elapsed
  // time then moves only through advance, so the polls fall on exact multiples of POLL_MS and an
  // answer can be chosen by comparing times.
  const start = Date.now();
  return createFakeApi({ getTradeBridgeStatus: async (sessionId = '', symbol = '') => answer(sessionId, symbol, Date.now() - start) });
}

/**
 * One spy serves every test in the file, so beforeEach must reset it or a call from an earlier
 * test would satisfy or break a later assertion.
 */
const onDisconnect = vi.fn();
/**
 * An empty async act lets settled promises and the state updates behind them reach the DOM without
 * moving the clock, so no further poll comes due.
 */
const flush = () => act(async () => {});
/**
 * The async variant also lets promise callbacks run between timers. That matters for a poll that
 * asks again only once the previous answer has been handled; a synchronous advance would run past
 * those answers.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * A section gets the region role from its aria-label. getByRole throws when there is no match and
 * skips elements hidden by display: none, so this helper finds only panels that are actually
 * shown.
 */
const panel = (label: string) => screen.getByRole('region', { name: label }) as HTMLElement;
const eaPill = () => screen.getByTestId('ea-pill').textContent;
/**
 * Returns the argument lists, not just a count, so tests can check both how often and with which
 * symbol a session was asked. Without an id the calls of every session are returned.
 */
const statusCalls = (api: FakeApi, sessionId?: string) => vi.mocked(api.getTradeBridgeStatus).mock.calls.filter(([id]) => sessionId === undefined || id === sessionId);
/**
 * The tab is found by its data attribute because its text changes with name, symbol, profit and
 * offline state. The assertion is compile-time only: an unknown id gives null and fails at the
 * first property read.
 */
const tab = (id: string) => document.querySelector<HTMLElement>(`.session-tab[data-session-id="${id}"]`)!;
const dot = (id: string) => tab(id).querySelector<HTMLElement>('.session-dot')!.dataset.dot;

/**
 * The flush after rendering lets the first status, configuration and account answers arrive, so
 * tests start from a loaded dashboard at time 0. A test that needs the state before an answer must
 * hold that answer back with deferred.
 */
async function show(api: FakeApi, mt5: ConnectionRecord, bridge: SetupResult | null = null) {
  const view = renderWithApi(<DashboardView mt5={mt5} bridge={bridge} onDisconnect={onDisconnect} />, api);
  await flush();
  return view;
}

// Fake timers go in before anything renders, so every interval of the dashboard belongs to the
// fake clock. Clearing local storage keeps whatever one test stored from changing the starting
// state of the next.
beforeEach(() => {
  vi.useFakeTimers();
  window.localStorage.clear();
  onDisconnect.mockReset();
});
// Unmounting comes first, while the fake clock is still installed, so the components clear their
// timers on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Disconnect', () => {
  const TWO = [session(1), session(2, 'EURUSD')];
  const inForce = { signalSource: 'CONFIRMED', volumePerOrder: 0.2 } as TradingConfiguration;

  // The modes are keyed by session and symbol joined with a colon, as the profile list is. The
  // optional stop function decides the answer to each mode request by session, so one session can
  // refuse while the other accepts; without it every STOP succeeds.
  function tradingApi(modes: Record<string, 'STOP' | 'MANUAL' | 'AUTO'>, stop: (sessionId: string) => ModeResult | { ok: false; error: string } = () => ({ ok: true }) as ModeResult): FakeApi {
    return createFakeApi({
      getTradeBridgeStatus: async () => status(true),
      // Wraps each mode into a profile entry: 'session_2:EURUSD' with AUTO becomes { pairId: 'P',
      // mode: 'AUTO' } under the same key.
      listTradeProfiles: async () => ({ ok: true, profiles: Object.fromEntries(Object.entries(modes).map(([key, mode]) => [key, { pairId: 'P', mode }])) }),
      getTradeConfiguration: async () => ({ ok: true, configuration: inForce, configurationVersion: '1' }),
      setTradeExecutionMode: vi.fn(async (sessionId = '') => stop(sessionId)) as never,
    });
  }
  // The click sits in an async act because the answers from the back end have to arrive before the
  // dashboard either asks or leaves.
  const disconnect = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Disconnect' })));
  const dialog = () => screen.queryByRole('alertdialog');

  it('leaves at once when no session is trading', async () => {
    // MANUAL and STOP both count as not trading here; the table below shows what does bring up the
    // question.
    const api = tradingApi({ 'session_1:XAUUSD': 'MANUAL', 'session_2:EURUSD': 'STOP' });
    await show(api, connection(TWO));
    await disconnect();
    expect(dialog()).toBeNull();
    // Called with no arguments, which tells a disconnect chosen by the user from the hand-back
    // after silence, where 'ea_offline' and the session are passed.
    expect(onDisconnect).toHaveBeenCalledWith();
  });

  // Columns are the case name, the mode per profile, whether a command is reported first, the
  // expected heading and the sessions counted as trading. In the third row both profiles are
  // MANUAL, so the command under way alone makes session_1 count.
  it.each<[string, Record<string, 'STOP' | 'MANUAL' | 'AUTO'>, boolean, string, string[]]>([
    ['one session in AUTO', { 'session_1:XAUUSD': 'MANUAL', 'session_2:EURUSD': 'AUTO' }, false, '1 session is trading.', ['session_2']],
    ['both in AUTO', { 'session_1:XAUUSD': 'AUTO', 'session_2:EURUSD': 'AUTO' }, false, '2 sessions are trading.', ['session_1', 'session_2']],
    ['a command under way in a supervised session', { 'session_1:XAUUSD': 'MANUAL', 'session_2:EURUSD': 'MANUAL' }, true, '1 session is trading.', ['session_1']],
  ])('with %s asks first; Cancel stays, the last choice leaves the EAs trading', async (_name, modes, commandSent, line, trading) => {
    const api = tradingApi(modes);
    await show(api, connection(TWO));
    // The mocked Signals panel reports the command for the session on screen, which is session_1
    // after opening; that is why the third row expects session_1.
    if (commandSent) fireEvent.click(screen.getByRole('button', { name: 'command sent' }));
    await disconnect();
    expect(dialog()?.querySelector('h2')?.textContent).toBe(line);
    // The focus starts on Cancel, so a stray Enter or Space right after the click keeps the
    // connection instead of ending it.
    expect(screen.getByRole('button', { name: 'Cancel' })).toBe(document.activeElement);
    // Only the number of list items is compared with the expected ids; the heading checked above
    // carries the same count.
    expect(dialog()?.querySelectorAll('li').length).toBe(trading.length);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialog()).toBeNull();
    expect(onDisconnect).not.toHaveBeenCalled();
    // Asked a second time to show that Cancel leaves nothing behind: the question comes up again,
    // and this time the choice goes through without any mode request.
    await disconnect();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect, EAs keep trading' }));
    expect(onDisconnect).toHaveBeenCalledWith();
    expect(api.setTradeExecutionMode).not.toHaveBeenCalled();
  });

  it('"STOP all, then disconnect" stops each trading session with the configuration in force, then leaves', async () => {
    const api = tradingApi({ 'session_1:XAUUSD': 'AUTO', 'session_2:EURUSD': 'AUTO' });
    await show(api, connection(TWO));
    await disconnect();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'STOP all, then disconnect' })));
    // Comparing the whole call list fixes the order, the symbol of each session and the absence of
    // extra requests. The last argument must be the configuration read from the back end, so that
    // stopping changes nothing but the mode.
    expect(vi.mocked(api.setTradeExecutionMode).mock.calls).toEqual([
      ['session_1', 'XAUUSD', 'STOP', inForce],
      ['session_2', 'EURUSD', 'STOP', inForce],
    ]);
    expect(onDisconnect).toHaveBeenCalledWith();
  });

  it('stays, naming the session, when a STOP is refused; Escape then closes the question', async () => {
    // session_1 accepts its STOP and session_2 refuses, so this is the half-finished case: one
    // refusal is enough to keep the dashboard open, because leaving would abandon a session that
    // may still be trading.
    const api = tradingApi({ 'session_1:XAUUSD': 'AUTO', 'session_2:EURUSD': 'AUTO' }, (id) => (id === 'session_2' ? { ok: false, error: 'Could not write the STOP configuration.' } : ({ ok: true } as ModeResult)));
    await show(api, connection(TWO));
    await disconnect();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'STOP all, then disconnect' })));
    expect(onDisconnect).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('TORVEN Session 2: Could not write the STOP configuration.');
    // The key event is sent to a button inside the dialog and reaches the dialog's handler by
    // bubbling, as it would with the focus on that button.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Escape' });
    expect(dialog()).toBeNull();
  });
});

describe('the keyboard', () => {
  const TWO = [session(1), session(2, 'EURUSD')];
  const inForce = { signalSource: 'CONFIRMED', volumePerOrder: 0.2 } as TradingConfiguration;
  // Both sessions answer with a MANUAL status and no profile list is set up here, unlike
  // tradingApi: the shortcut must ask without any session having been put in AUTO.
  const stopApi = (stop: (sessionId: string) => ModeResult | { ok: false; error: string } = () => ({ ok: true }) as ModeResult) =>
    createFakeApi({
      getTradeBridgeStatus: async () => status(true),
      getTradeConfiguration: async () => ({ ok: true, configuration: inForce, configurationVersion: '1' }),
      setTradeExecutionMode: vi.fn(async (sessionId = '') => stop(sessionId)) as never,
    });
  // The default target is evaluated on each call, so it is the body of the current document.
  // Passing an input instead shows whether the shortcut also works while the focus is in a field.
  const ctrlShiftS = (target: Element = document.body) => act(async () => void fireEvent.keyDown(target, { key: 'S', ctrlKey: true, shiftKey: true }));

  // Each row pairs a button with the exact requests it may cause. "STOP this session" must name
  // session_2 alone, and "STOP all sessions" must go through both in session order.
  it.each([
    ['STOP this session', [['session_2', 'EURUSD', 'STOP', inForce]]],
    [
      'STOP all sessions',
      [
        ['session_1', 'XAUUSD', 'STOP', inForce],
        ['session_2', 'EURUSD', 'STOP', inForce],
      ],
    ],
  ] as const)('Ctrl+Shift+S asks first, and "%s" stops what it names with the configuration in force', async (choice, calls) => {
    const api = stopApi();
    await show(api, connection(TWO));
    // Moving to the second tab first separates "the session on screen" from "the first session";
    // on the first tab a mix-up of the two would go unnoticed.
    fireEvent.click(tab('session_2'));
    await flush();
    await ctrlShiftS();
    const question = screen.getByRole('alertdialog');
    expect(question.textContent).toContain('TORVEN Session 2 · EURUSD');
    // Here the focus starts on the STOP for this session, not on Cancel as in the Disconnect
    // question: the shortcut followed by Enter is enough to stop, while the shortcut alone sends
    // nothing.
    expect(document.activeElement?.textContent).toBe('STOP this session');
    expect(api.setTradeExecutionMode).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: choice })));
    expect(vi.mocked(api.setTradeExecutionMode).mock.calls).toEqual(calls);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('asks from inside a number box too, and keeps the question open naming a refused STOP', async () => {
    const api = stopApi(() => ({ ok: false, error: 'Could not write the STOP configuration.' }));
    await show(api, connection([session(1)]));
    // The field is added to the body outside the rendered tree, so the shortcut must be heard at
    // document or window level; a handler on the dashboard's own element would miss it.
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    await ctrlShiftS(field);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'STOP this session' })));
    expect(screen.getByRole('alert').textContent).toBe('TORVEN Session 1: Could not write the STOP configuration.');
    fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The field was not rendered by React, so cleanup does not take it away; left in place it
    // would still be in the document for the next test.
    field.remove();
  });

  it('opens the "Keyboard" help on ?, not while typing, and names the STOP shortcut there', async () => {
    await show(stopApi(), connection([session(1)]));
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    // A question mark typed into a field is text, so the help must stay closed. Ctrl+Shift+S is
    // different on purpose of the rule tested above: it works inside fields too.
    fireEvent.keyDown(field, { key: '?', shiftKey: true });
    expect(screen.queryByRole('dialog', { name: 'Keyboard' })).toBeNull();
    field.remove();
    fireEvent.keyDown(document.body, { key: '?', shiftKey: true });
    const help = screen.getByRole('dialog', { name: 'Keyboard' });
    expect(help.textContent).toContain('Ctrl+Shift+S');
    // Escape is sent to whatever has the focus at that moment, so this step passes only if a key
    // press from there reaches the help dialog.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Keyboard' })).toBeNull();
  });

  it('starts the Tab order with a skip link to the mode bar', async () => {
    await show(stopApi(), connection([session(1)]));
    // querySelector returns the first match in document order, which is also the Tab order as long
    // as no positive tabindex is used. The ConfigPanel is mocked, so the assertions cover the
    // link's text and target, not the element it jumps to.
    const first = document.querySelector('a, button, input, select, [tabindex]');
    expect(first?.textContent).toBe('Skip to the execution mode (STOP)');
    expect(first?.getAttribute('href')).toBe('#execution-mode');
  });
});

describe('the dashboard layout', () => {
  it('with one session shows no tabs, polls its profile at once and every 3000 ms, and hands every panel the session', async () => {
    const api = statusApi(() => status(true));
    await show(api, connection([session(1, 'EURUSD')]));
    expect(screen.queryByRole('navigation', { name: 'Sessions' })).toBeNull();
    expect(statusCalls(api)).toEqual([['session_1', 'EURUSD']]);
    // Polls fall at 0, 3 and 6 s, hence three calls: one made on opening and two from the
    // interval.
    await advance(POLL_MS * 2);
    expect(statusCalls(api)).toHaveLength(3);
    expect(panel('EA configuration').dataset).toMatchObject({ session: 'session_1', symbol: 'EURUSD', connected: 'true' });
    expect(panel('Signals').dataset).toMatchObject({ session: 'session_1', connected: 'true' });
    expect(panel('Chart').dataset).toMatchObject({ symbol: 'EURUSD', timeframe: 'M5', dragging: 'false' });
    // Quotes name the session on screen and its terminal.
    expect(api.getMT5Quotes).toHaveBeenCalledWith({ symbols: ['EURUSD'], sessionId: 'session_1', terminalPath: 'C:\\s1\\terminal64.exe', launchMode: 'PORTABLE' });
  });

  it('switches to the performance view of the session on screen and back, its trading panels kept and polled underneath', async () => {
    const api = statusApi(() => status(true));
    await show(api, connection([session(1, 'EURUSD')]));
    expect(screen.queryByRole('region', { name: 'Performance' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Performance' }));
    // No configuration is in force in this test, so the limit handed over is null and shows as the
    // string 'null'.
    expect(panel('Performance').dataset).toMatchObject({ session: 'session_1', limit: 'null' });
    // The hidden option is needed because the columns are set to display: none, which removes them
    // from the accessibility tree; the plain panel helper would throw here. Finding the chart at
    // all proves it is still mounted.
    const columns = () => screen.getByRole('region', { name: 'Chart', hidden: true }).closest<HTMLElement>('.dashboard-columns')!;
    expect(columns().style.display).toBe('none');
    const polled = statusCalls(api).length;
    await advance(POLL_MS);
    // The poll has to go on behind the performance view, otherwise a silent EA would go unnoticed
    // while the trader looks at the figures.
    expect(statusCalls(api).length).toBeGreaterThan(polled);
    fireEvent.click(screen.getByRole('tab', { name: 'Trading' }));
    expect(screen.queryByRole('region', { name: 'Performance' })).toBeNull();
    expect(columns().style.display).toBe('');
  });

  it('uses "session_1" and "XAUUSD" for a record without id and symbol', async () => {
    const api = statusApi(() => status(false));
    // Both the session's id and the record's own id are blanked, so neither can supply the value
    // and the fallback 'session_1' is really used.
    await show(api, connection([session(1, null, { id: '' })], { id: '' }));
    expect(statusCalls(api)).toEqual([['session_1', 'XAUUSD']]);
    expect(panel('Chart').dataset.symbol).toBe('XAUUSD');
  });

  it('labels tabs with name and symbol, the id when there is no name, and fills the active one', async () => {
    const api = statusApi(() => status(true));
    await show(api, connection([session(1), session(2, null, { name: '' }), session(3, 'EURUSD')]));
    // The separator appears only when there is a symbol: session 2 has neither name nor symbol, so
    // its label is the bare id with no trailing dot.
    expect(['session_1', 'session_2', 'session_3'].map((id) => tab(id).textContent)).toEqual(['TORVEN Session 1 · XAUUSD', 'session_2', 'TORVEN Session 3 · EURUSD']);
    expect(tab('session_1').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(tab('session_3'));
    await flush();
    expect([tab('session_1').getAttribute('aria-pressed'), tab('session_3').getAttribute('aria-pressed')]).toEqual(['false', 'true']);
    expect(panel('EA configuration').dataset).toMatchObject({ session: 'session_3', symbol: 'EURUSD' });
    expect(api.getMT5Quotes).toHaveBeenLastCalledWith({ symbols: ['EURUSD'], sessionId: 'session_3', terminalPath: 'C:\\s3\\terminal64.exe', launchMode: 'PORTABLE' });
  });

  it('keeps the splitters within 180..480 px and tells the chart while one is dragged', async () => {
    await show(statusApi(() => status(true)), connection([session(1)]));
    // In document order the first separator sizes the configuration column, which starts at 260
    // px, and the second the other side column, which starts at 220 px.
    const [first, second] = screen.getAllByRole('separator');
    fireEvent.mouseDown(first!, { clientX: 300 });
    await flush();
    expect(panel('Chart').dataset.dragging).toBe('true');
    // Traced from 260 px: the pointer goes from 300 to 340, so the width becomes 300. At -500 the
    // offset is -800, which would give -540 and is held at 180.
    fireEvent.mouseMove(window, { clientX: 340 });
    expect(first!.getAttribute('aria-valuenow')).toBe('300');
    fireEvent.mouseMove(window, { clientX: -500 });
    expect(first!.getAttribute('aria-valuenow')).toBe('180');
    fireEvent.mouseUp(window);
    await flush();
    expect(panel('Chart').dataset.dragging).toBe('false');
    // The button is already released, so this move must change nothing. It would fail if the
    // listeners on window outlived the drag.
    fireEvent.mouseMove(window, { clientX: 2000 });
    expect(first!.getAttribute('aria-valuenow')).toBe('180');

    fireEvent.mouseDown(second!, { clientX: 600 });
    fireEvent.mouseMove(window, { clientX: 2000 });
    fireEvent.mouseUp(window);
    expect([first!.getAttribute('aria-valuenow'), second!.getAttribute('aria-valuenow')]).toEqual(['180', '480']);
  });

  // The steps are 20 px from a start of 260: two ArrowLeft give 220, Home jumps to 180 and End to
  // 480, and an arrow pressed at a limit stays there. Other keys, Enter included, leave the width
  // alone.
  it.each([
    [['ArrowRight'], '280'],
    [['ArrowLeft', 'ArrowLeft'], '220'],
    [['End', 'ArrowRight'], '480'],
    [['Home', 'ArrowLeft'], '180'],
    [['Home', 'ArrowRight'], '200'],
    [['a', 'Enter'], '260'],
  ])('moves the configuration splitter from the keyboard with %j to %s px, the other column staying', async (keys, width) => {
    await show(statusApi(() => status(true)), connection([session(1)]));
    const [first, second] = screen.getAllByRole('separator');
    expect(first!.tabIndex).toBe(0);
    // The keys are sent one at a time, and each event is rendered before the next, so every step
    // starts from the width the previous one left.
    for (const key of keys) fireEvent.keyDown(first!, { key });
    expect([first!.getAttribute('aria-valuenow'), second!.getAttribute('aria-valuenow')]).toEqual([width, '220']);
  });

  it('takes the chart timeframe from the last synchronised configuration, M5 without one', async () => {
    await show(statusApi(() => status(true)), connection([session(1)]));
    fireEvent.click(screen.getByRole('button', { name: 'sync H1' }));
    expect([panel('Chart').dataset.timeframe, panel('Signals').dataset.timeframe]).toEqual(['H1', 'H1']);
    // A successful answer without a configuration replaces the previous one: the chart falls back
    // from H1 to M5 and the signals panel shows no timeframe, instead of both keeping H1.
    fireEvent.click(screen.getByRole('button', { name: 'sync without configuration' }));
    expect([panel('Chart').dataset.timeframe, panel('Signals').dataset.timeframe]).toEqual(['M5', '']);
  });

  it('shows the setup pairing before the first status, and never the primary pairing on another tab', async () => {
    // This promise is never resolved, so no session gets a status during the test and the pairing
    // on screen can have no source but the setup result.
    const first = deferred<StatusAnswer>();
    const api = statusApi(() => first.promise);
    await show(api, connection([session(1), session(2)]), setupOf('session_1'));
    expect(screen.getByText('pair-session_1')).toBeTruthy();
    fireEvent.click(tab('session_2'));
    await flush();
    expect(screen.queryByText('pair-session_1')).toBeNull();
    // The setup result belongs to session_1 and session 2 has no status yet, so the whole pairing
    // block must be absent; showing the wrong pairing would be worse than showing none.
    expect(screen.queryByText('PAIR ID')).toBeNull();
  });

  it('stops every poll when closed', async () => {
    const api = statusApi(() => status(true));
    // With two sessions there is a poll for the one on screen and one for the background, and both
    // have to end with the component.
    const view = await show(api, connection([session(1), session(2)]));
    const calls = statusCalls(api).length;
    view.unmount();
    await advance(POLL_MS * 5);
    expect(statusCalls(api)).toHaveLength(calls);
  });
});

describe("each session's configuration", () => {
  it('starts each session from its own configuration in force and keeps its edits across tab changes', async () => {
    const api = statusApi(() => status(true));
    // Only session_1 has a configuration in force; the null for session_2 is a successful answer
    // meaning there is none, not a failed read.
    vi.mocked(api.getTradeConfiguration).mockImplementation(async (sessionId) => ({
      ok: true,
      configuration: sessionId === 'session_1' ? ({ signalSource: 'CONFIRMED', signalTimeframe: 'H4' } as TradingConfiguration) : null,
      configurationVersion: sessionId === 'session_1' ? '9' : '',
    }));
    await show(api, connection([session(1), session(2, 'EURUSD')]));
    expect(api.getTradeConfiguration).toHaveBeenCalledWith('session_1', 'XAUUSD');
    expect(panel('EA configuration').dataset).toMatchObject({ loaded: 'true', source: 'CONFIRMED' });
    expect(panel('Signals').dataset).toMatchObject({ source: 'CONFIRMED', timeframe: 'H4', inForce: 'true' });
    expect(panel('Chart').dataset.timeframe).toBe('H4');
    fireEvent.click(screen.getByRole('button', { name: 'edit source' }));
    expect(panel('EA configuration').dataset.source).toBe('EITHER');
    // The edit changes the working record only. The signals panel keeps the source in force,
    // CONFIRMED, and is told through the flag that the values on screen no longer match it.
    expect(panel('Signals').dataset).toMatchObject({ source: 'CONFIRMED', inForce: 'false' });

    fireEvent.click(tab('session_2'));
    await flush();
    expect(api.getTradeConfiguration).toHaveBeenCalledWith('session_2', 'EURUSD');
    // With nothing in force the panel starts from the defaults, here EA_ONLY; the 'EITHER' typed
    // for session 1 must not carry over to another session.
    expect(panel('EA configuration').dataset).toMatchObject({ session: 'session_2', source: 'EA_ONLY' });
    expect(panel('Signals').dataset).toMatchObject({ source: '', inForce: 'false' });
    expect(panel('Chart').dataset.timeframe).toBe('M5');

    fireEvent.click(tab('session_1'));
    await flush();
    expect(panel('EA configuration').dataset).toMatchObject({ session: 'session_1', source: 'EITHER' });
    // One read for each session. Coming back to a tab reads nothing again, since a fresh answer
    // could overwrite edits that were not synchronised.
    expect(api.getTradeConfiguration).toHaveBeenCalledTimes(2);
  });
});

describe('the status poll and the EA liveness rule', () => {
  /** Connected until `silentFromMs`, not connected after. */
  const silentFrom = (silentFromMs: number) => statusApi((_id, _symbol, at) => status(at < silentFromMs));

  it('hands back with "ea_offline" and the session on screen at the third not-connected status after 20 s, once', async () => {
    const sessions = [session(1)];
    // Connected at 0 s and silent from 3 s. The one connected answer matters: an EA that never
    // reported is not handed back, as the next test shows.
    await show(silentFrom(POLL_MS), connection(sessions));
    expect(eaPill()).toBe('EA LIVE');
    // Statuses at 3..18 s fall in the grace period; 21, 24 and 27 s are counted.
    await advance(27_000 - 1);
    // One millisecond before 27 s only the statuses of 21 and 24 s have been counted, so the pill
    // already says offline while the session is still kept.
    expect(onDisconnect).not.toHaveBeenCalled();
    expect(eaPill()).toBe('EA OFFLINE');
    await advance(1);
    expect(onDisconnect).toHaveBeenCalledWith('ea_offline', sessions[0]);
    await advance(POLL_MS * 5);
    // The EA stays silent for another 15 s and further polls could count again; the hand-back must
    // still happen just once.
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });

  it('leaves an EA never seen connected on screen', async () => {
    // No elapsed time is below 0, so not even the first answer says connected.
    await show(silentFrom(0), connection([session(1)]));
    await advance(120_000);
    expect(onDisconnect).not.toHaveBeenCalled();
    expect(eaPill()).toBe('EA OFFLINE');
  });

  it('ignores failed and malformed answers: they keep the last good status and are not counted', async () => {
    // Four ways to be unusable: a refusal, a connected flag that is not a boolean, a mode outside
    // the known set, and no object at all. The casts are needed because the types rule the last
    // three out.
    const bad: StatusAnswer[] = [
      { ok: false, error: 'The connection to TORVEN Terminal was lost.' },
      { ...status(false), connected: 'no' } as unknown as StatusAnswer,
      { ...status(false), mode: 'SUPERVISED' } as unknown as StatusAnswer,
      null as unknown as StatusAnswer,
    ];
    // Connected at 0 s; bad answers from 3 to 21 s; then not connected from 24 s.
    const api = statusApi((_id, _symbol, at) => (at === 0 ? status(true) : at <= 21_000 ? bad[(at / POLL_MS) % bad.length]! : status(false)));
    await show(api, connection([session(1)]));
    // Polls from 3 to 21 s give indexes 1, 2, 3, 0, 1, 2, 3, so each bad answer comes at least
    // once. The one at 21 s is past the grace period and would be counted if it were taken for
    // "not connected".
    await advance(21_000);
    expect(eaPill()).toBe('EA LIVE');
    expect(panel('EA configuration').dataset.connected).toBe('true');
    expect(document.body.textContent).not.toMatch(/NaN|undefined/);
    // At 27 s only the statuses of 24 and 27 s count. The third comes at 30 s, which is why one
    // more poll is needed below.
    await advance(POLL_MS * 2);
    expect(onDisconnect).not.toHaveBeenCalled();
    await advance(POLL_MS);
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });

  it('says a failed answer beside the last good status until a good one comes, for the profile asked', async () => {
    const failure = 'The heartbeat file TORVEN_TERMINAL_HEARTBEAT_X.txt in C:\\Common could not be written: the system did not permit it (EPERM).';
    // Keyed by the elapsed time of the poll. A time not listed falls back to a good status, so the
    // poll at 12 s is the one that clears the failure.
    const answers: Record<number, StatusAnswer> = {
      [POLL_MS]: { ok: false, error: failure },
      [POLL_MS * 2]: { ...status(false), mode: 'SUPERVISED' } as unknown as StatusAnswer,
      [POLL_MS * 3]: { ok: false, error: '' },
    };
    const api = statusApi((id, _symbol, at) => (id === 'session_1' ? (answers[at] ?? status(true)) : { ok: false, error: 'session 2 failed' }));
    await show(api, connection([session(1), session(2)]));
    const signals = () => panel('Signals').dataset;
    expect(signals()).toMatchObject({ failure: '', connected: 'true' });
    await advance(POLL_MS);
    expect(signals()).toMatchObject({ failure, connected: 'true' });
    await advance(POLL_MS);
    // A malformed answer brings no text of its own, so the general message takes over; the empty
    // error string at the next poll is treated the same way. The connected flag still comes from
    // the good answer at 0 s.
    expect(signals()).toMatchObject({ failure: NO_STATUS, connected: 'true' });
    await advance(POLL_MS);
    expect(signals().failure).toBe(NO_STATUS);
    await advance(POLL_MS);
    expect(signals()).toMatchObject({ failure: '', connected: 'true' });
    // Another tab's failure is its own: nothing of session 1 is shown with it.
    fireEvent.click(tab('session_2'));
    await flush();
    expect(signals()).toMatchObject({ session: 'session_2', failure: 'session 2 failed', connected: 'null' });
  });

  it('asks again only after the previous answer came', async () => {
    const hung = deferred<StatusAnswer>();
    const api = statusApi(() => hung.promise);
    await show(api, connection([session(1)]));
    // Four intervals pass without an answer and still only one request exists. Asking regardless
    // would pile up requests on a back end that is already slow.
    await advance(POLL_MS * 4);
    expect(statusCalls(api)).toHaveLength(1);
    await act(async () => hung.resolve(status(true)));
    await advance(POLL_MS);
    expect(statusCalls(api)).toHaveLength(2);
  });

  it('drops an answer asked for the previous tab', async () => {
    const late = deferred<StatusAnswer>();
    // Only the very first request for session_1 is held back. Session 2 answers at once with not
    // connected, so the late answer, which says connected, would be visible at once if it were
    // taken for the session on screen.
    const api = statusApi((id, _symbol, at) => (id === 'session_1' && at === 0 ? late.promise : status(false, { symbol: 'EURUSD' })));
    await show(api, connection([session(1), session(2, 'EURUSD')]));
    fireEvent.click(tab('session_2'));
    await flush();
    expect(statusCalls(api, 'session_2')[0]).toEqual(['session_2', 'EURUSD']);
    await act(async () => late.resolve(status(true)));
    expect(eaPill()).toBe('EA OFFLINE');
    expect(panel('EA configuration').dataset).toMatchObject({ session: 'session_2', connected: 'false' });
  });

  it('after a tab change the new session must report connected once before it can be declared offline', async () => {
    // Session 1 is live; session 2 is silent until 40 s, live until 45 s, then silent again.
    const api = statusApi((id, _symbol, at) => status(id === 'session_1' || (at >= 40_000 && at < 45_000)));
    const sessions = [session(1), session(2)];
    await show(api, connection(sessions));
    await advance(21_000);
    fireEvent.click(tab('session_2'));
    await flush();
    // Brings the clock to 48 s. Session 2 was seen connected at 42 s, and the silent answers at 45
    // and 48 s are the first two counted; the step below adds the third.
    await advance(48_000 - 21_000);
    // Polls of session 2 run from the tab change at 21 s: 39 s, 42 s (live), then 45, 48, 51 s.
    await advance(51_000 - 48_000);
    // Session 1 is live: session 2 is left behind on its tab, not handed back.
    expect(onDisconnect).not.toHaveBeenCalled();
    // The pattern is anchored at both ends, so the notice holds nothing besides this text and the
    // label of its Reconnect button.
    expect(screen.getByLabelText('Session notice').textContent).toMatch(/^EA offline: TORVEN Session 2 is not supervised\. The other sessions stay watched\.Reconnect$/);
  });
});

describe('a silent session among live ones', () => {
  /** Each session's EA is connected until the time given for it (ms after opening); never silent without one. */
  const silentAt = (times: Record<string, number>) => statusApi((id, _symbol, at) => status(at < (times[id] ?? Infinity)));
  const sessions = [session(1), session(2, 'USDJPY'), session(3, 'EURUSD')];

  it('leaves a background session behind while the others are live: its tab offers Reconnect and nothing is handed back', async () => {
    await show(silentAt({ session_2: 6000 }), connection(sessions));
    // Session 2 is silent from 6 s, so its third counted status comes at 27 s; a minute leaves
    // ample time for a wrong hand-back to show itself.
    await advance(60_000);
    expect([dot('session_1'), dot('session_2'), dot('session_3')]).toEqual(['live', 'offline', 'live']);
    // The notice speaks for the session on screen only. While session 1 is shown, the offline dot
    // on the tab carries the news about session 2.
    expect(screen.queryByLabelText('Session notice')).toBeNull();
    fireEvent.click(tab('session_2'));
    await flush();
    expect(screen.getByLabelText('Session notice').textContent).toContain('EA offline: TORVEN Session 2 is not supervised.');
    expect(screen.getByRole('button', { name: 'Reconnect' })).toBeTruthy();
    await advance(60_000);
    expect(onDisconnect).not.toHaveBeenCalled();
  });

  it('shows an offline session from any tab: its tab in the danger treatment saying "offline", and the status bar\'s way to it', async () => {
    await show(silentAt({ session_2: 6000 }), connection(sessions));
    await advance(60_000);
    expect(tab('session_2').className).toContain('session-tab-offline');
    expect(tab('session_2').textContent).toContain('offline');
    expect(tab('session_1').textContent).not.toContain('offline');
    const link = screen.getByTestId('sessions-offline');
    expect(link.textContent).toBe('1 session offline');
    // Following the link puts the offline session on screen, which the pressed state of its tab
    // confirms.
    fireEvent.click(link);
    await flush();
    expect(tab('session_2').getAttribute('aria-pressed')).toBe('true');
  });

  // In the first row two sessions are left behind early and the hand-back waits for session_1. In
  // the second session_1 is left behind at 27 s while the others still report; those fall silent
  // together at 30 s, and session_2 is the one handed back.
  it.each<[string, Record<string, number>, string]>([
    ['the session on screen goes silent last', { session_1: 40_000, session_2: 3000, session_3: 3000 }, 'session_1'],
    ['the background sessions go silent after the one on screen was left behind', { session_1: 3000, session_2: 30_000, session_3: 30_000 }, 'session_2'],
  ])('hands back once no session is live: %s', async (_case, times, handedBack) => {
    await show(silentAt(times), connection(sessions));
    await advance(90_000);
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(onDisconnect.mock.calls[0]?.[0]).toBe('ea_offline');
    expect((onDisconnect.mock.calls[0]?.[1] as SessionRecord).id).toBe(handedBack);
  });

  it("brings the left-behind session back from its tab without leaving the others, and the data bridge back to the session on screen", async () => {
    // The fake reads this variable on every poll, so the test can bring the EA back and silence it
    // again at any moment instead of fixing the times beforehand.
    let session2Live = false;
    const api = statusApi((id, _symbol, at) => status(id === 'session_2' ? at < 6000 || session2Live : true));
    const order: string[] = [];
    for (const name of ['connectMT5', 'setupTradeBridge', 'updateSession', 'disconnectMT5'] as const) {
      vi.mocked(api[name]).mockImplementation(async (...args: unknown[]) => {
        // Logs the first argument as JSON, and the second only where it is present and the call is
        // not updateSession, whose second argument is left out of the comparison.
        order.push(`${name} ${JSON.stringify(args[0])}${args[1] === undefined || name === 'updateSession' ? '' : ` ${String(args[1])}`}`);
        return { ok: true } as never;
      });
    }
    vi.mocked(api.getSessionStates).mockResolvedValue({ ok: true, sessions: [{ sessionId: 'session_2', terminalRunning: true, loginSeen: true, symbol: 'USDJPY', eaReporting: true, algoTrading: true }] });
    vi.mocked(api.checkEaReady).mockResolvedValue({ ok: true, eaConnected: true, algoTrading: true });
    await show(api, connection(sessions));
    await advance(60_000);
    fireEvent.click(tab('session_2'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    await flush();
    const dialog = screen.getByRole('dialog', { name: 'Reconnect TORVEN Session 2' });
    // The session states say that the terminal runs and a login was seen, so the dialog opens at
    // the step of attaching the EA and does not start the terminal again.
    expect(dialog.querySelector('.status-pill')?.textContent).toBe('Attach EA');
    // Set before Continue is pressed, so the polls that follow find a connected EA and the session
    // does not stay offline.
    session2Live = true;
    fireEvent.click(screen.getByRole('button', { name: 'All checks passed — Continue' }));
    await flush();
    // The order matters: the session is updated, its terminal connected, the bridge set up, and
    // then the data connection goes to the session on screen, which here is session 2 again.
    // Backslashes are doubled once by JSON and once by the string literal.
    expect(order).toEqual([
      'updateSession "session_2"',
      'connectMT5 {"terminalPath":"C:\\\\s2\\\\terminal64.exe","launchMode":"PORTABLE","sessionId":"session_2"}',
      'setupTradeBridge "session_2" USDJPY',
      'connectMT5 {"terminalPath":"C:\\\\s2\\\\terminal64.exe","launchMode":"PORTABLE","sessionId":"session_2"}',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    await advance(POLL_MS);
    expect(screen.queryByLabelText('Session notice')).toBeNull();
    expect(dot('session_2')).toBe('live');
    // Brought back, it is watched afresh: silent again, it is left behind again.
    session2Live = false;
    // Four polls are 12 s, enough for three counted statuses but less than the 20 s grace period,
    // so the grace of the opening is not granted again after a reconnect.
    await advance(POLL_MS * 4);
    expect(screen.getByLabelText('Session notice').textContent).toContain('TORVEN Session 2 is not supervised.');
    expect(onDisconnect).not.toHaveBeenCalled();
    // Reconnecting one session must not cut the data connection, because the other sessions are
    // still being traded and watched.
    expect(api.disconnectMT5).not.toHaveBeenCalled();
  });

  it("asks a left-behind session's terminal for nothing until it is reconnected, and says so on its tab", async () => {
    let session2Live = false;
    const api = statusApi((id, _symbol, at) => status(id === 'session_2' ? at < 6000 || session2Live : true));
    vi.mocked(api.getMT5Account).mockResolvedValue({ ok: true, login: '1', server: 'S', currency: 'USD', balance: 1000, equity: 1000, profit: 5, margin: 0, marginFree: 1000, marginLevel: null, leverage: 100 } as never);
    vi.mocked(api.getMT5Positions).mockResolvedValue({ ok: true, positions: [] } as never);
    vi.mocked(api.getMT5Deals).mockResolvedValue({ ok: true, deals: [] } as never);
    vi.mocked(api.getSessionStates).mockResolvedValue({ ok: true, sessions: [{ sessionId: 'session_2', terminalRunning: true, loginSeen: true, symbol: 'USDJPY', eaReporting: true, algoTrading: true }] });
    vi.mocked(api.checkEaReady).mockResolvedValue({ ok: true, eaConnected: true, algoTrading: true });
    for (const name of ['connectMT5', 'setupTradeBridge', 'updateSession'] as const) vi.mocked(api[name]).mockResolvedValue({ ok: true } as never);
    /** How often each data request named session 2. */
    const dataCalls = () =>
      (['getMT5Quotes', 'getMT5Account', 'getMT5Positions', 'getMT5Deals'] as const).map(
        (name) => vi.mocked(api[name]).mock.calls.filter(([request]) => (request as { sessionId?: string }).sessionId === 'session_2').length,
      );
    await show(api, connection(sessions));
    await advance(3000);
    // At 3 s session 2 still reports, so its tab shows figures. This makes their absence further
    // down meaningful.
    expect(tab('session_2').querySelector('.session-tab-pnl')).not.toBeNull();
    // Reaches 30 s, three seconds after session 2 was left behind at 27 s, so the counts taken
    // next include everything asked while it was still watched.
    await advance(27_000);
    const before = dataCalls();
    // Index 1 is the account request. It must be above zero, or the later "asked no more" would
    // hold trivially.
    expect(before[1]).toBeGreaterThan(0);
    await advance(30_000);
    // Left behind in the background: its account is asked no more, and counts in no total.
    expect(dataCalls()).toEqual(before);
    expect(tab('session_2').querySelector('.session-tab-pnl')).toBeNull();
    fireEvent.click(tab('session_2'));
    await flush();
    await advance(30_000);
    // Bringing the offline tab on screen is the harder case, since chart, quotes and positions
    // would normally ask for its data at once.
    expect(dataCalls()).toEqual(before);
    const note = 'Paused while TORVEN Session 2 is offline';
    expect(panel('Chart').dataset).toMatchObject({ session: 'session_2', paused: note });
    expect(panel('Quotes').textContent).toContain(note);
    expect(document.querySelector('.positions-panel')?.textContent).toContain(note);
    // Brought back, its terminal is asked again.
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    await flush();
    session2Live = true;
    fireEvent.click(screen.getByRole('button', { name: 'All checks passed — Continue' }));
    await flush();
    await advance(POLL_MS);
    expect(panel('Chart').dataset.paused).toBe('');
    expect(panel('Quotes').textContent).not.toContain(note);
    const after = dataCalls();
    // All four counts must have grown, so a panel that stayed paused after the reconnect would
    // show up as false at its own position.
    expect(after.map((count, index) => count > before[index]!)).toEqual([true, true, true, true]);
  });

  it('asks an offline session on screen for nothing, from the tab change on, and again once its EA reports', async () => {
    let session2Live = false;
    // Session 2 is silent from the start, so by the rule above it is never left behind; it is
    // merely offline, and resumes by itself as soon as a status says connected, without a
    // Reconnect.
    const api = statusApi((id) => status(id !== 'session_2' || session2Live));
    const quotesOf2 = () => vi.mocked(api.getMT5Quotes).mock.calls.filter(([request]) => (request as { sessionId?: string }).sessionId === 'session_2').length;
    await show(api, connection(sessions));
    expect(dot('session_2')).toBe('offline');
    fireEvent.click(tab('session_2'));
    await flush();
    await advance(POLL_MS * 3);
    // Zero calls, not just few: a request sent in the moment of the tab change, before the offline
    // state was considered, would be caught here.
    expect(quotesOf2()).toBe(0);
    expect(panel('Chart').dataset.paused).toBe('Paused while TORVEN Session 2 is offline');
    session2Live = true;
    await advance(POLL_MS);
    expect(panel('Chart').dataset.paused).toBe('');
    expect(quotesOf2()).toBeGreaterThan(0);
  });

  it('says on the tab when the AUTO heartbeat of the session is paused', async () => {
    // The status carries the pause flag only for session 2 and only together with AUTO; the others
    // get a plain connected status.
    const api = statusApi((id) => status(id !== 'session_2', id === 'session_2' ? { mode: 'AUTO', autoHeartbeatPaused: true } : {}));
    await show(api, connection(sessions));
    fireEvent.click(tab('session_2'));
    await flush();
    expect(screen.getByLabelText('Session notice').textContent).toContain('AUTO heartbeat paused while this EA is silent; it resumes when TORVEN Session 2 is reconnected.');
  });
});

describe('every session watched', () => {
  it('polls the background sessions every 3000 ms and shows each EA on its tab', async () => {
    const hung = deferred<StatusAnswer>();
    // One session for each state a dot can show: the one on screen is offline, the second live,
    // and the third has not answered yet and so is unknown.
    const api = statusApi((id) => (id === 'session_2' ? status(true) : id === 'session_3' ? hung.promise : status(false)));
    await show(api, connection([session(1), session(2), session(3, 'EURUSD')]));
    expect([dot('session_1'), dot('session_2'), dot('session_3')]).toEqual(['offline', 'live', 'unknown']);
    expect(statusCalls(api, 'session_3')[0]).toEqual(['session_3', 'EURUSD']);
    // Nine seconds add three polls to the first, so a session that answers is asked four times in
    // all.
    await advance(POLL_MS * 3);
    // One request in flight per session: the hung one is not asked again.
    expect([statusCalls(api, 'session_1').length, statusCalls(api, 'session_2').length, statusCalls(api, 'session_3').length]).toEqual([4, 4, 1]);
    await act(async () => hung.resolve(status(false)));
    expect(dot('session_3')).toBe('offline');
    expect(onDisconnect).not.toHaveBeenCalled();
  });

  it('keeps a dot through a failed background answer, and does not double the poll of the session on screen', async () => {
    let session2: StatusAnswer = status(true);
    const api = statusApi((id) => (id === 'session_2' ? session2 : status(true)));
    await show(api, connection([session(1), session(2)]));
    expect(dot('session_2')).toBe('live');
    session2 = { ok: false, error: 'No trade bridge profile.' };
    await advance(POLL_MS);
    // A failed answer says nothing about the EA, so the dot keeps the last known state instead of
    // turning offline or unknown.
    expect(dot('session_2')).toBe('live');
    // Two calls, at 0 and 3 s. If the background watch also covered the session on screen there
    // would be four.
    expect(statusCalls(api, 'session_1')).toHaveLength(2);
  });
});

describe('the figures across sessions', () => {
  it('totals equity, open P&L and today per currency in the status bar, shows each tab\'s figures, and leaves out an account that failed', async () => {
    const figures: Record<string, { accountKey: string; currency: string; equity: number; profit: number } | null> = {
      session_1: { accountKey: 'k1', currency: 'USD', equity: 1000, profit: 10 },
      session_2: { accountKey: 'k2', currency: 'USD', equity: 2000, profit: -5 },
      session_3: { accountKey: 'k3', currency: 'EUR', equity: 500, profit: 0 },
    };
    const api = statusApi(() => status(true));
    vi.mocked(api.getMT5Account).mockImplementation(async (request) => {
      // Looked up on every request, so setting an entry to null later makes that account fail from
      // the next read on.
      const account = figures[request.sessionId ?? ''];
      return account ? ({ ok: true, login: '1', server: 'S', balance: account.equity, margin: 0, marginFree: account.equity, marginLevel: null, leverage: 100, ...account } as never) : { ok: false, error: 'No account is logged in to this terminal.' };
    });
    vi.mocked(api.getMT5Deals).mockResolvedValue({ ok: true, deals: [], skipped: 0 } as never);
    await show(api, connection([session(1), session(2), session(3)]));
    const totals = () => [...document.querySelectorAll('.account-total')].map((total) => total.textContent);
    // Currencies are never added together: USD is 1,000 + 2,000 with 10 - 5 = +5.00 open, and EUR
    // has its own group. The labels run into the figures because textContent joins elements
    // without spaces.
    expect(totals()).toEqual(['EQUITY500.00 EUROPEN P&L0.00TODAY · BROKER DAY0.00', 'EQUITY3,000.00 USDOPEN P&L+5.00TODAY · BROKER DAY0.00']);
    expect(['session_1', 'session_2', 'session_3'].map((id) => tab(id).querySelector('.session-tab-pnl')?.textContent)).toEqual([
      'Today 0.00 · Open +10.00',
      'Today 0.00 · Open -5.00',
      'Today 0.00 · Open 0.00',
    ]);
    figures.session_2 = null;
    await advance(5000);
    // The failed account leaves the total at once, so USD drops to 1,000.00 and +10.00; an old
    // figure inside a current total could not be told from a fresh one.
    expect(totals()).toEqual(['EQUITY500.00 EUROPEN P&L0.00TODAY · BROKER DAY0.00', 'EQUITY1,000.00 USDOPEN P&L+10.00TODAY · BROKER DAY0.00']);
    expect(tab('session_2').querySelector('.session-tab-pnl')).toBeNull();
    expect(screen.getByTestId('account-totals').getAttribute('title')).toBe('2 sessions, 2 accounts; not counted: 1 session: account unknown');
    expect(screen.getByTestId('account-unknown').textContent).toBe('not counted: 1 session: account unknown');
  });

  it('counts an account once for the sessions logged in to it and marks their tabs as sharing it', async () => {
    const api = statusApi(() => status(true));
    vi.mocked(api.getMT5Account).mockResolvedValue({ ok: true, accountKey: 'same', login: '7346', server: 'S', currency: 'USD', balance: 10_000, equity: 10_000.05, margin: 0, marginFree: 10_000, marginLevel: null, profit: 0.05, leverage: 100 } as never);
    vi.mocked(api.getMT5Deals).mockResolvedValue({ ok: true, deals: [], skipped: 0 } as never);
    await show(api, connection([session(1), session(2), session(3)]));
    // Three sessions report the same accountKey, so the equity counts once: 10,000.05 and not
    // 30,000.15.
    expect(screen.getAllByTestId('total-equity').map((figure) => figure.textContent)).toEqual(['10,000.05 USD']);
    expect(screen.getByTestId('account-totals').getAttribute('title')).toBe('3 sessions, 1 account');
    expect(['session_1', 'session_2', 'session_3'].map((id) => tab(id).querySelector('[data-testid="tab-shared-account"]')?.getAttribute('title'))).toEqual([
      'Same account as TORVEN Session 2, TORVEN Session 3',
      'Same account as TORVEN Session 1, TORVEN Session 3',
      'Same account as TORVEN Session 1, TORVEN Session 2',
    ]);
  });
});

describe('two EAs on one market', () => {
  it('warns on both tabs when two sessions trade one symbol on one account with one magic number', async () => {
    const api = statusApi(() => status(true));
    vi.mocked(api.getMT5Account).mockResolvedValue({ ok: true, accountKey: 'same', login: '7346', server: 'S', currency: 'USD', balance: 1, equity: 1, margin: 0, marginFree: 1, marginLevel: null, profit: 0, leverage: 100 } as never);
    vi.mocked(api.getMT5Deals).mockResolvedValue({ ok: true, deals: [], skipped: 0 } as never);
    // All three sessions share the symbol and the account, so the magic number alone decides:
    // sessions 1 and 3 use 7 and clash, while session 2 uses 99 and gets no mark.
    vi.mocked(api.getTradeConfiguration).mockImplementation(async (sessionId) => ({ ok: true, configuration: { magicNumber: sessionId === 'session_2' ? '99' : '7' } }) as never);
    await show(api, connection([session(1), session(2), session(3)]));
    const text = 'TORVEN Session 1 and TORVEN Session 3 trade XAUUSD on the same account with the same magic number';
    expect(['session_1', 'session_2', 'session_3'].map((id) => tab(id).querySelector('[data-testid="tab-same-market"]')?.getAttribute('title') ?? null)).toEqual([text, null, text]);
    expect(screen.getByTestId('same-market-notice').textContent).toBe(text);
    fireEvent.click(tab('session_2'));
    // The notice follows the session on screen, and session 2 is not part of the clash; the marks
    // on the other tabs are what remains visible.
    expect(screen.queryByTestId('same-market-notice')).toBeNull();
  });
});

describe('the positions panel on the dashboard', () => {
  it('measures a session only against the configuration synchronised for that session', async () => {
    const api = statusApi(() => status(true));
    vi.mocked(api.getMT5Account).mockImplementation(
      async () => ({ ok: true, login: '1', server: 'S', currency: 'USD', balance: 100, equity: 100, margin: 0, marginFree: 100, marginLevel: null, profit: 0, leverage: 100 }) as never,
    );
    await show(api, connection([session(1), session(2)]));
    // The text stands in the panel as long as no configuration was synchronised for the session
    // shown, so its presence serves as the test for "limits unknown".
    const limitsUnknown = () => screen.queryByText('The EA\'s limits show once a configuration has been synchronised.') !== null;
    expect(limitsUnknown()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'sync H1' }));
    await flush();
    expect(limitsUnknown()).toBe(false);
    expect(screen.getByLabelText('Trades today')).toBeTruthy();
    fireEvent.click(tab('session_2'));
    await advance(2000);
    // The synchronisation was made for session 1. Measuring session 2 against it would show limits
    // that its own EA does not apply, so the panel has to go back to the unknown state.
    expect(limitsUnknown()).toBe(true);
  });
});
