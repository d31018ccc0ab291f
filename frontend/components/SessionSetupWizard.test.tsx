// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Failure, Mt5Installation, SessionRecord } from '../../contract/index.js';
import { createFakeApi, deferred, renderWithApi, type FakeApi } from '../testing/fakeApi.js';
import { SessionSetupWizard } from './SessionSetupWizard.js';

// Unmounts what a test rendered. The queries below search the whole document, so a wizard left
// over from an earlier test could make `getByRole` find two matches and throw.
afterEach(cleanup);

/**
 * The two entries differ in id, folder and broker name, so a test can tell which one was copied:
 * the first must send `C:\A`, the second `C:\B`.
 */
const INSTALLATIONS: Mt5Installation[] = [
  { id: 'AAAAAAAAAAAA', exePath: 'C:\\A\\terminal64.exe', dirPath: 'C:\\A', brokerName: 'Alpha Markets', portable: false },
  { id: 'BBBBBBBBBBBB', exePath: 'C:\\B\\terminal64.exe', dirPath: 'C:\\B', brokerName: 'Beta Trading', portable: true },
];

/**
 * Builds kept sessions numbered from 1. The ids follow the same `session_1`, `session_2` pattern
 * as the wizard's rows, and a count of 0 gives an empty list.
 */
function registry(count: number): { sessions: SessionRecord[] } {
  return {
    sessions: Array.from({ length: count }, (_, i) => ({
      id: `session_${i + 1}`,
      name: `TORVEN_Session_${i + 1}`,
      index: i + 1,
      dirPath: `C:\\s${i + 1}`,
      exePath: `C:\\s${i + 1}\\terminal64.exe`,
      symbol: '',
      account: '',
      server: '',
    })),
  };
}

/**
 * Covers both outcomes, so that one deferred promise or table case can be typed for a success as
 * well as for a failure.
 */
type ProvisionAnswer = { ok: true; sessions: SessionRecord[] } | Failure;

/**
 * Renders the wizard with one installation unless told otherwise, which keeps the source section
 * hidden, and returns the `onReady` spy for tests that follow the flow to its end.
 */
async function showWizard(api: FakeApi, installations = INSTALLATIONS.slice(0, 1), props: { onBack?: () => void } = {}) {
  const onReady = vi.fn();
  renderWithApi(<SessionSetupWizard installations={installations} onReady={onReady} {...props} />, api);
  // Lets the registry and app info calls made on mount settle and their state updates render.
  // Without this wait a test with three kept sessions would still see the initial count of 1.
  await act(async () => {});
  return onReady;
}

/**
 * `textContent` joins the count text with the coloured span behind it, so the expected strings
 * hold both parts in one.
 */
const hint = () => screen.getByTestId('count-hint').textContent;
/**
 * Matches the start button under either wording. The "with" matters: "Continue to Login" on the
 * ready face does not match.
 */
const startButton = () => screen.getByRole('button', { name: /^(Create|Continue with) / });
/**
 * Turns the rows into "name: label" strings in document order, so a single `toEqual` checks names,
 * labels, order and the number of rows together.
 */
const rowStatuses = () => screen.getAllByRole('listitem').map((row) => `${row.querySelector('.provision-row-name')?.textContent}: ${row.querySelector('.provision-row-label')?.textContent}`);

describe('SessionSetupWizard truths of this machine', () => {
  // The three folders take the three ways through the path display: slashes get a closing slash,
  // backslashes a closing backslash, and an answer without a folder leaves the default in place,
  // which is then closed with a backslash too.
  it.each([
    ['a folder of this Linux machine', { sessionsDir: '/home/trader/.config/torven-terminal/sessions' }, '/home/trader/.config/torven-terminal/sessions/'],
    ['a Windows folder', { sessionsDir: 'C:\\Users\\Ann\\AppData\\Roaming\\torven-terminal\\sessions' }, 'C:\\Users\\Ann\\AppData\\Roaming\\torven-terminal\\sessions\\'],
    ['no folder', {}, 'AppData\\Roaming\\torven-terminal\\sessions\\'],
  ])('shows where the sessions are made: %s', async (_case, folder, shown) => {
    // Spreading an empty object leaves `sessionsDir` out of the answer altogether, which is how
    // the "no folder" case reaches the default.
    await showWizard(createFakeApi({ getAppInfo: async () => ({ version: '1.0.0', packaged: false, ...folder }) }));
    expect(document.querySelector('.location-path')?.textContent).toBe(shown);
  });

  it('names each row as the back end names the session, which is the name its card shows', async () => {
    // A promise that does not settle keeps the wizard on its provisioning face with the
    // subscription open, so the rows can be read between events.
    const api = createFakeApi({ provisionSessions: () => new Promise(() => {}) });
    await showWizard(api);
    fireEvent.click(screen.getByRole('button', { name: '2' }));
    fireEvent.click(startButton());
    expect(rowStatuses()).toEqual(['TORVEN_Session_1: Waiting…', 'TORVEN_Session_2: Waiting…']);
    // The record is matched by `sessionId`, so the second row takes both the new status and the
    // name "Desk B" while the first keeps its initial name.
    act(() => api.emit('onProvisionProgress', { sessionId: 'session_2', sessionName: 'Desk B', status: 'copying', current: 2, total: 2 }));
    expect(rowStatuses()).toEqual(['TORVEN_Session_1: Waiting…', 'Desk B: Copying files…']);
  });
});

describe('SessionSetupWizard pick face', () => {
  // Columns after the title: sessions kept, the number clicked, the count expected, the hint and
  // the button. The tail of the hint follows from the first and third: absent with nothing kept,
  // "reused" when they are equal, "re-provisioned" when they differ.
  it.each([
    ['an empty registry', 0, undefined, 1, '1 session — 1 symbol', 'Create 1 Session'],
    ['three sessions kept', 3, undefined, 3, '3 sessions — up to 3 symbols simultaneously · existing sessions will be reused', 'Continue with 3 Sessions'],
    ['three sessions, the user picks 2', 3, 2, 2, '2 sessions — up to 2 symbols simultaneously · session folders will be re-provisioned', 'Create 2 Sessions'],
    ['one session kept', 1, undefined, 1, '1 session — 1 symbol · existing sessions will be reused', 'Continue with 1 Session'],
    ['one session, the user picks 5', 1, 5, 5, '5 sessions — up to 5 symbols simultaneously · session folders will be re-provisioned', 'Create 5 Sessions'],
  ])('with %s', async (_case, existing, picked, count, hintText, buttonText) => {
    await showWizard(createFakeApi({ getSessions: async () => registry(existing) }));
    // Without a click the count stays as preselected from the registry, so the case with three
    // kept sessions also proves that 3 is chosen by itself.
    if (picked) fireEvent.click(screen.getByRole('button', { name: String(picked) }));
    // `getByRole` throws on more than one match, so this also proves that a single count is
    // pressed. It relies on the source buttons, which carry `aria-pressed` too, being absent with
    // one installation.
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe(String(count));
    expect(hint()).toBe(hintText);
    expect(startButton().textContent).toBe(buttonText);
  });

  it('shows the source section only with more than one installation, and copies the chosen one', async () => {
    const api = createFakeApi({ provisionSessions: async () => ({ ok: true, sessions: [] }) });
    await showWizard(api, INSTALLATIONS);
    expect(screen.getByText('Source MT5 Installation')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Beta Trading/ }));
    expect(screen.getByRole('button', { name: /Beta Trading/ }).getAttribute('aria-pressed')).toBe('true');
    // The async `act` waits for the provisioning answer and the state changes after it, so nothing
    // updates once the assertions have begun.
    await act(async () => fireEvent.click(startButton()));
    // The wizard remembers the choice by id but sends the folder, so the expected value is the
    // second installation's `dirPath`.
    expect(api.provisionSessions).toHaveBeenCalledWith({ sourceDirPath: 'C:\\B', count: 1 });
    cleanup();

    const single = createFakeApi({ provisionSessions: async () => ({ ok: true, sessions: [] }) });
    await showWizard(single, INSTALLATIONS.slice(0, 1));
    expect(screen.queryByText('Source MT5 Installation')).toBeNull();
    await act(async () => fireEvent.click(startButton()));
    expect(single.provisionSessions).toHaveBeenCalledWith({ sourceDirPath: 'C:\\A', count: 1 });
  });

  it('takes a registry answer that holds nothing as an empty registry', async () => {
    // The cast gets an answer past the type that the contract does not allow. The wizard checks
    // the shape before reading it and falls back to no sessions and a count of 1.
    await showWizard(createFakeApi({ getSessions: async () => undefined as never }));
    expect(hint()).toBe('1 session — 1 symbol');
    expect(startButton().textContent).toBe('Create 1 Session');
  });

  it('cannot start without a source installation', async () => {
    const api = createFakeApi();
    // With an empty list there is no first installation to fall back on, so the source is
    // undefined and the button is disabled.
    await showWizard(api, []);
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers Back only when a back action is given', async () => {
    const onBack = vi.fn();
    await showWizard(createFakeApi(), INSTALLATIONS.slice(0, 1), { onBack });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Without this the first wizard's Back button would still be in the document and the check for
    // its absence would fail.
    cleanup();
    await showWizard(createFakeApi());
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('SessionSetupWizard provisioning', () => {
  it('drives the rows from progress events and ends on the ready face', async () => {
    // The deferred answer lets the test decide when provisioning ends, so progress events can be
    // sent and checked before it.
    const answer = deferred<ProvisionAnswer>();
    const api = createFakeApi({ provisionSessions: () => answer.promise });
    const onReady = await showWizard(api);
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    fireEvent.click(startButton());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Creating Sessions…');
    expect(rowStatuses()).toEqual(['TORVEN_Session_1: Waiting…', 'TORVEN_Session_2: Waiting…', 'TORVEN_Session_3: Waiting…']);
    // While provisioning runs without an error, the face has no button to leave it or start it
    // again.
    expect(screen.queryByRole('button')).toBeNull();

    act(() => {
      api.emit('onProvisionProgress', { sessionId: 'session_1', sessionName: 'TORVEN_Session_1', status: 'copying', current: 1, total: 3 });
      // No row has this id, so the record must change nothing. The full comparison further down
      // still finds three rows.
      api.emit('onProvisionProgress', { sessionId: 'session_9', sessionName: 'TORVEN_Session_9', status: 'copying', current: 9, total: 3 });
    });
    expect(rowStatuses()[0]).toBe('TORVEN_Session_1: Copying files…');
    // A record without a `status` is read from its `done` flag, which gives "Ready" here.
    act(() => api.emit('onProvisionProgress', { sessionId: 'session_1', current: 1, total: 3, copied: 120, done: true }));
    expect(rowStatuses()[0]).toBe('TORVEN_Session_1: Ready');
    // "compiling" has no label of its own, so the row falls back to "Waiting…" with the still
    // icon, even though it read "Ready" a moment before.
    act(() => api.emit('onProvisionProgress', { sessionId: 'session_1', sessionName: 'TORVEN_Session_1', status: 'compiling', current: 1, total: 3 }));
    expect(rowStatuses()[0]).toBe('TORVEN_Session_1: Waiting…');
    expect(screen.getAllByRole('listitem')[0]?.querySelector('.spin')).toBeNull();
    act(() => {
      api.emit('onProvisionProgress', { sessionId: 'session_1', sessionName: 'TORVEN_Session_1', status: 'done', current: 1, total: 3 });
      // With neither a status nor a `done` flag, a record counts as copying, which is also the one
      // status with a spinning icon.
      api.emit('onProvisionProgress', { sessionId: 'session_2', current: 2, total: 3, copied: 3 });
    });
    expect(rowStatuses()).toEqual(['TORVEN_Session_1: Ready', 'TORVEN_Session_2: Copying files…', 'TORVEN_Session_3: Waiting…']);
    expect(screen.getAllByRole('listitem')[1]?.querySelector('.spin')).not.toBeNull();

    act(() => api.emit('onProvisionProgress', { sessionId: 'session_2', sessionName: 'TORVEN_Session_2', status: 'done', current: 2, total: 3 }));
    // Session 3 has had no record by now. The successful answer itself turns rows still waiting
    // into "Ready", which is why the list below shows three of them.
    await act(async () => answer.resolve({ ok: true, sessions: [] }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Sessions Ready');
    expect(rowStatuses()).toEqual(['TORVEN_Session_1: Ready', 'TORVEN_Session_2: Ready', 'TORVEN_Session_3: Ready']);
    // The wizard is still mounted here, so this proves that the answer ends the subscription and
    // not just the unmount.
    expect(api.subscriberCount('onProvisionProgress')).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Continue to Login' }));
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('reuses kept sessions: every row reports already provisioned', async () => {
    const answer = deferred<ProvisionAnswer>();
    const api = createFakeApi({ getSessions: async () => registry(3), provisionSessions: () => answer.promise });
    await showWizard(api);
    // No count is clicked: the three kept sessions have preselected 3, so three rows exist for the
    // events that follow.
    fireEvent.click(startButton());
    act(() => {
      for (const n of [1, 2, 3]) api.emit('onProvisionProgress', { sessionId: `session_${n}`, sessionName: `TORVEN_Session_${n}`, status: 'already_exists', current: n, total: 3 });
    });
    expect(rowStatuses()).toEqual(['TORVEN_Session_1: Already provisioned', 'TORVEN_Session_2: Already provisioned', 'TORVEN_Session_3: Already provisioned']);
    await act(async () => answer.resolve({ ok: true, sessions: registry(3).sessions }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Sessions Ready');
    // The final step rewrites waiting rows and leaves this status alone, so a reused session does
    // not turn into plain "Ready".
    expect(rowStatuses()[2]).toBe('TORVEN_Session_3: Already provisioned');
  });

  // Three ways to fail: a failure with its own text, one with empty text, and a rejected call. The
  // last two must end in the fallback text. The rejected promise is made inside a function so that
  // it does not exist before the wizard calls for it.
  it.each([
    ['with the back end text', async (): Promise<ProvisionAnswer> => ({ ok: false, error: 'Failed to copy session 2: disk full' }), 'Failed to copy session 2: disk full'],
    ['with no text', async (): Promise<ProvisionAnswer> => ({ ok: false, error: '' }), 'Provisioning failed.'],
    ['when the call breaks', (): Promise<ProvisionAnswer> => Promise.reject(new Error('')), 'Provisioning failed.'],
  ])('shows a failure %s under the rows, with Retry and Back', async (_case, provisionSessions, message) => {
    // Holds back the first answer until the progress events have been sent. It stays resolved
    // afterwards, so the call made by Retry fails without further waiting.
    const gate = deferred<void>();
    const api = createFakeApi({
      provisionSessions: async () => {
        await gate.promise;
        return provisionSessions();
      },
    });
    await showWizard(api);
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    fireEvent.click(startButton());
    act(() => {
      api.emit('onProvisionProgress', { sessionId: 'session_1', sessionName: 'TORVEN_Session_1', status: 'done', current: 1, total: 3 });
      api.emit('onProvisionProgress', { sessionId: 'session_2', sessionName: 'TORVEN_Session_2', status: 'copying', current: 2, total: 3 });
    });
    await act(async () => gate.resolve());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Creating Sessions…');
    // The failure marks the row that was copying. The finished row and the one that had not begun
    // keep their statuses.
    expect(rowStatuses()).toEqual(['TORVEN_Session_1: Ready', 'TORVEN_Session_2: Failed', 'TORVEN_Session_3: Waiting…']);
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Back', 'Retry']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(api.provisionSessions).toHaveBeenCalledTimes(2);
    // Retry must ask for the same folder and the same count as the first attempt.
    expect(vi.mocked(api.provisionSessions).mock.calls[1]).toEqual(vi.mocked(api.provisionSessions).mock.calls[0]);
    // The same failure again, on rows that start over.
    expect(rowStatuses()).toEqual(['TORVEN_Session_1: Waiting…', 'TORVEN_Session_2: Waiting…', 'TORVEN_Session_3: Waiting…']);
    expect(screen.getByRole('alert').textContent).toBe(message);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Set Up Trading Sessions');
    // Going back changes the step and nothing else, so the count of 3 picked before the failure is
    // still chosen.
    expect(screen.getByRole('button', { name: '3' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('ends the progress subscription when it is discarded mid-way', async () => {
    const api = createFakeApi({ provisionSessions: () => new Promise(() => {}) });
    // Renders without the helper because the test needs the view in order to unmount it.
    const view = renderWithApi(<SessionSetupWizard installations={INSTALLATIONS} onReady={vi.fn()} />, api);
    await act(async () => {});
    fireEvent.click(startButton());
    expect(api.subscriberCount('onProvisionProgress')).toBe(1);
    view.unmount();
    // The answer does not come in this test, so the effect's cleanup is the one thing that can
    // have ended the subscription.
    expect(api.subscriberCount('onProvisionProgress')).toBe(0);
  });
});
