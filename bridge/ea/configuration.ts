// The trading configuration model: the normaliser that turns any record into a valid
// configuration by the settings table (contract/tradingConfiguration.ts), its layout on the
// configuration line, and the comparison of what the EA reports with what the application expects. Nothing the front end sends reaches a bridge line without passing here.
import type {
  ControlSource,
  EaStatusRecord,
  ExecutionMode,
  SignalEngine,
  SignalSourceMode,
  TradingConfiguration,
} from '../../contract/tradeBridge.js';
import type { Timeframe } from '../../contract/common.js';
import { isRecord } from '../../contract/values.js';
import {
  CONFIGURATION_FIELD_NAMES,
  CONFIGURATION_FIELDS_TABLE,
  SIGNAL_ENGINES,
  SIGNAL_SOURCES,
  TIMEFRAMES,
  isExecutionMode,
  type ConfigurationFieldName as FieldName,
  type ConfigurationFieldRule as FieldRule,
  type ConfigurationGroup as Group,
} from '../../contract/tradingConfiguration.js';
import { CONFIG_PROTOCOL, cleanField, fieldText, joinFields, numberToText, readFlag, valueText, type ConfigLine } from './bridgeFiles.js';

type Source = Readonly<Record<string, unknown>>;

/** A field of the record, own members only, so inherited names never count as given. */
function member(record: Source, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Empty-valued: absent, null, false, 0, NaN or empty text. */
function isEmptyValued(value: unknown): boolean {
  return !value;
}

/** The first of the named members that is not empty-valued, else the record itself; non-records read as empty. */
function pickGroup(input: Source, names: readonly string[]): Source {
  for (const name of names) {
    const value = member(input, name);
    if (!isEmptyValued(value)) return isRecord(value) ? value : {};
  }
  return input;
}

/**
 * A value as a number: numbers stay, absent gives the fallback, null 0, flags 1 and 0, text the
 * number it spells (blank text 0); anything else, and anything non-finite, the fallback.
 */
export function toNumber(value: unknown, fallback: number): number {
  let result: number;
  if (value === undefined) return fallback;
  if (value === null) result = 0;
  else if (typeof value === 'number') result = value;
  else if (typeof value === 'boolean') result = value ? 1 : 0;
  else if (typeof value === 'string') result = Number(value.trim());
  else return fallback;
  return Number.isFinite(result) ? result : fallback;
}

function clamp(value: number, min: number | undefined, max: number | undefined): number {
  let result = value;
  if (min !== undefined && result < min) result = min;
  if (max !== undefined && result > max) result = max;
  return result;
}

/** Halves round upwards: 2.5 gives 3, -2.5 gives -2. */
export function roundHalfUp(value: number): number {
  return Math.round(value);
}

/** A timeframe read the way every setting and command reads one; null when it names none. */
export function parseTimeframe(value: unknown): Timeframe | null {
  let text = cleanField(value);
  if (text.startsWith('PERIOD_')) text = text.slice('PERIOD_'.length);
  text = text.toUpperCase();
  return (TIMEFRAMES as readonly string[]).includes(text) ? (text as Timeframe) : null;
}

function resolveExecutionMode(requestedMode: string, groupValue: unknown, controlSource: ControlSource): ExecutionMode {
  const requested = requestedMode !== '' ? requestedMode : valueText(groupValue);
  const upper = requested.toUpperCase();
  let mode: ExecutionMode = isExecutionMode(upper) ? upper : controlSource === 'INDEPENDENT' ? 'AUTO' : 'MANUAL';
  // An EA running on its own is never supervised.
  if (controlSource === 'INDEPENDENT' && mode === 'MANUAL') mode = 'AUTO';
  return mode;
}

type SettingValue = string | number | boolean;

/** Reads one setting from the value its group gives (undefined when the group has none). */
type SettingReader = (given: unknown) => SettingValue;

/** The reader of a setting that follows from its given value alone; null for the two that depend on the whole call. */
function settingReader(rule: FieldRule): SettingReader | null {
  switch (rule.kind) {
    case 'number': {
      const { fallback, min, max } = rule;
      return (given) => clamp(toNumber(given, fallback), min, max);
    }
    case 'whole': {
      const { fallback, min, max } = rule;
      return (given) => clamp(roundHalfUp(toNumber(given, fallback)), min, max);
    }
    case 'flag': {
      const { fallback } = rule;
      return (given) => (given === undefined ? fallback : Boolean(given));
    }
    case 'timeframe': {
      const { fallback } = rule;
      return (given) => (isEmptyValued(given) ? null : parseTimeframe(given)) ?? fallback;
    }
    case 'engine': {
      const { fallback } = rule;
      return (given) => ((SIGNAL_ENGINES as readonly unknown[]).includes(given) ? (given as SignalEngine) : fallback);
    }
    case 'magicNumber': {
      const { fallback } = rule;
      return (given) => cleanField(isEmptyValued(given) ? fallback : given);
    }
    case 'demoAccountsOnly':
      return () => false;
    case 'signalSource': {
      const { fallback } = rule;
      return (given) => ((SIGNAL_SOURCES as readonly unknown[]).includes(given) ? (given as SignalSourceMode) : fallback);
    }
    case 'controlSource':
    case 'executionMode':
      return null;
  }
}

const GROUP_INDEX: Readonly<Record<Group, 0 | 1 | 2>> = { strategy: 0, execution: 1, top: 2 };

interface ValueSetting {
  readonly name: FieldName;
  readonly group: 0 | 1 | 2;
  readonly read: SettingReader;
}

/**
 * The table turned once into what a normalisation runs per setting. Control source and execution
 * mode are left out: they depend on the whole call and are set on their own.
 */
const VALUE_SETTINGS: readonly ValueSetting[] = CONFIGURATION_FIELDS_TABLE.flatMap(({ name, group, rule }) => {
  const read = settingReader(rule);
  return read ? [{ name, group: GROUP_INDEX[group], read }] : [];
});

/**
 * Every setting with what it takes when its group does not give it, in line order (control
 * source and execution mode hold a placeholder until the call sets them). A result starts as a
 * copy of it, so only the settings actually given need reading, and every result is created with
 * all 42 members at once: filling an empty record member by member would leave it a slow,
 * dictionary-backed object that every later read pays for.
 */
const ABSENT_VALUES: Readonly<Record<string, SettingValue>> = Object.fromEntries(
  CONFIGURATION_FIELDS_TABLE.map(({ name, rule }) => [name, settingReader(rule)?.(undefined) ?? '']),
);

/**
 * Any record (or anything at all) to a full, valid trading configuration. Strategy settings come
 * from `torvenSettings`, else `strategy`, else the record itself; execution settings from
 * `executionSettings`, else `execution`, else the record; `signalSource` from the top level only.
 * A non-empty requested mode takes precedence over the record's `executionMode`.
 */
export function normalizeConfiguration(value: unknown = {}, requestedMode: unknown = ''): TradingConfiguration {
  const input: Source = isRecord(value) ? value : {};
  const execution = pickGroup(input, ['executionSettings', 'execution']);
  const groups: readonly Source[] = [pickGroup(input, ['torvenSettings', 'strategy']), execution, input];
  const result: Record<string, SettingValue> = { ...ABSENT_VALUES };
  const controlSource: ControlSource = member(execution, 'controlSource') === 'INDEPENDENT' ? 'INDEPENDENT' : 'TERMINAL';
  result.controlSource = controlSource;
  result.executionMode = resolveExecutionMode(valueText(requestedMode), member(execution, 'executionMode'), controlSource);
  for (const { name, group, read } of VALUE_SETTINGS) {
    const given = member(groups[group]!, name);
    if (given !== undefined) result[name] = read(given);
  }
  return result as unknown as TradingConfiguration;
}

/** The 42 values in line order: flags as 1 or 0, everything else as it is. */
export function configurationValues(configuration: TradingConfiguration): Array<string | number> {
  const record = configuration as unknown as Readonly<Record<string, SettingValue>>;
  const values = new Array<string | number>(CONFIGURATION_FIELD_NAMES.length);
  for (let index = 0; index < CONFIGURATION_FIELD_NAMES.length; index += 1) {
    const value = record[CONFIGURATION_FIELD_NAMES[index]!]!;
    values[index] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
  }
  return values;
}

/** The 42 values as text joined with `|`: what the application and the EA compare character by character. */
export function configurationPayload(configuration: TradingConfiguration): string {
  return joinFields(configurationValues(configuration));
}

/** The configuration line's fields before its signature. */
export function configurationFields(configuration: TradingConfiguration, version: string, generatedAtMs: number = Date.now()): string[] {
  return [CONFIG_PROTOCOL, cleanField(version), numberToText(generatedAtMs), ...configurationValues(configuration).map(fieldText)];
}

/**
 * The configuration a verified configuration line carries: its 42 values read back by the same
 * table that wrote them (flags from "1" and "0"), through the normaliser. Null when the line does
 * not hold 42 values or names no execution mode, so nothing half-read is taken as in force.
 */
export function configurationOfLine(line: Pick<ConfigLine, 'values'>): TradingConfiguration | null {
  const { values } = line;
  if (values.length !== CONFIGURATION_FIELDS_TABLE.length) return null;
  const record: Record<string, unknown> = {};
  CONFIGURATION_FIELDS_TABLE.forEach(({ name, rule }, index) => {
    const text = values[index];
    record[name] = rule.kind === 'flag' || rule.kind === 'demoAccountsOnly' ? readFlag(text) : text;
  });
  const mode = valueText(record.executionMode);
  if (!isExecutionMode(mode)) return null;
  return normalizeConfiguration(record, mode);
}

export type MismatchCode =
  | 'EA_HEARTBEAT_MISSING'
  | 'EA_UPDATE_REQUIRED'
  | 'OPERATING_MODE'
  | 'EXECUTION_MODE'
  | 'CONFIGURATION_NOT_LOADED'
  | 'CONFIGURATION_NOT_SYNCHRONIZED'
  | 'TERMINAL_HEARTBEAT'
  | 'EA_PAIRING_SIGNATURE_INVALID';

/** A status as the comparison needs it; a record without its configuration part comes from an EA too old to report it. */
export type MismatchStatus = Omit<EaStatusRecord, 'configuration'> & { readonly configuration?: EaStatusRecord['configuration'] | null };

/** What keeps the EA from being ready for a command, in a fixed order; empty when it is ready. */
export function configurationMismatches(status: MismatchStatus | null | undefined, value: unknown = {}, requestedMode: unknown = ''): MismatchCode[] {
  if (!status) return ['EA_HEARTBEAT_MISSING'];
  const reported = status.configuration;
  if (!reported) return ['EA_UPDATE_REQUIRED'];
  const expected = normalizeConfiguration(value, requestedMode);
  const requested = valueText(requestedMode).toUpperCase();
  const codes: MismatchCode[] = [];
  if (reported.controlSource !== expected.controlSource) codes.push('OPERATING_MODE');
  if (requested !== '' && status.eaMode !== requested) codes.push('EXECUTION_MODE');
  if (!reported.loaded) codes.push('CONFIGURATION_NOT_LOADED');
  if (!reported.matchesTerminal) codes.push('CONFIGURATION_NOT_SYNCHRONIZED');
  if (expected.controlSource === 'TERMINAL' && !status.terminalHeartbeatFresh) codes.push('TERMINAL_HEARTBEAT');
  if (!status.signatureValid) codes.push('EA_PAIRING_SIGNATURE_INVALID');
  return codes;
}
