/*
 * Checks the pure functions that carry an approval from candidate to final answer, with literal
 * objects and no rendering or network. A candidate becomes a command, the bridge's answer to it
 * becomes a pending command or an error text, and later answers are read into acknowledgements
 * that may end the wait. Answers are passed as unknown values, so many rows feed malformed input
 * and expect a defined fallback instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import type { EaCandidate } from '../../contract/index.js';
import { ACK_AFTER_EXPIRY_GRACE_MS, approvalCommand, canApprove, isDoneAcknowledgement, isFinalAcknowledgement, isOverdue, readAcknowledgement, submissionOutcome } from './approval.js';

const CANDIDATE: EaCandidate = { direction: 'SELL', signalId: 'EA:XAUUSD:M5:1766520000', closedBar: 1766520000, timeframe: 'M5', symbol: 'XAUUSD' };

describe('approvalCommand', () => {
  // The whole object is compared, so `closedBar` must not be carried over from the candidate. The
  // score is a constant of the command, not something the candidate supplies.
  it('approves the candidate as an EA signal of score 100 in the mode word the bridge reported', () => {
    expect(approvalCommand('session_3', 'MANUAL', CANDIDATE)).toEqual({
      sessionId: 'session_3',
      executionMode: 'MANUAL',
      signalSource: 'EA',
      signalId: 'EA:XAUUSD:M5:1766520000',
      symbol: 'XAUUSD',
      timeframe: 'M5',
      direction: 'SELL',
      score: 100,
    });
  });

  it('leaves prices, expiry and configuration to the bridge', () => {
    const command = approvalCommand('session_1', 'AUTO', CANDIDATE);
    // Looks for the keys themselves, because `toEqual` above would overlook a key that is present
    // but undefined.
    for (const field of ['entryLow', 'entryHigh', 'stop', 'target', 'expiresAt', 'configuration']) expect(command).not.toHaveProperty(field);
  });

  // Both conditions must hold: CONFIRMED is refused in STOP, and the other sources are refused
  // even in a running mode.
  it.each([
    ['CONFIRMED', 'MANUAL', true],
    ['CONFIRMED', 'AUTO', true],
    ['CONFIRMED', 'STOP', false],
    ['EA_ONLY', 'MANUAL', false],
    ['EITHER', 'AUTO', false],
  ])('with source %s in mode %s can approve: %s', (source, mode, expected) => {
    expect(canApprove(source, mode)).toBe(expected);
  });
});

describe('submissionOutcome', () => {
  // The answers below name no session or symbol, so the expected `session_2` and EURUSD can only
  // come from this command.
  const command = approvalCommand('session_2', 'MANUAL', { ...CANDIDATE, symbol: 'EURUSD' });
  // A success counts only with a non-empty text id, because polling needs one to ask about. An
  // unusable expiry such as "soon" does not spoil the command; it becomes null, and the command
  // then never turns overdue.
  it.each<[string, unknown, unknown]>([
    ['a queued command', { ok: true, commandId: 'ABC123', status: 'QUEUED', expiresAt: 1766520005000 }, { pending: { commandId: 'ABC123', sessionId: 'session_2', symbol: 'EURUSD', expiresAt: 1766520005000 } }],
    ['a queued command without a usable expiry', { ok: true, commandId: 'ABC123', expiresAt: 'soon' }, { pending: { commandId: 'ABC123', sessionId: 'session_2', symbol: 'EURUSD', expiresAt: null } }],
    ['a refusal', { ok: false, error: 'Execution mode changed before the command was sent.' }, { error: 'Execution mode changed before the command was sent.' }],
    ['a refusal without text', { ok: false }, { error: 'Submit failed.' }],
    ['a success without a command id', { ok: true }, { error: 'Submit failed.' }],
    ['a success with a numeric command id', { ok: true, commandId: 5 }, { error: 'Submit failed.' }],
    ['nothing', null, { error: 'Submit failed.' }],
  ])('%s', (_name, answer, expected) => {
    expect(submissionOutcome(answer, command)).toEqual(expected);
  });
});

describe('readAcknowledgement', () => {
  it('reads a fill with its ticket and price', () => {
    expect(readAcknowledgement({ commandId: 'C1', status: 'FILLED', ticket: '50012', message: 'done', updatedAt: 9, executionPrice: 2345.6, expiresAt: null }, 'C1')).toEqual({
      commandId: 'C1',
      status: 'FILLED',
      ticket: '50012',
      message: 'done',
      updatedAt: 9,
      executionPrice: 2345.6,
      expiresAt: null,
    });
  });

  // Null here means "keep waiting": the panel ignores such an answer and polls again.
  it.each<[string, unknown]>([
    ['no answer yet', null],
    ['a failure', { ok: false, error: 'Command id is not valid.' }],
    ['a record without a status word', { commandId: 'C1', status: 3 }],
    ['a record with an empty status', { commandId: 'C1', status: '' }],
    ['a record for another command', { commandId: 'C2', status: 'FILLED' }],
  ])('takes %s as no acknowledgement', (_name, answer) => {
    expect(readAcknowledgement(answer, 'C1')).toBeNull();
  });

  // A record that names no command is accepted and takes the id that was asked for. The numeric
  // ticket 77 becomes text, the object message becomes empty, the absent update time becomes 0,
  // and an unusable price or expiry becomes null.
  it('turns wrongly typed fields into empty text and no price instead of NaN', () => {
    const record = readAcknowledgement({ status: 'PENDING', ticket: 77, message: { text: 'x' }, executionPrice: 'abc', expiresAt: Number.NaN }, 'C1');
    expect(record).toEqual({ commandId: 'C1', status: 'PENDING', ticket: '77', message: '', updatedAt: 0, executionPrice: null, expiresAt: null });
  });

  // Final ends the polling, done only picks the card's colour, so REJECTED is final without being
  // done. Matching is case-sensitive: "filled" is neither.
  it.each([
    ['FILLED', true, true],
    ['EXECUTED', true, true],
    ['REJECTED', true, false],
    ['EXPIRED', true, false],
    ['ERROR', true, false],
    ['PENDING', false, false],
    ['filled', false, false],
  ])('%s is final: %s, done: %s', (word, final, done) => {
    expect([isFinalAcknowledgement(word), isDoneAcknowledgement(word)]).toEqual([final, done]);
  });
});

// The comparison is strict. With an expiry of 1,000,000 and a grace of 5,000 ms, 1,005,000 is
// still in time and 1,005,001 is overdue.
describe('isOverdue', () => {
  const pending = { commandId: 'C', sessionId: 'session_1', symbol: 'XAUUSD', expiresAt: 1_000_000 };
  it.each<[string, number | null, number, boolean]>([
    ['before the expiry', 1_000_000, 999_999, false],
    ['within the grace after it', 1_000_000, 1_000_000 + ACK_AFTER_EXPIRY_GRACE_MS, false],
    ['past the grace', 1_000_000, 1_000_001 + ACK_AFTER_EXPIRY_GRACE_MS, true],
    ['without an expiry', null, Number.MAX_SAFE_INTEGER, false],
  ])('%s', (_name, expiresAt, now, overdue) => {
    expect(isOverdue({ ...pending, expiresAt }, now)).toBe(overdue);
  });
});
