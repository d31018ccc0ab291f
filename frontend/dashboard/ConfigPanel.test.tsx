// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TradeBridgeStatus } from '../../contract/index.js';
import { createFakeApi, deferred, renderWithApi, type FakeApi } from '../testing/fakeApi.js';
import { ConfigPanel } from './ConfigPanel.js';

afterEach(cleanup);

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

const SYNCED = { ok: true, configuration: { signalSource: 'EA_ONLY' }, configurationVersion: '1766520000123456', configurationSignature: 'S', mode: 'MANUAL', unchanged: false };

function renderPanel(api: FakeApi, status: TradeBridgeStatus | null = bridgeStatus()) {
  const onSynced = vi.fn();
  const view = renderWithApi(<ConfigPanel sessionId="session_2" symbol="EURUSD" bridgeStatus={status} onSynced={onSynced} />, api);
  const rerender = (next: TradeBridgeStatus | null) =>
    view.rerender(<ConfigPanel sessionId="session_2" symbol="EURUSD" bridgeStatus={next} onSynced={onSynced} />);
  return { onSynced, rerender, unmount: view.unmount };
}

const button = (name: string) => screen.getByRole('button', { name });
const box = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
const resultText = () => screen.queryByRole('status')?.textContent ?? null;
const sentRecord = (api: FakeApi) => vi.mocked(api.syncTradeConfiguration).mock.calls.at(-1)![2];

describe('ConfigPanel mode bar', () => {
  it.each<[string, Partial<TradeBridgeStatus>, string | null]>([
    ['asked SUPERVISED while the EA reports STOP', { mode: 'MANUAL', status: { eaMode: 'STOP' } as TradeBridgeStatus['status'] }, 'SUPERVISED · waiting for the EA'],
    ['asked AUTO (as under the independent control source) while the EA is supervised', { mode: 'AUTO', status: { eaMode: 'MANUAL' } as TradeBridgeStatus['status'] }, 'AUTO · waiting for the EA'],
    ['once the EA has taken the mode', { mode: 'MANUAL', status: { eaMode: 'MANUAL' } as TradeBridgeStatus['status'] }, null],
    ['before the EA has reported', { mode: 'MANUAL', status: null }, null],
  ])('%s: marks the asked-for button pending with the note %j, keeping it lit and disabled', (_name, fields, note) => {
    renderPanel(createFakeApi(), bridgeStatus(fields));
    const asked = button(fields.mode === 'AUTO' ? 'AUTO' : 'SUPERVISED') as HTMLButtonElement;
    expect(asked.disabled).toBe(true);
    expect(asked.classList.contains('mode-current')).toBe(true);
    expect(asked.classList.contains('mode-pending')).toBe(note !== null);
    const described = asked.getAttribute('aria-describedby');
    expect(described === null ? null : document.getElementById(described)?.textContent).toBe(note);
    expect(screen.queryByText(/waiting for the EA/)?.textContent ?? null).toBe(note);
    expect((button('STOP') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('ConfigPanel', () => {
  it('starts at the defaults, offline, with STOP as the current mode before any status', () => {
    const api = createFakeApi();
    renderPanel(api, null);
    expect(screen.getByRole('heading', { name: 'Configuration' })).toBeTruthy();
    expect(box('Volume / Order').value).toBe('0.01');
    expect(box('Magic Number').value).toBe('123456');
    expect((screen.getByLabelText('Signal Source') as HTMLSelectElement).value).toBe('EA_ONLY');
    expect(button('Allow Sell').textContent).toBe('OFF');
    expect(button('Allow Buy').textContent).toBe('ON');
    expect(box('Stochastic Overbought')).toMatchObject({ min: '50', max: '100', step: '1' });
    expect(box('Buy TP')).toMatchObject({ min: '0.01', max: '', step: '0.5' });
    expect((button('Sync to EA') as HTMLButtonElement).disabled).toBe(true);
    expect((button('STOP') as HTMLButtonElement).disabled).toBe(true);
    expect((button('SUPERVISED') as HTMLButtonElement).disabled).toBe(false);
    expect((button('AUTO') as HTMLButtonElement).disabled).toBe(false);
  });

  it('syncs the working record, shows the version, then "Already in sync" for a second sync', async () => {
    const pending = deferred<unknown>();
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(() => pending.promise) as never });
    const { onSynced } = renderPanel(api);
    fireEvent.click(button('Sync to EA'));
    expect(button('Syncing…')).toBeTruthy();
    expect((button('Syncing…') as HTMLButtonElement).disabled).toBe(true);
    expect(['STOP', 'SUPERVISED', 'AUTO'].map((name) => (button(name) as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    expect(['STOP', 'SUPERVISED', 'AUTO'].map((name) => button(name).classList.contains('mode-dimmed'))).toEqual([true, false, true]);
    await act(async () => pending.resolve(SYNCED));
    expect(resultText()).toBe('Synced · v123456');
    expect(onSynced).toHaveBeenCalledWith(SYNCED);
    const [sessionId, symbol, record] = vi.mocked(api.syncTradeConfiguration).mock.calls[0]!;
    expect([sessionId, symbol]).toEqual(['session_2', 'EURUSD']);
    expect(Object.keys(record)).toHaveLength(40);

    vi.mocked(api.syncTradeConfiguration).mockResolvedValue({ ...SYNCED, unchanged: true } as never);
    await act(async () => fireEvent.click(button('Sync to EA')));
    expect(resultText()).toBe('Already in sync');
    expect(onSynced).toHaveBeenCalledTimes(2);
  });

  it('sends one synchronisation for two quick presses', async () => {
    const pending = deferred<unknown>();
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(() => pending.promise) as never });
    renderPanel(api);
    const sync = button('Sync to EA');
    fireEvent.click(sync);
    fireEvent.click(sync);
    await act(async () => pending.resolve(SYNCED));
    expect(api.syncTradeConfiguration).toHaveBeenCalledTimes(1);
  });

  it('sends edited values; an emptied number box sends 0 and text never becomes NaN', async () => {
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(async () => SYNCED) as never });
    renderPanel(api);
    fireEvent.change(box('Volume / Order'), { target: { value: '' } });
    fireEvent.change(box('Slippage (pts)'), { target: { value: '12' } });
    fireEvent.change(box('Max Spread (pts)'), { target: { value: 'lots' } });
    fireEvent.click(button('Allow Sell'));
    fireEvent.change(screen.getByLabelText('Signal Source'), { target: { value: 'CONFIRMED' } });
    fireEvent.change(box('Magic Number'), { target: { value: '777' } });
    expect(box('Volume / Order').value).toBe('');
    await act(async () => fireEvent.click(button('Sync to EA')));
    const record = sentRecord(api);
    expect(record).toMatchObject({ volumePerOrder: 0, slippage: 12, allowSellTrades: true, signalSource: 'CONFIRMED', magicNumber: '777' });
    expect(Object.values(record).some((value) => typeof value === 'number' && !Number.isFinite(value))).toBe(false);
  });

  it('clears the result line when any field is edited after a sync', async () => {
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(async () => SYNCED) as never });
    renderPanel(api);
    await act(async () => fireEvent.click(button('Sync to EA')));
    expect(resultText()).toBe('Synced · v123456');
    fireEvent.click(button('RSI Filter'));
    expect(resultText()).toBeNull();
  });

  it('shows a refusal in the danger colour and does not report it to the dashboard', async () => {
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(async () => ({ ok: false, error: 'The paired TORVEN EA is offline.', code: 'EA_OFFLINE' })) as never });
    const { onSynced } = renderPanel(api);
    await act(async () => fireEvent.click(button('Sync to EA')));
    expect(resultText()).toBe('The paired TORVEN EA is offline.');
    expect(screen.getByRole('status').className).toContain('text-danger');
    expect(onSynced).not.toHaveBeenCalled();
    expect((button('Sync to EA') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the failure text of a call that throws, and enables the buttons again', async () => {
    const api = createFakeApi({ syncTradeConfiguration: vi.fn(async () => Promise.reject(new Error('The host went away.'))) as never });
    renderPanel(api);
    await act(async () => fireEvent.click(button('Sync to EA')));
    expect(resultText()).toBe('The host went away.');
    expect((button('Sync to EA') as HTMLButtonElement).disabled).toBe(false);
  });

  it('requests MANUAL for SUPERVISED and disables that button once the status reports MANUAL', async () => {
    const answer = { ok: true, mode: 'MANUAL', configurationVersion: '99', configuration: { signalSource: 'EA_ONLY' } };
    const api = createFakeApi({ setTradeExecutionMode: vi.fn(async () => answer) as never });
    const { onSynced, rerender } = renderPanel(api, bridgeStatus({ mode: 'STOP' }));
    await act(async () => fireEvent.click(button('SUPERVISED')));
    expect(vi.mocked(api.setTradeExecutionMode).mock.calls[0]!.slice(0, 3)).toEqual(['session_2', 'EURUSD', 'MANUAL']);
    expect(Object.keys(vi.mocked(api.setTradeExecutionMode).mock.calls[0]![3])).toHaveLength(40);
    expect(resultText()).toBe('Mode → MANUAL');
    expect(onSynced).toHaveBeenCalledWith(answer);
    expect((button('SUPERVISED') as HTMLButtonElement).disabled).toBe(false);
    rerender(bridgeStatus({ mode: 'MANUAL' }));
    expect((button('SUPERVISED') as HTMLButtonElement).disabled).toBe(true);
    expect(button('SUPERVISED').className).toContain('mode-supervised');
  });

  it.each([
    ['STOP', 'STOP', 'mode-stop'],
    ['MANUAL', 'SUPERVISED', 'mode-supervised'],
    ['AUTO', 'AUTO', 'mode-auto'],
  ] as const)('in mode %s draws %s in its colour and disables only that button', (mode, current, tone) => {
    renderPanel(createFakeApi(), bridgeStatus({ mode }));
    for (const name of ['STOP', 'SUPERVISED', 'AUTO']) {
      expect([name, (button(name) as HTMLButtonElement).disabled]).toEqual([name, name === current]);
      expect([name, button(name).classList.contains(tone)]).toEqual([name, name === current]);
    }
  });

  it('lets STOP through with the EA offline while "Sync to EA" stays disabled', async () => {
    const api = createFakeApi({ setTradeExecutionMode: vi.fn(async () => ({ ok: true, mode: 'STOP', configurationVersion: '5', configuration: {} })) as never });
    renderPanel(api, bridgeStatus({ connected: false, mode: 'MANUAL' }));
    expect((button('Sync to EA') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(button('STOP')));
    expect(resultText()).toBe('Mode → STOP');
    expect(vi.mocked(api.setTradeExecutionMode).mock.calls[0]![2]).toBe('STOP');
  });

  it('shows a refused mode change with its fallback text', async () => {
    const api = createFakeApi({ setTradeExecutionMode: vi.fn(async () => ({ ok: false })) as never });
    const { onSynced } = renderPanel(api, bridgeStatus({ mode: 'STOP' }));
    await act(async () => fireEvent.click(button('AUTO')));
    expect(resultText()).toBe('Mode change failed.');
    expect(onSynced).not.toHaveBeenCalled();
  });

  it('opens again at the defaults, whatever was edited before', () => {
    const api = createFakeApi();
    const first = renderPanel(api);
    fireEvent.change(box('Volume / Order'), { target: { value: '0.5' } });
    first.unmount();
    renderPanel(api);
    expect(box('Volume / Order').value).toBe('0.01');
  });

  it('treats a status with a wrongly typed mode and connection as offline in STOP', () => {
    const api = createFakeApi();
    renderPanel(api, { ...bridgeStatus(), connected: 'yes', mode: 7 } as unknown as TradeBridgeStatus);
    expect((button('Sync to EA') as HTMLButtonElement).disabled).toBe(true);
    expect((button('STOP') as HTMLButtonElement).disabled).toBe(true);
  });
});
