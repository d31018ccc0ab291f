// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mt5Installation, SessionRecord, TorvenApi } from '../contract/index.js';
import { App } from './App.js';
import { EXPIRED_TITLE, LOST_TITLE } from './components/ConnectionFace.js';
import { createHostConnection } from './hostConnection.js';
import { IDLE_UPDATE_STATUS, createFakeApi, deferred, type FakeApi } from './testing/fakeApi.js';
import { useConnectionShell } from './views/useConnectionShell.js';

// The chart widget needs a real canvas; the connect flow is tried without it.
vi.mock('./chart/ChartPanel.js', () => ({ ChartPanel: () => null }));

const INSTALLATIONS: Mt5Installation[] = [
  { id: 'AAAAAAAAAAAA', exePath: 'C:\\A\\terminal64.exe', dirPath: 'C:\\A', brokerName: 'Alpha Markets', portable: false },
  { id: 'BBBBBBBBBBBB', exePath: 'C:\\B\\terminal64.exe', dirPath: 'C:\\B', brokerName: 'Beta Trading', portable: true },
];

/**
 * Derives the id, name, index and paths from n, so session(2, 'EURUSD') has the id 'session_2' and
 * the folder C:\s2. The symbol stays empty unless a test gives one.
 */
function session(n: number, symbol = ''): SessionRecord {
  return { id: `session_${n}`, name: `TORVEN Session ${n}`, index: n, dirPath: `C:\\s${n}`, exePath: `C:\\s${n}\\terminal64.exe`, symbol, account: '', server: '' };
}

/** Records every connect and setup call in the order they were made. */
function shellApi(overrides: Partial<TorvenApi> = {}) {
  // Filled by the connectMT5 and setupTradeBridge stubs below. Comparing the whole array therefore
  // checks the order of the calls and also that none was repeated.
  const calls: string[] = [];
  // The default answers let each step of the connect flow succeed. Overrides are spread last, so a
  // test replaces just the answer it cares about; replacing connectMT5 or setupTradeBridge this
  // way also stops its entries in calls.
  const api = createFakeApi({
    detectMt5: async () => ({ found: true, installations: INSTALLATIONS, downloadUrl: '' }),
    getSessions: async () => ({ sessions: [session(1)] }),
    provisionSessions: async () => ({ ok: true, sessions: [session(1)] }),
    launchMt5Session: async () => ({ ok: true }),
    checkSessionLogin: async () => ({ ok: true, login: '12345678', server: 'Sim-Demo' }),
    getBrokerSymbols: async () => ({ ok: true, symbols: [{ name: 'XAUUSD', description: 'Gold' }] }),
    writeEaPreset: async () => ({ ok: true }),
    checkEaReady: async () => ({ ok: true, eaConnected: true, algoTrading: true }),
    updateSession: async () => ({ ok: true, session: session(1) }),
    connectMT5: async (request) => {
      calls.push(`connect ${request.sessionId}`);
      // The server text carries the session id, as pairId does in the setup answer, so a test can
      // tell whose answer reached the screen or the hook.
      return { ok: true, login: '5678', server: `Server of ${request.sessionId}` };
    },
    setupTradeBridge: async (sessionId = '', symbol = '') => {
      calls.push(`setup ${sessionId} ${symbol}`);
      return { ok: true, sessionId, symbol, pairId: `pair-${sessionId}`, pairKey: 'secret', mode: 'STOP', commonFilesReady: true };
    },
    ...overrides,
  });
  return { api, calls };
}

/**
 * An empty async act lets promises that are already settled run their callbacks, and applies the
 * state updates that follow, before the next query looks at the page.
 */
const flush = () => act(async () => {});
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * A text name must match the button's whole name, so 'Continue' does not also find 'Continue with
 * 1 Session'. The query throws when no button or more than one matches, which makes a click a
 * check of the current screen as well.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

/** Through the gate and the wizard to the login view. */
async function reachLogin(api: FakeApi) {
  render(<App api={api} />);
  await flush();
  click('Continue');
  await flush();
  click('Continue with 1 Session');
  await flush();
  click('Continue to Login');
  await flush();
}

beforeEach(() => {
  // The tests here share one jsdom window, so anything stored by one would still be there for the
  // next.
  window.localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while fake timers may still be installed, so that effects clear their
  // timers on the same clock that started them. Restoring here rather than at the end of a test
  // also covers a test that fails halfway.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the connect flow', () => {
  it('moves gate → wizard → login, and back keeps the installations, then reruns detection', async () => {
    const { api } = shellApi();
    await reachLogin(api);
    expect(heading()).toBe('Configure MT5 Session');
    click('Back');
    await flush();
    expect(heading()).toBe('Set Up Trading Sessions');
    expect(screen.getByText('Beta Trading')).toBeTruthy();
    // The list is still on screen after a single detection, so the wizard was not filled by a
    // second one. The next Back, to the gate, is what raises the count to 2.
    expect(api.detectMt5).toHaveBeenCalledTimes(1);
    click('Back');
    await flush();
    expect(heading()).toBe('MetaTrader 5 Detected');
    expect(api.detectMt5).toHaveBeenCalledTimes(2);
  });

  it('from one ready session to the connected main area, connecting it once, and back to the gate on Disconnect', async () => {
    // Must come before the first render, so that timers started by the app run on the clock that
    // is advanced below.
    vi.useFakeTimers();
    const heldConnect = deferred<void>();
    const { api, calls } = shellApi();
    // Keeps the recording stub, so that the replacement below can still log the call and build its
    // usual answer.
    const connect = vi.mocked(api.connectMT5).getMockImplementation();
    await reachLogin(api);
    fireEvent.click(screen.getByRole('button', { name: 'Launch MT5' }));
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    fireEvent.click(screen.getByRole('option', { name: /XAUUSD/ }));
    click('Confirm XAUUSD');
    await flush();
    click('All checks passed — Continue');
    await flush();
    // Emptied in place because the stubs hold this same array. From here it lists only what the
    // final button sets off.
    calls.length = 0;
    vi.mocked(api.connectMT5).mockImplementation(async (request) => {
      // The call is recorded at once, but its answer waits for heldConnect. This opens a gap in
      // which the page can be examined in the middle of connecting.
      const answer = await connect!(request);
      await heldConnect.promise;
      return answer;
    });

    click('Continue to TORVEN');
    await flush();
    expect(calls).toEqual(['connect session_1']);
    // While the answer is held back, setup has not been called and the login view stays up with
    // its button reading 'Initializing…'. Releasing the answer lets setup follow, and only then is
    // the status bar looked up.
    expect(heading()).toBe('Configure MT5 Session');
    expect(screen.getByRole('button', { name: 'Initializing…' })).toBeTruthy();
    await act(async () => heldConnect.resolve());
    expect(calls).toEqual(['connect session_1', 'setup session_1 XAUUSD']);
    const statusBar = within(screen.getByLabelText('Status bar'));
    // The server and login come from the connect answer, not from the earlier login check, which
    // reported 'Sim-Demo' and '12345678'.
    expect(statusBar.getByText('Server of session_1 · ···5678')).toBeTruthy();
    expect(statusBar.getByText('pair-session_1')).toBeTruthy();
    expect(statusBar.getByText('EA OFFLINE')).toBeTruthy();
    expect(api.getTradeBridgeStatus).toHaveBeenCalledWith('session_1', 'XAUUSD');

    click('Disconnect');
    await flush();
    expect(api.disconnectMT5).toHaveBeenCalledTimes(1);
    expect(heading()).toBe('MetaTrader 5 Detected');
  });

  it('keeps the quit dialog above a running main area; "Stay in TORVEN" leaves it as it was', async () => {
    const { api } = shellApi();
    await reachLogin(api);
    act(() => {
      // Two requests arrive before the user answers; the second must not stack another dialog on
      // the first.
      api.emit('onConfirmQuit', undefined);
      api.emit('onConfirmQuit', undefined);
    });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    click('Stay in TORVEN');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(heading()).toBe('Configure MT5 Session');
    // Staying only closes the dialog: the host must not receive a confirmation.
    expect(api.confirmQuit).not.toHaveBeenCalled();
  });
});

describe('the page when it cannot reach TORVEN Terminal', () => {
  it('shows the expired-address face or the reconnecting face in place of every screen, and the screens once open', async () => {
    const { api } = shellApi();
    // The test plays the socket by calling opened() and closed() itself. With a token present and
    // a probe that finds the host unreachable, closing leads to the reconnecting face.
    const connection = createHostConnection({ hasToken: true, probe: async () => 'unreachable', reload: vi.fn() });
    render(<App api={api} connection={connection} />);
    await act(async () => {});
    // Nothing is drawn, and nothing asked, until the socket is open.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(api.detectMt5).not.toHaveBeenCalled();
    await act(async () => connection.opened());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('MetaTrader 5 Detected');
    await act(async () => connection.closed());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(LOST_TITLE);
    expect(screen.queryByText('MetaTrader 5 Detected')).toBeNull();

    // Removes the first page, since the heading query below would otherwise find two level 1
    // headings and throw. The new api also starts with its own call counts at zero.
    cleanup();
    const { api: fresh } = shellApi();
    // Without a token the expired face appears although the probe would answer 'valid', and
    // without opened() being called.
    render(<App api={fresh} connection={createHostConnection({ hasToken: false, probe: async () => 'valid', reload: vi.fn() })} />);
    await act(async () => {});
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(EXPIRED_TITLE);
    expect(screen.getByRole('alert').textContent).toContain('Open the address that TORVEN Terminal printed when it started');
    // No screen behind the face asks the back end anything.
    expect(fresh.detectMt5).not.toHaveBeenCalled();
    expect(fresh.getUpdateStatus).not.toHaveBeenCalled();
  });
});

describe('useConnectionShell', () => {
  async function shellHook(api: FakeApi) {
    // Runs the hook without any screens. The flush lets the status request made on mount settle;
    // tests then read result.current afresh after each act, because a saved copy would show an
    // older render.
    const hook = renderHook(() => useConnectionShell(api));
    await flush();
    return hook;
  }

  it('connects every session once, in order, and hands over the primary one\'s connection and setup', async () => {
    const { api, calls } = shellApi();
    const { result } = await shellHook(api);
    const ready = [session(2, 'EURUSD'), session(3, 'GBPUSD')];
    await act(() => result.current.handleConnected(ready));
    // Session 2 is connected and set up before session 3 begins; a parallel run would list both
    // connects first.
    expect(calls).toEqual(['connect session_2', 'setup session_2 EURUSD', 'connect session_3', 'setup session_3 GBPUSD']);
    expect(api.connectMT5).toHaveBeenNthCalledWith(1, { terminalPath: 'C:\\s2\\terminal64.exe', launchMode: 'PORTABLE', sessionId: 'session_2' });
    expect(result.current.connection).toEqual({
      id: 'session_2',
      name: 'TORVEN Session 2',
      symbol: 'EURUSD',
      exePath: 'C:\\s2\\terminal64.exe',
      dirPath: 'C:\\s2',
      server: 'Server of session_2',
      login: '5678',
      allSessions: ready,
    });
    // The primary session is the first in the list given. The setup of session_3 finishes later
    // and must not replace this one.
    expect(result.current.bridgeSetup).toMatchObject({ ok: true, sessionId: 'session_2', pairId: 'pair-session_2' });
  });

  it('takes a single session record as a list of one', async () => {
    const { api, calls } = shellApi();
    const { result } = await shellHook(api);
    await act(() => result.current.handleConnected(session(1, 'XAUUSD')));
    expect(calls).toEqual(['connect session_1', 'setup session_1 XAUUSD']);
    expect(result.current.connection?.allSessions).toEqual([session(1, 'XAUUSD')]);
  });

  // The failure comes either as an answer with ok false, whose error text is logged, or as a
  // rejected promise, whose Error message is logged. Both must still open a connection.
  it.each([
    ['refuses', async () => ({ ok: false as const, error: 'terminal not running' }), 'terminal not running'],
    ['breaks', () => Promise.reject(new Error('socket closed')), 'socket closed'],
  ])('opens with empty server and login when the primary session\'s connect %s, and logs it', async (_case, failing, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { api } = shellApi();
    const { result } = await shellHook(api);
    // Queued answers are used up in call order: session_1 gets the failure and session_2 the
    // success. Finding 's' or '1' in the connection would mean that the wrong session's answer was
    // taken.
    vi.mocked(api.connectMT5).mockImplementationOnce(failing).mockResolvedValueOnce({ ok: true, login: '1', server: 's' });
    // The first setup call receives this refusal, and bridgeSetup is expected to hold it unchanged
    // instead of becoming null.
    vi.mocked(api.setupTradeBridge).mockResolvedValueOnce({ ok: false, error: 'no common files' });
    await act(() => result.current.handleConnected([session(1, 'XAUUSD'), session(2, 'EURUSD')]));
    expect(warn).toHaveBeenCalledWith('[connect] MT5 connect failed:', message);
    expect(result.current.connection).toMatchObject({ id: 'session_1', server: '', login: '' });
    expect(result.current.bridgeSetup).toEqual({ ok: false, error: 'no common files' });
  });

  it.each([
    ['"ea_offline" with a session opens reconnect mode for it', 'ea_offline', session(2, 'XAUUSD'), session(2, 'XAUUSD')],
    ['"ea_offline" without a session opens the connect flow', 'ea_offline', undefined, null],
    ['another reason opens the connect flow', 'user', session(2), null],
    ['no reason opens the connect flow', undefined, undefined, null],
  ])('%s', async (_case, reason, given, disconnected) => {
    const { api } = shellApi();
    const { result } = await shellHook(api);
    await act(() => result.current.handleConnected([session(2, 'XAUUSD')]));
    // Reconnect mode needs both the reason and a session: 'user' with session 2 gives null, and so
    // does 'ea_offline' with none. In all four rows the connection and its setup are cleared.
    await act(() => result.current.handleDisconnect(reason, given));
    expect(api.disconnectMT5).toHaveBeenCalledTimes(1);
    expect(result.current.connection).toBeNull();
    expect(result.current.bridgeSetup).toBeNull();
    expect(result.current.disconnectedSession).toEqual(disconnected);
  });

  it('clears reconnect mode once the sessions made ready there are connected', async () => {
    const { api } = shellApi();
    const { result } = await shellHook(api);
    await act(() => result.current.handleDisconnect('ea_offline', session(1)));
    expect(result.current.disconnectedSession).toEqual(session(1));
    await act(() => result.current.handleConnected([session(1, 'XAUUSD')]));
    expect(result.current.disconnectedSession).toBeNull();
    expect(result.current.connection?.id).toBe('session_1');
  });

  it('waits for a pushed update status when the first answer holds nothing', async () => {
    // The cast lets the stub break its declared type. The hook must hold null, not undefined,
    // until a status is pushed.
    const { api } = shellApi({ getUpdateStatus: async () => undefined as never });
    const { result } = await shellHook(api);
    expect(result.current.updateStatus).toBeNull();
    act(() => api.emit('onUpdateStatus', IDLE_UPDATE_STATUS));
    expect(result.current.updateStatus).toEqual(IDLE_UPDATE_STATUS);
  });

  it('keeps the latest update status and ends its subscription', async () => {
    const { api } = shellApi();
    const { result, unmount } = await shellHook(api);
    expect(api.getUpdateStatus).toHaveBeenCalledTimes(1);
    expect(result.current.updateStatus).toEqual(IDLE_UPDATE_STATUS);
    // Differs from the first answer in state and version, so the check can tell the pushed status
    // from the fetched one.
    const available = { ...IDLE_UPDATE_STATUS, state: 'available' as const, availableVersion: '1.1.0' };
    act(() => api.emit('onUpdateStatus', available));
    expect(result.current.updateStatus).toEqual(available);
    unmount();
    // A count of 0 proves that unmounting released the listener; one left behind would go on
    // receiving updates for a hook that is gone.
    expect(api.subscriberCount('onUpdateStatus')).toBe(0);
  });
});
