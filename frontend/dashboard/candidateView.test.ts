/*
 * Pins the words the candidate card shows: `decisionOf` for what became of a sent command,
 * `candidatePlan` with `planText` for what approving would do. Both tables flatten the result to
 * one string, with null for "undecided" or "no plan", so a row fails on any change of wording. The
 * tone of a decision is not compared here.
 */
import { describe, expect, it } from 'vitest';
import type { TradeAcknowledgement, TradingConfiguration } from '../../contract/index.js';
import { candidatePlan, decisionOf, planText, type SentCommand } from './candidateView.js';

/**
 * `expiresAt` is never held against a clock in these cases: `decisionOf` takes lateness from the
 * `overdue` flag alone.
 */
const PENDING = { commandId: 'C1', sessionId: 'session_1', symbol: 'XAUUSD', expiresAt: 1000 };
const ack = (status: string) => ({ commandId: 'C1', status, ticket: '', message: '', updatedAt: 0, executionPrice: null, expiresAt: null }) as TradeAcknowledgement;
const sent = (fields: Partial<SentCommand>): SentCommand => ({ signalId: 'S1', pending: PENDING, acknowledgement: null, overdue: false, ...fields });

describe('what became of a candidate', () => {
  // The rows fix the order of the checks. With `overdue` set, ACCEPTED gives way to the expiry
  // warning, but FILLED still reads FILLED, because a final status is tested first.
  it.each<[string, SentCommand | undefined, string, string | null]>([
    ['nothing sent', undefined, 'S1', null],
    ['a command sent for another signal', sent({}), 'S2', null],
    ['sent, no answer yet', sent({}), 'S1', 'Sent — waiting for the EA'],
    ['accepted, not final', sent({ acknowledgement: ack('ACCEPTED') }), 'S1', 'ACCEPTED — waiting for the final answer'],
    ['filled', sent({ pending: null, acknowledgement: ack('FILLED') }), 'S1', 'FILLED'],
    ['executed', sent({ pending: null, acknowledgement: ack('EXECUTED') }), 'S1', 'EXECUTED'],
    ['rejected', sent({ pending: null, acknowledgement: ack('REJECTED') }), 'S1', 'REJECTED'],
    ['an error', sent({ pending: null, acknowledgement: ack('ERROR') }), 'S1', 'ERROR'],
    ['expired by the EA', sent({ pending: null, acknowledgement: ack('EXPIRED') }), 'S1', 'EXPIRED'],
    ['past its expiry without a final answer', sent({ overdue: true, acknowledgement: ack('ACCEPTED') }), 'S1', 'Expired without a final answer — may have filled: check Positions'],
    ['a final answer after the expiry', sent({ overdue: true, pending: null, acknowledgement: ack('FILLED') }), 'S1', 'FILLED'],
  ])('%s', (_label, command, signalId, text) => {
    const decision = decisionOf(command, signalId);
    expect(decision.decided ? decision.text : null).toBe(text);
  });
});

describe('what the candidate would do', () => {
  // Buy and sell amounts differ so that a swapped side shows up. 15.5 becomes "15.50" and then the
  // number 15.5 again, hence "$15.5".
  const configuration = { volumePerOrder: 0.01, buyTakeProfitCurrency: 40, buyStopLossCurrency: 50, sellTakeProfitCurrency: 25, sellStopLossCurrency: 15.5 } as TradingConfiguration;
  it.each<[string, TradingConfiguration | null, string, string | null]>([
    ['a BUY', configuration, 'BUY', 'BUY 0.01 TP $40 · SL $50'],
    ['a SELL', configuration, 'SELL', 'SELL 0.01 TP $25 · SL $15.5'],
    ['no configuration in force', null, 'BUY', null],
    ['a direction the EA does not trade', configuration, 'HOLD', null],
    ['a configuration missing its amounts', { volumePerOrder: 0.01 } as TradingConfiguration, 'BUY', null],
  ])('%s', (_label, config, direction, text) => {
    // The row without amounts yields null because an undefined target fails the finite-number
    // check, so "$NaN" never reaches the text.
    const plan = candidatePlan(config, direction);
    expect(plan ? `${plan.side} ${plan.volume} ${planText(plan)}` : null).toBe(text);
  });
});
