// A trade command as the application writes it for the EA: a fresh id, a bounded lifetime, and
// the fields of the command line.
import { randomUUID } from 'node:crypto';
import { buildCommandFields } from './bridgeFiles.js';
import { roundHalfUp, toNumber } from './configuration.js';
import type { ReportedConfiguration, SubmitRequest } from './submitChecks.js';

/** A command lives at least this long after it was created. */
export const MIN_COMMAND_LIFETIME_MS = 5000;
export const DEFAULT_COMMAND_LIFETIME_MS = 180_000;
/**
 * A command lives at most this long, whatever expiry the caller asks for: about as long as the
 * slowest sensible approval, so that no EA can fill a signal whose moment is long gone.
 */
export const MAX_COMMAND_LIFETIME_MS = 300_000;

/** 20 upper-case hexadecimal digits of a version-4 UUID. */
export function newCommandId(): string {
  return randomUUID().replace(/-/g, '').slice(0, 20).toUpperCase();
}

export function commandExpiry(createdAt: number, requested: unknown): number {
  const requestedExpiry = toNumber(requested, createdAt + DEFAULT_COMMAND_LIFETIME_MS);
  return Math.min(createdAt + MAX_COMMAND_LIFETIME_MS, Math.max(createdAt + MIN_COMMAND_LIFETIME_MS, requestedExpiry));
}

export interface CommandLineInput {
  readonly commandId: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly request: SubmitRequest;
  readonly command: Readonly<Record<string, unknown>>;
  /** The configuration the EA confirmed; the command names it so the EA runs it only under that one. */
  readonly confirmed: ReportedConfiguration;
}

export function commandLineFields({ commandId, createdAt, expiresAt, request, command, confirmed }: CommandLineInput): string[] {
  return buildCommandFields({
    commandId,
    createdAt,
    expiresAt,
    mode: request.requestedMode,
    signalSource: request.signalSource,
    signalId: request.signalId,
    symbol: request.symbol,
    timeframe: request.timeframe,
    direction: request.direction,
    score: roundHalfUp(toNumber(command.score, 0)),
    entryLow: toNumber(command.entryLow, 0),
    entryHigh: toNumber(command.entryHigh, 0),
    stop: toNumber(command.stop, 0),
    target: toNumber(command.target, 0),
    configurationVersion: confirmed.version,
    configurationSignature: confirmed.signature,
  });
}
