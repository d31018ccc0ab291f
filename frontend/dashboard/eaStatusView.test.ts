/*
 * Checks how a bridge status answer becomes the labelled, coloured rows of the EA panel, and how
 * the mode badge, signal source and candidate are read from loosely typed input. Cases start from
 * one ready status and override single fields, so a changed row points to the field behind it. The
 * rows are tried live, offline and after a failed request, since the same value must read
 * differently in each.
 */
import { describe, expect, it } from 'vitest';
import { readyEaStatus } from '../../testing/eaStatusRecord.js';
import { candidateOf, eaStatusRows, modeBadge, signalSourceOf } from './eaStatusView.js';

const STATUS = readyEaStatus();

/**
 * Joins label, value and tone into one string, so a comparison covers text, colour and row order
 * together. Left out, `showsInForce` arrives as undefined, which does not hold back MATCHED.
 */
const rowsOf = (bridgeStatus: unknown, showsInForce?: boolean) => eaStatusRows(bridgeStatus, { showsInForce }).map((row) => `${row.label}=${row.value}:${row.tone}`);

describe('eaStatusRows', () => {
  // A null answer still yields the connection row, so the panel is never empty.
  it('shows only the connection before any status, offline', () => {
    expect(rowsOf(null)).toEqual(['Connection=OFFLINE:bad']);
    expect(rowsOf({ ok: true, connected: true, status: null })).toEqual(['Connection=LIVE:good']);
  });

  it('shows every row of a status with its colour', () => {
    expect(rowsOf({ ok: true, connected: true, status: STATUS })).toEqual([
      'Connection=LIVE:good',
      'Account=···5678:neutral',
      'Server=Torven-Demo:neutral',
      'Account Type=DEMO:bad',
      'Algo Trading=ENABLED:good',
      'EA Mode=MANUAL:neutral',
      'Config Sync=MATCHED:good',
      'Heartbeat=FRESH:good',
    ]);
  });

  it('shows the bad words, the dashes and the EA message', () => {
    // An empty account, server or mode becomes a dash, while a false flag gets a word of its own.
    // The EA Message row appears only in this case because its text is not empty.
    const status = { ...STATUS, account: '', server: '', demo: false, algoTrading: false, eaMode: '', message: 'Waiting for ticks', configuration: { ...STATUS.configuration, matchesTerminal: false }, terminalHeartbeatFresh: false };
    expect(rowsOf({ ok: true, connected: true, status })).toEqual([
      'Connection=LIVE:good',
      'Account=—:neutral',
      'Server=—:neutral',
      'Account Type=LIVE:good',
      'Algo Trading=DISABLED:bad',
      'EA Mode=—:neutral',
      'Config Sync=PENDING:bad',
      'Heartbeat=STALE:bad',
      'EA Message=Waiting for ticks:neutral',
    ]);
  });

  it('never shows undefined or NaN for missing or wrongly typed fields, and claims nothing good', () => {
    // Each field has a plausible but wrong type. The truthy 'yes', 1 and 'true' must not count as
    // true: the account type falls to a dash, the other flags to their bad word.
    const broken = { account: Number.NaN, server: { name: 'x' }, demo: 'yes', algoTrading: 1, eaMode: undefined, message: null, configuration: 'matched', terminalHeartbeatFresh: 'true' };
    const rows = rowsOf({ ok: true, connected: true, status: broken });
    expect(rows).toEqual([
      'Connection=LIVE:good',
      'Account=—:neutral',
      'Server=—:neutral',
      'Account Type=—:neutral',
      'Algo Trading=DISABLED:bad',
      'EA Mode=—:neutral',
      'Config Sync=PENDING:bad',
      'Heartbeat=STALE:bad',
    ]);
    // The text 'true' is not the boolean, so the connection reads OFFLINE.
    expect(rowsOf({ ok: true, connected: 'true', status: broken })[0]).toBe('Connection=OFFLINE:bad');
    expect(rowsOf('garbage')).toEqual(['Connection=OFFLINE:bad']);
    // An array is no status record, so the rows stop after the connection.
    expect(rowsOf({ connected: true, status: [1, 2] })).toEqual(['Connection=LIVE:good']);
  });

  it('while the EA is offline shows its last word muted, as last reported, never as a live reading', () => {
    // An age of 75,000 ms is 75 seconds, shown as whole minutes: "1 min ago". The age dates the
    // heartbeat row alone; the others just say "last reported".
    expect(rowsOf({ ok: true, connected: false, ageMs: 75_000, status: { ...STATUS, message: 'Scanning' } })).toEqual([
      'Connection=OFFLINE:bad',
      'Account=last reported ···5678:stale',
      'Server=last reported Torven-Demo:stale',
      'Account Type=last reported DEMO:stale',
      'Algo Trading=last reported ENABLED:stale',
      'EA Mode=last reported MANUAL:stale',
      'Config Sync=last reported MATCHED:stale',
      'Heartbeat=last fresh 1 min ago:stale',
      'EA Message=last reported Scanning:stale',
    ]);
    // Without the status's age the heartbeat is only what was last reported; a stale one stays stale.
    expect(rowsOf({ ok: true, connected: false, status: STATUS }).at(-1)).toBe('Heartbeat=last reported FRESH:stale');
    // A known age of 5 seconds changes nothing here: a heartbeat already stale in the last status
    // has no fresh moment to date.
    expect(rowsOf({ ok: true, connected: false, ageMs: 5000, status: { ...STATUS, terminalHeartbeatFresh: false } }).at(-1)).toBe('Heartbeat=last reported STALE:stale');
  });

  it.each<[string, boolean]>([
    ['connected', true],
    ['offline', false],
  ])('after a failed request shows every last known value muted, the connection too (%s before)', (_case, connected) => {
    const rows = eaStatusRows({ ok: true, connected, status: STATUS }, { current: false });
    // The expected list is built from the rows themselves, so it holds for any number of them; the
    // check on the first row rules out an empty result.
    expect(rows.map((row) => row.tone)).toEqual(rows.map(() => 'stale'));
    expect(rows[0]).toMatchObject({ label: 'Connection', value: connected ? 'last reported LIVE' : 'last reported OFFLINE' });
    // With nothing known before, the cautious word stays.
    expect(eaStatusRows(null, { current: false })).toEqual([{ label: 'Connection', value: 'OFFLINE', tone: 'bad' }]);
  });

  // Either flag being false is enough for PENDING. A file the EA runs but the panel does not show
  // must not read as MATCHED.
  it.each<[boolean, boolean, string]>([
    [true, true, 'Config Sync=MATCHED:good'],
    [true, false, 'Config Sync=PENDING:bad'],
    [false, true, 'Config Sync=PENDING:bad'],
  ])('says MATCHED only while the EA runs the file (%s) and the panel shows it (%s)', (matchesTerminal, showsInForce, row) => {
    // Copies the nested configuration as well, so the shared `STATUS` stays unchanged for the
    // other cases.
    const status = { ...STATUS, configuration: { ...STATUS.configuration, matchesTerminal } };
    expect(rowsOf({ ok: true, connected: true, status }, showsInForce)).toContain(row);
  });

  it('shows a numeric account by its last four digits', () => {
    expect(rowsOf({ connected: true, status: { ...STATUS, account: 87654321 } })[1]).toBe('Account=···4321:neutral');
  });
});

describe('modeBadge and signalSourceOf', () => {
  // PAUSED stands for a mode without wording of its own: it is shown as it came, in the danger
  // colour, not a reassuring one.
  it.each([
    ['AUTO', 'MODE: AUTO', 'good'],
    ['MANUAL', 'MODE: SUPERVISED', 'warning'],
    ['STOP', 'MODE: STOP', 'danger'],
    ['PAUSED', 'MODE: PAUSED', 'danger'],
  ])('mode %s shows as %s in the %s colour', (mode, text, tone) => {
    expect(modeBadge(mode)).toEqual({ text, tone });
  });

  // A missing record, an empty text and a number all fall back to EA_ONLY.
  it.each<[unknown, string]>([
    [null, 'EA_ONLY'],
    [{ signalSource: 'CONFIRMED' }, 'CONFIRMED'],
    [{ signalSource: '' }, 'EA_ONLY'],
    [{ signalSource: 4 }, 'EA_ONLY'],
  ])('the source of %j is %s', (configuration, expected) => {
    expect(signalSourceOf(configuration)).toBe(expected);
  });
});

describe('candidateOf', () => {
  it('reads the candidate of the status, or none', () => {
    const candidate = { direction: 'BUY', signalId: 'EA:1', closedBar: 5, timeframe: 'M5', symbol: 'XAUUSD' };
    expect(candidateOf({ status: { ...STATUS, candidate } })).toEqual(candidate);
    expect(candidateOf({ status: STATUS })).toBeNull();
    expect(candidateOf(null)).toBeNull();
    expect(candidateOf({ status: { ...STATUS, candidate: 'BUY' } })).toBeNull();
    // A record with bad fields is still a candidate: the number 1 turns into '1', 'x' is no bar
    // number and gives 0, and absent texts become empty. The bare string 'BUY' above is no record,
    // so it gives null.
    expect(candidateOf({ status: { ...STATUS, candidate: { direction: 1, closedBar: 'x' } } })).toEqual({ direction: '1', signalId: '', closedBar: 0, timeframe: '', symbol: '' });
  });
});
