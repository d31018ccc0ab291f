import { describe, expect, it } from 'vitest';
import { lastFour } from './masking.js';
import { stringOrEmpty, textOf } from './values.js';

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
    expect([stringOrEmpty(value), textOf(value), lastFour(value)]).toEqual([asString, asText, shown]);
  });
});
