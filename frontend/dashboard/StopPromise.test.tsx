// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TerminateResult, TradeBridgeStatus } from '../../contract/index.js';
import { readyEaStatus } from '../../testing/eaStatusRecord.js';
import { createFakeApi, deferred, renderWithApi } from '../testing/fakeApi.js';
import { STOP_NOT_DELIVERED } from './modeReading.js';
import { END_SESSION_MT5, STOP_LAST_RESORT_MS, StopPromise, endOutcome } from './StopPromise.js';

/**
 * A non-empty path is one condition of the offer to end the terminal. The second test also expects
 * this exact text back, unchanged, in the terminateMt5Session call.
 */
const EXE = 'C:\\Users\\t\\AppData\\Roaming\\TORVEN Terminal\\sessions\\TORVEN_Session_1\\terminal64.exe';
/**
 * outstandingStop asks only that the note be a non-empty string. The band shows STOP_NOT_DELIVERED
 * and its own sentence, not this text.
 */
const NOTE = 'STOP not yet delivered to the EA: the configuration file C.txt in F could not be written: the disk is full (ENOSPC).';

/**
 * The defaults hold STOP with no stopNotDelivered note, which counts as nothing outstanding, so no
 * band is drawn. Overrides are spread last and win: a case adds the note to make the STOP
 * outstanding, and stopPendingMs to say how long it has waited.
 */
function bridgeStatus(overrides: Partial<TradeBridgeStatus> = {}): TradeBridgeStatus {
  return {
    ok: true,
    symbol: 'XAUUSD',
    pairId: 'A1B2C3D4E5F6',
    pairKey: 'K'.repeat(48),
    mode: 'STOP',
    connected: true,
    ageMs: 500,
    status: readyEaStatus({ eaMode: 'AUTO' }),
    accountMatch: true,
    accountMatchCode: 'TRADING_ACCOUNT_MATCHED',
    accountMatchError: '',
    terminalAccountPreview: '5678',
    terminalServer: 'Torven-Demo',
    ...overrides,
  };
}

afterEach(() => {
  // Unmounts what the test rendered, so that queries over the whole document cannot find a band or
  // a dialog left by an earlier test.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A function, so that each call reads the DOM as it stands at that moment. The query gives null
 * instead of throwing when nothing matches, which the cases without a band rely on.
 */
const band = () => screen.queryByRole('alert', { name: 'STOP not delivered' });
/**
 * Call this only while the dialog is closed: the dialog's confirm button has the same label, and
 * the query throws when it finds two matches.
 */
const endButton = () => screen.queryByRole('button', { name: END_SESSION_MT5 });

describe('the band of a STOP not yet delivered', () => {
  // The limit is inclusive: 29,999 ms shows the band alone, 30,000 ms adds the offer. Without
  // stopPendingMs the wait counts as 0, so the offer does not come. A mode other than STOP hides
  // the band whatever the note and the time say.
  it.each<[string, TradeBridgeStatus | null, string | undefined, boolean, boolean]>([
    // status, terminal, band shown, offer to end the terminal
    ['no status yet', null, EXE, false, false],
    ['a STOP delivered', bridgeStatus(), EXE, false, false],
    ['a STOP outstanding for 10 s', bridgeStatus({ stopNotDelivered: NOTE, stopPendingMs: 10_000 }), EXE, true, false],
    ['a STOP outstanding just under the limit', bridgeStatus({ stopNotDelivered: NOTE, stopPendingMs: STOP_LAST_RESORT_MS - 1 }), EXE, true, false],
    ['a STOP outstanding for 30 s', bridgeStatus({ stopNotDelivered: NOTE, stopPendingMs: STOP_LAST_RESORT_MS }), EXE, true, true],
    ['a STOP outstanding for 30 s of a session without a terminal path', bridgeStatus({ stopNotDelivered: NOTE, stopPendingMs: 60_000 }), undefined, true, false],
    ['a STOP outstanding from a back end that gives no time', bridgeStatus({ stopNotDelivered: NOTE }), EXE, true, false],
    ['a note beside another mode', bridgeStatus({ mode: 'AUTO', stopNotDelivered: NOTE, stopPendingMs: 60_000 }), EXE, false, false],
  ])('%s', (_name, status, exePath, shown, offered) => {
    renderWithApi(<StopPromise name="Session 1" bridgeStatus={status} exePath={exePath} />, createFakeApi());
    expect(band() !== null).toBe(shown);
    if (shown) expect(band()?.textContent).toContain(STOP_NOT_DELIVERED);
    expect(endButton() !== null).toBe(offered);
  });

  it('ends the session\'s MT5 only after the question is answered, and says what came of it', async () => {
    // The answer stays pending until the test resolves it, so the outcome cannot appear before the
    // step that checks it.
    const answer = deferred<TerminateResult>();
    const api = createFakeApi({ terminateMt5Session: vi.fn(() => answer.promise) });
    renderWithApi(<StopPromise name="Session 1" bridgeStatus={bridgeStatus({ stopNotDelivered: NOTE, stopPendingMs: 45_000 })} exePath={EXE} />, api);
    // The wait is named only together with the offer, in whole seconds rounded down: 45,000 ms
    // reads as 45 s.
    expect(band()?.textContent).toContain('after 45 s');

    fireEvent.click(endButton()!);
    expect(screen.getByRole('alertdialog').textContent).toContain("End Session 1's MT5?");
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling sets the state back to null without calling the API. The band and its button
    // remain, so the question can be asked again below.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(api.terminateMt5Session).not.toHaveBeenCalled();

    fireEvent.click(endButton()!);
    const dialog = screen.getByRole('alertdialog');
    // Searched inside the dialog, because the band's own button carries the same text.
    fireEvent.click([...dialog.querySelectorAll('button')].find((button) => button.textContent === END_SESSION_MT5)!);
    expect(api.terminateMt5Session).toHaveBeenCalledWith({ exePath: EXE });
    // Resolving lets end() go on past its await, and act applies the state change before the
    // checks. The dialog closes on the outcome, while the band stays because the status passed in
    // still has the STOP outstanding.
    await act(async () => answer.resolve({ ok: true, endedSessionIds: ['session_1'] }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(band()?.textContent).toContain("Session 1's MT5 was ended; its EA stopped with it.");
  });

  // Success takes both an ok answer and at least one id in endedSessionIds; an empty or missing
  // list reads as nothing found to end. An empty error text gives way to the fallback sentence.
  it.each<[string, unknown, { ok: boolean; text: string }]>([
    ['a terminal ended', { ok: true, endedSessionIds: ['session_1'] }, { ok: true, text: "Session 1's MT5 was ended; its EA stopped with it." }],
    ['nothing running to end', { ok: true, endedSessionIds: [] }, { ok: false, text: 'No running MT5 of Session 1 was found to end.' }],
    ['an answer without the ended sessions', { ok: true }, { ok: false, text: 'No running MT5 of Session 1 was found to end.' }],
    ['a refusal without words', { ok: false, error: '' }, { ok: false, text: "Session 1's MT5 could not be ended." }],
  ])('says what came of it: %s', (_name, answer, outcome) => {
    expect(endOutcome('Session 1', answer)).toEqual(outcome);
  });

  it('says so when the terminal could not be ended', async () => {
    // The call rejects instead of answering. The rejection must still reach endOutcome as a failed
    // answer, or the dialog would stay in its ending state with its buttons disabled.
    const api = createFakeApi({ terminateMt5Session: vi.fn(() => Promise.reject(new Error('The task-kill tool could not be started.'))) });
    renderWithApi(<StopPromise name="Session 1" bridgeStatus={bridgeStatus({ stopNotDelivered: NOTE, stopPendingMs: 45_000 })} exePath={EXE} />, api);
    fireEvent.click(endButton()!);
    const dialog = screen.getByRole('alertdialog');
    await act(async () => fireEvent.click([...dialog.querySelectorAll('button')].find((button) => button.textContent === END_SESSION_MT5)!));
    // The danger class marks an outcome that is not ok, and the exact match shows that the error's
    // own message replaces the fallback sentence.
    expect(band()?.querySelector('.text-danger')?.textContent).toBe('The task-kill tool could not be started.');
  });
});
