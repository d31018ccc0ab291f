// The performance view's export: the trades list and the figures of each currency as one CSV,
// written by the journal's CSV rules (contract/csv.ts) with the shown clock named in the headers.
import { csvText } from '../../contract/csv.js';
import type { CurrencyStatistics } from '../../contract/tradeStatistics.js';
import { clockLabel, formatClockDateTime, type Clock } from '../utils/timeBase.js';
import { FIGURES } from './figures.js';

const number = (value: number | null): number | string => value ?? '';

export function performanceCsv(statistics: readonly CurrencyStatistics[], clock: Clock, sessionName: (sessionId: string) => string): string {
  const label = clockLabel(clock);
  const time = (value: number | null) => (value === null ? '' : formatClockDateTime(value, clock));
  const trades = statistics.flatMap((entry) =>
    entry.list.map((trade) => [
      entry.currency,
      sessionName(trade.sessionId),
      trade.positionId,
      trade.side,
      trade.symbol,
      trade.volume,
      time(trade.openTime),
      number(trade.openPrice),
      time(trade.closeTime),
      number(trade.closePrice),
      trade.net,
    ]),
  );
  const figures = statistics.flatMap((entry) => FIGURES.map((figure) => [entry.currency, figure.label, number(entry[figure.key] as number | null)]));
  return csvText([
    ['currency', 'session', 'position', 'side', 'symbol', 'volume', `open time (${label})`, 'open price', `close time (${label})`, 'close price', 'net'],
    ...trades,
    [],
    ['currency', 'figure', 'value'],
    ...figures,
  ]);
}

/** The export's file name: the range's dates on the shown clock. */
export function performanceFileName(fromDate: string, toDate: string): string {
  return `torven-performance-${fromDate}-${toDate}.csv`;
}
