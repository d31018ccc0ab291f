/*
 * Checks the two halves of the symbol picker: brokerSymbolsOf turns an unchecked answer into
 * name-sorted records, and filterSymbols searches such a list without sorting it again, stopping
 * at the display limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SHOWN_SYMBOLS, brokerSymbolsOf, filterSymbols, type BrokerSymbol } from './symbolFilter.js';

const SYMBOLS: BrokerSymbol[] = [
  { name: 'BTCUSD', description: 'Bitcoin vs US Dollar' },
  { name: 'EURUSD', description: 'Euro vs US Dollar' },
  { name: 'XAUUSD', description: 'GOLD SPOT' },
  { name: 'XRPUSD', description: '' },
];

describe('filterSymbols', () => {
  it.each([
    ['an empty search lists every symbol', '', ['BTCUSD', 'EURUSD', 'XAUUSD', 'XRPUSD']],
    ['a search of blanks lists every symbol', '   ', ['BTCUSD', 'EURUSD', 'XAUUSD', 'XRPUSD']],
    ['small letters find names in capitals', 'xau', ['XAUUSD']],
    ['small letters find descriptions in capitals', 'gold', ['XAUUSD']],
    ['descriptions match in any case', 'BITCOIN', ['BTCUSD']],
    ['blanks inside the search count as typed', 'vs us', ['BTCUSD', 'EURUSD']],
    ['a leading blank is kept, not trimmed', ' usd', []],
    ['nothing matches', 'ZZZ', []],
  ])('%s', (_case, search, names) => {
    // The ' usd' case tells trimming apart: trimmed, it would match all four names, but with its
    // blank it matches nothing, since the descriptions read 'US Dollar'.
    expect(filterSymbols(SYMBOLS, search).map((symbol) => symbol.name)).toEqual(names);
  });

  it('shows only the first 100 matches, in list order', () => {
    const many = Array.from({ length: 250 }, (_, index) => ({ name: `SYM${String(index).padStart(3, '0')}`, description: 'Index CFD' }));
    // Each search takes its own path to the limit: '' slices the list, while 'cfd' matches all 250
    // descriptions and must break out of the loop at 100.
    for (const search of ['', 'cfd']) {
      const shown = filterSymbols(many, search);
      expect(shown).toHaveLength(MAX_SHOWN_SYMBOLS);
      expect(shown[0]?.name).toBe('SYM000');
      expect(shown.at(-1)?.name).toBe('SYM099');
    }
    // SYM200 to SYM249 lie beyond the first 100 entries, so this fails if the list is cut before
    // it is searched.
    expect(filterSymbols(many, 'SYM2').map((symbol) => symbol.name)).toHaveLength(50);
  });
});

describe('brokerSymbolsOf', () => {
  it('keeps named records sorted by name and drops the rest', () => {
    // A list that carries a name is no symbol record either.
    const listWithName = Object.assign(['GBPUSD'], { name: 'GBPUSD' });
    const answer = { ok: true, symbols: [{ name: 'XAUUSD', description: 'Gold' }, { name: 'EURUSD' }, { description: 'no name' }, 'junk', null, listWithName] };
    expect(brokerSymbolsOf(answer)).toEqual([
      { name: 'EURUSD', description: '' },
      { name: 'XAUUSD', description: 'Gold' },
    ]);
  });

  // The last case is an array with a `symbols` property: it must be refused as no record, although
  // the list it carries is well formed.
  it.each([[{ ok: true }], [{ ok: true, symbols: 'XAUUSD' }], [null], [Object.assign([], { symbols: [{ name: 'XAUUSD' }] })]])('reads no list from %j', (answer) => {
    expect(brokerSymbolsOf(answer)).toEqual([]);
  });
});
