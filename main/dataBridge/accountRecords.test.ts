/*
 * Tests the checks on the child's account, position and deal answers directly, without starting a
 * child. Cases from the shared JSON table are first turned into the records a child would send,
 * then run through the matching check. Hand-written cases follow for what the table does not spell
 * out here: sort order, skipped counts, the server clock offset and failures passed through. Most
 * of them start from one sound record and change a single field, so a refusal can be traced to
 * that field.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { lastFour } from '../../contract/masking.js';
import { isRecord } from '../../contract/values.js';
import { ACCOUNT_MALFORMED, accountAnswer, dealOf, dealsAnswer, LIST_MISSING, positionOf, positionsAnswer } from './accountRecords.js';

const POSITION = { ticket: 7, symbol: 'XAUUSD', type: 'BUY', volume: 0.1, priceOpen: 2300, sl: 0, tp: 2320, priceCurrent: 2305, profit: 50, swap: -1.5, magic: 42, time: 1_780_000_000, comment: 'TORVEN' };
const DEAL = { ticket: 9, order: 8, positionId: 7, symbol: 'XAUUSD', type: 'SELL', entry: 'OUT', volume: 0.1, price: 2320, profit: 200, commission: -3.5, swap: 0, fee: 0, magic: 42, time: 1_780_003_600 };

/**
 * `kept` and `value` records both pass the checks here, since a bad value in a sound shape is for
 * the child to skip; only `shape` records are refused.
 */
interface TableCase {
  readonly label: string;
  readonly outcome: 'kept' | 'value' | 'shape';
  readonly only?: 'backEnd';
  readonly replace?: unknown;
  readonly wire?: Readonly<Record<string, unknown>>;
}
interface TableKind {
  readonly wire: Readonly<Record<string, unknown>>;
  readonly cases: readonly TableCase[];
}
type Table = Readonly<Record<'account' | 'position' | 'deal', TableKind>>;

// The table of records the child's value rules are tested on too (bridge/account_test.py).
const TABLE = JSON.parse(readFileSync(fileURLToPath(new URL('../../testing/accountRecordCases.json', import.meta.url)), 'utf8')) as Table;
/**
 * JSON has no NaN, no infinities and no way to mark a field as absent, so the table writes these
 * as an object with the single key $, such as {"$": "NaN"}. A symbol marks absence because no
 * value parsed from JSON can equal it.
 */
const MISSING = Symbol('missing');
const SPECIAL: Readonly<Record<string, number | typeof MISSING>> = { NaN, Infinity, '-Infinity': -Infinity, missing: MISSING };

/**
 * Any value that is not such a one-key object is returned as it stands, so ordinary table values
 * need no wrapping.
 */
function tableValue(value: unknown): unknown {
  return isRecord(value) && Object.keys(value).length === 1 && typeof value.$ === 'string' ? SPECIAL[value.$] : value;
}

/** The record the child would write for a case: its base with the case's changes, a field left out where the table says so. */
function wireOf(kind: TableKind, testCase: TableCase): unknown {
  // Tested with `in` and not by value, so a case that replaces the whole record with null still
  // counts as a replacement.
  if ('replace' in testCase) return testCase.replace;
  const merged: Record<string, unknown> = { ...kind.wire };
  for (const [name, value] of Object.entries(testCase.wire ?? {})) merged[name] = tableValue(value);
  // Marked fields are removed only after the merge, because the base record would otherwise supply
  // them again.
  return Object.fromEntries(Object.entries(merged).filter(([, value]) => value !== MISSING));
}

/** The table's cases the back end meets: those the child writes (kept), would write but skips (value) and refuses (shape). */
function casesOf(name: keyof Table): Array<[string, TableCase['outcome'], unknown]> {
  const kind = TABLE[name];
  // A kept case without changes stands for the base record itself. Other cases need `wire` or
  // `replace`, or there would be no record to hand to the back end.
  return kind.cases.filter((testCase) => testCase.outcome === 'kept' || testCase.wire !== undefined || 'replace' in testCase).map((testCase) => [testCase.label, testCase.outcome, wireOf(kind, testCase)]);
}

describe('the shared table of records: the back end checks only the shape', () => {
  it.each(casesOf('position'))('a position, %s: %s', (_label, outcome, wire) => {
    // A `value` case is expected back unchanged, just like a kept one; only a wrong shape gives
    // null.
    expect(positionOf(wire)).toEqual(outcome === 'shape' ? null : wire);
  });

  it.each(casesOf('deal'))('a deal, %s: %s', (_label, outcome, wire) => {
    expect(dealOf(wire)).toEqual(outcome === 'shape' ? null : wire);
  });

  it.each(casesOf('account'))('an account, %s: %s', (_label, outcome, wire) => {
    // Spreading a replacement that is null adds nothing, so the answer is a bare `ok: true` and is
    // refused for its missing figures.
    const answer = accountAnswer({ ok: true, ...(wire as object) });
    if (outcome === 'shape') expect(answer).toEqual({ ok: false, error: ACCOUNT_MALFORMED });
    else expect(answer).toEqual({ ok: true, ...(wire as object), login: lastFour((wire as { login: unknown }).login) });
  });

  // Guards the table tests themselves: if the filter or the table lost every case of one outcome,
  // the tests above would still pass.
  it('has cases of every outcome on the back end\'s side', () => {
    const outcomes = (['position', 'deal', 'account'] as const).flatMap((name) => casesOf(name).map(([, outcome]) => outcome));
    expect(new Set(outcomes)).toEqual(new Set(['kept', 'value', 'shape']));
  });
});

describe('a position record from the child', () => {
  it.each(['ticket', 'volume', 'priceOpen', 'sl', 'tp', 'priceCurrent', 'profit', 'swap', 'magic', 'time'])('is left out when its %s is no finite number', (field) => {
    // The text '1' shows that numbers are not converted from strings, and undefined stands for a
    // field that is not there.
    for (const wrong of [NaN, '1', undefined]) expect(positionOf({ ...POSITION, [field]: wrong })).toBeNull();
  });
});

describe('a deal record from the child', () => {
  it.each<[string, unknown, boolean]>([
    ['a deal without the vendor\'s type number', DEAL, true],
    ['a type this system does not know, with its number', { ...DEAL, type: 'OTHER', typeNumber: 99 }, true],
    ['a type this system does not know, without its number', { ...DEAL, type: 'OTHER' }, false],
    ['a type number that is no number', { ...DEAL, typeNumber: null }, false],
  ])('%s is kept: %s', (_label, record, kept) => {
    // Only undefined counts as an absent type number. A null is refused even for a known type such
    // as SELL.
    expect(dealOf(record)).toEqual(kept ? record : null);
  });

  it.each(['ticket', 'order', 'positionId', 'volume', 'price', 'profit', 'commission', 'swap', 'fee', 'magic', 'time'])('is left out when its %s is no finite number', (field) => {
    for (const wrong of [Infinity, '1', undefined]) expect(dealOf({ ...DEAL, [field]: wrong })).toBeNull();
  });
});

describe('answers of the child', () => {
  it('keeps the sound positions newest first and adds what it left out to what the child skipped', () => {
    const older = { ...POSITION, ticket: 5, time: POSITION.time - 60 };
    // Four entries arrive and two are sound, so 3 + 4 - 2 = 5 are reported as skipped. The older
    // position is sent first to show that the order is made here.
    const answer = positionsAnswer({ ok: true, positions: [older, { ...POSITION, volume: NaN }, POSITION, 'junk'], skipped: 3 });
    expect(answer).toEqual({ ok: true, positions: [POSITION, older], skipped: 5 });
  });

  it('keeps the sound deals oldest first', () => {
    const opening = { ...DEAL, ticket: 3, entry: 'IN', type: 'BUY', time: DEAL.time - 3600 };
    // Without a count from the child the sum starts at 0, and the one deal of unlisted type X
    // makes it 1.
    expect(dealsAnswer({ ok: true, deals: [DEAL, opening, { ...DEAL, type: 'X' }] })).toEqual({ ok: true, deals: [opening, DEAL], skipped: 1 });
  });

  // Text in place of the list and no list at all are both failures, whereas an empty list is a
  // good answer with nothing in it.
  it.each([
    ['positions', positionsAnswer, { ok: true, positions: 'none' }],
    ['deals', dealsAnswer, { ok: true }],
  ] as const)('answers a failure for an answer without a list of %s', (what, check, answer) => {
    expect(check(answer)).toEqual({ ok: false, error: LIST_MISSING(what) });
  });

  it.each([
    ['a child that skipped no number', { skipped: 'two' }, 0],
    ['a negative count', { skipped: -4 }, 0],
  ])('counts %s as none skipped', (_label, fields, skipped) => {
    expect(positionsAnswer({ ok: true, positions: [], ...fields })).toEqual({ ok: true, positions: [], skipped });
  });

  // The limit is 14 * 3600 = 50,400 seconds either way, itself included. An offset that is refused
  // is only left out; the account is still answered.
  it.each([
    ['a detected offset', 7200, { serverTimeOffsetSeconds: 7200 }],
    ['no offset', undefined, {}],
    ['an offset that is no number', '7200', {}],
    ['a server on UTC', 0, { serverTimeOffsetSeconds: 0 }],
    ['fourteen hours ahead', 50_400, { serverTimeOffsetSeconds: 50_400 }],
    ['fourteen hours behind', -50_400, { serverTimeOffsetSeconds: -50_400 }],
    ['more than fourteen hours ahead', 50_401, {}],
    ['more than fourteen hours behind', -50_460, {}],
    ['a fraction of a second', 7200.5, {}],
    ['an endless offset', Infinity, {}],
    ['no number at all', NaN, {}],
  ])('passes on the server clock offset for %s', (_label, offset, expected) => {
    const account = { ok: true, login: '1', server: 'S', currency: 'USD', balance: 1, equity: 1, margin: 0, marginFree: 1, marginLevel: null, profit: 0, leverage: 1 };
    const answer = accountAnswer({ ...account, serverTimeOffsetSeconds: offset });
    expect(answer).toEqual({ ...account, ...expected });
  });

  it('passes a failure of the child unchanged', () => {
    const failure = { ok: false, error: 'No account is logged in to this terminal.' };
    // The same object goes through all three checks, so the child's own message reaches the caller
    // and is not replaced by a malformed or missing-list error.
    expect([accountAnswer(failure), positionsAnswer(failure), dealsAnswer(failure)]).toEqual([failure, failure, failure]);
  });

  it.each([
    ['a leverage out of range', { leverage: Infinity }],
    ['a margin level out of range', { marginLevel: NaN }],
    ['a missing free margin', { marginFree: undefined }],
  ])('refuses account figures with %s', (_label, fields) => {
    const account = { ok: true, login: 123456, server: 'S', currency: 'EUR', balance: 1, equity: 1, margin: 0, marginFree: 1, marginLevel: null, profit: 0, leverage: 30 };
    // The unchanged account has to pass first, so that the refusal below is due to the changed
    // field. A numeric login is accepted and comes out as text, 123456 as '3456', and a null
    // margin level is allowed where NaN is not.
    expect(accountAnswer(account)).toMatchObject({ ok: true, login: '3456', marginLevel: null });
    expect(accountAnswer({ ...account, ...fields })).toEqual({ ok: false, error: ACCOUNT_MALFORMED });
  });
});
