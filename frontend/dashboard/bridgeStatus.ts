// What the dashboard takes from a `getTradeBridgeStatus` answer, and the pairing the status bar
// shows. An answer of the wrong shape is not a status: it counts as a failed one, so the panels
// keep the last good status (muted, with the failure said) and the liveness rule never counts it.
import type { EaStatusRecord, ExecutionMode, TradeBridgeStatus } from '../../contract/index.js';
import { isExecutionMode } from '../../contract/tradingConfiguration.js';
import { isRecord } from '../../contract/values.js';
import type { BridgeSetup } from '../views/useConnectionShell.js';
import { STOP_NOT_DELIVERED } from './modeReading.js';

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

/** A successful status answer with its verdict, mode, pairing and EA record in their types; else null. */
export function parseBridgeStatus(answer: unknown): TradeBridgeStatus | null {
  if (!isRecord(answer) || answer.ok !== true || typeof answer.connected !== 'boolean') return null;
  if (!isExecutionMode(answer.mode)) return null;
  const pairId = optionalText(answer.pairId);
  const pairKey = optionalText(answer.pairKey);
  if (pairId === null || pairKey === null) return null;
  const status = answer.status ?? null;
  if (status !== null && !isRecord(status)) return null;
  return { ...(answer as unknown as TradeBridgeStatus), pairId, pairKey, status: status as EaStatusRecord | null };
}

/** What the status bar shows of the EA and its pairing. */
export interface MergedStatus {
  readonly connected: boolean;
  readonly mode: ExecutionMode | null;
  readonly status: EaStatusRecord | null;
  readonly pairId: string;
  readonly pairKey: string;
  /** The trader's STOP has not reached the EA yet. */
  readonly stopOutstanding?: boolean;
}

/**
 * The bridge status with the pairing of the setup result filled in where the status has none;
 * before the first status, the setup's pairing alone; null when there is neither. The setup
 * result is the primary session's: it fills in only while that session and symbol are on screen,
 * so another tab never shows the primary session's pair key.
 */
export function mergeStatus(status: TradeBridgeStatus | null, setup: BridgeSetup | null, sessionId: string, symbol: string): MergedStatus | null {
  const setupFits = setup !== null && setup.ok && setup.sessionId === sessionId && setup.symbol === symbol;
  const setupPairId = setupFits ? setup.pairId : '';
  const setupPairKey = setupFits ? setup.pairKey : '';
  if (status) {
    const stopOutstanding = status.mode === 'STOP' && typeof status.stopNotDelivered === 'string' && status.stopNotDelivered !== '';
    return { connected: status.connected, mode: status.mode, status: status.status, pairId: status.pairId || setupPairId, pairKey: status.pairKey || setupPairKey, stopOutstanding };
  }
  if (!setupPairId && !setupPairKey) return null;
  return { connected: false, mode: null, status: null, pairId: setupPairId, pairKey: setupPairKey };
}

/**
 * The mode the status bar names: the trader's STOP while it has not reached the EA (never the old
 * mode the EA still runs); else the EA's own report, else the bridge's, else "STOP".
 */
export function shownMode(merged: MergedStatus | null): string {
  if (merged?.stopOutstanding === true) return STOP_NOT_DELIVERED;
  const eaMode = merged?.status?.eaMode;
  if (typeof eaMode === 'string' && eaMode !== '') return eaMode;
  return merged?.mode ?? 'STOP';
}
