/*
 * Pins the configuration panel's contents and the two helpers that supply its values. The sections
 * are flattened into text lines and compared with a written-out list, so a changed label, order,
 * step or bound shows up as one differing line. Bounds and defaults reach the rows from the shared
 * settings table, which means an edit to that table can fail these tests without any change to the
 * rows. The number box reader is tested separately, with plain text input.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG_ROWS, CONFIG_SECTIONS, defaultWorkingRecord, numberFromBox, type ConfigControl } from './configRows.js';

/**
 * Four rows offer this list. The options are joined in order before comparison, so reordering the
 * timeframes fails the test just as removing one does.
 */
const TF = 'M1,M5,M15,M30,H1,H4,D1';

/** Each row as one line: caption (on a section's first row), label, field, control with step and bounds. */
const EXPECTED_ROWS = [
  'Signal Source | Signal Source | signalSource | choice EA_ONLY,TERMINAL_ONLY,EITHER,CONFIRMED',
  ' | Control Source | controlSource | choice TERMINAL,INDEPENDENT',
  'Signal Engine | Engine | engine | choice MACD,STOCHASTIC,BOTH',
  ` | Signal Timeframe | signalTimeframe | choice ${TF}`,
  ' | Use Confirmations | useConfirmations | switch',
  ' | Stochastic Overbought | stochasticOverbought | number 1 50..100',
  ' | Stochastic Oversold | stochasticOversold | number 1 0..50',
  ' | RSI Filter | useRsiFilter | switch',
  ` | RSI Timeframe | rsiTimeframe | choice ${TF}`,
  'Take Profit / Stop Loss ($) | Buy TP | buyTakeProfitCurrency | number 0.5 0.01..',
  ' | Sell TP | sellTakeProfitCurrency | number 0.5 0.01..',
  ' | Buy SL | buyStopLossCurrency | number 0.5 0.01..',
  ' | Sell SL | sellStopLossCurrency | number 0.5 0.01..',
  'Volume & Trailing | Volume / Order | volumePerOrder | number 0.01 0.01..',
  ' | Buy Trail Start ($) | buyTrailStart | number 0.5 0..',
  ' | Buy Trail % | buyTrailingPercent | number 1 0..95',
  ' | Sell Trail Start ($) | sellTrailStart | number 0.5 0..',
  ' | Sell Trail % | sellTrailingPercent | number 1 0..95',
  'Trade Direction | Allow Buy | allowBuyTrades | switch',
  ' | Allow Sell | allowSellTrades | switch',
  ' | Auto Choose Direction | autoChooseDirection | switch',
  'Risk Controls | Max Equity DD % | maxEquityDrawdownPercent | number 1 0..100',
  ' | Max Open Buy | maxOpenBuyTrades | number 1 0..100',
  ' | Max Open Sell | maxOpenSellTrades | number 1 0..100',
  ' | Min Distance (price) | minimumDistancePrice | number 0.5 0..',
  ' | Daily Profit Target ($) | dailyProfitTargetCurrency | number 1 0..',
  ' | Daily Loss Limit % | dailyLossLimitPercent | number 0.5 0..100',
  ' | Max Trades / Day | maximumTradesPerDay | number 1 1..1000',
  ' | Max Spread (pts) | maximumSpreadPoints | number 0.5 0.1..',
  ' | Slippage (pts) | slippage | number 1 0..1000',
  ' | Magic Number | magicNumber | text',
  'Support / Resistance Filter | Avoid S/R | avoidSupportResistance | switch',
  ` | S/R Timeframe | supportResistanceTimeframe | choice ${TF}`,
  ' | S/R Lookback (bars) | supportResistanceLookback | number 1 10..5000',
  ' | S/R Buffer (price) | supportResistanceBuffer | number 0.5 0..',
  'Trend Filter | Use Trend Filter | useTrendFilter | switch',
  ' | Trend MA Period | trendMaPeriod | number 1 1..5000',
  ` | Trend Timeframe | trendTimeframe | choice ${TF}`,
  'Execution | Min Auto Score | minimumAutoScore | number 1 60..100',
  ' | Candidate Expiry (bars) | candidateExpiryBars | number 1 1..20',
];

function controlText(control: ConfigControl): string {
  switch (control.kind) {
    case 'choice':
      return `choice ${control.options.join(',')}`;
    case 'number':
      // An absent bound prints as nothing, so a minimum of 0.01 without a maximum reads `0.01..`.
      // Using `??` keeps a real bound of 0 visible, as in `0..95`; with `||` it would vanish.
      return `number ${control.step} ${control.min ?? ''}..${control.max ?? ''}`;
    default:
      // A switch and a text box have no options, step or bounds, so the kind alone describes them.
      return control.kind;
  }
}

describe('the configuration rows', () => {
  it('are the forty settings under their captions, with their labels, controls, steps and bounds', () => {
    // Only the first row of a section carries the caption, so the lines also fix where each
    // section begins. Moving a boundary changes two lines even if the order of the rows stays the
    // same.
    const lines = CONFIG_SECTIONS.flatMap((section) =>
      section.rows.map((row, index) => `${index === 0 ? section.caption : ''} | ${row.label} | ${row.field} | ${controlText(row.control)}`),
    );
    // The comparison covers length and order, so adding or removing a setting needs a matching
    // change in the expected list.
    expect(lines).toEqual(EXPECTED_ROWS);
  });

  it('start a fresh working record at the defaults, without the mode or the demo flag', () => {
    const record = defaultWorkingRecord();
    // Object keys keep insertion order for names like these, so the check proves that the defaults
    // are filled in row order. It would also fail if two rows edited the same field, because the
    // record would then have fewer keys than there are rows.
    expect(Object.keys(record)).toEqual(CONFIG_ROWS.map((row) => row.field));
    // A sample of the defaults in their stored types. The magic number is text, matching its text
    // control, while the volume and the lookback are numbers.
    expect(record).toMatchObject({
      signalSource: 'EA_ONLY',
      controlSource: 'TERMINAL',
      engine: 'MACD',
      signalTimeframe: 'M5',
      rsiTimeframe: 'M15',
      volumePerOrder: 0.01,
      allowSellTrades: false,
      magicNumber: '123456',
      supportResistanceLookback: 75,
      candidateExpiryBars: 3,
    });
    // The key comparison above would still pass if a row for either of these fields were added,
    // since both sides would grow together. These two checks name the fields that must stay out.
    expect(record).not.toHaveProperty('executionMode');
    expect(record).not.toHaveProperty('demoAccountsOnly');
    // `toBe` compares identity: each call must build its own object, so that two callers never
    // hold the same record.
    expect(defaultWorkingRecord()).not.toBe(record);
  });
});

describe('numberFromBox', () => {
  // The previous value 7 differs from every number the boxes spell out, so a 7 in the result means
  // the text was refused. `1e` gives NaN and `Infinity` is not finite, so both keep 7, while blank
  // text gives 0. The `-3` case shows that no bounds are applied at this step.
  it.each([
    ['', 7, 0],
    ['   ', 7, 0],
    ['2.5', 7, 2.5],
    [' -3 ', 7, -3],
    ['0.01', 7, 0.01],
    ['abc', 7, 7],
    ['1e', 7, 7],
    ['Infinity', 7, 7],
    ['NaN', 7, 7],
  ])('reads %j (last value %d) as %d', (text, previous, expected) => {
    expect(numberFromBox(text, previous)).toBe(expected);
  });
});
