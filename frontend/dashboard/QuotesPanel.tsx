// Live bid, spread and ask for a list of symbols, polled once a second through the data bridge,
// with an arrow for the bid's move since the previous answer; a quote that has not moved for a
// while shows its age, muted. One request at a time: a beat is skipped while the previous answer
// is outstanding, so an older answer can never land after a newer one and turn the arrow the
// wrong way.
import { TrendingDown, TrendingUp } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { LaunchMode } from '../../contract/index.js';
import { ageText } from '../utils/age.js';
import { settle } from '../utils/settle.js';
import { useApi } from '../components/ApiContext.js';
import { applyQuoteAnswer, BASE_SYMBOLS, EMPTY_QUOTES, formatPrice, priceDecimals, quoteAge, spread, type KeptQuote, type QuoteTable } from './quotes.js';

export const QUOTES_POLL_MS = 1000;

/** The session and terminal the quotes are asked of; named in every request, so that session's data bridge child stays on it. */
export interface QuoteTerminal {
  readonly sessionId?: string;
  readonly terminalPath: string;
  readonly launchMode: LaunchMode;
}

export interface QuotesPanelProps {
  /** An empty list shows the base symbols. */
  readonly symbols: readonly string[];
  readonly selectedSymbol: string;
  readonly onSelect: (symbol: string) => void;
  /**
   * A quotes request without a terminal makes the data bridge let go of its terminal and attach to
   * whichever one the vendor's package picks, possibly another session's account.
   */
  readonly terminal?: QuoteTerminal;
  /**
   * Set while nothing may be asked of the session's terminal (a request names it, and the data
   * bridge would start it again): no quotes are asked or shown, and this says why.
   */
  readonly paused?: string;
}

function trendOf(quote: KeptQuote | undefined): 'up' | 'down' | 'flat' {
  if (!quote || quote.tick === 0) return 'flat';
  return quote.tick > 0 ? 'up' : 'down';
}

function QuoteRow({
  symbol,
  quote,
  nowMs,
  selected,
  lastKnown,
  onSelect,
}: {
  readonly symbol: string;
  readonly quote: KeptQuote | undefined;
  readonly nowMs: number;
  readonly selected: boolean;
  /** Nothing is asked now: the quote is the last one read, said so with its age. */
  readonly lastKnown: boolean;
  readonly onSelect: (symbol: string) => void;
}) {
  const age = quote ? (lastKnown ? `last known · ${ageText(nowMs - quote.changedAtMs)}` : quoteAge(quote, nowMs)) : null;
  // A stale quote claims no move: its last arrow may be long past.
  const trend = age ? 'flat' : trendOf(quote);
  const classes = ['quote-row', selected ? 'quote-row-selected' : '', age ? 'quote-row-stale' : ''].filter(Boolean).join(' ');
  return (
    <tr className={classes} data-symbol={symbol} data-trend={trend} aria-selected={selected} onClick={() => onSelect(symbol)}>
      <td className="quote-symbol">
        <span className="quote-symbol-line">
          <span className="quote-arrow" aria-hidden="true">
            {trend === 'up' && <TrendingUp size={12} />}
            {trend === 'down' && <TrendingDown size={12} />}
          </span>
          <span className="quote-symbol-name" title={symbol}>
            {symbol}
          </span>
        </span>
        {age && <span className="quote-age">{age}</span>}
      </td>
      {quote ? (
        <>
          <td className="quote-bid mono">{formatPrice(quote.bid, symbol)}</td>
          <td className="quote-spread mono">{spread(quote.bid, quote.ask, priceDecimals(symbol))}</td>
          <td className="quote-ask mono">{formatPrice(quote.ask, symbol)}</td>
        </>
      ) : (
        <td className="quote-none" colSpan={3}>
          —
        </td>
      )}
    </tr>
  );
}

/** The longest symbol a quote row shows whole: longer names are cut, with the name as their tooltip. */
export const SYMBOL_COLUMN_MAX_CHARS = 12;

/** The characters the symbol column holds whole: the longest symbol of the list, up to 12. */
export function symbolColumnChars(symbols: readonly string[]): number {
  return Math.min(SYMBOL_COLUMN_MAX_CHARS, Math.max(0, ...symbols.map((symbol) => symbol.length)));
}

export function QuotesPanel({ symbols, selectedSymbol, onSelect, terminal, paused }: QuotesPanelProps) {
  const api = useApi();
  const [quotes, setQuotes] = useState<QuoteTable>(EMPTY_QUOTES);
  // The page's clock, for the age of quotes that stop moving, also while no answer comes.
  const [nowMs, setNowMs] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNowMs(Date.now()), QUOTES_POLL_MS);
    return () => clearInterval(timer);
  }, []);
  // The poll restarts when the list's content changes, not when the owner hands a new array.
  const listKey = (symbols.length > 0 ? symbols : BASE_SYMBOLS).join('\n');
  const shown = useMemo(() => listKey.split('\n'), [listKey]);

  const terminalPath = terminal?.terminalPath;
  const launchMode = terminal?.launchMode;
  const sessionId = terminal?.sessionId;

  const isPaused = paused !== undefined;
  // The last quotes of each session's terminal: while it is paused they show as last known, muted
  // with their age, never as the market's current prices.
  const lastOfSession = useRef(new Map<string, QuoteTable>());
  const sessionKey = sessionId ?? '';
  useEffect(() => {
    if (isPaused) {
      setQuotes(lastOfSession.current.get(sessionKey) ?? EMPTY_QUOTES);
      return undefined;
    }
    let live = true;
    let waiting = false;
    const request = {
      symbols: shown,
      ...(sessionId ? { sessionId } : {}),
      ...(terminalPath ? { terminalPath, launchMode } : {}),
    };
    const poll = async () => {
      if (waiting) return;
      waiting = true;
      const answer = await settle(() => api.getMT5Quotes(request));
      waiting = false;
      if (!live) return;
      setQuotes((table) => {
        const next = applyQuoteAnswer(table, answer, Date.now());
        lastOfSession.current.set(sessionKey, next);
        return next;
      });
    };
    void poll();
    const timer = setInterval(() => void poll(), QUOTES_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api, shown, terminalPath, launchMode, sessionId, sessionKey, isPaused]);

  return (
    <section className="quotes-panel" aria-label="Quotes">
      {isPaused && (
        <p className="quotes-paused" role="status">
          {paused}
        </p>
      )}
      <table className="quotes-table" style={{ '--quote-symbol-chars': symbolColumnChars(shown) } as CSSProperties}>
        <thead>
          <tr>
            <th>Symbol</th>
            <th>Bid</th>
            <th>Spd</th>
            <th>Ask</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((symbol) => (
            <QuoteRow key={symbol} symbol={symbol} quote={quotes.get(symbol)} nowMs={nowMs} selected={symbol === selectedSymbol} lastKnown={isPaused} onSelect={onSelect} />
          ))}
        </tbody>
      </table>
    </section>
  );
}
