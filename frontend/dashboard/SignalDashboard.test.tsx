// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EaCandidate, TradeBridgeStatus, TradingConfiguration } from '../../contract/index.js';
import { readyEaStatus } from '../../testing/eaStatusRecord.js';
import { createFakeApi, deferred, renderWithApi, type FakeApi } from '../testing/fakeApi.js';
import { SignalDashboard } from './SignalDashboard.js';

/**
 * The signal id ends in the same number as closedBar, but the two are separate fields. The tests
 * tell one signal from another by signalId alone, so a fixture meant as a new signal has to change
 * that field.
 */
const CANDIDATE: EaCandidate = { direction: 'BUY', signalId: 'EA:XAUUSD:M5:1766520000', closedBar: 1766520000, timeframe: 'M5', symbol: 'XAUUSD' };

/**
 * Defaults describe a live EA holding CANDIDATE. Pass null for no candidate, because undefined
 * would bring the default back. The mode goes into both the bridge's own field and the EA status
 * record, so the two agree. With connected false the account, mode and status fields stay filled
 * in, which gives an offline status that still has last known values.
 */
function bridgeStatus(mode: 'STOP' | 'MANUAL' | 'AUTO', candidate: EaCandidate | null = CANDIDATE, connected = true): TradeBridgeStatus {
  return {
    ok: true,
    symbol: 'XAUUSD',
    pairId: 'A1B2C3D4E5F6',
    pairKey: 'K'.repeat(48),
    mode,
    connected,
    ageMs: 500,
    status: readyEaStatus({ eaMode: mode, candidate }),
    accountMatch: true,
    accountMatchCode: 'TRADING_ACCOUNT_MATCHED',
    accountMatchError: '',
    terminalAccountPreview: '5678',
    terminalServer: 'Torven-Demo',
  };
}

/**
 * Cast from a single field: enough for tests that only need a confirmed signal source. A test that
 * reads volumes or targets has to spread this and add them.
 */
const CONFIRMED = { signalSource: 'CONFIRMED' } as TradingConfiguration;
/**
 * An expiry of 1 lies far in the past even on the fake clock, so a command polled with this answer
 * counts as expired after a few beats. Tests that need a command to stay within its time override
 * expiresAt.
 */
const QUEUED = { ok: true, commandId: 'CMD0000000000000001', status: 'QUEUED', mode: 'MANUAL', signalSource: 'EA', expiresAt: 1 };

/**
 * Returns a rerender that updates the same mounted panel, so what it remembers (decided
 * candidates, last commands, a running poll) survives the change of status or session. The
 * configuration stays the one given here, and the session too unless another is named.
 */
function renderPanel(api: FakeApi, status: TradeBridgeStatus | null, configuration: TradingConfiguration | null = CONFIRMED, sessionId = 'session_1') {
  const view = renderWithApi(<SignalDashboard sessionId={sessionId} bridgeStatus={status} lastConfiguration={configuration} />, api);
  return {
    rerender: (next: TradeBridgeStatus | null, nextSession = sessionId) =>
      view.rerender(<SignalDashboard sessionId={nextSession} bridgeStatus={next} lastConfiguration={configuration} />),
    unmount: view.unmount,
  };
}

/**
 * The query returns null when the button is absent, so a test can assert that no button is
 * offered. Where the button must exist, the tests add a non-null assertion and fail on the next
 * access.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;
/**
 * The async form also runs promise callbacks between timers, and act flushes the state updates
 * they cause. With the plain timer call an answer fetched on a beat would not be rendered yet when
 * the assertions run.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * textContent joins neighbouring elements without a space, which is why expectations read like
 * "ConnectionOFFLINE", label and value run together.
 */
const panelText = () => screen.getByRole('region', { name: 'Signals' }).textContent ?? '';
/**
 * A function rather than a stored element, so each assertion looks at the block as rendered at
 * that moment; it throws when no acknowledgement is shown.
 */
const ack = () => screen.getByLabelText('Acknowledgement');
/**
 * The id is 300 higher than CANDIDATE's, the five minutes of one M5 bar in seconds. closedBar is
 * copied unchanged, so only the id makes this a new signal.
 */
const NEXT_CANDIDATE: EaCandidate = { ...CANDIDATE, signalId: 'EA:XAUUSD:M5:1766520300' };

// The fake clock drives both the timers and Date.now(), so polling beats and command expiry move
// together and only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
// The panel is unmounted while the fake clock is still installed, so its clean-up clears timers on
// the same clock that created them. Going back to real timers first would break that pairing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SignalDashboard', () => {
  // With neither status nor configuration the badges must fall back to the most restrictive
  // reading, EA_ONLY and STOP. The scanning line is also ruled out, since nothing is known to be
  // scanning.
  it('before any status: offline with the attach hint, EA_ONLY and STOP badges, no candidate box', () => {
    renderPanel(createFakeApi(), null, null);
    expect(panelText()).toContain('ConnectionOFFLINE');
    expect(panelText()).toContain('Attach TorvenTerminalEA_v1 to a chart in MT5.');
    expect(screen.getByText('SOURCE: EA_ONLY')).toBeTruthy();
    expect(screen.getByText('MODE: STOP').className).toContain('badge-danger');
    expect(panelText()).not.toContain('Scanning for signals…');
    expect(panelText()).not.toContain('CANDIDATE SIGNAL');
  });

  // The contract's mode MANUAL appears on screen as SUPERVISED, so look for that word in the
  // badge. The account row puts three dots before the preview, giving "···5678".
  it('connected without a candidate: the status rows and "Scanning for signals…"', () => {
    renderPanel(createFakeApi(), bridgeStatus('MANUAL', null), null);
    expect(screen.getByText('···5678')).toBeTruthy();
    expect(screen.getByText('MODE: SUPERVISED').className).toContain('badge-warning');
    expect(panelText()).toContain('Scanning for signals…');
    expect(panelText()).not.toContain('Attach TorvenTerminalEA_v1');
  });

  // Each row holds a name, the fields laid over a healthy status, and the exact alerts expected in
  // order. The last row sends a number where text belongs: it must be dropped, not printed as "7".
  it.each<[string, Partial<TradeBridgeStatus>, readonly string[]]>([
    ['a STOP the EA has not received', { stopNotDelivered: 'STOP not yet delivered to the EA: the drive is read-only (EROFS).' }, ['STOP not yet delivered to the EA: the drive is read-only (EROFS).']],
    [
      'that and an unreadable status file',
      { stopNotDelivered: 'STOP not yet delivered to the EA: x.', statusProblem: "The EA's status file S.txt in C could not be read: a folder stands in its place (EISDIR)." },
      ['STOP not yet delivered to the EA: x.', "The EA's status file S.txt in C could not be read: a folder stands in its place (EISDIR)."],
    ],
    ['nothing wrong', {}, []],
    ['a field that is no text', { stopNotDelivered: 7 as unknown as string }, []],
  ])('shows what the bridge says is wrong in the danger colour: %s', (_name, extra, warnings) => {
    renderPanel(createFakeApi(), { ...bridgeStatus('STOP', null), ...extra });
    // queryAll gives an empty list where getAll would throw, and two of the rows expect no alert.
    // Comparing the whole array checks count and order together.
    const alerts = screen.queryAllByRole('alert');
    expect(alerts.map((alert) => alert.textContent)).toEqual(warnings);
    for (const alert of alerts) expect(alert.className).toContain('text-danger');
  });

  // Three starting points: live, offline, and nothing received. The first also carries a STOP
  // warning, to show that the failure sentence replaces it rather than joining it.
  it.each<[string, TradeBridgeStatus | null, Partial<TradeBridgeStatus>]>([
    ['a live status', bridgeStatus('MANUAL', null), { stopNotDelivered: 'STOP not yet delivered to the EA: x.' }],
    ['an offline status', bridgeStatus('AUTO', null, false), {}],
    ['no status yet', null, {}],
  ])('after a failed request says its sentence in the danger colour and mutes what was known before: %s', (_name, before, extra) => {
    const failure = 'The heartbeat file TORVEN_TERMINAL_HEARTBEAT_A1B2C3D4E5F6.txt in C:\\Common could not be written: the system did not permit it (EPERM).';
    // Rendered directly because renderPanel has no way to pass statusFailure. The && keeps a null
    // status null instead of spreading it into an object.
    renderWithApi(
      <SignalDashboard sessionId="session_1" bridgeStatus={before && { ...before, ...extra }} statusFailure={failure} lastConfiguration={CONFIRMED} />,
      createFakeApi(),
    );
    expect(panelText()).not.toContain('Scanning for signals…');
    const alerts = screen.getAllByRole('alert');
    // The sentence stands for the warnings of the status it could not read.
    expect(alerts.map((alert) => [alert.textContent, alert.className.includes('text-danger')])).toEqual([[failure, true]]);
    const rows = [...document.querySelectorAll<HTMLElement>('.status-row')];
    if (!before) {
      // With no earlier status there is nothing to mute, so a single row remains and keeps the
      // "bad" tone.
      expect(rows.map((row) => [row.textContent, row.dataset.tone])).toEqual([['ConnectionOFFLINE', 'bad']]);
      return;
    }
    // The count has to be checked first: the tone comparison below builds its expectation from the
    // same rows and would pass on an empty list. The offline case goes through here too, so its
    // connection row must be stale, not bad.
    expect(rows.length).toBe(8);
    expect(rows.map((row) => row.dataset.tone)).toEqual(rows.map(() => 'stale'));
    expect(rows[0]!.querySelector('.status-value')!.className).toContain('text-muted');
    expect(rows[0]!.querySelector('.status-value')!.getAttribute('title')).toBe('Last known value: the latest status request failed');
  });

  // Each row blocks approval for one reason only. The first has a mode that would allow it but no
  // configuration; the second has a confirmed source but is stopped. Both carry the default
  // candidate, so missing buttons cannot be put down to a missing signal.
  it.each<[string, TradingConfiguration | null, 'STOP' | 'MANUAL', string]>([
    ['before the first synchronisation', null, 'MANUAL', 'EA executing autonomously in this mode.'],
    ['with a confirmed source while stopped', CONFIRMED, 'STOP', 'Set mode to SUPERVISED or AUTO to approve.'],
  ])('shows no buttons %s', (_name, configuration, mode, note) => {
    renderPanel(createFakeApi(), bridgeStatus(mode), configuration);
    expect(screen.getByText(note)).toBeTruthy();
    expect(button('Approve')).toBeNull();
    expect(button('Reject')).toBeNull();
  });

  it('approves once for two quick presses and polls the acknowledgement every 800 ms to a final word', async () => {
    // Holding the submission open keeps the first approval in flight while the second press
    // arrives.
    const submitted = deferred<unknown>();
    // Answers in order of asking: null at 800 ms, PENDING at 1600 ms, then FILLED from 2400 ms on,
    // once the list is empty.
    const acks: unknown[] = [null, { commandId: QUEUED.commandId, status: 'PENDING', ticket: '', message: '', updatedAt: 1, executionPrice: 0, expiresAt: null }];
    const api = createFakeApi({
      submitTradeCommand: vi.fn(() => submitted.promise) as never,
      getTradeAcknowledgement: vi.fn(async () =>
        acks.length > 0 ? acks.shift() : { commandId: QUEUED.commandId, status: 'FILLED', ticket: '50012', message: 'Order filled', updatedAt: 2, executionPrice: 2345.67, expiresAt: null },
      ) as never,
    });
    renderPanel(api, bridgeStatus('MANUAL'), CONFIRMED, 'session_2');
    const approve = button('Approve')!;
    expect(screen.getByLabelText('Candidate signal').className).toContain('candidate-buy');
    fireEvent.click(approve);
    fireEvent.click(approve);
    expect(approve.disabled).toBe(true);
    expect(button('Reject')!.disabled).toBe(true);
    await act(async () => submitted.resolve(QUEUED));
    expect(api.submitTradeCommand).toHaveBeenCalledTimes(1);
    // The session is deliberately not renderPanel's default, so this also proves that the command
    // goes to the session the panel was given.
    expect(vi.mocked(api.submitTradeCommand).mock.calls[0]![0]).toEqual({
      sessionId: 'session_2',
      executionMode: 'MANUAL',
      signalSource: 'EA',
      signalId: CANDIDATE.signalId,
      symbol: 'XAUUSD',
      timeframe: 'M5',
      direction: 'BUY',
      score: 100,
    });
    // Sent: the candidate is decided and offers no second approval.
    expect(button('Approve')).toBeNull();
    expect(screen.getByTestId('candidate-outcome').textContent).toBe('Sent — waiting for the EA');
    expect(panelText()).toContain('Waiting for EA acknowledgement…');

    // 799 ms and then 1 ms pin the first question to the 800 ms beat: nothing is asked at the
    // moment of sending.
    await advance(799);
    expect(api.getTradeAcknowledgement).not.toHaveBeenCalled();
    await advance(1);
    expect(api.getTradeAcknowledgement).toHaveBeenCalledWith('session_2', 'XAUUSD', QUEUED.commandId);
    expect(panelText()).toContain('Waiting for EA acknowledgement…');

    await advance(800);
    expect(within(ack()).getByText('PENDING').className).toContain('text-danger');
    // This command's expiry (1 ms after the epoch) has long passed: it may still have filled.
    expect(screen.getByTestId('candidate-outcome').textContent).toBe('Expired without a final answer — may have filled: check Positions');
    // The PENDING answer carries a price of 0, which must not be shown as a fill.
    expect(panelText()).not.toContain('Fill @');
    expect(panelText()).not.toContain('Waiting for EA acknowledgement…');

    await advance(800);
    expect(within(ack()).getByText('FILLED').className).toContain('text-good');
    expect(screen.getByTestId('candidate-outcome').textContent).toBe('FILLED');
    expect(button('Approve')).toBeNull();
    expect(screen.getByText('#50012')).toBeTruthy();
    expect(screen.getByText('Fill @ 2345.67')).toBeTruthy();
    expect(screen.getByText('Order filled')).toBeTruthy();
    expect(api.getTradeAcknowledgement).toHaveBeenCalledTimes(3);
    // 4000 ms is five more beats. The count staying at three shows that a final status ends the
    // polling, even for a command already reported as expired.
    await advance(4000);
    expect(api.getTradeAcknowledgement).toHaveBeenCalledTimes(3);
  });

  // A refusal creates no command: there is no last-command block and nothing to poll, which the
  // 2000 ms wait (two beats) confirms. The buttons must come back so that the trader can try
  // again.
  it('shows a refused approval in the error box and enables the buttons again', async () => {
    const api = createFakeApi({ submitTradeCommand: vi.fn(async () => ({ ok: false, error: 'Execution mode changed before the command was sent.' })) as never });
    renderPanel(api, bridgeStatus('AUTO'));
    await act(async () => fireEvent.click(button('Approve')!));
    expect(screen.getByRole('alert').textContent).toBe('Execution mode changed before the command was sent.');
    expect(button('Approve')!.disabled).toBe(false);
    expect(button('Reject')!.disabled).toBe(false);
    expect(panelText()).not.toContain('LAST COMMAND');
    await advance(2000);
    expect(api.getTradeAcknowledgement).not.toHaveBeenCalled();
  });

  it('shows "Submit failed." for a refusal without text or a call that fails without one', async () => {
    const api = createFakeApi({ submitTradeCommand: vi.fn(async () => ({ ok: false })) as never });
    renderPanel(api, bridgeStatus('MANUAL'));
    await act(async () => fireEvent.click(button('Approve')!));
    expect(screen.getByRole('alert').textContent).toBe('Submit failed.');
    // Replaces the first answer with a rejection that has no reason at all, so there is no message
    // to read. The second press is possible only because the first refusal enabled the button
    // again.
    vi.mocked(api.submitTradeCommand).mockRejectedValue(undefined);
    await act(async () => fireEvent.click(button('Approve')!));
    expect(screen.getByRole('alert').textContent).toBe('Submit failed.');
    expect(button('Approve')!.disabled).toBe(false);
  });

  it('keeps polling through interim, unknown and failed answers, never showing NaN or undefined', async () => {
    // Functions rather than ready promises, so the rejected one comes into being only when the
    // panel asks and handles it. There are exactly five: a sixth question would find the list
    // empty and throw.
    const answers: Array<() => Promise<unknown>> = [
      async () => ({ commandId: QUEUED.commandId, status: 'WORKING', ticket: null, message: undefined, executionPrice: Number.NaN }),
      async () => ({ ok: false, error: 'Command id is not valid.' }),
      async () => Promise.reject(new Error('socket closed')),
      async () => ({ commandId: QUEUED.commandId, status: 42 }),
      async () => ({ commandId: QUEUED.commandId, status: 'REJECTED', ticket: '', message: 'Market closed', executionPrice: 0 }),
    ];
    const api = createFakeApi({
      submitTradeCommand: vi.fn(async () => QUEUED) as never,
      getTradeAcknowledgement: vi.fn(() => answers.shift()!()) as never,
    });
    renderPanel(api, bridgeStatus('MANUAL'));
    await act(async () => fireEvent.click(button('Approve')!));
    await advance(800);
    expect(within(ack()).getByText('WORKING').className).toContain('text-danger');
    // These three beats bring an error object, a rejection and a numeric status. None holds a
    // usable status, so the last good word, WORKING, has to stay and the polling has to go on.
    await advance(800 * 3);
    expect(within(ack()).getByText('WORKING')).toBeTruthy();
    await advance(800);
    expect(within(ack()).getByText('REJECTED').className).toContain('text-danger');
    expect(screen.getByTestId('candidate-outcome').textContent).toBe('REJECTED');
    expect(screen.getByText('Market closed')).toBeTruthy();
    // The final answer has an empty ticket and a price of 0, so neither a ticket mark nor a fill
    // line may appear.
    expect(panelText()).not.toMatch(/NaN|undefined|#|Fill @/);
    expect(api.getTradeAcknowledgement).toHaveBeenCalledTimes(5);
    await advance(3000);
    expect(api.getTradeAcknowledgement).toHaveBeenCalledTimes(5);
  });

  it('says when a command passed its expiry without a final answer, and keeps asking', async () => {
    // Measured on the fake clock, so the expiry comes exactly 5000 ms of advanced time after this
    // line.
    const expiresAt = Date.now() + 5000;
    const acks: unknown[] = [{ commandId: QUEUED.commandId, status: 'RECEIVED', ticket: '', message: '', updatedAt: 1, executionPrice: 0, expiresAt: null }];
    const api = createFakeApi({
      submitTradeCommand: vi.fn(async () => ({ ...QUEUED, expiresAt })) as never,
      getTradeAcknowledgement: vi.fn(async () => (acks.length > 0 ? acks.shift() : null)) as never,
    });
    renderPanel(api, bridgeStatus('MANUAL'));
    fireEvent.click(button('Approve')!);
    // Advancing by zero lets the submission's promise settle without using up any of the command's
    // time.
    await advance(0);
    // At 9 s the command is 4 s past its expiry and the panel must still hold back; at 11 s, 6 s
    // past, it must speak. The tolerance therefore lies between those two. RECEIVED stays on
    // screen although later answers are null.
    await advance(9_000);
    expect(panelText()).toContain('RECEIVED');
    expect(panelText()).not.toContain('without a final answer');
    await advance(2_000);
    expect(panelText()).toMatch(/The command expired at \d\d:\d\d:\d\d (Local|Broker|UTC) without a final answer from the EA\./);
    const asked = vi.mocked(api.getTradeAcknowledgement).mock.calls.length;
    // Two more beats: passing the expiry is not a final answer, so the questions must continue.
    await advance(1_600);
    expect(vi.mocked(api.getTradeAcknowledgement).mock.calls.length).toBeGreaterThan(asked);
  });

  it('asks one acknowledgement at a time: a slow answer skips beats', async () => {
    const slow = deferred<unknown>();
    const api = createFakeApi({
      submitTradeCommand: vi.fn(async () => QUEUED) as never,
      getTradeAcknowledgement: vi.fn(() => slow.promise) as never,
    });
    renderPanel(api, bridgeStatus('MANUAL'));
    await act(async () => fireEvent.click(button('Approve')!));
    // Four beats pass but the first question is still open, so only one call is made. Once it
    // settles, the next beat asks again.
    await advance(800 * 4);
    expect(api.getTradeAcknowledgement).toHaveBeenCalledTimes(1);
    await act(async () => slow.resolve(null));
    await advance(800);
    expect(api.getTradeAcknowledgement).toHaveBeenCalledTimes(2);
  });

  it('drops a late answer for a command that a newer approval replaced', async () => {
    const late = deferred<unknown>();
    const ids = ['CMDA', 'CMDB'];
    // The answer depends on the command id: the first command's question stays open while the
    // second's settles at once with null.
    const api = createFakeApi({
      submitTradeCommand: vi.fn(async () => ({ ...QUEUED, commandId: ids.shift() })) as never,
      getTradeAcknowledgement: vi.fn((_session?: string, _symbol?: string, commandId?: string) => (commandId === 'CMDA' ? late.promise : Promise.resolve(null))) as never,
    });
    const { rerender } = renderPanel(api, bridgeStatus('MANUAL'));
    await act(async () => fireEvent.click(button('Approve')!));
    await advance(800);
    // A new signal brings the card back; its approval replaces the command still waiting.
    rerender(bridgeStatus('MANUAL', NEXT_CANDIDATE));
    await act(async () => fireEvent.click(button('Approve')!));
    // This answer carries no command id, so its content cannot show which command it belongs to.
    // The panel has to know which question it answers, or the new command would be shown as
    // filled.
    await act(async () => late.resolve({ status: 'FILLED', ticket: '1', message: '', executionPrice: 1 }));
    expect(panelText()).not.toContain('FILLED');
    await advance(800);
    expect(api.getTradeAcknowledgement).toHaveBeenLastCalledWith('session_1', 'XAUUSD', 'CMDB');
    expect(panelText()).toContain('Waiting for EA acknowledgement…');
  });

  // EXECUTED ends a command just as FILLED does. The decided candidate has no Reject button, so a
  // new signal must arrive before Reject can clear the last command. The call count of one shows
  // that Reject itself sends nothing.
  it('Reject of the next candidate after a fill removes the last command but leaves the candidate', async () => {
    const api = createFakeApi({
      submitTradeCommand: vi.fn(async () => QUEUED) as never,
      getTradeAcknowledgement: vi.fn(async () => ({ commandId: QUEUED.commandId, status: 'EXECUTED', ticket: '7', message: '', executionPrice: 1.1 })) as never,
    });
    const { rerender } = renderPanel(api, bridgeStatus('MANUAL'));
    await act(async () => fireEvent.click(button('Approve')!));
    await advance(800);
    expect(panelText()).toContain('LAST COMMAND');
    expect(button('Reject')).toBeNull();
    rerender(bridgeStatus('MANUAL', NEXT_CANDIDATE));
    fireEvent.click(button('Reject')!);
    expect(panelText()).not.toContain('LAST COMMAND');
    expect(screen.getByLabelText('Candidate signal')).toBeTruthy();
    expect(api.submitTradeCommand).toHaveBeenCalledTimes(1);
  });

  // Each row lists the candidates reported after the rejection, in order, and whether the last one
  // is still rejected. A gap without a candidate keeps the rejection. A different id ends it for
  // good: in the last row the original signal returns and can be approved again.
  it.each<[string, readonly (EaCandidate | null)[], boolean]>([
    ['the same candidate reported again', [CANDIDATE, CANDIDATE], true],
    ['the candidate gone for a while and back', [null, CANDIDATE], true],
    ['a candidate with another signal id', [{ ...CANDIDATE, signalId: 'EA:XAUUSD:M5:1766520300' }], false],
    ['another signal id, then the rejected one again', [{ ...CANDIDATE, signalId: 'EA:XAUUSD:M5:1766520300' }, CANDIDATE], false],
  ])('Reject dims the candidate and sends nothing; after %s it is rejected: %s', (_name, next, stillRejected) => {
    const api = createFakeApi();
    const { rerender } = renderPanel(api, bridgeStatus('MANUAL'));
    fireEvent.click(button('Reject')!);
    // Looked up afresh each time, because the card can disappear and return as candidates come and
    // go.
    const card = () => screen.getByLabelText('Candidate signal');
    expect(card().dataset.rejected).toBe('true');
    expect(button('Approve')!.disabled).toBe(true);
    expect(panelText()).toContain('Rejected here — nothing was sent to the EA');
    // Pressing the disabled button is part of the check: the last assertion expects that no
    // command was sent.
    fireEvent.click(button('Approve')!);
    for (const candidate of next) rerender(bridgeStatus('MANUAL', candidate));
    expect(card().dataset.rejected).toBe(String(stillRejected));
    expect(button('Approve')!.disabled).toBe(stillRejected);
    expect(panelText().includes('Rejected here — nothing was sent to the EA')).toBe(stillRejected);
    expect(api.submitTradeCommand).not.toHaveBeenCalled();
  });

  it('keeps polling the profile the command went to after a change of session, and stops when closed', async () => {
    const api = createFakeApi({ submitTradeCommand: vi.fn(async () => QUEUED) as never, getTradeAcknowledgement: vi.fn(async () => null) as never });
    const { rerender, unmount } = renderPanel(api, bridgeStatus('MANUAL'), CONFIRMED, 'session_1');
    await act(async () => fireEvent.click(button('Approve')!));
    // The screen moves to another session with no status while the command is unanswered. The
    // questions must still name session_1, since asking session_2 would look for the command in
    // the wrong place.
    rerender(null, 'session_2');
    await advance(800);
    expect(api.getTradeAcknowledgement).toHaveBeenLastCalledWith('session_1', 'XAUUSD', QUEUED.commandId);
    unmount();
    // Five beats after unmounting and still one call in total: closing the panel must stop its
    // timer.
    await advance(4000);
    expect(api.getTradeAcknowledgement).toHaveBeenCalledTimes(1);
  });

  it('shows each session its own last command, and another session\'s candidate undecided', async () => {
    // An expiry three minutes ahead keeps the command waiting throughout. With QUEUED's own expiry
    // the outcome could read as expired when session_1 is shown again.
    const api = createFakeApi({ submitTradeCommand: vi.fn(async () => ({ ...QUEUED, expiresAt: Date.now() + 180_000 })) as never, getTradeAcknowledgement: vi.fn(async () => null) as never });
    const { rerender } = renderPanel(api, bridgeStatus('MANUAL'), CONFIRMED, 'session_1');
    await act(async () => fireEvent.click(button('Approve')!));
    expect(panelText()).toContain('LAST COMMAND');
    // The second session reports the very same signal id, so a decision has to be remembered per
    // session and not by signal id alone.
    rerender(bridgeStatus('MANUAL'), 'session_2');
    expect(panelText()).not.toContain('LAST COMMAND');
    expect(button('Approve')!.disabled).toBe(false);
    rerender(bridgeStatus('MANUAL'), 'session_1');
    expect(panelText()).toContain('LAST COMMAND');
    expect(screen.getByTestId('candidate-outcome').textContent).toBe('Sent — waiting for the EA');
  });

  // Only the buy-side amounts are given, matching the BUY candidate: 40 becomes "TP $40" and 50
  // becomes "SL $50". The words run together because textContent adds no spaces between elements.
  it('says what the candidate would do under the configuration in force', () => {
    const configuration = { ...CONFIRMED, volumePerOrder: 0.01, buyTakeProfitCurrency: 40, buyStopLossCurrency: 50 } as TradingConfiguration;
    renderPanel(createFakeApi(), bridgeStatus('MANUAL'), configuration);
    expect(screen.getByTestId('candidate-plan').textContent).toBe('BUYVolume / Order 0.01TP $40 · SL $50');
  });

  // Counterpart of the candidate-buy check in the approval test: the card's class follows the
  // candidate's direction.
  it('draws a SELL candidate in the danger tint', () => {
    renderPanel(createFakeApi(), bridgeStatus('MANUAL', { ...CANDIDATE, direction: 'SELL' }));
    expect(screen.getByLabelText('Candidate signal').className).toContain('candidate-sell');
  });
});
