// Approving the EA's candidate: the trade command the approval sends, and how the answers that
// follow are read. The command names the mode the trader saw, so the bridge refuses it when the
// mode changed in between; it carries no prices, expiry or configuration, so the bridge's own
// defaults apply.
import type { EaCandidate, TradeAcknowledgement } from '../../contract/index.js';
import { FILLED_ACKNOWLEDGEMENTS } from '../../contract/tradeBridge.js';
import { isRecord, textOf } from '../../contract/values.js';

/** How often a pending command's acknowledgement is asked for. */
export const ACK_POLL_MS = 800;

export interface ApprovalCommand {
  readonly sessionId: string;
  readonly executionMode: string;
  readonly signalSource: 'EA';
  readonly signalId: string;
  readonly symbol: string;
  readonly timeframe: string;
  readonly direction: string;
  readonly score: 100;
}

/** Approval is the user's part only under a CONFIRMED signal source, and never while stopped. */
export function canApprove(signalSource: string, mode: string): boolean {
  return signalSource === 'CONFIRMED' && mode !== 'STOP';
}

/** The command that approves the candidate, in the mode word the bridge reported ("MANUAL" for SUPERVISED). */
export function approvalCommand(sessionId: string, mode: string, candidate: EaCandidate): ApprovalCommand {
  return {
    sessionId,
    executionMode: mode,
    signalSource: 'EA',
    signalId: candidate.signalId,
    symbol: candidate.symbol,
    timeframe: candidate.timeframe,
    direction: candidate.direction,
    score: 100,
  };
}

/** A command waiting for the EA, with the profile it was sent to. */
export interface PendingCommand {
  readonly commandId: string;
  readonly sessionId: string;
  readonly symbol: string;
  /** When the bridge let the command expire (ms since the epoch); null when the answer gave none. */
  readonly expiresAt: number | null;
}

/** How long after its expiry a command may still be answered before the panel says it was not. */
export const ACK_AFTER_EXPIRY_GRACE_MS = 5000;

/** Whether a pending command is past its expiry (and the grace) with no final answer. */
export function isOverdue(pending: PendingCommand, nowMs: number): boolean {
  return pending.expiresAt !== null && nowMs > pending.expiresAt + ACK_AFTER_EXPIRY_GRACE_MS;
}

/** A submission's answer: the pending command it started, or the text to show for its refusal. */
export function submissionOutcome(answer: unknown, command: ApprovalCommand): { readonly pending: PendingCommand } | { readonly error: string } {
  if (isRecord(answer) && answer.ok === true && typeof answer.commandId === 'string' && answer.commandId !== '') {
    const expiresAt = typeof answer.expiresAt === 'number' && Number.isFinite(answer.expiresAt) ? answer.expiresAt : null;
    return { pending: { commandId: answer.commandId, sessionId: command.sessionId, symbol: command.symbol, expiresAt } };
  }
  const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
  return { error: error || 'Submit failed.' };
}

/**
 * An acknowledgement answer as the card shows it, or none when the answer is not one for this
 * command (nothing yet, a failure, a record without a status word or for another command).
 */
export function readAcknowledgement(answer: unknown, commandId: string): TradeAcknowledgement | null {
  if (!isRecord(answer) || typeof answer.status !== 'string' || answer.status === '') return null;
  if (answer.commandId !== undefined && answer.commandId !== commandId) return null;
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  return {
    commandId,
    status: answer.status,
    ticket: textOf(answer.ticket),
    message: textOf(answer.message),
    updatedAt: number(answer.updatedAt) ?? 0,
    executionPrice: number(answer.executionPrice),
    expiresAt: number(answer.expiresAt),
  };
}

export { isFinalAcknowledgement } from '../../contract/tradeBridge.js';

/** Drawn in the accent colour; every other word, interim or final, in the danger colour. */
export function isDoneAcknowledgement(status: string): boolean {
  return FILLED_ACKNOWLEDGEMENTS.includes(status);
}
