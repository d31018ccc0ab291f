// The conditions a trade command must meet before it goes to the EA, as a table of pure checks:
// each gives its refusal or nothing, and the first refusal answers. The checks come in three
// groups because two of them need a reading first: the request alone, then the EA's status (read
// only once the request passed, since reading it writes a heartbeat), then the configuration
// file read back.
import type { BridgeFailure, EaStatusRecord, ExecutionMode, TradingConfiguration } from '../../contract/tradeBridge.js';
import { type ConfigLine, cleanField, stripPeriodPrefix, valueText } from './bridgeFiles.js';
import { configurationMismatches, parseTimeframe } from './configuration.js';
import { type SessionIdentity, matchAccount } from './sessionIdentities.js';

export function refuse(error: string, extra: { code?: string; mismatches?: readonly string[]; mode?: ExecutionMode } = {}): BridgeFailure {
  return { ok: false, error, ...extra };
}

/** The command's fields as the checks and the command line read them: cleaned, upper-cased where they are words. */
export interface SubmitRequest {
  readonly requestedMode: string;
  readonly signalSource: 'TERMINAL' | 'EA';
  readonly signalId: string;
  readonly symbol: string;
  readonly timeframe: string;
  readonly direction: string;
  /** What the EA's configuration must match: the command's `configuration`, else the command itself. */
  readonly expected: unknown;
}

export function readSubmitRequest(command: Readonly<Record<string, unknown>>): SubmitRequest {
  return {
    requestedMode: valueText(command.executionMode).toUpperCase(),
    signalSource: cleanField(command.signalSource).toUpperCase() === 'TERMINAL' ? 'TERMINAL' : 'EA',
    signalId: cleanField(command.signalId),
    symbol: cleanField(command.symbol),
    timeframe: stripPeriodPrefix(cleanField(command.timeframe)),
    direction: cleanField(command.direction).toUpperCase(),
    expected: command.configuration !== undefined && command.configuration !== null ? command.configuration : command,
  };
}

export interface RequestFacts {
  readonly request: SubmitRequest;
  readonly profileMode: ExecutionMode;
}

export interface StatusFacts extends RequestFacts {
  /** A fresh status whose signature verified. */
  readonly connected: boolean;
  readonly status: EaStatusRecord | null;
  readonly identity: SessionIdentity | null;
  /** The configuration last synchronised in this run; none after a restart until the next sync. */
  readonly lastConfiguration: TradingConfiguration | null;
}

/** The version and signature of the configuration the EA reports it runs. */
export type ReportedConfiguration = Pick<EaStatusRecord['configuration'], 'version' | 'signature' | 'matchesTerminal'>;

/** What an EA without a status reports: nothing that could match a written configuration. */
export const NO_REPORTED_CONFIGURATION: ReportedConfiguration = { version: '', signature: '', matchesTerminal: false };

export interface ConfirmationFacts {
  readonly reported: ReportedConfiguration;
  /** The configuration line read back from the file, when it is there and its signature holds. */
  readonly written: ConfigLine | null;
}

export type SubmitCheck<Facts> = (facts: Facts) => BridgeFailure | null;

export const REQUEST_CHECKS: ReadonlyArray<SubmitCheck<RequestFacts>> = [
  ({ profileMode }) => (profileMode === 'STOP' ? refuse('Execution is stopped. Select SUPERVISED or arm AUTO first.') : null),
  ({ profileMode, request }) => (request.requestedMode !== profileMode ? refuse('Execution mode changed before the command was sent.') : null),
];

function configuredSignalSource(facts: StatusFacts): string {
  return facts.lastConfiguration?.signalSource ?? 'EA_ONLY';
}

export const STATUS_CHECKS: ReadonlyArray<SubmitCheck<StatusFacts>> = [
  ({ connected, status }) => (!connected || status === null ? refuse('The TORVEN EA is offline.') : null),
  ({ status, identity }) => {
    const match = matchAccount(status, identity);
    return match.ok ? null : refuse(match.error, { code: match.code });
  },
  ({ status, request }) => {
    const mismatches = configurationMismatches(status, request.expected, request.requestedMode);
    return mismatches.length > 0 ? refuse(`TORVEN configuration is not ready: ${mismatches.join(', ')}.`, { mismatches }) : null;
  },
  ({ status }) => (!status?.algoTrading ? refuse('MT5 Algo Trading is disabled.') : null),
  (facts) => {
    const configured = configuredSignalSource(facts);
    return facts.request.signalSource === 'TERMINAL' && configured !== 'TERMINAL_ONLY' && configured !== 'EITHER'
      ? refuse('Terminal-generated signals are disabled by the synchronized signal-source mode.')
      : null;
  },
  (facts) =>
    facts.request.signalSource === 'EA' && configuredSignalSource(facts) !== 'CONFIRMED'
      ? refuse('This mode executes genuine EA signals directly; no duplicate Terminal command is allowed.')
      : null,
  ({ request }) => (request.signalId === '' ? refuse('The signal ID is missing.') : null),
  ({ request }) => (request.direction !== 'BUY' && request.direction !== 'SELL' ? refuse('The signal direction is invalid.') : null),
  ({ request, status }) => {
    if (request.signalSource !== 'EA') return null;
    const candidate = status?.candidate;
    if (!candidate) return refuse('The TORVEN EA has no genuine signal waiting for approval.');
    const same =
      candidate.direction === request.direction &&
      candidate.symbol === request.symbol &&
      candidate.timeframe === request.timeframe &&
      candidate.signalId === request.signalId;
    return same ? null : refuse('The Terminal signal does not match the genuine TORVEN EA candidate.');
  },
  ({ request, lastConfiguration }) => {
    if (request.signalSource !== 'TERMINAL') return null;
    const expected = lastConfiguration ? parseTimeframe(lastConfiguration.signalTimeframe) : null;
    if (expected !== null && request.timeframe === expected) return null;
    const shown = expected === null ? '' : ` (${expected})`;
    return refuse(`Terminal signals must use the synchronized signal timeframe${shown}.`);
  },
  ({ request }) =>
    request.signalSource === 'TERMINAL' && !request.signalId.startsWith('TERMINAL:')
      ? refuse('The Terminal-local signal does not have a valid 11-check source identity.')
      : null,
];

export const CONFIRMATION_CHECKS: ReadonlyArray<SubmitCheck<ConfirmationFacts>> = [
  ({ written }) => (written === null ? refuse('Save and sync the TORVEN configuration first.') : null),
  ({ reported, written }) =>
    !reported.matchesTerminal || reported.version !== written?.version || reported.signature !== written.signature
      ? refuse('The EA is still applying the latest TORVEN configuration. Wait for confirmation before sending the signal.', {
          code: 'CONFIGURATION_SYNC_PENDING',
        })
      : null,
];

export function firstRefusal<Facts>(checks: ReadonlyArray<SubmitCheck<Facts>>, facts: Facts): BridgeFailure | null {
  for (const check of checks) {
    const refusal = check(facts);
    if (refusal) return refusal;
  }
  return null;
}

/** What the walk needs beyond the request: the profile's state, and the two readings, taken only when their checks are reached. */
export interface SubmitReadings {
  readonly profileMode: ExecutionMode;
  readonly lastConfiguration: TradingConfiguration | null;
  readonly identity: SessionIdentity | null;
  readonly readStatus: () => { readonly ok: boolean; readonly connected: boolean; readonly status: EaStatusRecord | null };
  readonly readConfig: () => ConfigLine | null;
}

/** Walks the three groups in order; on success gives the configuration the EA confirmed, which the command names. */
export function checkSubmission(request: SubmitRequest, readings: SubmitReadings): BridgeFailure | { readonly ok: true; readonly confirmed: ReportedConfiguration } {
  const requestFacts: RequestFacts = { request, profileMode: readings.profileMode };
  const beforeStatus = firstRefusal(REQUEST_CHECKS, requestFacts);
  if (beforeStatus) return beforeStatus;
  const reading = readings.readStatus();
  const statusFacts: StatusFacts = {
    ...requestFacts,
    connected: reading.ok && reading.connected,
    status: reading.status,
    identity: readings.identity,
    lastConfiguration: readings.lastConfiguration,
  };
  const onStatus = firstRefusal(STATUS_CHECKS, statusFacts);
  if (onStatus) return onStatus;
  const confirmation: ConfirmationFacts = { reported: reading.status?.configuration ?? NO_REPORTED_CONFIGURATION, written: readings.readConfig() };
  return firstRefusal(CONFIRMATION_CHECKS, confirmation) ?? { ok: true, confirmed: confirmation.reported };
}
