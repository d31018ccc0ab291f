/*
 * Checks the path from a raw status answer to the mode and pairing the status bar shows.
 * parseBridgeStatus turns an unknown answer into a status or null, mergeStatus joins that status
 * with a session's setup result, and shownMode picks the one mode text to name. The merge tests
 * start from the parsed GOOD answer, so they depend on the parser accepting it. Nothing is
 * rendered or mocked: inputs go in and plain results are compared.
 */
import { describe, expect, it } from 'vitest';
import type { SetupResult, TradeBridgeStatus } from '../../contract/index.js';
import { type MergedStatus, mergeStatus, parseBridgeStatus, shownMode } from './bridgeStatus.js';

const PAIR_KEY = 'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C5D6E7F8A9B0C1D2E3F4';

/**
 * A complete answer that the parser must return with equal fields. The rejection cases that spread
 * it alter one of its fields each, so a null result points to that field.
 */
const GOOD = {
  ok: true,
  symbol: 'XAUUSD',
  pairId: 'pair-1',
  pairKey: PAIR_KEY,
  mode: 'MANUAL',
  connected: true,
  ageMs: 800,
  status: { eaMode: 'MANUAL', account: '52817346' },
  accountMatch: true,
  accountMatchCode: 'TRADING_ACCOUNT_MATCHED',
  accountMatchError: '',
  terminalAccountPreview: '7346',
  terminalServer: 'TorvenSim-Demo',
} as const;

/**
 * The setup uses the same key as GOOD, so the pair id alone tells which source a merge used:
 * "pair-1" is from the status, "pair-of-session_1" from the setup.
 */
const setup = (sessionId: string, symbol: string): SetupResult => ({ ok: true, sessionId, symbol, pairId: `pair-of-${sessionId}`, pairKey: PAIR_KEY, mode: 'STOP', commonFilesReady: true });

describe('reading a status answer', () => {
  it('takes a well-formed answer, with an absent pairing and EA record as empty', () => {
    expect(parseBridgeStatus(GOOD)).toEqual(GOOD);
    // Absent pairing fields become empty strings and an absent EA record becomes null; their
    // absence does not reject the answer.
    const bare = parseBridgeStatus({ ok: true, connected: false, mode: 'STOP' });
    expect(bare).toMatchObject({ pairId: '', pairKey: '', status: null });
  });

  // One field of the wrong type drops the whole answer. The text "false" must not pass as a
  // connection flag, since a non-empty string is truthy. An absent pair id is accepted as empty,
  // but a number in its place is not.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a list', [GOOD]],
    ['ok false', { ...GOOD, ok: false, error: 'No trade bridge profile.' }],
    ['the missing-profile answer', { ok: false, connected: false, pairId: null, pairKey: null, mode: 'STOP', status: null, ageMs: null }],
    ['ok as text', { ...GOOD, ok: 'true' }],
    ['connected missing', { ...GOOD, connected: undefined }],
    ['connected as text', { ...GOOD, connected: 'false' }],
    ['an unknown mode', { ...GOOD, mode: 'SUPERVISED' }],
    ['no mode', { ...GOOD, mode: undefined }],
    ['a pair id as a number', { ...GOOD, pairId: 17 }],
    ['a pair key as a record', { ...GOOD, pairKey: { key: PAIR_KEY } }],
    ['an EA record as text', { ...GOOD, status: 'MANUAL' }],
  ])('drops %s', (_name, answer) => {
    expect(parseBridgeStatus(answer)).toBeNull();
  });
});

describe('the status bar pairing', () => {
  // The cast removes null from the type only. This line runs while the tests are collected, before
  // the parser's own tests have run.
  const status = parseBridgeStatus(GOOD) as TradeBridgeStatus;

  // The setup pairing counts only for the session it was made for: with the setup of session_1 and
  // session_2 on screen, the merge gives null. The setup says nothing about the connection, so
  // connected is false until a status arrives.
  it.each<[string, TradeBridgeStatus | null, SetupResult | null, string, { pairId: string; connected: boolean } | null]>([
    ['the status pairing wins', status, setup('session_1', 'XAUUSD'), 'session_1', { pairId: 'pair-1', connected: true }],
    ['a status without pairing takes the setup pairing', { ...status, pairId: '', pairKey: '' }, setup('session_1', 'XAUUSD'), 'session_1', { pairId: 'pair-of-session_1', connected: true }],
    ['before the first status: the setup pairing alone', null, setup('session_1', 'XAUUSD'), 'session_1', { pairId: 'pair-of-session_1', connected: false }],
    ['no status and no setup: nothing', null, null, 'session_1', null],
    ['another session on screen never shows the primary pairing', null, setup('session_1', 'XAUUSD'), 'session_2', null],
  ])('%s', (_name, given, bridge, sessionId, expected) => {
    const merged = mergeStatus(given, bridge, sessionId, 'XAUUSD');
    // A null merge passes through as null and is compared as such; otherwise only the two fields
    // named here are compared.
    expect(merged && { pairId: merged.pairId, connected: merged.connected }).toEqual(expected);
  });

  // Outstanding takes both the mode STOP and the note; the same note beside AUTO gives false.
  it.each<[string, Partial<TradeBridgeStatus>, boolean]>([
    ['a STOP not yet delivered', { mode: 'STOP', stopNotDelivered: 'STOP not yet delivered to the EA: x.' }, true],
    ['a STOP delivered', { mode: 'STOP' }, false],
    ['a note beside another mode', { mode: 'AUTO', stopNotDelivered: 'STOP not yet delivered to the EA: x.' }, false],
  ])('carries %s', (_name, fields, outstanding) => {
    expect(mergeStatus({ ...status, ...fields }, null, 'session_1', 'XAUUSD')?.stopOutstanding).toBe(outstanding);
  });

  it('a failed setup gives no pairing', () => {
    expect(mergeStatus(null, { ok: false, error: 'Common files folder missing.' }, 'session_1', 'XAUUSD')).toBeNull();
  });
});

describe('the mode the status bar names', () => {
  // eaMode is unknown and forced through a cast, so that a case can pass a number or empty text.
  // Undefined stands for no EA record at all, not for a record without a mode.
  const merged = (mode: 'STOP' | 'MANUAL' | 'AUTO' | null, eaMode: unknown) => ({
    connected: true,
    mode,
    status: eaMode === undefined ? null : ({ eaMode } as unknown as TradeBridgeStatus['status']),
    pairId: '',
    pairKey: '',
  });
  // The order of choice is an outstanding STOP, the EA's report if it is non-empty text, the
  // bridge's mode, then STOP. With the bridge at STOP and the EA reporting AUTO, the result is
  // AUTO, unless stopOutstanding is set.
  it.each<[string, MergedStatus | null, string]>([
    ['the EA report first', merged('STOP', 'AUTO'), 'AUTO'],
    ['the trader\'s STOP while the EA has not had it, never the EA\'s old mode', { ...merged('STOP', 'AUTO'), stopOutstanding: true }, 'STOP — not yet delivered'],
    ['the bridge mode without an EA record', merged('MANUAL', undefined), 'MANUAL'],
    ['the bridge mode for an empty EA report', merged('AUTO', ''), 'AUTO'],
    ['the bridge mode for an EA report that is not text', merged('AUTO', 7), 'AUTO'],
    ['STOP without either', merged(null, undefined), 'STOP'],
    ['STOP without a status', null, 'STOP'],
  ])('%s', (_name, given, expected) => {
    expect(shownMode(given)).toBe(expected);
  });
});
