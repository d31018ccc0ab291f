/*
 * Runs the checks for outside values over tables of awkward inputs, one row to an input. The first
 * table sends a value through three readers at once, so that their differences can be read across
 * the row. The other two cover the text taken from a failure and the test for a record.
 */
import { describe, expect, it } from 'vitest';
import { lastFour } from './masking.js';
import { errorMessage, isRecord, stringOrEmpty, textOf } from './values.js';

describe('the text of a value from outside', () => {
  it.each<[string, unknown, string, string, string]>([
    // name, value, stringOrEmpty, textOf, lastFour
    ['an eight-digit login as text', '52817346', '52817346', '52817346', '7346'],
    ['an eight-digit login as a number', 52817346, '', '52817346', '7346'],
    ['a login shorter than four', 'abc', 'abc', 'abc', 'abc'],
    ['the empty text', '', '', '', ''],
    ['not a number', Number.NaN, '', '', ''],
    ['an endless number', Number.POSITIVE_INFINITY, '', '', ''],
    ['a flag', true, '', '', ''],
    ['an object', { login: '52817346' }, '', '', ''],
    ['a list', ['52817346'], '', '', ''],
    ['null', null, '', '', ''],
    ['nothing', undefined, '', '', ''],
  ])('%s', (_name, value, asString, asText, shown) => {
    // The number 52817346 separates the readers: stringOrEmpty gives '' because it is no string,
    // textOf gives its digits, and lastFour gives '7346'.
    expect([stringOrEmpty(value), textOf(value), lastFour(value)]).toEqual([asString, asText, shown]);
  });
});

describe('the text of a failure', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('socket closed'), 'socket closed'],
    ['an Error of a subclass', new TypeError('not a function'), 'not a function'],
    ['an Error without a message', new Error(''), 'Fall-back.'],
    ['a thrown text', 'host went away', 'Fall-back.'],
    ['a record with a message', { message: 'looks like one' }, 'Fall-back.'],
    ['a record', { code: 1 }, 'Fall-back.'],
    ['a list', [new Error('inside')], 'Fall-back.'],
    ['null', null, 'Fall-back.'],
    ['nothing', undefined, 'Fall-back.'],
  ])('of %s', (_name, error, expected) => {
    // The message must be non-empty and sit on a real Error instance; a look-alike such as {
    // message: 'looks like one' } gives the fallback.
    expect(errorMessage(error, 'Fall-back.')).toBe(expected);
  });
});

describe('a record from outside', () => {
  it.each<[string, unknown, boolean]>([
    ['a record', { id: 'session_1' }, true],
    ['an empty record', {}, true],
    ['a record without a prototype', Object.create(null) as unknown, true],
    ['a list', [{ id: 'session_1' }], false],
    ['null', null, false],
    ['a text', 'session_1', false],
    ['a function', () => undefined, false],
  ])('%s: %s', (_name, value, expected) => {
    // The object without a prototype passes because isRecord looks at typeof, null and
    // Array.isArray, not at the prototype.
    expect(isRecord(value)).toBe(expected);
  });
});
