/*
 * Checks how text is read out of answers of unknown shape, and that a rejected call ends as a
 * failure record which the same readers can handle.
 */
import { describe, expect, it } from 'vitest';
import { errorText, settle, textField } from './settle.js';

describe('reading answers that crossed the service interface', () => {
  it.each<[string, unknown, string]>([
    ['a record with an error text', { ok: false, error: 'Terminal not found.' }, 'Terminal not found.'],
    ['an empty error text', { ok: false, error: '' }, 'Fall-back.'],
    ['an error that is no text', { ok: false, error: 42 }, 'Fall-back.'],
    ['no record at all', 'Terminal not found.', 'Fall-back.'],
    ['null', null, 'Fall-back.'],
    ['an array', ['Terminal not found.'], 'Fall-back.'],
  ])('errorText of %s', (_case, answer, expected) => {
    // Only a non-empty text under `error` gets through; an empty text, the number 42 and the
    // non-records all read as '' first, which is what brings in the fall-back.
    expect(errorText(answer, 'Fall-back.')).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['a text field', { pairId: 'A1B2' }, 'A1B2'],
    ['a number field', { pairId: 1234 }, ''],
    ['a missing field', {}, ''],
    ['no record', undefined, ''],
  ])('textField of %s', (_case, answer, expected) => {
    // A number is not turned into text: 1234 gives '', not '1234'.
    expect(textField(answer, 'pairId')).toBe(expected);
  });

  it('turns a rejected call into a failure record and passes an answer through', async () => {
    await expect(settle(() => Promise.reject(new Error('socket closed')))).resolves.toEqual({ ok: false, error: 'socket closed' });
    // A rejection without a message leaves the text to the screen's fall-back.
    const refused = await settle(() => Promise.reject({ code: 1 }));
    // The empty text matters: errorText replaces only an empty one, so wording put in here by
    // settle would hide the screen's fall-back.
    expect(refused).toEqual({ ok: false, error: '' });
    expect(errorText(refused, 'Fall-back.')).toBe('Fall-back.');
    await expect(settle(() => Promise.resolve({ ok: true }))).resolves.toEqual({ ok: true });
  });
});
