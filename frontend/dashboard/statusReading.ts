// What the dashboard's panels read from the bridge status they are handed. The status crossed the
// service interface, so a missing or wrongly typed field reads as the safe value, never as a throw.
import { isRecord } from '../../contract/values.js';

/** The bridge's verdict on the EA: true only when the status says so in as many words. */
export function isConnected(bridgeStatus: unknown): boolean {
  return isRecord(bridgeStatus) && bridgeStatus.connected === true;
}

/** The profile's execution mode; "STOP" when there is no status or it names none. */
export function profileMode(bridgeStatus: unknown): string {
  const mode = isRecord(bridgeStatus) ? bridgeStatus.mode : undefined;
  return typeof mode === 'string' && mode !== '' ? mode : 'STOP';
}

/**
 * What the bridge says is wrong with the files between it and the EA, for the danger line under
 * the EA's status: a STOP that has not reached the EA, a status file that cannot be read.
 */
export function bridgeWarnings(bridgeStatus: unknown): string[] {
  if (!isRecord(bridgeStatus)) return [];
  return [bridgeStatus.stopNotDelivered, bridgeStatus.statusProblem].filter((text): text is string => typeof text === 'string' && text !== '');
}
