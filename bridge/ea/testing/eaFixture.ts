// Test fixture: a bridge on a fake platform, and an EA that writes its side of the bridge files
// from outside with the pair key, as the real EA does.
import { utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FakePlatform } from '../../../testing/fakePlatform.js';
import {
  type AckLine,
  type StatusLine,
  ackFileName,
  bridgeFileName,
  buildAckFields,
  buildStatusFields,
  parseConfigLine,
  readLineFile,
  signedLine,
} from '../bridgeFiles.js';
import { TradeCommandBridge, type TradeCommandBridgeOptions } from '../tradeCommandBridge.js';

export const EA_ACCOUNT = '51234567';
export const EA_SERVER = 'Torven-Demo';

export function bridgeFixture(options: { dataProtectionAvailable?: boolean; bridge?: Partial<TradeCommandBridgeOptions> } = {}) {
  const platform = new FakePlatform({ dataProtectionAvailable: options.dataProtectionAvailable ?? true });
  const create = (extra: Partial<TradeCommandBridgeOptions> = {}) =>
    new TradeCommandBridge({
      userData: platform.paths.userData,
      commonFiles: platform.paths.commonFiles,
      dataProtection: platform.dataProtection,
      files: platform,
      ...options.bridge,
      ...extra,
    });
  return { platform, commonFiles: platform.paths.commonFiles, bridge: create(), create };
}

/** The connection's identity as the data bridge reports it: the account the default status shows. */
export const EA_IDENTITY = { login: EA_ACCOUNT, server: EA_SERVER };
/** The candidate a ready EA offers on session_1's XAUUSD chart. */
export const EA_CANDIDATE = { direction: 'BUY', signalId: 'EA-77', closedBar: 1700000000, timeframe: 'M5', symbol: 'XAUUSD' };

/**
 * session_1's XAUUSD synchronised in MANUAL with `configuration` and confirmed by an EA online on
 * the connection's account, which offers EA_CANDIDATE; `now` pins the bridge's clock.
 */
export function readyBridgeFixture(configuration: Record<string, unknown> = { signalSource: 'CONFIRMED' }, now?: () => number) {
  const fixture = bridgeFixture(now ? { bridge: { now } } : {});
  fixture.bridge.setExpectedMt5Identity('session_1', EA_IDENTITY);
  const setup = fixture.bridge.setup('session_1', 'XAUUSD');
  const ea = new FakeEa(fixture.commonFiles, setup.pairId, setup.pairKey);
  ea.writeStatus(defaultStatus());
  const mode = fixture.bridge.setMode('session_1', 'XAUUSD', { mode: 'MANUAL', configuration });
  if (!mode.ok) throw new Error(`the ready fixture could not enter MANUAL: ${mode.error}`);
  ea.confirmConfiguration({ candidate: EA_CANDIDATE });
  return { ...fixture, ea, configuration };
}

export function defaultStatus(overrides: Partial<StatusLine> = {}): StatusLine {
  return {
    account: EA_ACCOUNT,
    server: EA_SERVER,
    demo: true,
    algoTrading: true,
    eaMode: 'MANUAL',
    message: 'ready',
    controlSource: 'TERMINAL',
    activeVersion: '0',
    activeSignature: '',
    candidate: null,
    configurationLoaded: true,
    terminalHeartbeatFresh: true,
    ...overrides,
  };
}

/** The EA's side of one pair; its file times follow `now` (the machine clock unless a test pins one). */
export class FakeEa {
  constructor(
    readonly commonFiles: string,
    readonly pairId: string,
    readonly pairKey: string,
    private readonly now: () => number = Date.now,
  ) {}

  file(name: string): string {
    return path.join(this.commonFiles, bridgeFileName(name as 'STATUS', this.pairId));
  }

  /** Writes a signed status line; `ageMs` back-dates the file. */
  writeStatus(status: StatusLine, options: { ageMs?: number; key?: string; lowerCaseSignature?: boolean } = {}): void {
    let line = signedLine(options.key ?? this.pairKey, buildStatusFields(status, { field1: 'EA1', field18: 'x' }));
    if (options.lowerCaseSignature) {
      const cut = line.lastIndexOf('|') + 1;
      line = line.slice(0, cut) + line.slice(cut).toLowerCase();
    }
    this.writeRaw('STATUS', line, options.ageMs);
  }

  writeRaw(name: string, text: string | Buffer, ageMs = 0): void {
    const file = this.file(name);
    writeFileSync(file, text);
    const when = (this.now() - ageMs) / 1000;
    utimesSync(file, when, when);
  }

  /** The configuration the application wrote, as the EA verifies it; null when none verifies. */
  readConfig() {
    return parseConfigLine(readLineFile(this.file('CONFIG')), this.pairKey);
  }

  /** Applies the application's configuration file and reports it in the next status. */
  confirmConfiguration(status: Partial<StatusLine> = {}): void {
    const config = this.readConfig();
    if (!config) throw new Error('no verified configuration to confirm');
    this.writeStatus(
      defaultStatus({
        activeVersion: config.version,
        activeSignature: config.signature,
        controlSource: config.values[0] ?? 'TERMINAL',
        eaMode: config.values[1] ?? 'MANUAL',
        ...status,
      }),
    );
  }

  writeAck(ack: AckLine): void {
    writeFileSync(this.file(ackFileName(ack.commandId)), buildAckFields(ack).join('|') + '\r\n');
  }
}
