// The trades of the range, sortable by any column, virtualised: only the rows in view (and a few
// around them) are in the page, so 10,000 trades draw as fast as 20. Trades of several sessions'
// accounts say their session.
import { useMemo, useState } from 'react';
import type { StatisticsTrade } from '../../contract/tradeStatistics.js';
import { formatLevel, formatMoney, formatVolume, signOf } from '../positions/positionFigures.js';
import { clockLabel, formatClockDateTime, type Clock } from '../utils/timeBase.js';

/**
 * The scroll arithmetic relies on every row being exactly this high: it turns `scrollTop` into a
 * row index, and a row index back into a `top`.
 */
export const ROW_PX = 24;
/**
 * The body is at most this many rows high (14 × 24 = 336 px); a shorter list shrinks it to its own
 * length.
 */
const VIEW_ROWS = 14;
/**
 * Extra rows drawn beyond each edge of the view, so a small scroll meets rows that are already
 * there instead of a blank strip.
 */
const OVERSCAN_ROWS = 6;

/**
 * Each name must also be a field of `StatisticsTrade`, because `sortedTrades` reads the trade by
 * it.
 */
type Column = 'sessionId' | 'side' | 'symbol' | 'volume' | 'openTime' | 'openPrice' | 'closeTime' | 'closePrice' | 'net';

/**
 * Kept apart from `COLUMNS` because it goes in front only when the trades span more than one
 * session. It sorts by the session's id, not by the name shown in the cell.
 */
const SESSION_COLUMN = { key: 'sessionId', label: () => 'Session', numeric: false } as const;
/**
 * `numeric` sets the header's class and also the first sort direction of a column. The cells of a
 * row are written out by hand further down in this same order, so a column added or moved here
 * needs the same change there.
 */
const COLUMNS: ReadonlyArray<{ readonly key: Column; readonly label: (clock: string) => string; readonly numeric: boolean }> = [
  { key: 'side', label: () => 'Side', numeric: false },
  { key: 'symbol', label: () => 'Symbol', numeric: false },
  { key: 'volume', label: () => 'Volume', numeric: true },
  { key: 'openTime', label: (clock) => `Open (${clock})`, numeric: true },
  { key: 'openPrice', label: () => 'Open price', numeric: true },
  { key: 'closeTime', label: (clock) => `Close (${clock})`, numeric: true },
  { key: 'closePrice', label: () => 'Close price', numeric: true },
  { key: 'net', label: () => 'Net', numeric: true },
];

interface Sort {
  readonly column: Column;
  readonly descending: boolean;
}

/** The trades in a column's order; a trade without the value (no opening deal known) sorts first. */
export function sortedTrades(trades: readonly StatisticsTrade[], sort: Sort): StatisticsTrade[] {
  const sign = sort.descending ? -1 : 1;
  // `sort` works in place, so it runs on a copy: the array belongs to the caller and also keys the
  // memos below.
  return [...trades].sort((a, b) => {
    const x = a[sort.column];
    const y = b[sort.column];
    // Two strings compare by locale; anything else compares as numbers, with a missing value as
    // -Infinity. Equality is tested first and nothing is subtracted, since -Infinity minus
    // -Infinity is NaN. An `openTime` of null against 100 gives -1, so the null comes first
    // ascending and, through `sign`, last descending.
    const order = typeof x === 'string' && typeof y === 'string' ? x.localeCompare(y) : (x ?? -Infinity) === (y ?? -Infinity) ? 0 : (x ?? -Infinity) < (y ?? -Infinity) ? -1 : 1;
    // A tie gives 0 or -0, both falsy, so it falls through to the close time and then the position
    // id. These two ignore `sign` and stay ascending in either direction.
    return sign * order || a.closeTime - b.closeTime || a.positionId - b.positionId;
  });
}

export interface TradesListProps {
  readonly trades: readonly StatisticsTrade[];
  readonly currency: string;
  readonly clock: Clock;
  readonly sessionName: (sessionId: string) => string;
}

export function TradesList({ trades, currency, clock, sessionName }: TradesListProps) {
  const [sort, setSort] = useState<Sort>({ column: 'closeTime', descending: true });
  const [scrollTop, setScrollTop] = useState(0);
  // Each scroll that changes `scrollTop` renders again; the memo keeps that from sorting the whole
  // list anew.
  const rows = useMemo(() => sortedTrades(trades, sort), [trades, sort]);
  // With `scrollTop` 480 the top visible row is 480 / 24 = 20, so drawing starts at row 14. Near
  // the top the subtraction goes below 0 and is held at 0.
  const first = Math.max(0, Math.floor(scrollTop / ROW_PX) - OVERSCAN_ROWS);
  // 14 + 2 × 6 = 26 rows at most; `slice` simply returns fewer at the end of the list.
  const shown = rows.slice(first, first + VIEW_ROWS + 2 * OVERSCAN_ROWS);
  const label = clockLabel(clock);
  const manySessions = useMemo(() => new Set(trades.map((trade) => trade.sessionId)).size > 1, [trades]);
  const columns = manySessions ? [SESSION_COLUMN, ...COLUMNS] : COLUMNS;
  const time = (value: number | null) => (value === null ? '—' : formatClockDateTime(value, clock));
  const price = (value: number | null, symbol: string) => (value === null ? '—' : formatLevel(value, symbol));

  // The inner div has the height of the full list, which gives the scrollbar its true length,
  // while each drawn row is placed by its index in `rows`. The header counts as row 1 for
  // assistive technology, hence the + 1 and + 2: with `first` 14, the first drawn row has `top`
  // 336 and `aria-rowindex` 16.
  return (
    <div className={manySessions ? 'performance-trades with-session' : 'performance-trades'} role="table" aria-label="Trades" aria-rowcount={rows.length + 1}>
      <div className="performance-trades-head" role="row">
        {columns.map((column) => {
          // A click on the active column flips its direction; any other column starts descending
          // if numeric, ascending if text.
          const active = sort.column === column.key;
          return (
            <button
              key={column.key}
              type="button"
              role="columnheader"
              className={column.numeric ? 'numeric' : undefined}
              aria-sort={active ? (sort.descending ? 'descending' : 'ascending') : 'none'}
              onClick={() => setSort({ column: column.key, descending: active ? !sort.descending : column.numeric })}
            >
              {column.label(label)}
              {active ? (sort.descending ? ' ▼' : ' ▲') : ''}
            </button>
          );
        })}
      </div>
      <div className="performance-trades-body" style={{ height: Math.min(rows.length, VIEW_ROWS) * ROW_PX }} onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
        <div style={{ height: rows.length * ROW_PX, position: 'relative' }}>
          {shown.map((trade, index) => (
            <div key={`${trade.sessionId}:${trade.positionId}`} role="row" aria-rowindex={first + index + 2} className="performance-trade" style={{ top: (first + index) * ROW_PX, height: ROW_PX }}>
              {manySessions && <span role="cell">{sessionName(trade.sessionId)}</span>}
              <span role="cell" data-side={trade.side}>{trade.side}</span>
              <span role="cell">{trade.symbol}</span>
              <span role="cell" className="numeric">{formatVolume(trade.volume)}</span>
              <span role="cell" className="numeric">{time(trade.openTime)}</span>
              <span role="cell" className="numeric">{price(trade.openPrice, trade.symbol)}</span>
              <span role="cell" className="numeric">{time(trade.closeTime)}</span>
              <span role="cell" className="numeric">{price(trade.closePrice, trade.symbol)}</span>
              <span role="cell" className="numeric" data-sign={signOf(trade.net)}>{formatMoney(trade.net, currency, { signed: true, code: false })}</span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
