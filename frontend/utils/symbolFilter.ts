// The symbol picker's search over the broker's symbols.
import { isRecord, stringOrEmpty } from '../../contract/values.js';

export interface BrokerSymbol {
  readonly name: string;
  readonly description: string;
}

/** However many symbols a broker offers, the list shows this many; searching narrows the rest. */
export const MAX_SHOWN_SYMBOLS = 100;

/** The symbols to show for a search text, in the list's own order (by name). */
export function filterSymbols(symbols: readonly BrokerSymbol[], search: string): readonly BrokerSymbol[] {
  if (search.trim() === '') return symbols.slice(0, MAX_SHOWN_SYMBOLS);
  // Blanks inside the search text count, as typed.
  const wanted = search.toUpperCase();
  const shown: BrokerSymbol[] = [];
  for (const symbol of symbols) {
    if (symbol.name.toUpperCase().includes(wanted) || symbol.description.toUpperCase().includes(wanted)) {
      shown.push(symbol);
      if (shown.length === MAX_SHOWN_SYMBOLS) break;
    }
  }
  return shown;
}

/** The broker's symbol records from a data-bridge answer, sorted by name; odd entries are dropped. */
export function brokerSymbolsOf(answer: unknown): readonly BrokerSymbol[] {
  const list = isRecord(answer) ? answer.symbols : undefined;
  if (!Array.isArray(list)) return [];
  const symbols: BrokerSymbol[] = [];
  for (const entry of list as unknown[]) {
    if (!isRecord(entry)) continue;
    const { name, description } = entry;
    if (typeof name !== 'string' || name === '') continue;
    symbols.push({ name, description: stringOrEmpty(description) });
  }
  return symbols.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
