// What the candidate card says beyond the EA's own words: what approving it would do under the
// configuration in force (side, volume per order, target and stop as the configuration's money
// amounts, never prices made up here), and what became of a command already sent for it, so a
// candidate once decided is never offered for approval again. Pure.
import type { TradeAcknowledgement, TradingConfiguration } from '../../contract/index.js';
import { isFinalAcknowledgement } from '../../contract/tradeBridge.js';
import { isDoneAcknowledgement, type PendingCommand } from './approval.js';

export interface CandidatePlan {
  readonly side: string;
  readonly volume: number;
  readonly takeProfit: number;
  readonly stopLoss: number;
}

/** The order the candidate would become, from the configuration in force; null without one or for another side. */
export function candidatePlan(configuration: TradingConfiguration | null, direction: string): CandidatePlan | null {
  if (!configuration || (direction !== 'BUY' && direction !== 'SELL')) return null;
  const buy = direction === 'BUY';
  const plan = {
    side: direction,
    volume: configuration.volumePerOrder,
    takeProfit: buy ? configuration.buyTakeProfitCurrency : configuration.sellTakeProfitCurrency,
    stopLoss: buy ? configuration.buyStopLossCurrency : configuration.sellStopLossCurrency,
  };
  // A record that crossed the service interface without one of them says nothing rather than "NaN".
  return [plan.volume, plan.takeProfit, plan.stopLoss].every((value) => typeof value === 'number' && Number.isFinite(value)) ? plan : null;
}

/** "$40" or "$12.5": the configuration's amount as it was set, in the account's money. */
export function amountText(amount: number): string {
  return `$${Number(amount.toFixed(2))}`;
}

export function planText(plan: CandidatePlan): string {
  return `TP ${amountText(plan.takeProfit)} · SL ${amountText(plan.stopLoss)}`;
}

/** The command sent for a session's candidate and what the EA answered to it so far. */
export interface SentCommand {
  readonly signalId: string;
  readonly pending: PendingCommand | null;
  readonly acknowledgement: TradeAcknowledgement | null;
  /** Past its expiry with no final answer: the EA may still have filled it. */
  readonly overdue: boolean;
}

export type Decision = { readonly decided: false } | { readonly decided: true; readonly text: string; readonly tone: 'good' | 'bad' | 'waiting' };

export const MAY_HAVE_FILLED = 'may have filled: check Positions';

/** Whether the candidate of `signalId` was decided by a command sent for it, and what became of it. */
export function decisionOf(sent: SentCommand | undefined, signalId: string): Decision {
  if (!sent || sent.signalId !== signalId) return { decided: false };
  const status = sent.acknowledgement?.status ?? '';
  if (status !== '' && isFinalAcknowledgement(status)) return { decided: true, text: status, tone: isDoneAcknowledgement(status) ? 'good' : 'bad' };
  if (sent.overdue) return { decided: true, text: `Expired without a final answer — ${MAY_HAVE_FILLED}`, tone: 'bad' };
  if (status !== '') return { decided: true, text: `${status} — waiting for the final answer`, tone: 'waiting' };
  return { decided: true, text: 'Sent — waiting for the EA', tone: 'waiting' };
}
