// The rows of the configuration panel: which settings the trader edits, under which caption and
// label, with which control. Defaults and bounds come from the settings table the back end
// normalises with, so the panel's limits and the bridge's clamps cannot drift apart.
import {
  CONFIGURATION_FIELDS_TABLE,
  CONTROL_SOURCES,
  SIGNAL_ENGINES,
  TIMEFRAMES,
  type ConfigurationFieldName,
} from '../../contract/tradingConfiguration.js';

export type ConfigControl =
  | { readonly kind: 'choice'; readonly options: readonly string[] }
  | { readonly kind: 'switch' }
  | { readonly kind: 'number'; readonly step: number; readonly min?: number; readonly max?: number }
  | { readonly kind: 'text' };

export interface ConfigRow {
  readonly label: string;
  readonly field: ConfigurationFieldName;
  readonly control: ConfigControl;
}

export interface ConfigSection {
  readonly caption: string;
  readonly rows: readonly ConfigRow[];
}

/** The settings the panel edits, as sent: flags, numbers and words at the top level of one flat record. */
export type WorkingRecord = Readonly<Record<string, string | number | boolean>>;

/** The order the trader reads the signal sources in, from the EA alone to the user's approval. */
const SIGNAL_SOURCE_CHOICES = ['EA_ONLY', 'TERMINAL_ONLY', 'EITHER', 'CONFIRMED'] as const;

const RULES = new Map(CONFIGURATION_FIELDS_TABLE.map(({ name, rule }) => [name, rule]));

function boundsOf(field: ConfigurationFieldName): { min?: number; max?: number } {
  const rule = RULES.get(field);
  if (rule?.kind !== 'number' && rule?.kind !== 'whole') throw new Error(`${field} is not a number setting.`);
  return { min: rule.min, max: rule.max };
}

const choice = (label: string, field: ConfigurationFieldName, options: readonly string[]): ConfigRow => ({ label, field, control: { kind: 'choice', options } });
const timeframe = (label: string, field: ConfigurationFieldName): ConfigRow => choice(label, field, TIMEFRAMES);
const toggle = (label: string, field: ConfigurationFieldName): ConfigRow => ({ label, field, control: { kind: 'switch' } });
const number = (label: string, field: ConfigurationFieldName, step = 1): ConfigRow => ({
  label,
  field,
  control: { kind: 'number', step, ...boundsOf(field) },
});

export const CONFIG_SECTIONS: readonly ConfigSection[] = [
  {
    caption: 'Signal Source',
    rows: [choice('Signal Source', 'signalSource', SIGNAL_SOURCE_CHOICES), choice('Control Source', 'controlSource', CONTROL_SOURCES)],
  },
  {
    caption: 'Signal Engine',
    rows: [
      choice('Engine', 'engine', SIGNAL_ENGINES),
      timeframe('Signal Timeframe', 'signalTimeframe'),
      toggle('Use Confirmations', 'useConfirmations'),
      number('Stochastic Overbought', 'stochasticOverbought'),
      number('Stochastic Oversold', 'stochasticOversold'),
      toggle('RSI Filter', 'useRsiFilter'),
      timeframe('RSI Timeframe', 'rsiTimeframe'),
    ],
  },
  {
    caption: 'Take Profit / Stop Loss ($)',
    rows: [
      number('Buy TP', 'buyTakeProfitCurrency', 0.5),
      number('Sell TP', 'sellTakeProfitCurrency', 0.5),
      number('Buy SL', 'buyStopLossCurrency', 0.5),
      number('Sell SL', 'sellStopLossCurrency', 0.5),
    ],
  },
  {
    caption: 'Volume & Trailing',
    rows: [
      number('Volume / Order', 'volumePerOrder', 0.01),
      number('Buy Trail Start ($)', 'buyTrailStart', 0.5),
      number('Buy Trail %', 'buyTrailingPercent'),
      number('Sell Trail Start ($)', 'sellTrailStart', 0.5),
      number('Sell Trail %', 'sellTrailingPercent'),
    ],
  },
  {
    caption: 'Trade Direction',
    rows: [toggle('Allow Buy', 'allowBuyTrades'), toggle('Allow Sell', 'allowSellTrades'), toggle('Auto Choose Direction', 'autoChooseDirection')],
  },
  {
    caption: 'Risk Controls',
    rows: [
      number('Max Equity DD %', 'maxEquityDrawdownPercent'),
      number('Max Open Buy', 'maxOpenBuyTrades'),
      number('Max Open Sell', 'maxOpenSellTrades'),
      number('Min Distance (price)', 'minimumDistancePrice', 0.5),
      number('Daily Profit Target ($)', 'dailyProfitTargetCurrency'),
      number('Daily Loss Limit %', 'dailyLossLimitPercent', 0.5),
      number('Max Trades / Day', 'maximumTradesPerDay'),
      number('Max Spread (pts)', 'maximumSpreadPoints', 0.5),
      number('Slippage (pts)', 'slippage'),
      { label: 'Magic Number', field: 'magicNumber', control: { kind: 'text' } },
    ],
  },
  {
    caption: 'Support / Resistance Filter',
    rows: [
      toggle('Avoid S/R', 'avoidSupportResistance'),
      timeframe('S/R Timeframe', 'supportResistanceTimeframe'),
      number('S/R Lookback (bars)', 'supportResistanceLookback'),
      number('S/R Buffer (price)', 'supportResistanceBuffer', 0.5),
    ],
  },
  {
    caption: 'Trend Filter',
    rows: [toggle('Use Trend Filter', 'useTrendFilter'), number('Trend MA Period', 'trendMaPeriod'), timeframe('Trend Timeframe', 'trendTimeframe')],
  },
  {
    caption: 'Execution',
    rows: [number('Min Auto Score', 'minimumAutoScore'), number('Candidate Expiry (bars)', 'candidateExpiryBars')],
  },
];

export const CONFIG_ROWS: readonly ConfigRow[] = CONFIG_SECTIONS.flatMap((section) => section.rows);

/** A fresh working record: every edited setting at its default, whatever was synchronised before. */
export function defaultWorkingRecord(): WorkingRecord {
  const record: Record<string, string | number | boolean> = {};
  for (const { field } of CONFIG_ROWS) {
    const rule = RULES.get(field);
    if (!rule || !('fallback' in rule)) throw new Error(`${field} has no default.`);
    record[field] = rule.fallback;
  }
  return record;
}

/**
 * What a number box hands on: an emptied box counts as 0 (the bridge clamps it), a number as it
 * reads; anything that does not read as a finite number keeps the last value, so no NaN is sent.
 */
export function numberFromBox(text: string, previous: number): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : previous;
}
