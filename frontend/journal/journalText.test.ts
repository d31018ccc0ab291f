/*
 * Checks the wording of journal events and the choice of which ones become system notifications.
 * Each table row goes straight from an event to its exact expected result, so a changed separator,
 * tone or fallback fails the row that names it. The rows share one event builder, and the
 * notification rows also pass the settings in force. Nothing is rendered or mocked, because the
 * functions under test work only on their arguments.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEvent } from '../../contract/journal.js';
import { DEFAULT_NOTIFICATION_PREFS, describeEvent, notificationFor } from './journalText.js';

/**
 * Only the kind and details vary between rows. The fixed symbol and session id reappear in the
 * expected texts, EURUSD in notification bodies and session_2 where a session has no name.
 */
function event(kind: JournalEvent['kind'], details: JournalEvent['details'] = {}): JournalEvent {
  return { time: '2026-12-23T10:00:00.000Z', kind, sessionId: 'session_2', account: '7346', symbol: 'EURUSD', details };
}

describe('describeEvent', () => {
  // The version keeps its last six characters, so 1766484000123 reads v000123. Five changed fields
  // show three and count two. Empty or absent details, such as the blank ticket of cmd-2, must
  // leave no stray separator.
  it.each([
    [event('configuration_synced', { version: '1766484000123', changed: ['riskPercent', 'signalSource'] }), 'Configuration synced · v000123 · riskPercent, signalSource', 'muted'],
    [event('configuration_synced', { version: '1766484000124', changed: ['a', 'b', 'c', 'd', 'e'] }), 'Configuration synced · v000124 · a, b, c +2 more', 'muted'],
    [event('mode_changed', { mode: 'MANUAL' }), 'Mode → MANUAL', 'muted'],
    [event('command_submitted', { direction: 'BUY', commandId: 'cmd-1', mode: 'MANUAL' }), 'BUY submitted · cmd-1 · MANUAL', 'muted'],
    [event('command_refused', { direction: 'SELL', refusal: 'MT5 Algo Trading is disabled.' }), 'SELL refused: MT5 Algo Trading is disabled.', 'danger'],
    [event('acknowledgement', { status: 'FILLED', commandId: 'cmd-1', ticket: '9001', executionPrice: 1.0845, message: '' }), 'FILLED · cmd-1 · #9001 · @ 1.0845', 'success'],
    [event('acknowledgement', { status: 'REJECTED', commandId: 'cmd-2', ticket: '', message: 'No money' }), 'REJECTED · cmd-2 · No money', 'danger'],
    [event('acknowledgement', { status: 'RECEIVED', commandId: 'cmd-3' }), 'RECEIVED · cmd-3', 'muted'],
    [event('ea_silent'), 'EA went silent', 'danger'],
    [event('login_seen', { server: 'Sim-Live' }), 'Login seen · Sim-Live', 'muted'],
    [event('provisioning_done', { count: 3, sessions: ['session_1'] }), 'Provisioning done · 3 session(s)', 'muted'],
    [event('broker_clock_moved', { from: 'UTC+2', to: 'UTC+3', fromSeconds: 7200, toSeconds: 10_800 }), 'Broker clock moved from UTC+2 to UTC+3', 'muted'],
  ])('words %j', (input, text, tone) => {
    expect(describeEvent(input)).toEqual({ text, tone });
  });
});

describe('notificationFor', () => {
  // Everything off; a row switches on one flag to prove that failures and fills are governed
  // separately.
  const none = { eaSilent: false, failed: false, filled: false };
  it.each([
    ['a silent EA', event('ea_silent'), DEFAULT_NOTIFICATION_PREFS, { title: 'EA silent · Gold desk', body: 'EURUSD: the EA stopped reporting.' }],
    ['a silent EA, switched off', event('ea_silent'), { ...DEFAULT_NOTIFICATION_PREFS, eaSilent: false }, null],
    ['a fill', event('acknowledgement', { status: 'FILLED', ticket: '9001', executionPrice: 1.0845 }), DEFAULT_NOTIFICATION_PREFS, { title: 'FILLED · Gold desk', body: 'EURUSD · #9001 · Fill @ 1.0845' }],
    ['an expiry', event('acknowledgement', { status: 'EXPIRED', message: 'Too late' }), DEFAULT_NOTIFICATION_PREFS, { title: 'EXPIRED · Gold desk', body: 'EURUSD · Too late' }],
    ['an error with fills switched off', event('acknowledgement', { status: 'ERROR', message: 'x' }), { ...none, failed: true }, { title: 'ERROR · Gold desk', body: 'EURUSD · x' }],
    ['a fill with fills switched off', event('acknowledgement', { status: 'EXECUTED' }), { ...none, failed: true }, null],
    ['an interim word', event('acknowledgement', { status: 'RECEIVED' }), DEFAULT_NOTIFICATION_PREFS, null],
    ['a submission', event('command_submitted', { direction: 'BUY' }), DEFAULT_NOTIFICATION_PREFS, null],
  ])('%s', (_name, input, prefs, expected) => {
    expect(notificationFor(input, 'Gold desk', prefs)).toEqual(expected);
  });

  // An empty name is falsy, so the title falls back to the id from the event builder.
  it('names the session by its id when it has no name', () => {
    expect(notificationFor(event('ea_silent'), '', DEFAULT_NOTIFICATION_PREFS)?.title).toBe('EA silent · session_2');
  });
});
