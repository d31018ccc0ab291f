// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TorvenApi } from '../../contract/index.js';
import { QuitConfirmDialog } from './QuitConfirmDialog.js';
import { useQuitRequest } from './useQuitRequest.js';

// The DOM is shared between tests, so a Harness left mounted would add its dialog to the next
// test's queries.
afterEach(cleanup);

/**
 * Stands in for the two api members the quit flow uses. The cast lets the partial object pass as a
 * TorvenApi, so touching another member would fail at run time.
 */
function fakeQuitApi() {
  const handlers = new Set<() => void>();
  let confirmations = 0;
  const api = {
    onConfirmQuit: (handler: () => void) => {
      handlers.add(handler);
      // Returns an unsubscribe function as the contract's callers need it; the last test reads the
      // set's size to see whether it was called.
      return () => handlers.delete(handler);
    },
    confirmQuit: () => {
      confirmations += 1;
    },
  } as Partial<TorvenApi> as TorvenApi;
  // requestQuit plays the back end's part by calling every handler. The act wrapper makes the
  // resulting render finish before the next line of the test.
  return { api, requestQuit: () => act(() => handlers.forEach((h) => h())), confirmations: () => confirmations, subscribers: () => handlers.size };
}

/**
 * Joins the real hook to the real dialog, with a paragraph behind it that shows whether the screen
 * survives.
 */
function Harness({ api }: { api: TorvenApi }) {
  const quit = useQuitRequest(api);
  return (
    <div>
      <p>dashboard still here</p>
      {quit.shown && <QuitConfirmDialog onStay={quit.stay} onConfirm={quit.confirm} />}
    </div>
  );
}

describe('the quit confirmation', () => {
  it('shows one dialog with the texts and buttons in order, however many requests arrive', () => {
    const fake = fakeQuitApi();
    render(<Harness api={fake.api} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fake.requestQuit();
    // The second request arrives while the dialog is open and must not add another.
    fake.requestQuit();
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByRole('heading').textContent).toBe('Close TORVEN Terminal?');
    // The sentence is split by a strong element, so it is compared through textContent, which
    // joins the pieces.
    const body = screen.getByRole('alertdialog').textContent ?? '';
    expect(body).toContain(
      'Any active algo trading sessions will lose TORVEN oversight immediately. Open positions will remain in MT5 but will no longer be managed or monitored by TORVEN — this cannot be recovered by relaunching.',
    );
    expect(body).toContain('Monitor your open positions directly in MT5 before closing.');
    expect(screen.getByText('will no longer be managed or monitored').tagName).toBe('STRONG');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Stay in TORVEN', 'Close Anyway']);
  });

  it('"Stay in TORVEN" hides the dialog, tells the back end nothing and leaves the screen as it was', () => {
    const fake = fakeQuitApi();
    render(<Harness api={fake.api} />);
    fake.requestQuit();
    fireEvent.click(screen.getByText('Stay in TORVEN'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(fake.confirmations()).toBe(0);
    expect(screen.getByText('dashboard still here')).toBeTruthy();
    // Staying must not use up the subscription: a later request has to bring the dialog back.
    fake.requestQuit();
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
  });

  it('"Close Anyway" hides the dialog and confirms the quit once', () => {
    const fake = fakeQuitApi();
    render(<Harness api={fake.api} />);
    fake.requestQuit();
    fireEvent.click(screen.getByText('Close Anyway'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(fake.confirmations()).toBe(1);
  });

  it('ends its subscription when the screen goes away', () => {
    const fake = fakeQuitApi();
    const view = render(<Harness api={fake.api} />);
    expect(fake.subscribers()).toBe(1);
    view.unmount();
    expect(fake.subscribers()).toBe(0);
  });
});
