/*
 * Checks how observed service calls and watch readings turn into journal events, using a recorder
 * with a fixed clock and an array as its sink. A case feeds in calls with their answers through
 * `observe`, and readings through `statusRead`, `acknowledgementRead` or `brokerClockMoved`, then
 * awaits `settled()` and compares the array. The wait matters because finding the session behind a
 * terminal path is asynchronous, and later events queue behind it. The recorder remembers what it
 * saw per session, so the order of the calls within a case is part of what is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JournalEvent } from '../../contract/journal.js';
import type { TradeAcknowledgement, TradeBridgeStatus } from '../../contract/tradeBridge.js';
import { changedFields, JournalRecorder, SESSION_LOOKUP_LIMIT_MS } from './journalRecorder.js';

// Runs after a failing case too, so fake timers or a silenced console do not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The recorder's clock stands still here, so every event carries exactly this instant and times
 * can be compared as text.
 */
const NOW = Date.parse('2026-12-23T10:00:00.000Z');
/**
 * Ends in 7346, the same four digits the connect answers give, so a shortened login looks the same
 * whichever call it came from.
 */
const FULL_LOGIN = '52817346';

/**
 * Builds a recorder whose sink is the returned array. `exeSessions` plays the look-up from
 * terminal path to session id; a path missing from it resolves to undefined. `observe` is handed
 * out as a bare function, so it has to work without `journal` as its receiver, while `settled` is
 * wrapped to keep it.
 */
function recorder(exeSessions: Record<string, string> = {}) {
  const events: JournalEvent[] = [];
  const journal = new JournalRecorder({ append: (event) => events.push(event) }, { sessionIdOfExe: async (exePath) => exeSessions[exePath] }, () => NOW);
  return { events, journal, observe: journal.observe, settled: () => journal.settled() };
}

/**
 * A complete status in which just `connected` varies; cases that need another mode or a STOP note
 * spread it and override those fields.
 */
const status = (connected: boolean): TradeBridgeStatus => ({
  ok: true,
  symbol: 'XAUUSD',
  pairId: 'P',
  pairKey: 'K',
  connected,
  mode: 'AUTO',
  ageMs: 0,
  status: null,
  accountMatch: true,
  accountMatchCode: 'TRADING_ACCOUNT_MATCHED',
  accountMatchError: '',
  terminalAccountPreview: '7346',
  terminalServer: 'Sim',
});
/**
 * Command id and ticket stay the same on each call, so two acknowledgements with equal status are
 * true duplicates and a new status is the one thing that changed.
 */
const ack = (status: string): TradeAcknowledgement => ({ commandId: 'cmd-1', status, ticket: '9001', message: '', updatedAt: NOW, executionPrice: 2650.5, expiresAt: null });

describe('the journal recorder', () => {
  it('records each kind of call as the event it means, with the session, symbol and last four account digits', async () => {
    const { events, journal, observe, settled } = recorder({ '/s/2/terminal64.exe': 'session_2' });
    // Gives session_1 its account digits for the events that follow; the connect itself appears
    // nowhere in the expected list.
    observe('connectMT5', [{ sessionId: 'session_1' }], { ok: true, login: '7346' });
    // With no earlier configuration to compare against, both fields count as changed.
    observe('syncTradeConfiguration', ['session_1', 'XAUUSD', {}], { ok: true, unchanged: false, configurationVersion: '1766484000000', configuration: { riskPercent: 1, signalSource: 'CONFIRMED' } });
    // `unchanged: true` yields no event, and the next sync is compared field by field: riskPercent
    // goes from 1 to 2 and signalSource stays, so `changed` is just riskPercent.
    observe('syncTradeConfiguration', ['session_1', 'XAUUSD', {}], { ok: true, unchanged: true, configurationVersion: '1766484000000', configuration: { riskPercent: 1, signalSource: 'CONFIRMED' } });
    observe('syncTradeConfiguration', ['session_1', 'XAUUSD', {}], { ok: true, unchanged: false, configurationVersion: '1766484000001', configuration: { riskPercent: 2, signalSource: 'CONFIRMED' } });
    // The request asks for SUPERVISED but the answer says MANUAL; the event takes the mode from
    // the answer.
    observe('setTradeExecutionMode', ['session_1', 'XAUUSD', 'SUPERVISED'], { ok: true, mode: 'MANUAL', configurationVersion: '1766484000002', configuration: {} });
    // A refused answer that still names a mode is journalled, because the stop took effect: the
    // error becomes `problem` and the absent version becomes an empty string.
    observe('setTradeExecutionMode', ['session_1', 'XAUUSD', 'STOP'], { ok: false, mode: 'STOP', error: 'Execution is stopped, but the STOP configuration could not be written for the EA: EACCES' });
    // The direction is upper-cased and the numeric expiry becomes text in the event.
    observe('submitTradeCommand', [{ sessionId: 'session_1', symbol: 'XAUUSD', direction: 'buy', signalId: 'sig-1' }], { ok: true, commandId: 'cmd-1', status: 'QUEUED', mode: 'MANUAL', expiresAt: 1766484005000 });
    observe('submitTradeCommand', [{ sessionId: 'session_1', symbol: 'XAUUSD', direction: 'SELL', signalId: 'sig-2' }], { ok: false, error: 'MT5 Algo Trading is disabled.' });
    journal.acknowledgementRead('session_1', 'XAUUSD', ack('RECEIVED'));
    // A page's acknowledgement poll is the watch's business, not the journal's.
    observe('getTradeAcknowledgement', ['session_1', 'XAUUSD', 'cmd-1'], ack('REJECTED'));
    // Still a duplicate of the first RECEIVED. Had the polled REJECTED replaced the remembered
    // status, this reading would count as a change and add an event.
    journal.acknowledgementRead('session_1', 'XAUUSD', ack('RECEIVED'));
    journal.acknowledgementRead('session_1', 'XAUUSD', ack('FILLED'));
    journal.acknowledgementRead('session_1', 'XAUUSD', ack('FILLED'));
    // This call names a path, not a session, so its event needs the look-up to session_2. No login
    // has been seen there yet, which is why its account is empty.
    observe('launchMt5Session', [{ exePath: '/s/2/terminal64.exe' }], { ok: true });
    observe('checkSessionLogin', [{ exePath: '/s/2/terminal64.exe' }], { ok: false });
    // The full login is cut to 7346 before it is journalled. The failed check before it and the
    // identical one after it add nothing, and the later termination reuses these digits.
    observe('checkSessionLogin', [{ exePath: '/s/2/terminal64.exe' }], { ok: true, login: FULL_LOGIN, server: 'Sim-Live' });
    observe('checkSessionLogin', [{ exePath: '/s/2/terminal64.exe' }], { ok: true, login: FULL_LOGIN, server: 'Sim-Live' });
    observe('terminateMt5Session', [{ exePath: '/s/2/terminal64.exe' }], { ok: true, endedSessionIds: ['session_2'] });
    observe('provisionSessions', [{ sourceDirPath: '/mt5', count: 2 }], { ok: true, sessions: [{ id: 'session_1' }, { id: 'session_2' }] });
    await settled();

    // Order counts here: events stand in the order of the calls, although the launch, login and
    // termination go through the asynchronous look-up.
    expect(events.map((e) => [e.kind, e.sessionId, e.account, e.symbol, e.details])).toEqual([
      ['configuration_synced', 'session_1', '7346', 'XAUUSD', { version: '1766484000000', changed: ['riskPercent', 'signalSource'] }],
      ['configuration_synced', 'session_1', '7346', 'XAUUSD', { version: '1766484000001', changed: ['riskPercent'] }],
      ['mode_changed', 'session_1', '7346', 'XAUUSD', { mode: 'MANUAL', version: '1766484000002' }],
      ['mode_changed', 'session_1', '7346', 'XAUUSD', { mode: 'STOP', version: '', problem: 'Execution is stopped, but the STOP configuration could not be written for the EA: EACCES' }],
      ['command_submitted', 'session_1', '7346', 'XAUUSD', { direction: 'BUY', signalId: 'sig-1', commandId: 'cmd-1', mode: 'MANUAL', expiresAt: '1766484005000' }],
      ['command_refused', 'session_1', '7346', 'XAUUSD', { direction: 'SELL', signalId: 'sig-2', refusal: 'MT5 Algo Trading is disabled.' }],
      ['acknowledgement', 'session_1', '7346', 'XAUUSD', { commandId: 'cmd-1', status: 'RECEIVED', ticket: '9001', message: '', executionPrice: 2650.5 }],
      ['acknowledgement', 'session_1', '7346', 'XAUUSD', { commandId: 'cmd-1', status: 'FILLED', ticket: '9001', message: '', executionPrice: 2650.5 }],
      ['terminal_launched', 'session_2', '', '', {}],
      ['login_seen', 'session_2', '7346', '', { server: 'Sim-Live' }],
      ['terminal_terminated', 'session_2', '7346', '', {}],
      ['provisioning_done', '', '', '', { count: 2, sessions: ['session_1', 'session_2'] }],
    ]);
    expect(events.every((e) => e.time === '2026-12-23T10:00:00.000Z')).toBe(true);
    // Searches the whole serialised event, so a full login in a field the table above does not
    // compare is caught as well.
    expect(JSON.stringify(events)).not.toContain(FULL_LOGIN);
  });

  // Each row holds the title, the request, the answer and the sessions expected in the journal.
  // The answer's `endedSessionIds` decides; neither the path nor an id in the request can stand in
  // for it.
  it.each<[string, unknown, unknown, string[]]>([
    ['the session whose terminal was ended', { exePath: '/s/2/terminal64.exe' }, { ok: true, endedSessionIds: ['session_2'] }, ['session_2']],
    ['that session, never the id the caller gave', { exePath: '/s/2/terminal64.exe', sessionId: 'session_1' }, { ok: true, endedSessionIds: ['session_2'] }, ['session_2']],
    ['nothing when no process was ended', { exePath: '/s/2/terminal64.exe' }, { ok: true, endedSessionIds: [] }, []],
    ['nothing for a path that is no session\'s terminal, whatever id comes with it', { exePath: '/usr/bin/python3', sessionId: 'x'.repeat(10_000) }, { ok: true, endedSessionIds: [] }, []],
    ['nothing for an answer that names no sessions', { exePath: '/s/2/terminal64.exe', sessionId: 'session_2' }, { ok: true }, []],
    ['only the ids that are text', { exePath: '/s/2/terminal64.exe' }, { ok: true, endedSessionIds: ['session_2', 7, '', null] }, ['session_2']],
  ])('journals a termination under %s', async (_case, request, answer, sessions) => {
    // The look-up does know this path, so the rows that expect nothing show that a resolvable path
    // alone does not make a termination event.
    const { events, observe, settled } = recorder({ '/s/2/terminal64.exe': 'session_2' });
    observe('terminateMt5Session', [request], answer);
    await settled();
    expect(events.map((e) => [e.kind, e.sessionId])).toEqual(sessions.map((id) => ['terminal_terminated', id]));
  });

  it('records an EA going silent and coming back only at the change, and a disconnect after silence as a hand-back', async () => {
    const { events, journal, observe, settled } = recorder();
    // Stands for one reading by the watch; the symbol matters because connection is followed per
    // profile, not just per session.
    const poll = (sessionId: string, connected: boolean, symbol = 'XAUUSD') => journal.statusRead(sessionId, symbol, status(connected));
    poll('session_1', false); // not yet seen: nothing
    poll('session_1', true);
    poll('session_1', true);
    // A page's status poll journals nothing, whatever it says.
    observe('getTradeBridgeStatus', ['session_1', 'XAUUSD'], { ...status(false) });
    // Another profile of the same session, never connected, does not turn the first one silent.
    poll('session_1', false, 'EURUSD');
    // The first silent reading after a connected one is the change that gives `ea_silent`; the
    // next equal reading gives nothing.
    poll('session_1', false);
    poll('session_1', false);
    poll('session_2', true);
    // The call names no session. session_1 was already silent and gets one hand-back, while
    // session_2, last read as connected, gets none.
    observe('disconnectMT5', [], { ok: true });
    poll('session_1', false);
    await settled();
    expect(events.map((e) => [e.kind, e.sessionId])).toEqual([
      ['ea_connected', 'session_1'],
      ['ea_silent', 'session_1'],
      ['ea_connected', 'session_2'],
      ['ea_handed_back', 'session_1'],
    ]);
  });

  it('journals a STOP not yet delivered once, whether its own answer or the watch tells of it, and again after one delivered', async () => {
    const { events, journal, observe, settled } = recorder();
    // Without a note the `stopNotDelivered` key is left out altogether, which is how a reading
    // says that the STOP has been delivered.
    const pending = (note?: string) => journal.statusRead('session_1', 'XAUUSD', { ...status(true), mode: 'STOP', ...(note === undefined ? {} : { stopNotDelivered: note }) });
    // Taken up at start-up: only the watch tells of it.
    pending('STOP not yet delivered to the EA: the configuration file C.txt in F could not be written: the disk is full (ENOSPC).');
    // The wording differs from the note before, yet no second event follows: what is remembered is
    // that a STOP is pending, not its text.
    pending('STOP not yet delivered to the EA: the files hold the STOP; waiting for the EA to report STOP.');
    // A delivered reading ends the pending state, so the STOP chosen next is journalled as a new
    // one.
    pending();
    // Chosen now: its refused answer is journalled, and the watch's readings of it are not again.
    observe('setTradeExecutionMode', ['session_1', 'XAUUSD', 'STOP'], { ok: false, mode: 'STOP', error: 'Execution is stopped, but …' });
    pending('STOP not yet delivered to the EA: x.');
    await settled();
    // Filtered by kind because these readings are also connected ones, which bring an
    // `ea_connected` event of their own.
    expect(events.filter((e) => e.kind === 'mode_changed').map((e) => e.details.problem)).toEqual([
      'STOP not yet delivered to the EA: the configuration file C.txt in F could not be written: the disk is full (ENOSPC).',
      'Execution is stopped, but …',
    ]);
  });

  it('appends a call\'s events before its answer leaves, and behind a terminal look-up waits at most its limit', async () => {
    // Fakes just the timeout functions, so promises still settle by themselves while the look-up
    // limit waits for the clock to be moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const events: JournalEvent[] = [];
    // This look-up never resolves, so the time limit is the one thing that can release the queue.
    const journal = new JournalRecorder({ append: (event) => events.push(event) }, { sessionIdOfExe: () => new Promise<string | undefined>(() => undefined) }, () => NOW);
    const mode = (version: string) => journal.observe('setTradeExecutionMode', ['session_1', 'XAUUSD', 'STOP'], { ok: true, mode: 'STOP', configurationVersion: version });
    mode('1');
    // No await: the event is in the sink in the same turn as the observed answer.
    expect(events.map((e) => e.details.version)).toEqual(['1']);
    journal.observe('launchMt5Session', [{ exePath: '/s/9/terminal64.exe' }], { ok: true });
    // Needs no look-up itself but has to wait behind the launch; appending it now would put the
    // journal out of order.
    mode('2');
    expect(events.map((e) => e.kind)).toEqual(['mode_changed']);
    await vi.advanceTimersByTimeAsync(SESSION_LOOKUP_LIMIT_MS);
    await journal.settled();
    // After the limit the launch is journalled with an empty session id instead of being lost, and
    // the waiting mode change follows it.
    expect(events.map((e) => [e.kind, e.sessionId, e.details.version])).toEqual([
      ['mode_changed', 'session_1', '1'],
      ['terminal_launched', '', undefined],
      ['mode_changed', 'session_1', '2'],
    ]);
    // The queue is empty again: the next call is appended at once.
    mode('3');
    expect(events).toHaveLength(4);
  });

  it('ignores answers that are not what they should be', async () => {
    const { events, observe, settled } = recorder();
    observe('syncTradeConfiguration', ['session_1', 'XAUUSD'], { ok: true, configuration: null });
    // Unlike the refused STOP that is journalled elsewhere, this answer names no mode, so there is
    // no mode change to record.
    observe('setTradeExecutionMode', ['session_1', 'XAUUSD'], { ok: false, error: 'no' });
    observe('getTradeAcknowledgement', ['session_1', 'XAUUSD', 'c'], { ok: false, error: 'bad id' });
    observe('getTradeBridgeStatus', ['session_1', 'XAUUSD'], 'garbage');
    observe('provisionSessions', [], { ok: true, sessions: 'none' });
    // A well-formed answer, but to a call that has no journal event.
    observe('getMT5Quotes', [{ symbols: ['XAUUSD'] }], { ok: true });
    await settled();
    expect(events).toEqual([]);
  });

  it('journals each move of a broker\'s clock once, with the offsets in words and in seconds', async () => {
    const { events, journal, observe, settled } = recorder();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Gives session_2 its account digits; session_1 never connects here, so its event has an empty
    // account.
    observe('connectMT5', [{ sessionId: 'session_2' }], { ok: true, login: '7346' });
    journal.brokerClockMoved('session_2', 7200, 10_800);
    // The same move told again (a second answer, a new child) is no new move.
    journal.brokerClockMoved('session_2', 7200, 10_800);
    // Equal offsets are no move, even when told as one.
    journal.brokerClockMoved('session_2', 10_800, 10_800);
    journal.brokerClockMoved('session_1', 0, -18_000);
    // Going back is a move of its own: 10,800 s is UTC+3 and 7200 s is UTC+2, the first move
    // reversed.
    journal.brokerClockMoved('session_2', 10_800, 7200);
    await settled();
    // The words come from the seconds divided by 3600: 0 gives plain UTC, and -18,000 gives five
    // hours behind, written with the true minus sign U+2212, not a hyphen.
    expect(events.filter((event) => event.kind === 'broker_clock_moved').map(({ sessionId, account, details }) => [sessionId, account, details])).toEqual([
      ['session_2', '7346', { from: 'UTC+2', to: 'UTC+3', fromSeconds: 7200, toSeconds: 10_800 }],
      ['session_1', '', { from: 'UTC', to: 'UTC\u22125', fromSeconds: 0, toSeconds: -18_000 }],
      ['session_2', '7346', { from: 'UTC+3', to: 'UTC+2', fromSeconds: 10_800, toSeconds: 7200 }],
    ]);
    vi.restoreAllMocks();
  });
});

describe('changedFields', () => {
  // No previous configuration makes every field changed, a field that disappears counts as
  // changed, and arrays are compared by content, so two separate but equal lists give no change.
  it.each([
    [undefined, { a: 1, b: 2 }, ['a', 'b']],
    [{ a: 1, b: 2 }, { a: 1, b: 3 }, ['b']],
    [{ a: 1, b: 2 }, { a: 1 }, ['b']],
    [{ a: [1, 2] }, { a: [1, 2] }, []],
  ])('between %j and %j: %j', (previous, next, changed) => {
    expect(changedFields(previous, next)).toEqual(changed);
  });
});

describe('two EAs on one market', () => {
  // Login and server are the same for every key, so `accountKey` alone tells two accounts apart in
  // these cases.
  const account = (accountKey: string) => ({ ok: true, accountKey, login: '7346', server: 'Sim', currency: 'USD' });
  const inForce = (magicNumber: string) => ({ ok: true, configuration: { magicNumber } });

  it('journals once that two sessions trade one symbol on one account with one magic number', async () => {
    const { events, observe, settled } = recorder();
    // Sessions 1 and 3 share magic number 7 and session_2 has 8, so once the accounts are known
    // just the first and third clash.
    observe('getTradeConfiguration', ['session_1', 'XAUUSD'], inForce('7'));
    observe('getTradeConfiguration', ['session_2', 'XAUUSD'], inForce('8'));
    observe('getTradeConfiguration', ['session_3', 'XAUUSD'], inForce('7'));
    // The accounts arrive after the configurations, and three times over; the clash may be
    // journalled once, not at each poll.
    for (let poll = 0; poll < 3; poll += 1) {
      for (const sessionId of ['session_1', 'session_2', 'session_3']) observe('getMT5Account', [{ sessionId }], account('0f1e2d3c4b5a6978'));
    }
    // Changes the risk but keeps magic number 7, so the clash already journalled must not be told
    // again.
    observe('syncTradeConfiguration', ['session_3', 'XAUUSD', {}], { ok: true, unchanged: false, configurationVersion: '2', configuration: { magicNumber: '7', riskPercent: 2 } });
    await settled();
    const sameMarket = events.filter((event) => event.kind === 'same_market');
    expect(sameMarket.map((event) => [event.sessionId, event.symbol, event.details])).toEqual([['session_1', 'XAUUSD', { sessions: ['session_1', 'session_3'], magic: '7' }]]);
    // The account key serves for matching and must not reach the journal.
    expect(JSON.stringify(sameMarket)).not.toContain('0f1e2d3c4b5a6978');
  });

  // Each pair is an account key and a magic number. Every row differs in exactly one of the two,
  // which shows that both must match before a clash is journalled.
  it.each<[string, [string, string], [string, string]]>([
    ['other accounts', ['a', '7'], ['b', '7']],
    ['other magic numbers', ['a', '7'], ['a', '8']],
  ])('journals nothing for %s', async (_label, [keyOne, magicOne], [keyTwo, magicTwo]) => {
    const { events, observe, settled } = recorder();
    observe('getTradeConfiguration', ['session_1', 'XAUUSD'], inForce(magicOne));
    observe('getTradeConfiguration', ['session_2', 'XAUUSD'], inForce(magicTwo));
    observe('getMT5Account', [{ sessionId: 'session_1' }], account(keyOne));
    observe('getMT5Account', [{ sessionId: 'session_2' }], account(keyTwo));
    await settled();
    expect(events.filter((event) => event.kind === 'same_market')).toEqual([]);
  });
});
