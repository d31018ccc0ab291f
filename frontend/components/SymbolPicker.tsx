// Search the broker's symbols and pick the one a session will trade. Symbol names and
// descriptions come from the broker and are only ever drawn as text.
import { AlertCircle, Check, LoaderCircle, RefreshCw, Search } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { filterSymbols, type BrokerSymbol } from '../utils/symbolFilter.js';

export interface SymbolPickerProps {
  readonly symbols: readonly BrokerSymbol[];
  readonly loading: boolean;
  /** Why the last fetch brought no symbols; shown with a way to ask again at once. */
  readonly error?: string;
  readonly onRetry?: () => void;
  readonly onConfirm: (symbol: string) => void;
}

export function SymbolPicker({ symbols, loading, error = '', onRetry, onConfirm }: SymbolPickerProps) {
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const shown = useMemo(() => filterSymbols(symbols, search), [symbols, search]);

  useEffect(() => searchRef.current?.focus(), []);

  return (
    <div className="symbol-picker">
      <div>Search and select the symbol this session will trade:</div>
      <label className="search-field">
        <Search size={14} className="text-muted" aria-hidden="true" />
        <input
          ref={searchRef}
          type="text"
          value={search}
          placeholder="Search symbols… e.g. XRP, BTC, GOLD"
          aria-label="Search symbols"
          spellCheck={false}
          onChange={(event) => setSearch(event.target.value)}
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
        <div className="symbol-list" role="listbox" aria-label="Broker symbols">
          {shown.length === 0 ? (
            <div className="symbol-list-empty">No symbols match &quot;{search}&quot;</div>
          ) : (
            shown.map((symbol, index) => {
              const isSelected = symbol.name === selected;
              return (
                <div
                  key={`${index}-${symbol.name}`}
                  role="option"
                  aria-selected={isSelected}
                  className={isSelected ? 'symbol-row symbol-row-selected' : 'symbol-row'}
                  onClick={() => setSelected(symbol.name)}
                >
                  <span className="symbol-row-tick">{isSelected && <Check size={14} className="text-accent" aria-hidden="true" />}</span>
                  <strong className="symbol-row-name">{symbol.name}</strong>
                  {symbol.description !== '' && <span className="symbol-row-description">{symbol.description}</span>}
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
