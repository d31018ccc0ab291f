// The one table of the 42 trading settings: their order on the configuration line, what each
// takes when it is not given, its bounds and where the normaliser reads it. Plain data, so the
// back end's normaliser and the front end's configuration panel read the same defaults and bounds.
import type { Timeframe } from './common.js';
import type { ControlSource, ExecutionMode, SignalEngine, SignalSourceMode, TradingConfiguration } from './tradeBridge.js';

/** The timeframes, shortest first (the order of the chart's buttons). */
export const TIMEFRAMES: readonly Timeframe[] = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1'];
/** The length of one bar of each timeframe, in seconds. */
const TIMEFRAME_SECONDS: Readonly<Record<Timeframe, number>> = { M1: 60, M5: 300, M15: 900, M30: 1800, H1: 3600, H4: 14_400, D1: 86_400 };

/** The bar length of a timeframe named by an outside text; undefined for a name outside the table. */
export function barSeconds(timeframe: string): number | undefined {
  return Object.hasOwn(TIMEFRAME_SECONDS, timeframe) ? TIMEFRAME_SECONDS[timeframe as Timeframe] : undefined;
}
export const EXECUTION_MODES: readonly ExecutionMode[] = ['STOP', 'MANUAL', 'AUTO'];
export const SIGNAL_ENGINES: readonly SignalEngine[] = ['MACD', 'STOCHASTIC', 'BOTH'];
export const SIGNAL_SOURCES: readonly SignalSourceMode[] = ['TERMINAL_ONLY', 'EA_ONLY', 'EITHER', 'CONFIRMED'];
export const CONTROL_SOURCES: readonly ControlSource[] = ['TERMINAL', 'INDEPENDENT'];

/** One of the three execution modes, spelled as the EA spells them (upper case). */
export function isExecutionMode(value: unknown): value is ExecutionMode {
  return typeof value === 'string' && (EXECUTION_MODES as readonly string[]).includes(value);
}

/** Where the normaliser reads a setting: the strategy group, the execution group or the top level. */
export type ConfigurationGroup = 'strategy' | 'execution' | 'top';

export type ConfigurationFieldRule =
  | { readonly kind: 'number' | 'whole'; readonly fallback: number; readonly min?: number; readonly max?: number }
  | { readonly kind: 'flag'; readonly fallback: boolean }
  | { readonly kind: 'timeframe'; readonly fallback: Timeframe }
  | { readonly kind: 'engine'; readonly fallback: SignalEngine }
  | { readonly kind: 'controlSource'; readonly fallback: ControlSource }
  | { readonly kind: 'signalSource'; readonly fallback: SignalSourceMode }
  | { readonly kind: 'magicNumber'; readonly fallback: string }
  | { readonly kind: 'executionMode' | 'demoAccountsOnly' };

export type ConfigurationFieldName = keyof TradingConfiguration & string;

export interface ConfigurationFieldEntry {
  readonly name: ConfigurationFieldName;
  readonly group: ConfigurationGroup;
  readonly rule: ConfigurationFieldRule;
}

const num = (fallback: number, min?: number, max?: number): ConfigurationFieldRule => ({ kind: 'number', fallback, min, max });
const whole = (fallback: number, min?: number, max?: number): ConfigurationFieldRule => ({ kind: 'whole', fallback, min, max });
const flag = (fallback: boolean): ConfigurationFieldRule => ({ kind: 'flag', fallback });
const timeframe = (fallback: Timeframe): ConfigurationFieldRule => ({ kind: 'timeframe', fallback });

/** The settings in the order of the configuration line (line field = 3 + position). */
export const CONFIGURATION_FIELDS_TABLE: readonly ConfigurationFieldEntry[] = [
  { name: 'controlSource', group: 'execution', rule: { kind: 'controlSource', fallback: 'TERMINAL' } },
  { name: 'executionMode', group: 'execution', rule: { kind: 'executionMode' } },
  { name: 'engine', group: 'strategy', rule: { kind: 'engine', fallback: 'MACD' } },
  { name: 'signalTimeframe', group: 'strategy', rule: timeframe('M5') },
  { name: 'useConfirmations', group: 'strategy', rule: flag(true) },
  { name: 'stochasticOverbought', group: 'strategy', rule: num(70, 50, 100) },
  { name: 'stochasticOversold', group: 'strategy', rule: num(30, 0, 50) },
  { name: 'useRsiFilter', group: 'strategy', rule: flag(true) },
  { name: 'rsiTimeframe', group: 'strategy', rule: timeframe('M15') },
  { name: 'buyTakeProfitCurrency', group: 'strategy', rule: num(40, 0.01) },
  { name: 'sellTakeProfitCurrency', group: 'strategy', rule: num(25, 0.01) },
  { name: 'buyStopLossCurrency', group: 'strategy', rule: num(50, 0.01) },
  { name: 'sellStopLossCurrency', group: 'strategy', rule: num(15, 0.01) },
  { name: 'volumePerOrder', group: 'strategy', rule: num(0.01, 0.01) },
  { name: 'buyTrailStart', group: 'strategy', rule: num(7, 0) },
  { name: 'buyTrailingPercent', group: 'strategy', rule: num(50, 0, 95) },
  { name: 'sellTrailStart', group: 'strategy', rule: num(7, 0) },
  { name: 'sellTrailingPercent', group: 'strategy', rule: num(50, 0, 95) },
  { name: 'allowBuyTrades', group: 'strategy', rule: flag(true) },
  { name: 'allowSellTrades', group: 'strategy', rule: flag(false) },
  { name: 'slippage', group: 'strategy', rule: whole(5, 0, 1000) },
  { name: 'magicNumber', group: 'strategy', rule: { kind: 'magicNumber', fallback: '123456' } },
  { name: 'maxEquityDrawdownPercent', group: 'strategy', rule: num(50, 0, 100) },
  { name: 'maxOpenBuyTrades', group: 'strategy', rule: whole(2, 0, 100) },
  { name: 'maxOpenSellTrades', group: 'strategy', rule: whole(2, 0, 100) },
  { name: 'minimumDistancePrice', group: 'strategy', rule: num(3, 0) },
  { name: 'dailyProfitTargetCurrency', group: 'strategy', rule: num(0, 0) },
  { name: 'avoidSupportResistance', group: 'strategy', rule: flag(true) },
  { name: 'supportResistanceTimeframe', group: 'strategy', rule: timeframe('M30') },
  { name: 'supportResistanceLookback', group: 'strategy', rule: whole(75, 10, 5000) },
  { name: 'supportResistanceBuffer', group: 'strategy', rule: num(8, 0) },
  { name: 'autoChooseDirection', group: 'strategy', rule: flag(true) },
  { name: 'useTrendFilter', group: 'strategy', rule: flag(true) },
  { name: 'trendMaPeriod', group: 'strategy', rule: whole(200, 1, 5000) },
  { name: 'trendTimeframe', group: 'strategy', rule: timeframe('M30') },
  { name: 'demoAccountsOnly', group: 'top', rule: { kind: 'demoAccountsOnly' } },
  { name: 'minimumAutoScore', group: 'execution', rule: whole(80, 60, 100) },
  { name: 'maximumTradesPerDay', group: 'execution', rule: whole(30, 1, 1000) },
  { name: 'maximumSpreadPoints', group: 'execution', rule: num(50, 0.1) },
  { name: 'dailyLossLimitPercent', group: 'execution', rule: num(3, 0, 100) },
  { name: 'candidateExpiryBars', group: 'execution', rule: whole(3, 1, 20) },
  { name: 'signalSource', group: 'top', rule: { kind: 'signalSource', fallback: 'EA_ONLY' } },
];

/** The names of the 42 settings in line order. */
export const CONFIGURATION_FIELD_NAMES: readonly ConfigurationFieldName[] = CONFIGURATION_FIELDS_TABLE.map((field) => field.name);
