// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EaReadiness, LoginCheck, SessionRecord } from '../../contract/index.js';
import { SymbolPicker } from '../components/SymbolPicker.js';
import { createFakeApi, renderWithApi, type FakeApi } from '../testing/fakeApi.js';
import type { LoginRecord } from './loginRecord.js';
import { SessionLoginView } from './SessionLoginView.js';
import { EA_CHECK_FAILED, SYMBOLS_FAILED } from './useSessionCard.js';

/**
 * Symbol, account and server start empty, so any value a later assertion finds in them came from
 * the flow under test. Keep `n` to one digit: `happyApi` finds the session again from the last
 * character of the id.
 */
function session(n: number): SessionRecord {
  return { id: `session_${n}`, name: `TORVEN Session ${n}`, index: n, dirPath: `C:\\sessions\\TORVEN_Session_${n}`, exePath: `C:\\sessions\\TORVEN_Session_${n}\\terminal64.exe`, symbol: '', account: '', server: '' };
}

const SYMBOLS = [
  { name: 'EURUSD', description: 'Euro vs US Dollar' },
  { name: 'XAUUSD', description: 'Gold Spot' },
];
/**
 * Holds the full login number, while the connect answer in `happyApi` holds only its last four
 * digits. The log tests rely on this difference to tell whether the full number was written out.
 */
const LOGGED_IN: LoginCheck = { ok: true, login: '87654321', server: 'Sim-Demo' };
const READY: EaReadiness = { ok: true, eaConnected: true, algoTrading: true, eaMode: 'STOP', account: '4321', server: 'Sim-Demo' };

/** A back end on which every step succeeds at once; tests override the step they look at. */
function happyApi(count: number, overrides: Parameters<typeof createFakeApi>[0] = {}): FakeApi {
  // The overrides are spread last, so a test replaces single answers and keeps the rest. Answers
  // that depend on the session echo their arguments, for example `pair-session_1` for `session_1`,
  // which lets a test see which card a value belongs to.
  return createFakeApi({
    getSessions: async () => ({ sessions: Array.from({ length: count }, (_, i) => session(i + 1)) }),
    getAppInfo: async () => ({ version: '1.0.3', packaged: true }),
    launchMt5Session: async () => ({ ok: true }),
    checkSessionLogin: async () => LOGGED_IN,
    connectMT5: async () => ({ ok: true, login: '4321', server: 'Sim-Demo' }),
    getBrokerSymbols: async () => ({ ok: true, symbols: SYMBOLS }),
    setupTradeBridge: async (sessionId = '', symbol = '') => ({ ok: true, sessionId, symbol, pairId: `pair-${sessionId}`, pairKey: 'k'.repeat(64), mode: 'STOP', commonFilesReady: true }),
    writeEaPreset: async () => ({ ok: true }),
    checkEaReady: async () => READY,
    updateSession: async (sessionId) => ({ ok: true, session: session(Number(sessionId.slice(-1))) }),
    ...overrides,
  });
}

/**
 * Lets promises that are already resolved settle, and React apply the updates, without moving the
 * fake clock. Polls that wait on a timer therefore do not run here.
 */
const flush = () => act(async () => {});
/**
 * The async form also lets promises settle between timers, so a poll that sets its next timer only
 * after its answer still repeats within one call.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Looks the card up again on every call, so no test holds on to an element from an earlier render.
 */
const card = (n: number) => within(screen.getByRole('region', { name: `TORVEN Session ${n}` }));
const pill = (n: number) => screen.getByRole('region', { name: `TORVEN Session ${n}` }).querySelector('.status-pill')?.textContent;
/**
 * Matches both texts because the label changes once Continue is pressed, and the tests read the
 * same button before and after.
 */
const continueButton = () => screen.getByRole('button', { name: /Continue to TORVEN|Initializing…/ }) as HTMLButtonElement;
const hint = () => document.querySelector('.login-footer-hint')?.textContent;

async function showView(api: FakeApi, props: Partial<Parameters<typeof SessionLoginView>[0]> = {}) {
  const onAllReady = vi.fn<(sessions: readonly LoginRecord[]) => void>();
  const view = renderWithApi(<SessionLoginView onAllReady={onAllReady} {...props} />, api);
  // The registry and version answers arrive after the first render; without this flush the tests
  // would look at a view with no cards.
  await flush();
  return { onAllReady, view };
}

/** Launch, see the login, wait for the symbols and confirm one: the card ends in attaching. */
async function driveToAttaching(n: number, symbol = 'XAUUSD') {
  fireEvent.click(card(n).getByRole('button', { name: 'Launch MT5' }));
  await flush();
  // The first symbol fetch comes 2 s after the login is seen, so the options do not exist before
  // this step.
  await advance(2000);
  // A pattern is used because the option's accessible name also holds the description, as in
  // "XAUUSD" followed by "Gold Spot".
  fireEvent.click(card(n).getByRole('option', { name: new RegExp(symbol) }));
  fireEvent.click(card(n).getByRole('button', { name: `Confirm ${symbol}` }));
  await flush();
}

let logLines: string[];
beforeEach(() => {
  // Must come before the view renders, so that every timer it sets belongs to the fake clock.
  vi.useFakeTimers();
  logLines = [];
  // Each call becomes one line of text, so a test can search everything logged for a value that
  // must not appear, whichever argument carried it.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logLines.push(parts.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the timers the view clears are cleared on
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SessionLoginView loading', () => {
  it('shows one idle card per session in registry order, the version and a disabled Continue', async () => {
    await showView(happyApi(3), { onBack: vi.fn() });
    expect(screen.getAllByRole('region').map((region) => region.getAttribute('aria-label'))).toEqual(['TORVEN Session 1', 'TORVEN Session 2', 'TORVEN Session 3']);
    expect([1, 2, 3].map(pill)).toEqual(['Not started', 'Not started', 'Not started']);
    expect(screen.getByText('v1.0.3')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Configure MT5 Session');
    expect(hint()).toBe('Connect at least one MT5 session to continue');
    expect(continueButton().disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  // Each row empties one of the two loading answers. The other must still take effect: no registry
  // leaves the version shown, and no version leaves the cards shown.
  it.each([
    ['the registry answers nothing', { getSessions: async () => undefined as never }, [], 'v1.0.3'],
    ['the version answers nothing', { getAppInfo: async () => undefined as never }, ['TORVEN Session 1'], null],
  ])('still loads when %s', async (_case, overrides, names, version) => {
    await showView(happyApi(1, overrides), { onBack: vi.fn() });
    expect(screen.queryAllByRole('region').map((region) => region.getAttribute('aria-label'))).toEqual(names);
    // A missing version element reads as null, so the second row checks that no version is drawn
    // at all, not an empty one.
    expect(document.querySelector('.brand-version')?.textContent ?? null).toBe(version);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it('with an empty registry shows no cards and cannot continue', async () => {
    await showView(happyApi(0));
    expect(screen.queryAllByRole('region')).toHaveLength(0);
    expect(hint()).toBe('Connect at least one MT5 session to continue');
    expect(continueButton().disabled).toBe(true);
  });
});

describe('SessionCard launch and login', () => {
  // An empty error text counts as no text, so the card falls back to its own message.
  it.each([
    ['the back end text', { ok: false as const, error: 'MT5 executable not found.' }, 'MT5 executable not found.'],
    ['the fall-back', { ok: false as const, error: '' }, 'Failed to launch MT5.'],
  ])('a refused launch fails with %s and offers Retry', async (_case, answer, message) => {
    const api = happyApi(1, { launchMt5Session: async () => answer });
    await showView(api);
    fireEvent.click(card(1).getByRole('button', { name: 'Launch MT5' }));
    await flush();
    expect(pill(1)).toBe('Failed');
    expect(card(1).getByRole('alert').textContent).toBe(message);
    vi.mocked(api.launchMt5Session).mockResolvedValue({ ok: true });
    fireEvent.click(card(1).getByRole('button', { name: 'Retry' }));
    // Read before any flush: the launch has been asked for but not answered, which is the only
    // moment this state can be seen. The flush further down lets the answer in and moves the card
    // on.
    expect(pill(1)).toBe('Launching…');
    expect(card(1).getByText('Starting MT5…')).toBeTruthy();
    await flush();
    expect(pill(1)).toBe('Waiting for login…');
  });

  it('polls the login at once and every 3 s until it is seen, then connects once and stops', async () => {
    const notYet: LoginCheck = { ok: false };
    // Two answers of "not yet" and then a login put the third check, at 6 s, as the one that
    // connects: checks fall at 0, 3 and 6 s.
    const checkSessionLogin = vi.fn<() => Promise<LoginCheck>>().mockResolvedValueOnce(notYet).mockResolvedValueOnce(notYet).mockResolvedValue(LOGGED_IN);
    const api = happyApi(1, { checkSessionLogin });
    await showView(api);
    fireEvent.click(card(1).getByRole('button', { name: 'Launch MT5' }));
    await flush();
    expect(api.launchMt5Session).toHaveBeenCalledWith({ exePath: session(1).exePath, sessionId: 'session_1' });
    expect(api.checkSessionLogin).toHaveBeenCalledTimes(1);
    expect(api.checkSessionLogin).toHaveBeenCalledWith({ exePath: session(1).exePath, sessionDir: session(1).dirPath });
    // The passed flag sits on the row around the label, so the test steps up to the parent to read
    // it.
    expect(card(1).getByText('Broker account logged in').parentElement?.dataset.passed).toBe('false');
    await advance(3000);
    expect(api.checkSessionLogin).toHaveBeenCalledTimes(2);
    // Connecting must wait for a seen login; two checks without one have not started it.
    expect(api.connectMT5).not.toHaveBeenCalled();
    await advance(3000);
    expect(api.checkSessionLogin).toHaveBeenCalledTimes(3);
    expect(api.connectMT5).toHaveBeenCalledTimes(1);
    expect(api.connectMT5).toHaveBeenCalledWith({ terminalPath: session(1).exePath, launchMode: 'PORTABLE', sessionId: 'session_1' });
    expect(card(1).getByText('Broker account logged in').parentElement?.dataset.passed).toBe('true');
    expect(card(1).getByText('Step 2 — Select your trading symbol:')).toBeTruthy();
    // Thirty seconds would hold ten more checks at the 3 s pace, so an unchanged count shows that
    // the polling ended with the login.
    await advance(30_000);
    expect(api.checkSessionLogin).toHaveBeenCalledTimes(3);
    expect(logLines.some((line) => line.startsWith('[login] checkSessionLogin:'))).toBe(true);
    expect(logLines.some((line) => line.startsWith('[login] connectMT5:'))).toBe(true);
    // The check answer carries the full number, and it must not reach any log line, not only the
    // line about that check.
    expect(logLines.join('\n')).not.toContain('87654321');
  });

  it('cuts a login the answer carries as a number to its last four in the log too', async () => {
    // The type says text, but a number can arrive at run time. The cast lets one through, to show
    // that the shortening does not depend on the value being a string.
    const numericLogin = { ...LOGGED_IN, login: 87654321 } as unknown as LoginCheck;
    await showView(happyApi(1, { checkSessionLogin: async () => numericLogin }));
    fireEvent.click(card(1).getByRole('button', { name: 'Launch MT5' }));
    await flush();
    const logged = logLines.find((line) => line.startsWith('[login] checkSessionLogin:'));
    expect(logged).toContain('…4321');
    expect(logLines.join('\n')).not.toContain('87654321');
  });

  // The rows set the order of preference: the connect answer first, the login check when
  // connecting failed, and empty text when neither has a value. In the last two rows the card
  // still reaches the end, so a failed connect does not stop it.
  it.each([
    ['the connect answer', { ok: true, login: '4321', server: 'Connect-Srv' }, { ok: true as const, login: '87654321', server: 'Log-Srv' }, '4321', 'Connect-Srv'],
    ['the log check when the connect failed', { ok: false, error: 'attach failed' }, { ok: true as const, login: '87654321', server: 'Log-Srv' }, '87654321', 'Log-Srv'],
    ['nothing', { ok: false, error: 'attach failed' }, { ok: true as const, login: '', server: '' }, '', ''],
  ])('takes account and server from %s', async (_case, connect, check, account, server) => {
    const api = happyApi(1, { connectMT5: async () => connect as never, checkSessionLogin: async () => check });
    const { onAllReady } = await showView(api);
    await driveToAttaching(1);
    await flush();
    fireEvent.click(card(1).getByRole('button', { name: 'All checks passed — Continue' }));
    await flush();
    // The values are stored when the card is finished, before Continue is pressed; the same values
    // must then be in the record handed over.
    expect(api.updateSession).toHaveBeenCalledWith('session_1', { symbol: 'XAUUSD', account, server });
    fireEvent.click(continueButton());
    expect(onAllReady.mock.calls[0]?.[0][0]).toMatchObject({ account, server, symbol: 'XAUUSD', pairId: 'pair-session_1' });
  });
});

describe('SessionCard failures on the way', () => {
  it('shows a login check that answers an error, with Retry, and drops it once the check only says not yet', async () => {
    // The first answer has an error text and the later ones have none. Both are `ok: false`, so it
    // is the text that separates a fault to show from a login that has simply not happened yet.
    const checkSessionLogin = vi.fn<() => Promise<LoginCheck>>()
      .mockResolvedValueOnce({ ok: false, error: 'MT5 executable not found.' })
      .mockResolvedValue({ ok: false });
    const api = happyApi(1, { checkSessionLogin });
    await showView(api);
    fireEvent.click(card(1).getByRole('button', { name: 'Launch MT5' }));
    await flush();
    expect(card(1).getByRole('alert').textContent).toBe('MT5 executable not found.');
    fireEvent.click(card(1).getByRole('button', { name: 'Retry' }));
    await flush();
    // Retry starts the terminal again and does not merely repeat the check, hence the second
    // launch.
    expect(api.launchMt5Session).toHaveBeenCalledTimes(2);
    expect(pill(1)).toBe('Waiting for login…');
    expect(card(1).queryByRole('alert')).toBeNull();
  });

  it('shows why the symbols did not come, with Retry that asks at once, and still retries by itself', async () => {
    // Three fetches: the first fails with a text, the second with an empty one, and the third
    // brings the list. Retry triggers the second and the card's own timer the third.
    const getBrokerSymbols = vi.fn()
      .mockResolvedValueOnce({ ok: false, error: 'Python 3.12 with the MetaTrader5 package is required.' })
      .mockResolvedValueOnce({ ok: false, error: '' })
      .mockResolvedValue({ ok: true, symbols: SYMBOLS });
    const api = happyApi(1, { getBrokerSymbols });
    await showView(api);
    fireEvent.click(card(1).getByRole('button', { name: 'Launch MT5' }));
    await flush();
    await advance(2000);
    expect(card(1).getByRole('alert').textContent).toBe('Python 3.12 with the MetaTrader5 package is required.');
    // The alert takes the place of the loading line, and Retry brings the loading line back until
    // the next answer.
    expect(card(1).queryByText('Loading broker symbols…')).toBeNull();
    fireEvent.click(card(1).getByRole('button', { name: 'Retry' }));
    expect(card(1).getByText('Loading broker symbols…')).toBeTruthy();
    await flush();
    // The clock has not moved since Retry was pressed, so the second fetch can only come from the
    // button and not from the timer.
    expect(getBrokerSymbols).toHaveBeenCalledTimes(2);
    expect(card(1).getByRole('alert').textContent).toBe(SYMBOLS_FAILED);
    // An automatic retry takes 5 s in all: 3 s of delay and then the same 2 s wait that comes
    // before a first fetch.
    await advance(5000);
    expect(getBrokerSymbols).toHaveBeenCalledTimes(3);
    expect(card(1).queryByRole('alert')).toBeNull();
    expect(card(1).getAllByRole('option')).toHaveLength(2);
  });

  it.each([
    ['its text', { ok: false, eaConnected: false, algoTrading: false, error: 'Session not found.' }, 'Session not found.'],
    ['a fixed text when it has none', { ok: false, eaConnected: false, algoTrading: false }, EA_CHECK_FAILED],
  ])('shows an EA check that fails with %s, with Retry, until a check answers again', async (_case, failure, message) => {
    // The later answers are `ok: true` with the EA still not connected. The alert must go because
    // a check answered, not because the checks passed.
    const checkEaReady = vi.fn<() => Promise<EaReadiness>>().mockResolvedValueOnce(failure as EaReadiness).mockResolvedValue({ ...READY, eaConnected: false });
    const api = happyApi(1, { checkEaReady });
    await showView(api);
    await driveToAttaching(1);
    await flush();
    expect(card(1).getByRole('alert').textContent).toBe(message);
    expect(card(1).getByRole('button', { name: 'Retry' })).toBeTruthy();
    // The next check comes 2 s later by itself; Retry is not pressed here.
    await advance(2000);
    expect(card(1).queryByRole('alert')).toBeNull();
    expect(card(1).queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});

describe('SessionCard symbols', () => {
  it('waits 2 s, then fetches the symbols and retries every 3 s more until a list comes', async () => {
    // An `ok` answer with an empty list is as unusable as a refusal, so it is retried too; only
    // the third answer ends the loop.
    const getBrokerSymbols = vi.fn().mockResolvedValueOnce({ ok: false, error: 'not attached' }).mockResolvedValueOnce({ ok: true, symbols: [] }).mockResolvedValue({ ok: true, symbols: SYMBOLS });
    const api = happyApi(1, { getBrokerSymbols });
    await showView(api);
    fireEvent.click(card(1).getByRole('button', { name: 'Launch MT5' }));
    await flush();
    expect(card(1).getByText('Loading broker symbols…')).toBeTruthy();
    // One millisecond short of the wait, then the last one: together they fix the first fetch at
    // exactly 2 s. The 4999 and 1 below do the same for the 5 s between retries.
    await advance(1999);
    expect(getBrokerSymbols).not.toHaveBeenCalled();
    await advance(1);
    expect(getBrokerSymbols).toHaveBeenCalledWith('session_1');
    await advance(4999);
    expect(getBrokerSymbols).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(getBrokerSymbols).toHaveBeenCalledTimes(2);
    await advance(5000);
    expect(getBrokerSymbols).toHaveBeenCalledTimes(3);
    expect(card(1).getAllByRole('option').map((option) => option.querySelector('strong')?.textContent)).toEqual(['EURUSD', 'XAUUSD']);
    // One line for each unusable answer, two in all; the list that arrives third adds none.
    expect(logLines.filter((line) => line === '[symbols] not ready, retrying in 3s...')).toHaveLength(2);
    // A minute would hold twelve more rounds of 5 s, so the unchanged count shows that a list
    // stops the fetching.
    await advance(60_000);
    expect(getBrokerSymbols).toHaveBeenCalledTimes(3);
  });

  it('draws broker names and descriptions as text, never as markup', async () => {
    // If a name were inserted as HTML, this would make an image element and its tags would vanish
    // from the text. The test checks both sides: the option's text keeps every character, and no
    // such element exists.
    const hostile = '<img src=x onerror="window.pwned=1">';
    const api = happyApi(1, { getBrokerSymbols: async () => ({ ok: true, symbols: [{ name: hostile, description: '<b>bold</b>' }] }) });
    await showView(api);
    fireEvent.click(card(1).getByRole('button', { name: 'Launch MT5' }));
    await flush();
    await advance(2000);
    expect(card(1).getByRole('option').textContent).toBe(`${hostile}<b>bold</b>`);
    expect(document.querySelector('.symbol-list img, .symbol-list b')).toBeNull();
  });

  // The rows cover an answer with a text, an answer with an empty text, a rejected promise, no
  // answer at all, and an `ok` answer without a pair. In the last one `ok` alone is not enough to
  // go on to attaching.
  it.each([
    ['the pair setup', { setupTradeBridge: async () => ({ ok: false as const, error: 'Common files folder missing.' }) }, 'Common files folder missing.'],
    ['the pair setup, without text', { setupTradeBridge: async () => ({ ok: false as const, error: '' }) }, 'Failed to setup trade bridge.'],
    ['the preset write', { writeEaPreset: async () => ({ ok: false as const, error: 'Session not found.' }) }, 'Session not found.'],
    ['the preset write, without text', { writeEaPreset: () => Promise.reject(new Error('')) }, 'Failed to write EA preset.'],
    ['the pair setup, with an empty answer,', { setupTradeBridge: async () => undefined as never }, 'Failed to setup trade bridge.'],
    ['the pair setup, with no pair in its answer,', { setupTradeBridge: async () => ({ ok: true }) as never }, 'Failed to setup trade bridge.'],
  ])('fails the card when %s is refused; Retry returns to the picker with the list kept', async (_case, overrides, message) => {
    const api = happyApi(1, overrides);
    await showView(api);
    await driveToAttaching(1);
    expect(pill(1)).toBe('Failed');
    expect(card(1).getByRole('alert').textContent).toBe(message);
    fireEvent.click(card(1).getByRole('button', { name: 'Retry' }));
    await flush();
    expect(pill(1)).toBe('Waiting for login…');
    expect(card(1).getAllByRole('option')).toHaveLength(2);
    // The list survives the retry but the choice and the search text do not, so the trader must
    // pick a symbol again before confirming.
    expect(card(1).getByRole('button', { name: 'Confirm symbol' }).hasAttribute('disabled')).toBe(true);
    expect((card(1).getByRole('combobox', { name: 'Search symbols' }) as HTMLInputElement).value).toBe('');
    // One login check and one symbol fetch in all: Retry goes back to the picker without repeating
    // either, although it does launch the terminal a second time.
    expect(api.checkSessionLogin).toHaveBeenCalledTimes(1);
    expect(api.getBrokerSymbols).toHaveBeenCalledTimes(1);
    expect(api.launchMt5Session).toHaveBeenCalledTimes(2);
  });

  it('shows "Select symbol" and the configuring line while the pair is set up', async () => {
    // A promise that never settles holds the card between the confirmed symbol and the attach
    // step, a state that otherwise passes within one flush.
    const api = happyApi(1, { setupTradeBridge: () => new Promise(() => {}) });
    await showView(api);
    await driveToAttaching(1, 'EURUSD');
    expect(pill(1)).toBe('Select symbol');
    expect(card(1).getByText('Configuring EA for EURUSD…')).toBeTruthy();
    expect(api.setupTradeBridge).toHaveBeenCalledWith('session_1', 'EURUSD');
  });
});

describe('SymbolPicker', () => {
  // The names run from FX000 to FX149, more than the 100 rows shown at once. The padding keeps the
  // numbers at three digits, so a search for "fx14" finds the ten names from FX140 to FX149 and
  // not FX014.
  const many = Array.from({ length: 150 }, (_, i) => ({ name: `FX${String(i).padStart(3, '0')}`, description: i % 2 ? 'Odd Pair' : '' }));

  it('shows at most 100 rows, narrows by search and confirms the selection', () => {
    const onConfirm = vi.fn();
    render(<SymbolPicker symbols={many} loading={false} onConfirm={onConfirm} />);
    const search = screen.getByPlaceholderText('Search symbols… e.g. XRP, BTC, GOLD');
    expect(document.activeElement).toBe(search);
    expect(screen.getAllByRole('option')).toHaveLength(100);
    // These ten lie beyond the first 100 rows, so finding them shows that the search runs over the
    // whole list before it is cut. The lower-case text also shows that case does not matter.
    fireEvent.change(search, { target: { value: 'fx14' } });
    expect(screen.getAllByRole('option').map((option) => option.querySelector('strong')?.textContent)).toEqual(
      Array.from({ length: 10 }, (_, i) => `FX14${i}`),
    );
    expect(screen.getByRole('button', { name: 'Confirm symbol' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('option', { name: /FX141/ }));
    // A second click replaces the first choice: one option stays selected, and the confirm button
    // names FX143.
    fireEvent.click(screen.getByRole('option', { name: /FX143/ }));
    expect(screen.getAllByRole('option', { selected: true })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm FX143' }));
    expect(onConfirm).toHaveBeenCalledWith('FX143');
    fireEvent.change(search, { target: { value: 'gold ' } });
    // The message repeats the search as typed, with its trailing space.
    expect(screen.getByRole('listbox').textContent).toBe('No symbols match "gold "');
  });
});

describe('SessionCard EA readiness', () => {
  it('asks for the EA name once and follows the latest readiness answer every 2 s', async () => {
    // The last answer takes back the EA connection after both checks had passed, so the test can
    // tell a card that follows the latest answer from one that keeps its best.
    const checkEaReady = vi.fn<() => Promise<EaReadiness>>()
      .mockResolvedValueOnce({ ok: true, eaConnected: false, algoTrading: false })
      .mockResolvedValueOnce({ ok: true, eaConnected: true, algoTrading: false })
      .mockResolvedValueOnce(READY)
      .mockResolvedValue({ ok: true, eaConnected: false, algoTrading: true });
    const api = happyApi(1, { checkEaReady });
    await showView(api);
    await driveToAttaching(1);
    await flush();
    expect(pill(1)).toBe('Attach EA');
    expect(api.writeEaPreset).toHaveBeenCalledWith('session_1', 'XAUUSD', 'pair-session_1', 'k'.repeat(64));
    expect(api.getEaName).toHaveBeenCalledTimes(1);
    expect(card(1).getByText('TorvenTerminalEA_v1')).toBeTruthy();
    expect(checkEaReady).toHaveBeenCalledWith('session_1', 'XAUUSD');
    // Read again at each step. The rows come in document order, the EA first and Algo Trading
    // second, so `['true', 'false']` means attached but not yet allowed to trade.
    const checks = () => card(1).getAllByText(/EA attached to XAUUSD chart|Algo Trading enabled in MT5/).map((label) => label.parentElement?.dataset.passed);
    expect(checks()).toEqual(['false', 'false']);
    expect(card(1).getByRole('button', { name: 'Waiting for checks…' }).hasAttribute('disabled')).toBe(true);
    await advance(2000);
    expect(checks()).toEqual(['true', 'false']);
    await advance(2000);
    expect(checks()).toEqual(['true', 'true']);
    expect(card(1).getByRole('button', { name: 'All checks passed — Continue' }).hasAttribute('disabled')).toBe(false);
    await advance(2000);
    expect(checks()).toEqual(['false', 'true']);
    // Passing once does not keep the button open: it follows the current answer and closes again
    // when a check is lost.
    expect(card(1).getByRole('button', { name: 'Waiting for checks…' }).hasAttribute('disabled')).toBe(true);
    // Four readiness answers have come by now, yet the name was fetched only once, so it is not
    // part of the polling.
    expect(api.getEaName).toHaveBeenCalledTimes(1);
  });

  it('takes a readiness answer that holds nothing as both checks not passed, and keeps polling', async () => {
    // The answers fall at 0, 2, 4 and 6 s: ready, nothing, a rejection, ready. Neither bad answer
    // may leave the earlier pass standing or end the polling.
    const checkEaReady = vi.fn<() => Promise<EaReadiness>>()
      .mockResolvedValueOnce(READY)
      .mockResolvedValueOnce(undefined as never)
      .mockRejectedValueOnce(new Error('socket closed'))
      .mockResolvedValue(READY);
    const api = happyApi(1, { checkEaReady });
    await showView(api);
    await driveToAttaching(1);
    await flush();
    const checks = () => card(1).getAllByText(/EA attached to XAUUSD chart|Algo Trading enabled in MT5/).map((label) => label.parentElement?.dataset.passed);
    expect(checks()).toEqual(['true', 'true']);
    await advance(2000);
    expect(checks()).toEqual(['false', 'false']);
    expect(card(1).getByRole('button', { name: 'Waiting for checks…' }).hasAttribute('disabled')).toBe(true);
    await advance(2000);
    expect(checks()).toEqual(['false', 'false']);
    await advance(2000);
    expect(checks()).toEqual(['true', 'true']);
    // Four calls show that the checks kept their pace through both bad answers.
    expect(checkEaReady).toHaveBeenCalledTimes(4);
  });

  it('stops every watch when the view goes away', async () => {
    // Session 1 logs in and goes on to watch its EA, while session 2 never does and keeps watching
    // for a login. Both kinds of polling are then running when the view is removed.
    const api = happyApi(2, { checkSessionLogin: async ({ exePath }) => (exePath === session(1).exePath ? LOGGED_IN : { ok: false }) });
    const { view } = await showView(api);
    await driveToAttaching(1);
    fireEvent.click(card(2).getByRole('button', { name: 'Launch MT5' }));
    await flush();
    const asked = [vi.mocked(api.checkEaReady).mock.calls.length, vi.mocked(api.checkSessionLogin).mock.calls.length];
    view.unmount();
    // Twenty seconds would hold ten readiness checks and six login checks, so equal counts mean
    // that both watches stopped.
    await advance(20_000);
    expect([vi.mocked(api.checkEaReady).mock.calls.length, vi.mocked(api.checkSessionLogin).mock.calls.length]).toEqual(asked);
  });
});

describe('SessionLoginView by keyboard', () => {
  /** Presses a control as the keyboard does: the focus on it first. */
  const pressKey = async (button: HTMLElement) => {
    // `fireEvent.click` does not move the focus as a real key press would, so it is set by hand.
    // Without it the focus would not be on the button when that button disappears, which is the
    // case these tests look at.
    button.focus();
    fireEvent.click(button);
    await flush();
  };
  // An input has no text content, so its `aria-label` is used instead; this is how the search box
  // reads as "Search symbols". The body means the focus was lost, or never set.
  const focusedName = () => (document.activeElement === document.body ? 'the page' : document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label'));

  it('moves the focus to the next thing to do after each step, never to the page', async () => {
    const api = happyApi(1);
    await showView(api);
    await pressKey(card(1).getByRole('button', { name: 'Launch MT5' }));
    await advance(2000);
    // The picker takes the focus when it appears, after the 2 s wait for the symbols.
    expect(focusedName()).toBe('Search symbols');
    fireEvent.click(card(1).getByRole('option', { name: /XAUUSD/ }));
    await pressKey(card(1).getByRole('button', { name: 'Confirm XAUUSD' }));
    await flush();
    expect(focusedName()).toBe('All checks passed — Continue');
    await pressKey(card(1).getByRole('button', { name: 'All checks passed — Continue' }));
    // With no other card left to work on, the focus goes to the view's own Continue button.
    expect(focusedName()).toBe('Continue to TORVEN');
  });

  it('sends the focus to the next card once a card is done, and leaves a first visit alone', async () => {
    const api = happyApi(2);
    await showView(api);
    // Nothing has been pressed yet, so the view must not take the focus by itself when it loads.
    expect(focusedName()).toBe('the page');
    await driveToAttaching(1);
    await flush();
    await pressKey(card(1).getByRole('button', { name: 'All checks passed — Continue' }));
    // Compared as an element and not by its text, so the test also proves that the button belongs
    // to the second card.
    expect(document.activeElement).toBe(card(2).getByRole('button', { name: 'Launch MT5' }));
  });
});

describe('SessionLoginView Continue and reconnect mode', () => {
  it('hands over the connected cards in registry order, once', async () => {
    const api = happyApi(3);
    const { onAllReady } = await showView(api);
    // The cards are brought along in the order 3, 1, 2 and finished in the order 3, 1, so a list
    // built in order of completion would fail the registry order expected below.
    await driveToAttaching(3, 'EURUSD');
    await driveToAttaching(1);
    await driveToAttaching(2);
    await flush();
    fireEvent.click(card(3).getByRole('button', { name: 'All checks passed — Continue' }));
    expect(hint()).toBe('1 session ready');
    fireEvent.click(card(1).getByRole('button', { name: 'All checks passed — Continue' }));
    await flush();
    expect(pill(1)).toBe('Connected');
    expect(card(1).getByText('Logged in')).toBeTruthy();
    // Card 2 has its checks passed but was not confirmed, so it counts neither in the hint nor in
    // the handover.
    expect(pill(2)).toBe('Attach EA');
    expect(hint()).toBe('2 sessions ready');
    fireEvent.click(continueButton());
    // The second click must do nothing: the first has already put the button into its disabled
    // state, and the sessions may be handed over only once.
    fireEvent.click(continueButton());
    expect(onAllReady).toHaveBeenCalledTimes(1);
    expect(onAllReady.mock.calls[0]?.[0].map((record) => [record.id, record.symbol])).toEqual([
      ['session_1', 'XAUUSD'],
      ['session_3', 'EURUSD'],
    ]);
    expect(continueButton().textContent).toBe('Initializing…');
    expect(continueButton().disabled).toBe(true);
    expect(hint()).toBe('Connect at least one MT5 session to continue');
  });

  it('without the states of the sessions starts the handed-back session at attaching with its symbol, the others idle, and offers the way out', async () => {
    const api = happyApi(3);
    // The record comes back with its symbol and pair, so its card can start at attaching without
    // going through launch, login and symbol choice again.
    const handedBack = { ...session(2), symbol: 'GBPUSD', account: '4321', server: 'Sim-Demo', pairId: 'p2', status: 'connected' };
    const onBack = vi.fn();
    const { onAllReady } = await showView(api, { reconnectSession: handedBack, onBack });
    expect(screen.getByRole('status').textContent).toBe('MT5 session disconnected. Re-attach the EA to resume, or leave it and continue later.');
    expect([1, 2, 3].map(pill)).toEqual(['Not started', 'Attach EA', 'Not started']);
    expect(api.checkEaReady).toHaveBeenCalledWith('session_2', 'GBPUSD');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    fireEvent.click(card(2).getByRole('button', { name: 'All checks passed — Continue' }));
    await flush();
    fireEvent.click(continueButton());
    expect(onAllReady.mock.calls[0]?.[0]).toHaveLength(1);
    // The pair is still `p2`. A new setup would have given `pair-session_2`, so the reconnect
    // keeps the pair it was handed.
    expect(onAllReady.mock.calls[0]?.[0][0]).toMatchObject({ id: 'session_2', symbol: 'GBPUSD', pairId: 'p2', status: 'connected' });
  });
});

describe('SessionLoginView after an EA went silent', () => {
  // Builds one session's entry in the states answer. Algo Trading follows `eaReporting`, so a
  // reporting EA passes both checks and a silent one passes neither.
  const state = (n: number, terminalRunning: boolean, loginSeen: boolean, eaReporting: boolean, symbol = 'XAUUSD') => ({
    sessionId: `session_${n}`,
    terminalRunning,
    loginSeen,
    symbol,
    eaReporting,
    algoTrading: eaReporting,
  });
  const handedBack = { ...session(1), symbol: 'XAUUSD', account: '4321', server: 'Sim-Demo', pairId: 'p1', status: 'connected' };

  // From top to bottom one more condition holds in each row: terminal, login, EA. The card must
  // open at the first step that is still missing. Even with all of them met, the handed-back card
  // waits at attaching for the trader to continue.
  it.each<[string, ReturnType<typeof state>, string, string]>([
    ['its terminal is gone', state(1, false, false, false), 'Failed', 'Retry'],
    ['its terminal runs without a login seen', state(1, true, false, false), 'Waiting for login…', 'Broker account logged in'],
    ['its terminal runs logged in but its EA is silent', state(1, true, true, false), 'Attach EA', 'Waiting for checks…'],
    ['its EA reports again', state(1, true, true, true), 'Attach EA', 'All checks passed — Continue'],
  ])('shows the handed-back card where it stands when %s', async (_case, first, label, way) => {
    const api = happyApi(2, {
      getSessionStates: async () => ({ ok: true, sessions: [first, state(2, false, false, false)] }),
      // The readiness check gives the same picture as the states, so the button text does not come
      // from two sources that disagree.
      checkEaReady: async () => ({ ok: true, eaConnected: first.eaReporting, algoTrading: first.eaReporting }),
    });
    await showView(api, { reconnectSession: handedBack });
    expect([1, 2].map(pill)).toEqual([label, 'Not started']);
    expect(card(1).getByText(way)).toBeTruthy();
  });

  it('offers Retry for a gone terminal, which launches it again', async () => {
    // Only the state says that the terminal is gone; launching still succeeds, so Retry can bring
    // the card back to waiting for a login.
    const api = happyApi(1, { getSessionStates: async () => ({ ok: true, sessions: [state(1, false, false, false)] }) });
    await showView(api, { reconnectSession: handedBack });
    expect(card(1).getByRole('alert').textContent).toBe('MT5 is not running for this session.');
    fireEvent.click(card(1).getByRole('button', { name: 'Retry' }));
    await flush();
    expect(api.launchMt5Session).toHaveBeenCalledWith({ exePath: session(1).exePath, sessionId: 'session_1' });
    expect(pill(1)).toBe('Waiting for login…');
  });

  it('lets the trader go on with the sessions whose EAs still report, without the failed one', async () => {
    const api = happyApi(3, {
      // Three different outcomes: the handed-back session has no terminal and fails, session 2
      // reports and counts as connected at once, and session 3 is logged in but silent and starts
      // idle because it was not handed back.
      getSessionStates: async () => ({ ok: true, sessions: [state(1, false, false, false), state(2, true, true, true, 'USDJPY'), state(3, true, true, false)] }),
    });
    const { onAllReady } = await showView(api, { reconnectSession: handedBack });
    expect([1, 2, 3].map(pill)).toEqual(['Failed', 'Connected', 'Not started']);
    expect(hint()).toBe('1 session ready');
    fireEvent.click(continueButton());
    // The registry record of session 2 has an empty symbol, so USDJPY can only have come from the
    // states answer.
    expect(onAllReady.mock.calls[0]?.[0].map((record) => [record.id, record.symbol, record.status])).toEqual([['session_2', 'USDJPY', 'connected']]);
  });

  it('fails a card whose terminal goes away while it waits, after two answers that say so', async () => {
    // Read anew on each call of the states answer, so changing it halfway makes the terminal go
    // away while the card is already waiting.
    let running = true;
    const api = happyApi(1, {
      getSessionStates: async () => ({ ok: true, sessions: [state(1, running, true, false)] }),
      checkEaReady: async () => ({ ok: true, eaConnected: false, algoTrading: false }),
    });
    await showView(api, { reconnectSession: handedBack });
    expect(pill(1)).toBe('Attach EA');
    // Several state answers pass with the terminal running, and the card must stay as it is
    // although its EA never reports.
    await advance(9000);
    expect(pill(1)).toBe('Attach EA');
    running = false;
    // The first answer without a terminal is not enough; the card fails on the second, 3 s later.
    // A single odd reading therefore does not throw away a waiting card.
    await advance(3000);
    expect(pill(1)).toBe('Attach EA');
    await advance(3000);
    expect(pill(1)).toBe('Failed');
    expect(card(1).getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('keeps a waiting card as it is while the states cannot be read', async () => {
    // A refused answer says nothing about the terminal and must not count as one that is gone.
    const api = happyApi(1, { getSessionStates: async () => ({ ok: false, error: 'The state of the sessions could not be read: EACCES' }) });
    await showView(api, { reconnectSession: handedBack });
    // Twelve seconds is twice the 6 s in which two answers of "gone" would have failed the card.
    await advance(12_000);
    expect(pill(1)).toBe('Attach EA');
  });
});
