// The figures grid of the performance view: each figure of the statistics with its label, its
// definition (the grid's tooltip) and how it is written. The definitions are the statistics'
// own (contract/tradeStatistics.ts), said for the trader.
import type { CurrencyStatistics } from '../../contract/tradeStatistics.js';
import { formatMoney } from '../positions/positionFigures.js';

/**
 * `share` and `percent` both end in "%" but expect different input: a share is a fraction still to
 * be multiplied by 100, a percent is already scaled.
 */
type Format = 'count' | 'money' | 'signedMoney' | 'share' | 'factor' | 'percent';

/**
 * One entry drives both the screen and the CSV export, which writes `label` and the raw value and
 * ignores `format`.
 */
export interface FigureDefinition {
  /**
   * Any field of the statistics is accepted by the type, including ones that hold no number;
   * `formatFigure` writes those as "—".
   */
  readonly key: keyof CurrencyStatistics;
  readonly label: string;
  readonly definition: string;
  readonly format: Format;
}

/**
 * Shared by the amount and the percentage below, so the two labels can't drift apart.
 */
export const CLOSED_TRADE_DRAWDOWN = 'Closed-trade drawdown';

/**
 * The order here is also the order of the figure lines in the CSV, where each currency gets one
 * line per entry. Adding an entry therefore extends the export as well.
 */
export const FIGURES: readonly FigureDefinition[] = [
  { key: 'trades', label: 'Trades', definition: 'Positions closed within the range (all their closing volume).', format: 'count' },
  { key: 'wins', label: 'Wins', definition: 'Trades whose net (profit, commission, swap and fee over all their deals) is above 0.', format: 'count' },
  { key: 'losses', label: 'Losses', definition: 'Trades whose net is below 0.', format: 'count' },
  { key: 'breakeven', label: 'Breakeven', definition: 'Trades whose net is exactly 0.', format: 'count' },
  { key: 'winRate', label: 'Win rate', definition: 'Wins divided by trades.', format: 'share' },
  { key: 'net', label: 'Net', definition: 'The sum of the trades\' nets: gross profit plus gross loss.', format: 'signedMoney' },
  { key: 'grossProfit', label: 'Gross profit', definition: 'The sum of the wins\' nets.', format: 'signedMoney' },
  { key: 'grossLoss', label: 'Gross loss', definition: 'The sum of the losses\' nets (0 or below).', format: 'signedMoney' },
  { key: 'profitFactor', label: 'Profit factor', definition: 'Gross profit divided by the gross loss\'s size; none without losses.', format: 'factor' },
  { key: 'expectancy', label: 'Expectancy', definition: 'Net divided by trades: what a trade earned on average.', format: 'signedMoney' },
  { key: 'averageWin', label: 'Average win', definition: 'Gross profit divided by wins.', format: 'signedMoney' },
  { key: 'averageLoss', label: 'Average loss', definition: 'Gross loss divided by losses.', format: 'signedMoney' },
  { key: 'bestTrade', label: 'Best trade', definition: 'The highest net of a trade.', format: 'signedMoney' },
  { key: 'worstTrade', label: 'Worst trade', definition: 'The lowest net of a trade.', format: 'signedMoney' },
  {
    key: 'maxDrawdown',
    label: CLOSED_TRADE_DRAWDOWN,
    definition: 'The largest fall of the balance from its running peak, counting only closed trades from the start balance (no deposits, no floating profit).',
    format: 'money',
  },
  { key: 'maxDrawdownPercent', label: `${CLOSED_TRADE_DRAWDOWN} %`, definition: 'That fall against the peak it fell from.', format: 'percent' },
  { key: 'startBalance', label: 'Start balance', definition: 'The balance at the start of the range: today\'s balance less every balance change since.', format: 'money' },
  { key: 'endBalance', label: 'End balance', definition: 'The balance after the range\'s last deal.', format: 'money' },
  { key: 'deposits', label: 'Deposits', definition: 'Money paid in within the range; it moves the balance but is no profit.', format: 'money' },
  { key: 'withdrawals', label: 'Withdrawals', definition: 'Money taken out within the range; it moves the balance but is no loss.', format: 'signedMoney' },
];

/** A figure as the grid writes it; "—" where there is none (no trades, no losses). */
export function formatFigure(definition: FigureDefinition, statistics: CurrencyStatistics): string {
  const value = statistics[definition.key];
  // Catches null as well as fields that aren't numbers, so the cases below can call number
  // methods. A value of 0 passes and is written as a figure, not as "—".
  if (typeof value !== 'number') return '—';
  // There is no default case: with strict null checks, a new `Format` without its own case fails
  // to compile, because the function could then end without a string.
  switch (definition.format) {
    case 'count':
      return String(value);
    case 'money':
      return formatMoney(value, statistics.currency);
    // Asks `formatMoney` for a sign, for figures where the direction of the amount matters;
    // `money` leaves the option out.
    case 'signedMoney':
      return formatMoney(value, statistics.currency, { signed: true });
    // A win rate of 0.625 becomes "62.5 %".
    case 'share':
      return `${(value * 100).toFixed(1)} %`;
    // A plain ratio with no unit: 1.5 becomes "1.50".
    case 'factor':
      return value.toFixed(2);
    // Already in percent, so it isn't multiplied: 12.5 becomes "12.50 %".
    case 'percent':
      return `${value.toFixed(2)} %`;
  }
}
