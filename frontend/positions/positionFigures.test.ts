/*
 * Pins the figures behind the positions view: the broker's day, the count of opening deals,
 * drawdown, meter levels, the position filter and the text forms of numbers. The functions are
 * called directly with plain values, and the clock is passed in, so no test depends on the current
 * time. Most tests are tables whose last column is the expected result, with rows chosen around
 * the boundaries.
 */
import { describe, expect, it } from 'vitest';
import type { Deal, Position } from '../../contract/marketData.js';
import { dealRecord, positionRecord } from '../testing/accountRecords.js';
import {
  drawdownPercent,
  formatLevel,
  formatMoney,
  formatPercent,
  magicOf,
  meterLevel,
  openingDeals,
  shownPositions,
  tradingDay,
} from './positionFigures.js';

const EA = 20_260_101;
/**
 * The fields are spread last, so a case can replace the EA's magic number with its own, as the
 * trader's deals with magic 0 do.
 */
const deal = (fields: Partial<Deal>): Deal => dealRecord({ magic: EA, ...fields });
const position = (ticket: number, magic: number): Position => positionRecord({ ticket, magic, time: ticket });

describe('the broker\'s trading day', () => {
  // The clock goes in as milliseconds, while the day's bounds come back in epoch seconds, hence
  // two helpers.
  const at = (iso: string) => Date.parse(iso);
  const epoch = (iso: string) => Date.parse(iso) / 1000;
  // Offsets are seconds ahead of UTC. At 22:30 UTC with 7200 the server reads 00:30 the next day,
  // so its day began at 22:00 UTC. With -18000, 23:30 UTC is 18:30 there and the day began at
  // 05:00 UTC.
  it.each([
    ['a UTC server at noon', '2026-12-25T12:00:00Z', 0, '2026-12-25T00:00:00Z'],
    ['a server 2 h ahead, after its midnight', '2026-12-25T22:30:00Z', 7200, '2026-12-25T22:00:00Z'],
    ['a server 2 h ahead, before its midnight', '2026-12-25T21:59:59Z', 7200, '2026-12-24T22:00:00Z'],
    ['a server 3 h ahead, just after UTC midnight', '2026-12-26T00:10:00Z', 10_800, '2026-12-25T21:00:00Z'],
    ['a server 3 h ahead, a second before its midnight', '2026-12-25T20:59:59Z', 10_800, '2026-12-24T21:00:00Z'],
    ['a server 3 h ahead, a second after its midnight', '2026-12-25T21:00:01Z', 10_800, '2026-12-25T21:00:00Z'],
    ['a server 5 h behind, before UTC midnight', '2026-12-25T23:30:00Z', -18_000, '2026-12-25T05:00:00Z'],
    ['exactly at the server\'s midnight', '2026-12-25T22:00:00Z', 7200, '2026-12-25T22:00:00Z'],
  ])('for %s starts at the server\'s last midnight', (_label, now, offset, start) => {
    expect(tradingDay(at(now), offset)).toEqual({ from: epoch(start), to: Math.floor(at(now) / 1000) });
  });
});

describe('the day\'s deals', () => {
  // Entry and type both matter: tickets 1 and 8 count for the EA, but the INOUT deal 5 does not.
  // Ticket 6 is an IN with magic 0, yet as a BALANCE entry it is no trade, leaving only ticket 3
  // for magic 0.
  const day = [
    deal({ ticket: 1, entry: 'IN', magic: EA }),
    deal({ ticket: 2, entry: 'OUT', type: 'SELL', profit: 40, commission: -3.5, swap: -0.25, fee: -0.25, magic: EA }),
    deal({ ticket: 3, entry: 'IN', magic: 0 }),
    deal({ ticket: 4, entry: 'OUT_BY', type: 'SELL', profit: -10, magic: 0 }),
    deal({ ticket: 5, entry: 'INOUT', type: 'BUY', profit: 5, magic: EA }),
    deal({ ticket: 6, entry: 'IN', type: 'BALANCE', symbol: '', profit: 1000, magic: 0 }),
    deal({ ticket: 7, entry: 'OUT', type: 'COMMISSION', profit: -2, magic: 0 }),
    deal({ ticket: 8, entry: 'IN', type: 'SELL', magic: EA }),
  ];

  it.each([
    ['the EA', EA, 2],
    ['the trader\'s own trades (magic 0)', 0, 1],
    ['a magic no deal has', 7, 0],
  ])('counts the opening deals of %s', (_label, magic, count) => {
    expect(openingDeals(day, magic)).toBe(count);
  });

  it('counts only the opening deals from the day\'s start on', () => {
    // The start of 150 falls between the two times. This matters because the day's list can also
    // hold earlier deals of positions closed today.
    const days = [deal({ ticket: 1, entry: 'IN', time: 100 }), deal({ ticket: 2, entry: 'IN', time: 200 })];
    expect(openingDeals(days, EA, 150)).toBe(1);
  });
});

describe('the risk figures', () => {
  // The base is the balance less the day's result: 10,200 - 200 = 10,000, so equity of 9,900 is 1
  // % down. A base of zero or less gives null, and a gain gives 0, not a negative drawdown.
  it.each([
    ['equity below the day\'s start', 10_000, 0, 9_700, 3],
    ['a profitable day now partly given back', 10_200, 200, 9_900, 1],
    ['equity above the day\'s start', 10_000, 0, 10_050, 0],
    ['a day that began with nothing', 100, 100, 50, null],
    ['a balance below zero', -5, 0, -10, null],
  ])('drawdown with %s', (_label, balance, realisedToday, equity, percent) => {
    const figure = drawdownPercent(balance, realisedToday, equity);
    if (percent === null) expect(figure).toBeNull();
    else expect(figure).toBeCloseTo(percent, 10);
  });

  // Both thresholds belong to the higher level: 4 of 5 and 24 of 30 are exactly 80 % and already
  // warn, while 23 of 30 is about 77 %.
  it.each([
    [0, 5, 'ok'],
    [3.99, 5, 'ok'],
    [4, 5, 'warning'],
    [4.99, 5, 'warning'],
    [5, 5, 'danger'],
    [24, 30, 'warning'],
    [23, 30, 'ok'],
    [31, 30, 'danger'],
  ] as const)('a meter at %s of %s is %s', (value, limit, level) => {
    expect(meterLevel(value, limit)).toBe(level);
  });
});

describe('the filter and the figures as text', () => {
  it('shows the EA\'s positions by its symbol and magic number, or all', () => {
    const all = [position(3, EA), position(2, 0), position(1, EA), positionRecord({ ticket: 4, magic: EA, symbol: 'EURUSD' })];
    expect(shownPositions(all, { symbol: 'XAUUSD', magic: EA }).map((entry) => entry.ticket)).toEqual([3, 1]);
    // A null filter must return the very same array, since toBe compares identity.
    expect(shownPositions(all, null)).toBe(all);
    // Matches keep the order of the list given: ticket 4 stays last although its time is the
    // latest.
    expect(shownPositions(all, { symbol: '', magic: EA }).map((entry) => entry.ticket)).toEqual([3, 1, 4]);
  });

  // The whole text has to be digits once outer spaces are gone, so "12a" is not read as 12. Twenty
  // nines are refused because a number cannot hold them exactly.
  it.each([
    ['123456', 123456],
    [' 42 ', 42],
    ['', null],
    ['12a', null],
    ['-5', null],
    ['99999999999999999999', null],
    [undefined, null],
  ])('reads the magic number %j as %j', (text, magic) => {
    expect(magicOf(text)).toBe(magic);
  });

  // The plus sign appears only when asked for and never on zero. Yen take no decimals, and X1,
  // which is not a well-formed currency code, still gets two.
  it.each([
    [1234.5, 'USD', {}, '1,234.50 USD'],
    [125.5, 'EUR', { signed: true }, '+125.50 EUR'],
    [125.5, 'EUR', {}, '125.50 EUR'],
    [-3.25, 'USD', { signed: true }, '-3.25 USD'],
    [0, 'USD', { signed: true }, '0.00 USD'],
    [-3.25, 'USD', { signed: true, code: false }, '-3.25'],
    [150_000.4, 'JPY', {}, '150,000 JPY'],
    [12.3, 'X1', {}, '12.30 X1'],
    [12.3, '', {}, '12.30'],
  ])('writes %s %s (%j) as %s', (value, currency, options, text) => {
    expect(formatMoney(value, currency, options)).toBe(text);
  });

  // Decimals follow the symbol, even with a suffix as in EURUSD.m, and a price of 0 shows as a
  // dash.
  it.each([
    [2305.123, 'XAUUSD', '2305.12'],
    [1.084567, 'EURUSD.m', '1.08457'],
    [151.2346, 'USDJPY', '151.235'],
    [0, 'XAUUSD', '—'],
  ])('writes the level %s of %s as %s', (price, symbol, text) => {
    expect(formatLevel(price, symbol)).toBe(text);
  });

  it.each([
    [5062.75, '5063 %'],
    [99.94, '99.9 %'],
    [3, '3.0 %'],
  ])('writes %s percent as %s', (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });
});
