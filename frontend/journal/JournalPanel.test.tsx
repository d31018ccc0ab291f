// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JournalEvent, JournalPage } from '../../contract/journal.js';
import { createFakeApi, renderWithApi } from '../testing/fakeApi.js';
import { JournalPanel } from './JournalPanel.js';
import { useJournalNotifications } from './useJournalNotifications.js';
import { loadNotificationPrefs, NOTIFICATION_PREFS_KEY, saveNotificationPrefs } from './notificationPrefs.js';
import { resetClock, setBrokerOffset, setTimeBase } from '../utils/timeBase.js';

/**
 * Account and symbol are the same for every event, so the tests differ only in kind, session,
 * details and time. The default time is 10:00 UTC, which the clock tests below turn into 12:00
 * with a two-hour broker offset.
 */
function event(kind: JournalEvent['kind'], sessionId: string, details: JournalEvent['details'], time = '2026-12-23T10:00:00.000Z'): JournalEvent {
  return { time, kind, sessionId, account: '7346', symbol: 'XAUUSD', details };
}

/**
 * `extra` is spread last, so a test can override any field, such as `unreadableLines` or
 * `writeError`. `total` follows the events passed in unless it is overridden too.
 */
function page(events: JournalEvent[], extra: Partial<JournalPage> = {}): JournalPage {
  return { ok: true, events, total: events.length, page: 0, pageSize: 200, unreadableLines: 0, writeError: '', ...extra };
}

// The panel reads the notification settings from localStorage when it mounts, so a value stored by
// one test must not reach the next.
beforeEach(() => window.localStorage.clear());
afterEach(cleanup);

describe('the journal panel', () => {
  it('lists the session events, counts unreadable lines, filters by kind and follows new events live', async () => {
    const api = createFakeApi({
      getJournal: async () => page([event('mode_changed', 'session_1', { mode: 'AUTO' })], { unreadableLines: 2 }),
    });
    renderWithApi(<JournalPanel sessionId="session_1" />, api);
    expect(await screen.findByText('Mode → AUTO')).toBeTruthy();
    expect(screen.getByText('2 unreadable lines skipped')).toBeTruthy();
    expect(api.getJournal).toHaveBeenLastCalledWith(expect.objectContaining({ sessionId: 'session_1' }));
    // With no filter chosen the `kinds` key has to be absent from the request; the panel spreads
    // it in only when the chosen group has a list.
    expect(vi.mocked(api.getJournal).mock.lastCall?.[0]).not.toHaveProperty('kinds');

    // `act` flushes the state updates of both events, so the rows can be read right after it
    // without waiting.
    act(() => {
      api.emit('onJournalEvent', event('acknowledgement', 'session_1', { status: 'FILLED', commandId: 'c1', ticket: '9', executionPrice: 2650.5 }));
      // An event of another session: the panel on session_1 must drop it, which is why two rows
      // are expected below and not three.
      api.emit('onJournalEvent', event('ea_connected', 'session_2', {}));
    });
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    // The live event stands before the one that was loaded, as new events go in at the top.
    expect(rows[0]).toContain('FILLED · c1 · #9 · @ 2650.5');
    expect(rows).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Trades' }));
    // The click only changes the chosen group; the new request follows from an effect, hence the
    // wait.
    await waitFor(() => expect(vi.mocked(api.getJournal).mock.lastCall?.[0]).toMatchObject({ kinds: ['command_submitted', 'command_refused', 'acknowledgement'] }));
  });

  // The event is at 10:00:00 UTC and the broker offset is 7200 seconds, so the broker clock reads
  // 10:00 + 2 h = 12:00:00. The label after the time tells the two clocks apart.
  it.each<[Parameters<typeof setTimeBase>[0], string]>([
    ['utc', '10:00:00 UTC'],
    ['broker', '12:00:00 Broker'],
  ])('shows each event\'s time on the %s clock and says which', async (base, text) => {
    resetClock(null);
    setTimeBase(base);
    setBrokerOffset(7200);
    renderWithApi(<JournalPanel sessionId="session_1" />, createFakeApi({ getJournal: async () => page([event('mode_changed', 'session_1', { mode: 'AUTO' })]) }));
    await screen.findByText('Mode → AUTO');
    expect(document.querySelector('.journal-time')!.textContent).toBe(text);
  });

  it('shows a refusal and a journal that cannot be written instead of failing', async () => {
    // The answer is `ok` and still carries a `writeError`: the journal could be read but not
    // written, so the alert and the empty list show together.
    const api = createFakeApi({ getJournal: async () => page([], { writeError: 'The journal cannot be written: EACCES' }) });
    renderWithApi(<JournalPanel sessionId="session_1" />, api);
    // The alert is awaited first because the empty-list sentence is already there before the
    // answer comes and would prove nothing about it.
    expect((await screen.findByRole('alert')).textContent).toBe('The journal cannot be written: EACCES');
    expect(screen.getByText('No events in the last 7 days.')).toBeTruthy();
  });

  it('exports the week as a CSV download named by the back end', async () => {
    const api = createFakeApi({
      getJournal: async () => page([]),
      exportJournal: async () => ({ ok: true, fileName: 'torven-journal-2026-12-17-2026-12-23.csv', csv: 'time,kind\r\n' }),
    });
    const clicked: string[] = [];
    // jsdom does not implement the object URL functions, so they are assigned here; `vi.spyOn`
    // needs an existing method to wrap.
    URL.createObjectURL = vi.fn(() => 'blob:journal');
    URL.revokeObjectURL = vi.fn();
    // A `function` and not an arrow, since `this` is the link that was clicked: its `download`
    // name is recorded and the link is not followed.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    renderWithApi(<JournalPanel sessionId="session_1" />, api);
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(clicked).toEqual(['torven-journal-2026-12-17-2026-12-23.csv']));
    vi.restoreAllMocks();
  });
});

describe('the notification settings', () => {
  // Each field falls back to true by itself: in the last row "no" is not a boolean, so `failed`
  // stays true, while the valid `filled: false` is kept. A list is valid JSON but holds no
  // settings, so it gives the defaults.
  it.each([
    ['nothing stored', null, { eaSilent: true, failed: true, filled: true }],
    ['not JSON', '{oops', { eaSilent: true, failed: true, filled: true }],
    ['a list', '[false]', { eaSilent: true, failed: true, filled: true }],
    ['one field off, one of the wrong type', '{"filled":false,"failed":"no"}', { eaSilent: true, failed: true, filled: false }],
  ])('read %s', (_name, stored, prefs) => {
    if (stored !== null) window.localStorage.setItem(NOTIFICATION_PREFS_KEY, stored);
    expect(loadNotificationPrefs()).toEqual(prefs);
  });

  it('survive a store that refuses writes, and one that cannot be reached', () => {
    // Reading works and writing throws, as a full store does; `null` in the next lines stands for
    // a store that cannot be reached at all.
    const refusing = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); } };
    expect(() => saveNotificationPrefs({ eaSilent: false, failed: true, filled: true }, refusing)).not.toThrow();
    expect(() => saveNotificationPrefs({ eaSilent: false, failed: true, filled: true }, null)).not.toThrow();
    expect(loadNotificationPrefs(null)).toEqual({ eaSilent: true, failed: true, filled: true });
  });
});

describe('journal notifications', () => {
  // A hook runs only inside a component, so this one mounts it and renders nothing. The map gives
  // the session name expected in the notice's title.
  function Watcher() {
    useJournalNotifications({ session_2: 'Gold desk' });
    return null;
  }

  it.each([
    ['granted', [['EA silent · Gold desk', 'XAUUSD: the EA stopped reporting. · 12:00:00 Broker']]],
    ['default', []],
    ['denied', []],
  ])('with permission %s, a silent EA of a background session shows %j', (permission, shown) => {
    const notices: string[][] = [];
    // A `function` expression because `Notification` is a constructor, and an arrow cannot be
    // called with `new`.
    const FakeNotification = vi.fn(function (title: string, options: { body: string }) {
      notices.push([title, options.body]);
    });
    // `permission` is a static property of the browser's `Notification`, so it is put on the fake
    // itself. The stub is in place before the hook mounts.
    vi.stubGlobal('Notification', Object.assign(FakeNotification, { permission }));
    resetClock(null);
    setTimeBase('broker');
    setBrokerOffset(7200);
    const api = createFakeApi();
    renderWithApi(<Watcher />, api);
    act(() => api.emit('onJournalEvent', event('ea_silent', 'session_2', {})));
    // A reconnect raises no notice: even with permission granted, the list expected below holds
    // the silent one alone.
    act(() => api.emit('onJournalEvent', event('ea_connected', 'session_2', {})));
    expect(notices).toEqual(shown);
    vi.unstubAllGlobals();
  });
});
