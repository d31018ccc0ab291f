/*
 * Runs `performanceCsv` on one currency with two trades, once on UTC and once on a broker clock
 * two hours ahead, and checks the text line by line. The lines are taken apart by position:
 * header, two trades, a blank line, the figures' header, then the figures. A change in the order
 * of the sections therefore breaks the destructuring before it breaks a single value.
 */
import { describe, expect, it } from 'vitest';
import type { CurrencyStatistics, StatisticsTrade } from '../../contract/tradeStatistics.js';
import type { Clock } from '../utils/timeBase.js';
import { FIGURES } from './figures.js';
import { performanceCsv } from './performanceCsv.js';

/**
 * Epoch seconds, late enough in the evening that two hours more cross midnight, so the broker case
 * must change the date as well as the hour.
 */
const OPEN = Date.UTC(2027, 0, 2, 22, 30) / 1000;
const trade: StatisticsTrade = { sessionId: 'session_2', positionId: 71, symbol: 'XAUUSD', side: 'BUY', magic: 7, volume: 0.1, openTime: OPEN, openPrice: 2350.5, closeTime: OPEN + 3600, closePrice: 2349.25, net: -12.85 };
/**
 * The cast allows a partial object: figures left out are undefined, which the export writes as
 * empty cells, just like the null `profitFactor`.
 */
const statistics = { currency: 'USD', list: [trade, { ...trade, positionId: 72, openTime: null, openPrice: null, net: 4 }], trades: 2, profitFactor: null, net: -8.85 } as unknown as CurrencyStatistics;

describe('the performance CSV', () => {
  it.each<[string, Clock, string, string, string]>([
    ['UTC', { base: 'utc', brokerOffsetSeconds: null }, 'UTC', '2027-01-02 22:30:00', '2027-01-02 23:30:00'],
    ["the broker's clock", { base: 'broker', brokerOffsetSeconds: 7200 }, 'Broker', '2027-01-03 00:30:00', '2027-01-03 01:30:00'],
  ])('names %s in its headers and writes the times on it', (_case, clock, label, openText, closeText) => {
    const [header, first, second, blank, figures, ...rest] = performanceCsv([statistics], clock, (id) => (id === 'session_2' ? 'Session 2' : id)).split('\r\n');
    expect(header).toBe(`currency,session,position,side,symbol,volume,open time (${label}),open price,close time (${label}),close price,net`);
    expect(first).toBe(`USD,Session 2,71,BUY,XAUUSD,0.1,${openText},2350.5,${closeText},2349.25,-12.85`);
    // A trade whose opening deal is unknown has empty cells there, not "null".
    expect(second).toMatch(/^USD,Session 2,72,BUY,XAUUSD,0\.1,,,/);
    expect(blank).toBe('');
    expect(figures).toBe('currency,figure,value');
    // The filter drops empty strings, such as the one `split` leaves after a final line break.
    // Figures without a value still count, as their lines keep the currency and label.
    expect(rest.filter((line) => line !== '')).toHaveLength(FIGURES.length);
    expect(rest).toContain('USD,Trades,2');
    expect(rest).toContain('USD,Profit factor,');
  });
});
