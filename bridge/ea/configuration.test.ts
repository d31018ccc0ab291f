/*
 * Checks how loose settings become a valid 42-value configuration, how that is laid out on the
 * configuration line and read back, and how an EA status is compared with it. Many cases compare
 * the joined payload text, so a single string shows a wrong value and a wrong position alike. The
 * line tests split that payload at its separators and feed it to configurationOfLine, which
 * normalises it again. The mismatch tests share one ready status and spread it into changed
 * copies, so no case alters what another one sees.
 */
import { describe, expect, it } from 'vitest';
import type { EaStatusRecord } from '../../contract/tradeBridge.js';
import { CONFIGURATION_FIELD_NAMES } from '../../contract/tradingConfiguration.js';
import { readyEaStatus } from '../../testing/eaStatusRecord.js';
import {
  configurationFields,
  configurationMismatches,
  configurationPayload,
  configurationOfLine,
  configurationValues,
  normalizeConfiguration,
} from './configuration.js';

describe('normalizeConfiguration', () => {
  it('gives every default for an empty record', () => {
    const config = normalizeConfiguration();
    // Arrays are compared in order, so this holds the key order as well as the names.
    expect(Object.keys(config)).toEqual(CONFIGURATION_FIELD_NAMES);
    expect(CONFIGURATION_FIELD_NAMES).toHaveLength(42);
    expect(config).toMatchObject({
      signalSource: 'EA_ONLY',
      controlSource: 'TERMINAL',
      executionMode: 'MANUAL',
      demoAccountsOnly: false,
      magicNumber: '123456',
      volumePerOrder: 0.01,
      allowSellTrades: false,
    });
    // The whole layout as one literal: moving a setting or changing its default changes this text.
    // Flags stand as 1 or 0, such as the 0 of allowSellTrades at index 19.
    expect(configurationPayload(config)).toBe(
      'TERMINAL|MANUAL|MACD|M5|1|70|30|1|M15|40|25|50|15|0.01|7|50|7|50|1|0|5|123456|50|2|2|3|0|1|M30|75|8|1|1|200|M30|0|80|30|50|3|3|EA_ONLY',
    );
  });

  // Whole-number settings are converted, rounded and then clamped: slippage -2.5 rounds to -2 and
  // is raised to 0, while '7x' spells no number and takes the default 5. The PERIOD_ prefix is
  // looked for before upper-casing, so 'period_h1' keeps it and falls back to M5. Flags go by
  // truthiness, so the texts 'false' and '0' both turn one on. Three blanks as a magic number are
  // not empty-valued, so they miss the default and are cleaned to empty text.
  it.each<[string, unknown, unknown]>([
    ['stochasticOverbought', 120, 100],
    ['stochasticOverbought', 45, 50],
    ['slippage', 2.5, 3],
    ['slippage', -2.5, 0],
    ['slippage', -1, 0],
    ['slippage', '7', 7],
    ['slippage', ' 7 ', 7],
    ['slippage', '', 0],
    ['slippage', '7x', 5],
    ['slippage', null, 0],
    ['slippage', true, 1],
    ['slippage', [9], 5],
    ['maxOpenBuyTrades', 1e308, 100],
    ['trendMaPeriod', -2.5, 1],
    ['buyTakeProfitCurrency', 0, 0.01],
    ['buyTakeProfitCurrency', Number.NaN, 40],
    ['buyTakeProfitCurrency', Infinity, 40],
    ['maximumSpreadPoints', 0, 0.1],
    ['signalTimeframe', 'PERIOD_H1', 'H1'],
    ['signalTimeframe', 'h1', 'H1'],
    ['signalTimeframe', 'period_h1', 'M5'],
    ['signalTimeframe', 'H|1', 'H1'],
    ['signalTimeframe', 0, 'M5'],
    ['useConfirmations', undefined, true],
    ['useConfirmations', null, false],
    ['useConfirmations', 'false', true],
    ['useConfirmations', '0', true],
    ['useConfirmations', 0, false],
    ['useConfirmations', Number.NaN, false],
    ['allowSellTrades', {}, true],
    ['magicNumber', 0, '123456'],
    ['magicNumber', '', '123456'],
    ['magicNumber', false, '123456'],
    ['magicNumber', '   ', ''],
    ['magicNumber', '12|34', '1234'],
    ['magicNumber', '12,34|5', '12345'],
    ['magicNumber', 777, '777'],
    ['engine', 'stochastic', 'MACD'],
    ['engine', 'BOTH', 'BOTH'],
    ['controlSource', 'independent', 'TERMINAL'],
    ['controlSource', 'INDEPENDENT', 'INDEPENDENT'],
    ['signalSource', 'confirmed', 'EA_ONLY'],
    ['signalSource', 'CONFIRMED', 'CONFIRMED'],
    ['demoAccountsOnly', true, false],
  ])('%s given %j gives %j', (field, given, expected) => {
    // With no group beside it, the field is found in the record itself, whichever group it belongs
    // to. A field given as undefined counts as absent and keeps its default.
    const config = normalizeConfiguration({ [field]: given }) as unknown as Record<string, unknown>;
    expect(config[field]).toEqual(expected);
  });

  // A non-empty request replaces the record's mode before either is checked: 'bogus' displaces
  // AUTO, names no mode and ends as MANUAL. Under INDEPENDENT the fallback is AUTO and MANUAL is
  // raised to AUTO, but STOP is kept.
  it.each<[unknown, string, string]>([
    [{}, 'auto', 'AUTO'],
    [{ executionMode: 'stop' }, '', 'STOP'],
    [{ executionMode: 'AUTO' }, 'bogus', 'MANUAL'],
    [{ controlSource: 'INDEPENDENT' }, 'MANUAL', 'AUTO'],
    [{ controlSource: 'INDEPENDENT' }, 'STOP', 'STOP'],
    [{ controlSource: 'INDEPENDENT' }, '', 'AUTO'],
    [{ controlSource: 'INDEPENDENT', executionMode: 'MANUAL' }, '', 'AUTO'],
  ])('the mode of %j with request %j is %s', (value, requested, mode) => {
    expect(normalizeConfiguration(value, requested).executionMode).toBe(mode);
  });

  describe('reads every setting that is given', () => {
    // The values here and in strategy differ from the defaults, so a setting that was not read
    // would show up in the payload; minimumAutoScore, for one, is 70 against a default of 80.
    const execution = { controlSource: 'INDEPENDENT', executionMode: 'AUTO', minimumAutoScore: 70, maximumTradesPerDay: 10, maximumSpreadPoints: 20, dailyLossLimitPercent: 5, candidateExpiryBars: 4 };
    const strategy = {
      engine: 'BOTH', signalTimeframe: 'H1', useConfirmations: false, stochasticOverbought: 80, stochasticOversold: 20, useRsiFilter: false,
      rsiTimeframe: 'H4', buyTakeProfitCurrency: 41, sellTakeProfitCurrency: 26, buyStopLossCurrency: 51, sellStopLossCurrency: 16,
      volumePerOrder: 0.02, buyTrailStart: 8, buyTrailingPercent: 51, sellTrailStart: 9, sellTrailingPercent: 52, allowBuyTrades: false,
      allowSellTrades: true, slippage: 6, magicNumber: '777', maxEquityDrawdownPercent: 40, maxOpenBuyTrades: 3, maxOpenSellTrades: 4,
      minimumDistancePrice: 2.5, dailyProfitTargetCurrency: 100, avoidSupportResistance: false, supportResistanceTimeframe: 'H1',
      supportResistanceLookback: 100, supportResistanceBuffer: 9, autoChooseDirection: false, useTrendFilter: false, trendMaPeriod: 50,
      trendTimeframe: 'D1',
    };
    // demoAccountsOnly is given as true yet expected as 0 in the payload, because its reader
    // returns false whatever it is given.
    const top = { demoAccountsOnly: true, signalSource: 'EITHER' };
    // Three shapes of the same settings must give one identical payload. The top-level values stay
    // outside the groups in each, since signalSource is read from the record itself.
    it.each<[string, Record<string, unknown>]>([
      ['in a flat record', { ...execution, ...strategy, ...top }],
      ['in their groups', { ...top, torvenSettings: strategy, executionSettings: execution }],
      ['in the other group names', { ...top, strategy, execution }],
    ])('%s', (_name, value) => {
      expect(configurationPayload(normalizeConfiguration(value))).toBe(
        'INDEPENDENT|AUTO|BOTH|H1|0|80|20|0|H4|41|26|51|16|0.02|8|51|9|52|0|1|6|777|40|3|4|2.5|100|0|H1|100|9|0|0|50|D1|0|70|10|20|5|4|EITHER',
      );
    });
  });

  it('reads strategy, execution and signal source from their groups', () => {
    const config = normalizeConfiguration({
      torvenSettings: { slippage: 9 },
      strategy: { slippage: 8 },
      slippage: 7,
      execution: { controlSource: 'INDEPENDENT', minimumAutoScore: 90 },
      minimumAutoScore: 61,
      signalSource: 'EITHER',
    });
    // torvenSettings is named before strategy, so 9 beats 8 and the flat 7. Groups are not merged:
    // once execution is picked, the flat minimumAutoScore of 61 is never looked at.
    expect(config).toMatchObject({ slippage: 9, controlSource: 'INDEPENDENT', minimumAutoScore: 90, signalSource: 'EITHER' });
    expect(normalizeConfiguration({ strategy: { slippage: 8 }, slippage: 7 }).slippage).toBe(8);
    // The empty executionSettings is still a record and is picked first, so the 90 under execution
    // is hidden and the default 80 stands.
    expect(normalizeConfiguration({ executionSettings: {}, execution: { minimumAutoScore: 90 } }).minimumAutoScore).toBe(80);
    // A present but empty record hides the flat fields; an empty-valued one does not.
    expect(normalizeConfiguration({ torvenSettings: {}, slippage: 7 }).slippage).toBe(5);
    expect(normalizeConfiguration({ torvenSettings: null, slippage: 7 }).slippage).toBe(7);
    // A signalSource inside an execution group is ignored.
    expect(normalizeConfiguration({ execution: { signalSource: 'EITHER' } }).signalSource).toBe('EA_ONLY');
  });

  it('turns any junk into a valid 42-field record whose payload no value can split', () => {
    const junk: unknown[] = [
      null,
      [],
      [1, 2],
      'text',
      42,
      Object.create(null),
      { torvenSettings: 'str', execution: [1], magicNumber: 'a|b\r\nc,d', signalTimeframe: { x: 1 } },
      { magicNumber: { toString: () => '9|9\n' }, slippage: '1e400', executionMode: ['AUTO'] },
      { magicNumber: Object.create(null), engine: { a: 1 }, volumePerOrder: -1e308, __proto__: { slippage: 99 } },
      JSON.parse('{"__proto__": {"slippage": 50}, "constructor": 1, "stochasticOverbought": "NaN"}'),
    ];
    // Each piece of junk also serves as the requested mode, so that argument must cope with any
    // type too.
    for (const value of junk) {
      const config = normalizeConfiguration(value, value);
      const values = configurationValues(config);
      expect(values).toHaveLength(42);
      const payload = configurationPayload(config);
      // A separator left inside a value would raise this count and shift the values after it,
      // which the EA reads by position.
      expect(payload.split('|')).toHaveLength(42);
      expect(payload).not.toMatch(/[\r\n,]/);
      for (const item of values) if (typeof item === 'number') expect(Number.isFinite(item)).toBe(true);
      // Slippage stays 5 for a different reason in several cases: '1e400' overflows to Infinity
      // and takes the fallback, the 99 is only inherited from a prototype, and the 50 sits inside
      // an own member that JSON.parse names __proto__.
      expect(config.slippage).toBe(5);
    }
  });
});

describe('configurationFields', () => {
  it('is the tag, version, time and the 42 values with flags as 1 or 0', () => {
    const fields = configurationFields(normalizeConfiguration({ allowSellTrades: true }), '1700', 1701);
    expect(fields).toHaveLength(45);
    expect(fields.slice(0, 5)).toEqual(['TORVENCFG1', '1700', '1701', 'TERMINAL', 'MANUAL']);
    // Three fields precede the values, so the value at index 19, allowSellTrades, is field 22.
    expect(fields[3 + 19]).toBe('1');
    expect(fields.slice(3).join('|')).toBe(configurationPayload(normalizeConfiguration({ allowSellTrades: true })));
  });
});

describe('configurationMismatches', () => {
  const ready = readyEaStatus();

  // Both cases return at once with a single code, since nothing further can be compared without a
  // reported configuration.
  it('knows no status and a status without its configuration part', () => {
    expect(configurationMismatches(null)).toEqual(['EA_HEARTBEAT_MISSING']);
    expect(configurationMismatches({ ...ready, configuration: undefined })).toEqual(['EA_UPDATE_REQUIRED']);
  });

  it('is empty for a ready EA', () => {
    expect(configurationMismatches(ready, {}, 'MANUAL')).toEqual([]);
    // An empty request skips the mode comparison altogether.
    expect(configurationMismatches(ready, {}, '')).toEqual([]);
  });

  it('reports a wrong mode before a stale heartbeat', () => {
    expect(configurationMismatches({ ...ready, terminalHeartbeatFresh: false }, { controlSource: 'TERMINAL' }, 'AUTO')).toEqual([
      'EXECUTION_MODE',
      'TERMINAL_HEARTBEAT',
    ]);
  });

  // The reported mode is compared exactly and only the request is upper-cased, so 'manual' counts
  // as a wrong mode against MANUAL. The two codes absent from this list are those that return
  // early.
  it('collects every code in order', () => {
    const broken: EaStatusRecord = {
      ...ready,
      eaMode: 'manual',
      configuration: { controlSource: 'INDEPENDENT', version: '1', signature: 'S', loaded: false, matchesTerminal: false },
      terminalHeartbeatFresh: false,
      signatureValid: false,
    };
    expect(configurationMismatches(broken, {}, 'MANUAL')).toEqual([
      'OPERATING_MODE',
      'EXECUTION_MODE',
      'CONFIGURATION_NOT_LOADED',
      'CONFIGURATION_NOT_SYNCHRONIZED',
      'TERMINAL_HEARTBEAT',
      'EA_PAIRING_SIGNATURE_INVALID',
    ]);
    // Under INDEPENDENT the application's heartbeat does not matter.
    expect(configurationMismatches(broken, { controlSource: 'INDEPENDENT' }, 'AUTO')).not.toContain('TERMINAL_HEARTBEAT');
  });
});

describe('configurationOfLine', () => {
  // Gives the values as the texts a line would hold, numbers and flags included.
  const valuesOf = (configuration: unknown, mode = '') => configurationPayload(normalizeConfiguration(configuration, mode)).split('|');

  it.each<[string, unknown, string]>([
    ['the defaults', {}, ''],
    ['a confirmed source in AUTO with every flag turned', { signalSource: 'CONFIRMED', useConfirmations: false, allowSellTrades: true, useRsiFilter: false, avoidSupportResistance: false }, 'AUTO'],
    ['an independent EA, whose supervised mode reads as AUTO', { controlSource: 'INDEPENDENT' }, 'MANUAL'],
    ['fractions, a clamped volume and a magic number with letters', { volumePerOrder: 0, buyTakeProfitCurrency: 12.75, maximumSpreadPoints: 0.3, magicNumber: 'T-77' }, 'STOP'],
    ['other timeframes and engine', { signalTimeframe: 'H4', rsiTimeframe: 'D1', engine: 'BOTH', trendTimeframe: 'M1' }, 'MANUAL'],
  ])('reads back %s exactly as it was written', (_name, configuration, mode) => {
    const written = normalizeConfiguration(configuration, mode);
    // Flags must be read from '1' and '0' before normalising; the plain text '0' would be truthy
    // and turn a flag on.
    const read = configurationOfLine({ values: valuesOf(configuration, mode) });
    // Equality here covers types too: numbers and flags must come back as such, not as their text.
    expect(read).toEqual(written);
    expect(configurationPayload(read!)).toBe(configurationPayload(written));
  });

  // The lengths tried are 41 and 43. Index 1 is the execution mode; without its own check,
  // 'SOMETIMES' would be normalised to MANUAL and pass for a mode in force.
  it.each<[string, string[]]>([
    ['a line short of a value', valuesOf({}).slice(0, -1)],
    ['a line with a value too many', [...valuesOf({}), 'EXTRA']],
    ['a line naming no execution mode', valuesOf({}).map((value, index) => (index === 1 ? 'SOMETIMES' : value))],
  ])('takes nothing from %s', (_name, values) => {
    expect(configurationOfLine({ values })).toBeNull();
  });
});
