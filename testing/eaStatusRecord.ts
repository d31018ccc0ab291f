// Test fixture: the status record of a ready EA as the trade bridge reads it back: a demo account
// on Torven-Demo in MANUAL, its configuration loaded and matching the terminal's, a fresh
// heartbeat, a valid signature and no candidate. Tests override the fields they are about.
import type { EaStatusRecord } from '../contract/index.js';

export function readyEaStatus(overrides: Partial<EaStatusRecord> = {}): EaStatusRecord {
  return {
    updatedAt: 1,
    account: '12345678',
    server: 'Torven-Demo',
    demo: true,
    algoTrading: true,
    eaMode: 'MANUAL',
    message: '',
    configuration: { controlSource: 'TERMINAL', version: '1', signature: 'S', loaded: true, matchesTerminal: true },
    candidate: null,
    terminalHeartbeatFresh: true,
    signatureValid: true,
    ...overrides,
  };
}
