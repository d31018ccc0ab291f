import { describe, expect, it } from 'vitest';
import { ACCOUNT_MALFORMED, accountAnswer, dealOf, dealsAnswer, LIST_MISSING, positionOf, positionsAnswer } from './accountRecords.js';

const POSITION = { ticket: 7, symbol: 'XAUUSD', type: 'BUY', volume: 0.1, priceOpen: 2300, sl: 0, tp: 2320, priceCurrent: 2305, profit: 50, swap: -1.5, magic: 42, time: 1_780_000_000, comment: 'TORVEN' };
const DEAL = { ticket: 9, order: 8, positionId: 7, symbol: 'XAUUSD', type: 'SELL', entry: 'OUT', volume: 0.1, price: 2320, profit: 200, commission: -3.5, swap: 0, fee: 0, magic: 42, time: 1_780_003_600 };

describe('a position record from the child', () => {
  it.each<[string, unknown, boolean]>([
    ['a sound buy', POSITION, true],
    ['a sell without a comment (it reads as empty)', { ...POSITION, type: 'SELL', comment: undefined }, true],
    ['a type the vendor has no such name for', { ...POSITION, type: 'LONG' }, false],
    ['the vendor\'s number for the type', { ...POSITION, type: 0 }, false],
    ['an empty symbol', { ...POSITION, symbol: '' }, false],
    ['a negative volume', { ...POSITION, volume: -0.1 }, false],
    ['a volume of nothing', { ...POSITION, volume: 0 }, false],
    ['a price as text', { ...POSITION, priceOpen: '2300' }, false],
    ['a profit out of range', { ...POSITION, profit: Infinity }, false],
    ['a missing ticket', { ...POSITION, ticket: undefined }, false],
    ['a time that is not a number', { ...POSITION, time: NaN }, false],
    ['a list', [POSITION], false],
    ['null', null, false],
  ])('%s is kept: %s', (_label, record, kept) => {
    const position = positionOf(record);
    if (kept) expect(position).toEqual({ ...(record as object), comment: (record as { comment?: string }).comment ?? '' });
    else expect(position).toBeNull();
  });

  it.each(['ticket', 'volume', 'priceOpen', 'sl', 'tp', 'priceCurrent', 'profit', 'swap', 'magic', 'time'])('is left out when its %s is no finite number', (field) => {
    for (const wrong of [NaN, '1', undefined]) expect(positionOf({ ...POSITION, [field]: wrong })).toBeNull();
  });
});

describe('a deal record from the child', () => {
  it.each<[string, unknown, boolean]>([
    ['a closing sell', DEAL, true],
    ['a balance operation without a symbol', { ...DEAL, type: 'BALANCE', entry: 'IN', symbol: '', volume: 0, positionId: 0 }, true],
    ['a close by an opposite position', { ...DEAL, entry: 'OUT_BY' }, true],
    ['a type the system does not know', { ...DEAL, type: 'REBATE' }, false],
    ['an entry the system does not know', { ...DEAL, entry: 'CLOSE' }, false],
    ['the vendor\'s number for the entry', { ...DEAL, entry: 1 }, false],
    ['no symbol field', { ...DEAL, symbol: undefined }, false],
    ['a negative volume', { ...DEAL, volume: -1 }, false],
    ['a commission out of range', { ...DEAL, commission: -Infinity }, false],
    ['a fee that is missing', { ...DEAL, fee: undefined }, false],
  ])('%s is kept: %s', (_label, record, kept) => {
    expect(dealOf(record)).toEqual(kept ? record : null);
  });

  it.each(['ticket', 'order', 'positionId', 'volume', 'price', 'profit', 'commission', 'swap', 'fee', 'magic', 'time'])('is left out when its %s is no finite number', (field) => {
    for (const wrong of [Infinity, '1', undefined]) expect(dealOf({ ...DEAL, [field]: wrong })).toBeNull();
  });
});

describe('answers of the child', () => {
  it('keeps the sound positions newest first and adds what it left out to what the child skipped', () => {
    const older = { ...POSITION, ticket: 5, time: POSITION.time - 60 };
    const answer = positionsAnswer({ ok: true, positions: [older, { ...POSITION, volume: NaN }, POSITION, 'junk'], skipped: 3 });
    expect(answer).toEqual({ ok: true, positions: [POSITION, older], skipped: 5 });
  });

  it('keeps the sound deals oldest first', () => {
    const opening = { ...DEAL, ticket: 3, entry: 'IN', type: 'BUY', time: DEAL.time - 3600 };
    expect(dealsAnswer({ ok: true, deals: [DEAL, opening, { ...DEAL, type: 'X' }] })).toEqual({ ok: true, deals: [opening, DEAL], skipped: 1 });
  });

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
    expect([accountAnswer(failure), positionsAnswer(failure), dealsAnswer(failure)]).toEqual([failure, failure, failure]);
  });

  it.each([
    ['a leverage out of range', { leverage: Infinity }],
    ['a margin level out of range', { marginLevel: NaN }],
    ['a missing free margin', { marginFree: undefined }],
  ])('refuses account figures with %s', (_label, fields) => {
    const account = { ok: true, login: 123456, server: 'S', currency: 'EUR', balance: 1, equity: 1, margin: 0, marginFree: 1, marginLevel: null, profit: 0, leverage: 30 };
    expect(accountAnswer(account)).toMatchObject({ ok: true, login: '3456', marginLevel: null });
    expect(accountAnswer({ ...account, ...fields })).toEqual({ ok: false, error: ACCOUNT_MALFORMED });
  });
});
