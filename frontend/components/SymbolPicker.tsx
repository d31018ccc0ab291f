// Search the broker's symbols and pick the one a session will trade. Symbol names and
// descriptions come from the broker and are only ever drawn as text.
import { AlertCircle, Check, LoaderCircle, RefreshCw, Search } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { filterSymbols, type BrokerSymbol } from '../utils/symbolFilter.js';

/**
 * Keeps a search text and a selected symbol name, and hands that name to onConfirm on Enter or the
 * confirm button. The search text narrows the symbols through filterSymbols, and the selected
 * row's index is worked out from the name at each render, so mouse and keys share one piece of
 * state. Keys pressed in the search field go through movedIndex, which turns them into a row of
 * the filtered list. The list is drawn only when loading is false; until then the list keys do
 * nothing and an error or a waiting line takes its place.
 */
export interface SymbolPickerProps {
  readonly symbols: readonly BrokerSymbol[];
  /**
   * An error is drawn only while this is true. Once it is false the list is drawn, even an empty
   * one, and error is ignored.
   */
  readonly loading: boolean;
  /** Why the last fetch brought no symbols; shown with a way to ask again at once. */
  readonly error?: string;
  readonly onRetry?: () => void;
  readonly onConfirm: (symbol: string) => void;
}

/** The row a key moves the selection to, or null when the key is not one of the list's. */
export function movedIndex(key: string, current: number, count: number): number | null {
  // An empty list has no row to move to; without this check End would give -1 and Home would give
  // 0.
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      // With nothing selected (-1) the first press takes the top row. The last row does not wrap:
      // of 5 rows, 3 gives 4 and 4 stays 4.
      return current < 0 ? 0 : Math.min(current + 1, count - 1);
    case 'ArrowUp':
      // With nothing selected the move starts at the bottom: of 5 rows, -1 gives 4, while 0 stays
      // 0.
      return current < 0 ? count - 1 : Math.max(current - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export function SymbolPicker({ symbols, loading, error = '', onRetry, onConfirm }: SymbolPickerProps) {
  const [search, setSearch] = useState('');
  // Held by name and not by index, so a new search cannot shift the choice to another symbol. An
  // empty string means nothing is chosen yet.
  const [selected, setSelected] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const shown = useMemo(() => filterSymbols(symbols, search), [symbols, search]);
  const idPrefix = useId();
  const listId = `${idPrefix}list`;
  // The input's aria-activedescendant must match the id of a drawn row, so both take it from here.
  const optionId = (index: number) => `${idPrefix}option-${index}`;
  // This is -1 when nothing is chosen and also when the search hides the chosen row. The name
  // stays selected then, and the next arrow key starts from an end of the list.
  const selectedIndex = shown.findIndex((symbol) => symbol.name === selected);
  const listShown = !loading;

  useEffect(() => searchRef.current?.focus(), []);

  // The keys move the selection while the focus stays in the search field; the selected row is
  // scrolled into the list's view.
  useEffect(() => {
    if (selectedIndex < 0) return;
    // The rows are the list's direct children in the order of shown, so the index finds the row.
    // The optional calls cover a list that is not drawn and a DOM without scrollIntoView, such as
    // jsdom.
    listRef.current?.children[selectedIndex]?.scrollIntoView?.({ block: 'nearest' });
  }, [selectedIndex, shown]);

  function onSearchKey(event: KeyboardEvent<HTMLInputElement>) {
    if (!listShown) return;
    if (event.key === 'Enter') {
      if (selected !== '') {
        event.preventDefault();
        onConfirm(selected);
      }
      return;
    }
    const next = movedIndex(event.key, selectedIndex, shown.length);
    const symbol = next === null ? undefined : shown[next];
    if (!symbol) return;
    // Only a key that led to a row is kept from the input; otherwise Home or ArrowUp would move
    // the text cursor as well. Typing keys returned above and work as usual.
    event.preventDefault();
    setSelected(symbol.name);
  }

  return (
    <div className="symbol-picker">
      <div id={`${idPrefix}prompt`}>Search and select the symbol this session will trade:</div>
      <label className="search-field">
        <Search size={14} className="text-muted" aria-hidden="true" />
        <input
          ref={searchRef}
          type="text"
          role="combobox"
          value={search}
          placeholder="Search symbols… e.g. XRP, BTC, GOLD"
          aria-label="Search symbols"
          aria-describedby={`${idPrefix}prompt`}
          aria-autocomplete="list"
          aria-expanded={listShown}
          aria-controls={listShown ? listId : undefined}
          aria-activedescendant={listShown && selectedIndex >= 0 ? optionId(selectedIndex) : undefined}
          spellCheck={false}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={onSearchKey}
        />
      </label>
      {loading && error !== '' ? (
        <div className="picker-error">
          <div className="error-line" role="alert">
            <AlertCircle size={14} aria-hidden="true" />
            <span>{error}</span>
          </div>
          <button type="button" className="button button-quiet" onClick={onRetry}>
            <RefreshCw size={14} aria-hidden="true" />
            Retry
          </button>
        </div>
      ) : loading ? (
        <div className="loading-line">
          <LoaderCircle size={14} className="text-accent spin" aria-hidden="true" />
          <span>Loading broker symbols…</span>
        </div>
      ) : (
        <div ref={listRef} id={listId} className="symbol-list" role="listbox" aria-label="Broker symbols">
          {shown.length === 0 ? (
            <div className="symbol-list-empty">No symbols match &quot;{search}&quot;</div>
          ) : (
            shown.map((symbol, index) => {
              const isSelected = index === selectedIndex;
              return (
                <div
                  key={`${index}-${symbol.name}`}
                  id={optionId(index)}
                  role="option"
                  aria-selected={isSelected}
                  className={isSelected ? 'symbol-row symbol-row-selected' : 'symbol-row'}
                  // A click selects without taking the focus from the search field.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => setSelected(symbol.name)}
                >
                  <span className="symbol-row-tick">{isSelected && <Check size={14} className="text-accent" aria-hidden="true" />}</span>
                  <strong className="symbol-row-name">{symbol.name}</strong>
                  {symbol.description !== '' && (
                    <span className="symbol-row-description" title={symbol.description}>
                      {symbol.description}
                    </span>
                  )}
                </div>
              );
            })
          )}
        </div>
      )}
      <button type="button" className="button button-accent button-wide" disabled={selected === ''} onClick={() => onConfirm(selected)}>
        <Check size={14} aria-hidden="true" />
        Confirm {selected === '' ? 'symbol' : selected}
      </button>
    </div>
  );
}
