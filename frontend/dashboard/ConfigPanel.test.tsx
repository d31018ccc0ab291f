// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModeResult, SyncResult, TorvenApi, TradeBridgeStatus, TradingConfiguration } from '../../contract/index.js';
import { createFakeApi, deferred, renderWithApi, type FakeApi } from '../testing/fakeApi.js';
import { ConfigPanel } from './ConfigPanel.js';
import { defaultWorkingRecord } from './configRows.js';
import { useSessionConfigurations } from './useSessionConfigurations.js';

// The queries below expect one button or box per name, so a panel left over from an earlier test
// would make them throw.
afterEach(cleanup);

/**
 * Builds a healthy status: connected, accounts matched, mode MANUAL, and no report from the EA
 * yet. Overrides are spread last and win. Its symbol is XAUUSD while the panel is rendered for
 * EURUSD, so the tests that expect EURUSD in a call also show that the symbol comes from the
 * panel's own props.
 */
function bridgeStatus(overrides: Partial<TradeBridgeStatus> = {}): TradeBridgeStatus {
  return {
    ok: true,
    symbol: 'XAUUSD',
    pairId: 'A1B2C3D4E5F6',
    pairKey: 'K'.repeat(48),
    mode: 'MANUAL',
    connected: true,
    ageMs: 800,
    status: null,
    accountMatch: true,
    accountMatchCode: 'TRADING_ACCOUNT_MATCHED',
    accountMatchError: '',
    terminalAccountPreview: '5678',
    terminalServer: 'Demo-Server',
    ...overrides,
  };
}

/**
 * The result line shows only the last six digits of the version: 1766520000123456 becomes
 * "v123456". With unchanged set to true the same answer reads "Already in sync" instead.
 */
const SYNCED = { ok: true, configuration: { signalSource: 'EA_ONLY' }, configurationVersion: '1766520000123456', configurationSignature: 'S', mode: 'MANUAL', unchanged: false };

/** The panel as the dashboard holds it: its session's configuration kept outside it, so the panel can come and go. */
function Holder({ api, status, shown, onSynced }: { readonly api: TorvenApi; readonly status: TradeBridgeStatus | null; readonly shown: boolean; readonly onSynced: (result: SyncResult | ModeResult) => void }) {
  // The hook runs before the check of shown, so its state outlives the panel. Moving it below the
  // early return would also break React's rule that hooks run in the same order on each render.
  const configurations = useSessionConfigurations(api, 'session_2', 'EURUSD');
  if (!shown) return null;
  return (
    <ConfigPanel
      sessionId="session_2"
      symbol="EURUSD"
      bridgeStatus={status}
      configuration={configurations.current}
      onEdit={(field, value) => configurations.edit('session_2', 'EURUSD', field, value)}
      onSynced={(result) => {
        // The answer goes to the hook first, because the hook's current configuration is what the
        // panel is given to display. The spy then records what the panel chose to report.
        configurations.synced('session_2', 'EURUSD', result);
        onSynced(result);
      }}
    />
  );
}

/**
 * Renders the panel inside its holder and returns the spy along with ways to change the status,
 * hide the panel or unmount everything. A null status stands for a dashboard that has not heard
 * from the bridge.
 */
async function renderPanel(api: FakeApi, status: TradeBridgeStatus | null = bridgeStatus()) {
  const onSynced = vi.fn();
  const view = renderWithApi(<Holder api={api} status={status} shown onSynced={onSynced} />, api);
  // Lets the first read of the configuration in force settle. Without it, tests would start while
  // the panel still says that it is reading, with most buttons disabled.
  await act(async () => {});
  // Passes the same api and spy again, so that only the status and the visibility differ between
  // renders.
  const rerender = (next: TradeBridgeStatus | null, shown = true) => view.rerender(<Holder api={api} status={next} shown={shown} onSynced={onSynced} />);
  return { onSynced, rerender, unmount: view.unmount };
}

/**
 * A string name has to match the whole accessible name. The sync button is therefore not found as
 * "Sync to EA" while it reads "Syncing…", and a toggle is found by its label although its text is
 * ON or OFF.
 */
const button = (name: string) => screen.getByRole('button', { name });
const box = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
/**
 * Gives null when there is no result line, so a test can tell a cleared line from one with other
 * words.
 */
const resultText = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Takes the record from the latest sync, the third argument after session and symbol. It throws if
 * no sync was sent.
 */
const sentRecord = (api: FakeApi) => vi.mocked(api.syncTradeConfiguration).mock.calls.at(-1)![2];

describe('ConfigPanel mode bar', () => {
  // Each row gives the mode asked for, what the EA reports, and the expected note. A button is
  // pending only when the EA has reported a different mode: AUTO asked with MANUAL reported is
  // pending, while no report at all is not.
  it.each<[string, Partial<TradeBridgeStatus>, string | null]>([
    ['asked SUPERVISED while the EA reports STOP', { mode: 'MANUAL', status: { eaMode: 'STOP' } as TradeBridgeStatus['status'] }, 'SUPERVISED · waiting for the EA'],
    ['asked AUTO (as under the independent control source) while the EA is supervised', { mode: 'AUTO', status: { eaMode: 'MANUAL' } as TradeBridgeStatus['status'] }, 'AUTO · waiting for the EA'],
    ['once the EA has taken the mode', { mode: 'MANUAL', status: { eaMode: 'MANUAL' } as TradeBridgeStatus['status'] }, null],
    ['before the EA has reported', { mode: 'MANUAL', status: null }, null],
  ])('%s: marks the asked-for button pending with the note %j, keeping it lit and disabled', async (_name, fields, note) => {
    await renderPanel(createFakeApi(), bridgeStatus(fields));
    // The bridge's MANUAL is the button labelled SUPERVISED; the two names stand for one mode
    // throughout these tests.
    const asked = button(fields.mode === 'AUTO' ? 'AUTO' : 'SUPERVISED') as HTMLButtonElement;
    expect(asked.disabled).toBe(true);
    expect(asked.classList.contains('mode-current')).toBe(true);
    expect(asked.classList.contains('mode-pending')).toBe(note !== null);
    // Follows the button's description to the element it points at, which proves that the note is
    // tied to this button for screen readers. A missing attribute becomes null, so one expectation
    // serves the rows with and without a note.
    const described = asked.getAttribute('aria-describedby');
    expect(described === null ? null : document.getElementById(described)?.textContent).toBe(note);
    expect(screen.queryByText(/waiting for the EA/)?.textContent ?? null).toBe(note);
    // Waiting for the EA must not hold back a stop.
    expect((button('STOP') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('ConfigPanel', () => {
  it('starts at the defaults, offline, with STOP as the current mode before any status', async () => {
    const api = createFakeApi();
    // No status at all has to count as offline and in STOP, so the sync button is disabled further
    // down while the three mode buttons can be pressed.
    await renderPanel(api, null);
    expect(screen.getByRole('heading', { name: 'Configuration' })).toBeTruthy();
    expect(box('Volume / Order').value).toBe('0.01');
    expect(box('Magic Number').value).toBe('123456');
    expect((screen.getByLabelText('Signal Source') as HTMLSelectElement).value).toBe('EA_ONLY');
    expect(button('Allow Sell').textContent).toBe('OFF');
    expect(button('Allow Buy').textContent).toBe('ON');
    expect(box('Stochastic Overbought')).toMatchObject({ min: '50', max: '100', step: '1' });
    expect(box('Buy TP')).toMatchObject({ min: '0.01', max: '', step: '0.5' });
    expect((button('Sync to EA') as HTMLButtonElement).disabled).toBe(true);
    // STOP is the mode, and stays pressable all the same.
    expect(button('STOP').getAttribute('aria-pressed')).toBe('true');
    expect((button('STOP') as HTMLButtonElement).disabled).toBe(false);
    expect((button('SUPERVISED') as HTMLButtonElement).disabled).toBe(false);
    expect((button('AUTO') as HTMLButtonElement).disabled).toBe(false);
  });

  it('syncs the working record, shows the version, then "Already in sync" for a second sync', async () => {
    // Keeps the sync unanswered so that the buttons can be checked while it is on its way.
    const pending = deferred<unknown>();
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(() => pending.promise) as never });
    const { onSynced } = await renderPanel(api);
    fireEvent.click(button('Sync to EA'));
    expect(button('Syncing…')).toBeTruthy();
    expect((button('Syncing…') as HTMLButtonElement).disabled).toBe(true);
    expect(['STOP', 'SUPERVISED', 'AUTO'].map((name) => (button(name) as HTMLButtonElement).disabled)).toEqual([false, true, true]);
    // Only AUTO is dimmed. SUPERVISED is disabled too, but it is the current mode and keeps its
    // look, and STOP is not disabled at all.
    expect(['STOP', 'SUPERVISED', 'AUTO'].map((name) => button(name).classList.contains('mode-dimmed'))).toEqual([false, false, true]);
    // Resolving inside act makes the panel handle the answer and render again before the next
    // expectation reads the screen.
    await act(async () => pending.resolve(SYNCED));
    expect(resultText()).toBe('Synced · v123456');
    expect(onSynced).toHaveBeenCalledWith(SYNCED);
    const [sessionId, symbol, record] = vi.mocked(api.syncTradeConfiguration).mock.calls[0]!;
    expect([sessionId, symbol]).toEqual(['session_2', 'EURUSD']);
    // Nothing was edited, yet all 40 values are sent: a sync carries the whole record, not a list
    // of changes.
    expect(Object.keys(record)).toHaveLength(40);

    // Replaces the held call, so the second press is answered at once, this time as unchanged.
    vi.mocked(api.syncTradeConfiguration).mockResolvedValue({ ...SYNCED, unchanged: true } as never);
    await act(async () => fireEvent.click(button('Sync to EA')));
    expect(resultText()).toBe('Already in sync');
    // A sync that changed nothing still counts as a success and is reported to the dashboard.
    expect(onSynced).toHaveBeenCalledTimes(2);
  });

  it('sends one synchronisation for two quick presses', async () => {
    const pending = deferred<unknown>();
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(() => pending.promise) as never });
    await renderPanel(api);
    // The element is kept because its name changes after the first press; looking it up again as
    // "Sync to EA" would throw before the second press.
    const sync = button('Sync to EA');
    fireEvent.click(sync);
    fireEvent.click(sync);
    await act(async () => pending.resolve(SYNCED));
    // Counted after the answer has arrived, so a second sync that was merely put off until then
    // would show up too.
    expect(api.syncTradeConfiguration).toHaveBeenCalledTimes(1);
  });

  it('sends edited values; an emptied number box sends 0 and text never becomes NaN', async () => {
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(async () => SYNCED) as never });
    await renderPanel(api);
    fireEvent.change(box('Volume / Order'), { target: { value: '' } });
    fireEvent.change(box('Slippage (pts)'), { target: { value: '12' } });
    fireEvent.change(box('Max Spread (pts)'), { target: { value: 'lots' } });
    fireEvent.click(button('Allow Sell'));
    fireEvent.change(screen.getByLabelText('Signal Source'), { target: { value: 'CONFIRMED' } });
    fireEvent.change(box('Magic Number'), { target: { value: '777' } });
    // The box stays blank for the trader even though the record will carry 0, so a new number can
    // be typed without a zero in the way.
    expect(box('Volume / Order').value).toBe('');
    await act(async () => fireEvent.click(button('Sync to EA')));
    const record = sentRecord(api);
    // The magic number travels as the string "777", while the volume and the slippage travel as
    // numbers.
    expect(record).toMatchObject({ volumePerOrder: 0, slippage: 12, allowSellTrades: true, signalSource: 'CONFIRMED', magicNumber: '777' });
    // Looks through every numeric value, which covers the spread box given "lots" without fixing
    // what is sent for it.
    expect(Object.values(record).some((value) => typeof value === 'number' && !Number.isFinite(value))).toBe(false);
  });

  it('clears the result line when any field is edited after a sync', async () => {
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(async () => SYNCED) as never });
    await renderPanel(api);
    await act(async () => fireEvent.click(button('Sync to EA')));
    expect(resultText()).toBe('Synced · v123456');
    // A toggle counts as an edit like any box. Leaving "Synced" on screen would vouch for values
    // that were never sent.
    fireEvent.click(button('RSI Filter'));
    expect(resultText()).toBeNull();
  });

  it('shows a refusal in the danger colour and does not report it to the dashboard', async () => {
    // A refusal is a normal answer with ok set to false, not a thrown error; the next test covers
    // the call that throws.
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(async () => ({ ok: false, error: 'The paired TORVEN EA is offline.', code: 'EA_OFFLINE' })) as never });
    const { onSynced } = await renderPanel(api);
    await act(async () => fireEvent.click(button('Sync to EA')));
    expect(resultText()).toBe('The paired TORVEN EA is offline.');
    expect(screen.getByRole('status').className).toContain('text-danger');
    // The dashboard hears only of accepted changes, so a refusal stays inside the panel.
    expect(onSynced).not.toHaveBeenCalled();
    expect((button('Sync to EA') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the failure text of a call that throws, and enables the buttons again', async () => {
    // A rejected call takes another path than a refusal, but has to end the same way: words on
    // screen and the buttons usable again.
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(async () => Promise.reject(new Error('The host went away.'))) as never });
    await renderPanel(api);
    await act(async () => fireEvent.click(button('Sync to EA')));
    expect(resultText()).toBe('The host went away.');
    expect((button('Sync to EA') as HTMLButtonElement).disabled).toBe(false);
  });

  it('requests MANUAL for SUPERVISED and disables that button once the status reports MANUAL', async () => {
    const answer = { ok: true, mode: 'MANUAL', configurationVersion: '99', configuration: { signalSource: 'EA_ONLY' } };
    const api = createFakeApi({ setTradeExecutionMode: vi.fn(async () => answer) as never });
    const { onSynced, rerender } = await renderPanel(api, bridgeStatus({ mode: 'STOP' }));
    await act(async () => fireEvent.click(button('SUPERVISED')));
    expect(vi.mocked(api.setTradeExecutionMode).mock.calls[0]!.slice(0, 3)).toEqual(['session_2', 'EURUSD', 'MANUAL']);
    // A mode change also carries the full record of 40 values, as its fourth argument.
    expect(Object.keys(vi.mocked(api.setTradeExecutionMode).mock.calls[0]![3])).toHaveLength(40);
    expect(resultText()).toBe('Mode → MANUAL');
    expect(onSynced).toHaveBeenCalledWith(answer);
    // The accepted answer alone does not make SUPERVISED the current mode. The button stays
    // enabled until a status reports MANUAL, which the rerender below supplies.
    expect((button('SUPERVISED') as HTMLButtonElement).disabled).toBe(false);
    rerender(bridgeStatus({ mode: 'MANUAL' }));
    expect((button('SUPERVISED') as HTMLButtonElement).disabled).toBe(true);
    expect(button('SUPERVISED').className).toContain('mode-supervised');
  });

  it.each([
    ['STOP', 'STOP', 'mode-stop'],
    ['MANUAL', 'SUPERVISED', 'mode-supervised'],
    ['AUTO', 'AUTO', 'mode-auto'],
  ] as const)('in mode %s draws %s in its colour and disables only that button, never STOP', async (mode, current, tone) => {
    await renderPanel(createFakeApi(), bridgeStatus({ mode }));
    for (const name of ['STOP', 'SUPERVISED', 'AUTO']) {
      // The name is put into the compared pair so that a failure says which button was wrong. STOP
      // is expected to be enabled even when it is the current mode.
      expect([name, (button(name) as HTMLButtonElement).disabled]).toEqual([name, name === current && name !== 'STOP']);
      expect([name, button(name).classList.contains(tone)]).toEqual([name, name === current]);
    }
  });

  it('lets STOP through with the EA offline while "Sync to EA" stays disabled', async () => {
    const api = createFakeApi({ setTradeExecutionMode: vi.fn(async () => ({ ok: true, mode: 'STOP', configurationVersion: '5', configuration: {} })) as never });
    // Offline blocks a sync but must not block a stop, so both are checked against the same
    // status.
    await renderPanel(api, bridgeStatus({ connected: false, mode: 'MANUAL' }));
    expect((button('Sync to EA') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(button('STOP')));
    expect(resultText()).toBe('Mode → STOP');
    expect(vi.mocked(api.setTradeExecutionMode).mock.calls[0]![2]).toBe('STOP');
  });

  it.each([
    ['a sync', 'Sync to EA', 'syncTradeConfiguration'],
    ['a mode change', 'AUTO', 'setTradeExecutionMode'],
  ] as const)('sends STOP at once while %s is on its way, and the later answer does not undo it on screen', async (_case, first, operation) => {
    // One held promise serves as the slow answer for both cases, the sync and the change to AUTO.
    const other = deferred<unknown>();
    const stopped = { ok: true, mode: 'STOP', configurationVersion: '8', configuration: { signalSource: 'EA_ONLY' } };
    // Only STOP is answered at once, which lets it overtake the request sent before it.
    const modes = vi.fn((_id: string, _symbol: string, mode: string) => (mode === 'STOP' ? Promise.resolve(stopped) : other.promise));
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(() => other.promise) as never, setTradeExecutionMode: modes as never });
    const { onSynced } = await renderPanel(api, bridgeStatus({ mode: 'MANUAL' }));
    fireEvent.click(button(first));
    expect(api[operation]).toHaveBeenCalledTimes(1);
    expect((button('STOP') as HTMLButtonElement).disabled).toBe(false);
    await act(async () => fireEvent.click(button('STOP')));
    // STOP goes out without waiting for the first request. In the sync case it is the only mode
    // call; in the other it follows AUTO.
    expect(modes.mock.calls.map((call) => call[2])).toEqual(operation === 'setTradeExecutionMode' ? ['AUTO', 'STOP'] : ['STOP']);
    expect(resultText()).toBe('Mode → STOP');
    // The older request now succeeds late. If its answer were still used, the line would change to
    // the sync or to AUTO although the trader pressed STOP afterwards.
    await act(async () => other.resolve(operation === 'setTradeExecutionMode' ? { ok: true, mode: 'AUTO', configurationVersion: '7', configuration: {} } : SYNCED));
    expect(resultText()).toBe('Mode → STOP');
    // Comparing the whole list of calls shows that the overtaken answer was not reported to the
    // dashboard either.
    expect(onSynced.mock.calls).toEqual([[stopped]]);
    // Nothing is on its way any more: the other buttons are back.
    expect((button('AUTO') as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends STOP before the configuration in force is on screen, with the configuration the EA holds', async () => {
    // This first read is never answered, so the panel has no configuration on screen when STOP is
    // pressed.
    const reading = deferred<unknown>();
    const IN_FORCE = { ...defaultWorkingRecord(), volumePerOrder: 0.3 };
    // The reads are handed out in order: the opening one hangs, and the one made for STOP returns
    // the configuration the EA holds. Further reads would hang as well.
    const readings = [reading.promise, Promise.resolve({ ok: true, configuration: IN_FORCE, configurationVersion: '7' })];
    const api = createFakeApi({
      getTradeConfiguration: vi.fn(() => readings.shift() ?? reading.promise) as never,
      setTradeExecutionMode: vi.fn(async () => ({ ok: true, mode: 'STOP', configurationVersion: '7', configuration: IN_FORCE })) as never,
    });
    await renderPanel(api, bridgeStatus({ mode: 'AUTO' }));
    await act(async () => fireEvent.click(button('STOP')));
    // The record sent has the volume 0.3 that was read for the stop, not the default 0.01. A stop
    // sent with defaults would overwrite what the EA is trading with.
    expect(vi.mocked(api.setTradeExecutionMode).mock.calls).toEqual([['session_2', 'EURUSD', 'STOP', IN_FORCE]]);
    expect(resultText()).toBe('Mode → STOP');
  });

  it('shows a refused mode change with its fallback text', async () => {
    // The refusal brings no words of its own, so the panel has to supply the sentence.
    const api = createFakeApi({ setTradeExecutionMode: vi.fn(async () => ({ ok: false })) as never });
    const { onSynced } = await renderPanel(api, bridgeStatus({ mode: 'STOP' }));
    await act(async () => fireEvent.click(button('AUTO')));
    expect(resultText()).toBe('Mode change failed.');
    expect(onSynced).not.toHaveBeenCalled();
  });

  it('opens at the defaults on a new dashboard with nothing in force, whatever was edited before', async () => {
    const api = createFakeApi();
    const first = await renderPanel(api);
    fireEvent.change(box('Volume / Order'), { target: { value: '0.5' } });
    // Unmounts the holder together with the panel, so the edited 0.5 goes with the hook's state.
    // Hiding only the panel would keep it, as the last test shows.
    first.unmount();
    await renderPanel(api);
    expect(box('Volume / Order').value).toBe('0.01');
  });

  it('treats a status with a wrongly typed mode and connection as offline in STOP', async () => {
    const api = createFakeApi();
    // The text "yes" is truthy but is not the boolean true, and 7 is no known mode. Both must fall
    // to the cautious side, offline and STOP, instead of enabling a sync.
    await renderPanel(api, { ...bridgeStatus(), connected: 'yes', mode: 7 } as unknown as TradeBridgeStatus);
    expect((button('Sync to EA') as HTMLButtonElement).disabled).toBe(true);
    expect(button('STOP').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('ConfigPanel beside the configuration in force', () => {
  /** A configuration as the bridge answers it: the panel's 40 values, the mode and the fixed flag. */
  const configurationOf = (values: Record<string, unknown>) => ({ ...defaultWorkingRecord(), executionMode: 'MANUAL', demoAccountsOnly: false, ...values }) as unknown as TradingConfiguration;
  // These four values all differ from the defaults, for example volume 0.2 against 0.01 and magic
  // number 4242 against 123456, so a panel showing defaults by mistake cannot pass.
  const IN_FORCE = configurationOf({ signalSource: 'CONFIRMED', volumePerOrder: 0.2, allowSellTrades: true, magicNumber: '4242' });
  const inForceApi = (overrides: Parameters<typeof createFakeApi>[0] = {}) =>
    createFakeApi({ getTradeConfiguration: async () => ({ ok: true, configuration: IN_FORCE, configurationVersion: '1766520000123456' }), ...overrides });
  // The note about the configuration has its own role, separate from the status role of the result
  // line, so the two can be checked independently.
  const note = () => screen.queryByRole('note')?.textContent ?? null;
  // Gives each marked row as its label and its mark, in page order, so a comparison also catches
  // rows marked by mistake.
  const editedRows = () => [...document.querySelectorAll('.config-row[data-edited="true"]')].map((row) => `${row.querySelector('label')?.textContent} · ${row.querySelector('.config-edited-mark')?.textContent}`);

  it('starts from the configuration in force and lets nothing be sent before it is on screen', async () => {
    const answer = deferred<unknown>();
    const api = createFakeApi({ getTradeConfiguration: vi.fn(() => answer.promise) as never });
    // Rendered directly, not through renderPanel, because the wording before the first answer is
    // what is under test.
    renderWithApi(<Holder api={api} status={bridgeStatus()} shown onSynced={vi.fn()} />, api);
    expect(note()).toBe('Reading the configuration in force…');
    // STOP is the one button enabled during the read. A sync or another mode at this point could
    // send defaults in place of the values in force.
    expect(['Sync to EA', 'STOP', 'SUPERVISED', 'AUTO'].map((name) => (button(name) as HTMLButtonElement).disabled)).toEqual([true, false, true, true]);
    await act(async () => answer.resolve({ ok: true, configuration: IN_FORCE, configurationVersion: '7' }));
    expect(api.getTradeConfiguration).toHaveBeenCalledWith('session_2', 'EURUSD');
    expect([box('Volume / Order').value, box('Magic Number').value, (screen.getByLabelText('Signal Source') as HTMLSelectElement).value, button('Allow Sell').textContent]).toEqual(['0.2', '4242', 'CONFIRMED', 'ON']);
    expect(note()).toBeNull();
    expect(editedRows()).toEqual([]);
    expect((button('Sync to EA') as HTMLButtonElement).disabled).toBe(false);
  });

  it('marks each edited value as not in force until it is synced or set back', async () => {
    await renderPanel(inForceApi());
    fireEvent.change(box('Volume / Order'), { target: { value: '0.5' } });
    fireEvent.click(button('Allow Sell'));
    expect(editedRows()).toEqual(['Volume / Order · not in force', 'Allow Sell · not in force']);
    expect(note()).toBe('2 edited values not in force until synced.');
    // Setting the toggle back to ON removes its mark: a row is compared with the value in force,
    // not flagged for having been touched.
    fireEvent.click(button('Allow Sell'));
    expect(editedRows()).toEqual(['Volume / Order · not in force']);
    expect(note()).toBe('1 edited value not in force until synced.');
  });

  it('after a sync shows the values the bridge put in force, unmarked', async () => {
    // The bridge answers with 0.01 although 0 is sent, which makes the value asked for and the
    // value put in force tell apart on screen.
    const synced = { ok: true, configuration: { ...IN_FORCE, volumePerOrder: 0.01 }, configurationVersion: '8', configurationSignature: 'S', mode: 'MANUAL', unchanged: false };
    const api = inForceApi({ syncTradeConfiguration: vi.fn(async () => synced) as never });
    await renderPanel(api);
    fireEvent.change(box('Volume / Order'), { target: { value: '0' } });
    expect(editedRows()).toEqual(['Volume / Order · not in force']);
    await act(async () => fireEvent.click(button('Sync to EA')));
    // The unedited magic number goes along as 4242, so syncing one edit does not reset the other
    // values to defaults.
    expect(sentRecord(api)).toMatchObject({ volumePerOrder: 0, magicNumber: '4242' });
    // The box takes the bridge's 0.01 instead of keeping the 0 that was typed. With screen and
    // configuration equal again, the mark and the note go.
    expect(box('Volume / Order').value).toBe('0.01');
    expect(editedRows()).toEqual([]);
    expect(note()).toBeNull();
  });

  // Having no configuration and failing to read one both show the defaults, but the notes must
  // differ: after a failed read, some configuration may well be in force that the trader cannot
  // see.
  it.each<[string, unknown, string]>([
    ['nothing is in force', { ok: true, configuration: null, configurationVersion: '' }, 'No configuration is in force for this symbol yet: these values apply once synced.'],
    ['the configuration in force cannot be read', { ok: false, error: 'The connection to TORVEN Terminal was lost.' }, 'The connection to TORVEN Terminal was lost. The values shown are the defaults, not the ones in force.'],
  ])('says so when %s, and shows the defaults', async (_case, answer, text) => {
    await renderPanel(createFakeApi({ getTradeConfiguration: vi.fn(async () => answer) as never }));
    expect(note()).toBe(text);
    expect(box('Volume / Order').value).toBe('0.01');
  });

  it("keeps the session's working record while the panel goes and comes back", async () => {
    const api = inForceApi();
    const { rerender } = await renderPanel(api);
    fireEvent.change(box('Volume / Order'), { target: { value: '0.7' } });
    // Only the panel is removed here; the holder stays mounted and keeps the edited 0.7.
    rerender(bridgeStatus(), false);
    rerender(bridgeStatus(), true);
    expect(box('Volume / Order').value).toBe('0.7');
    expect(editedRows()).toEqual(['Volume / Order · not in force']);
    // Coming back must not read the configuration again, so the record with its edit is the one
    // already held.
    expect(api.getTradeConfiguration).toHaveBeenCalledTimes(1);
  });
});
