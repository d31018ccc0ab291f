// What the signal panel shows of the EA: the rows of the "EA Status" box, the mode badge and the
// candidate on offer. The status crossed the service interface: a missing or wrongly typed field
// shows as "—" or as the cautious word, never as "undefined" or "NaN", and never throws.
import type { EaCandidate } from '../../contract/index.js';
import { lastFour } from '../../contract/masking.js';
import { isRecord, textOf } from '../../contract/values.js';
import { ageText } from '../utils/age.js';
import { modeLabel } from './modeReading.js';
import { isConnected } from './statusReading.js';

/** Good values are drawn in the accent colour, bad ones in the danger colour; stale ones (the EA is offline) muted. */
export type Tone = 'good' | 'bad' | 'neutral' | 'stale';

export interface StatusRow {
  readonly label: string;
  readonly value: string;
  readonly tone: Tone;
  /** Free text that reads better under its label than beside it. */
  readonly wide?: boolean;
}

const NONE = '—';

/** The EA status record inside a bridge status, when there is one. */
function eaStatus(bridgeStatus: unknown): Readonly<Record<string, unknown>> | null {
  return isRecord(bridgeStatus) && isRecord(bridgeStatus.status) ? bridgeStatus.status : null;
}

function flagRow(label: string, value: unknown, yes: string, no: string): StatusRow {
  return value === true ? { label, value: yes, tone: 'good' } : { label, value: no, tone: 'bad' };
}

/** The account type; a demo flag that is neither true nor false claims neither. */
function accountTypeRow(demo: unknown): StatusRow {
  if (demo === true) return { label: 'Account Type', value: 'DEMO', tone: 'bad' };
  if (demo === false) return { label: 'Account Type', value: 'LIVE', tone: 'good' };
  return { label: 'Account Type', value: NONE, tone: 'neutral' };
}

export interface StatusRowOptions {
  /** The values on the configuration panel are the ones in force: without that, the EA does not run what the trader sees. */
  readonly showsInForce?: boolean;
  /** The status is the answer to the latest request; false when that request failed and the rows are what was known before. */
  readonly current?: boolean;
}

export function eaStatusRows(bridgeStatus: unknown, { showsInForce = true, current = true }: StatusRowOptions = {}): StatusRow[] {
  const connected = isConnected(bridgeStatus);
  const rows: StatusRow[] = [{ label: 'Connection', value: connected ? 'LIVE' : 'OFFLINE', tone: connected ? 'good' : 'bad' }];
  const status = eaStatus(bridgeStatus);
  // Before any record the connection row is the cautious word, not a value known before.
  if (!status) return rows;
  const account = lastFour(status.account);
  const configuration = isRecord(status.configuration) ? status.configuration : {};
  rows.push(
    { label: 'Account', value: account === '' ? NONE : `···${account}`, tone: 'neutral' },
    { label: 'Server', value: textOf(status.server) || NONE, tone: 'neutral' },
    accountTypeRow(status.demo),
    flagRow('Algo Trading', status.algoTrading, 'ENABLED', 'DISABLED'),
    { label: 'EA Mode', value: textOf(status.eaMode) || NONE, tone: 'neutral' },
    flagRow('Config Sync', configuration.matchesTerminal === true && showsInForce, 'MATCHED', 'PENDING'),
    flagRow('Heartbeat', status.terminalHeartbeatFresh, 'FRESH', 'STALE'),
  );
  const message = textOf(status.message);
  if (message !== '') rows.push({ label: 'EA Message', value: message, tone: 'neutral', wide: true });
  // Offline, the record is the EA's last word: shown for what it was, never as good, and said to be
  // the last reported one. After a failed request even the connection is only what was last known.
  const ageMs = isRecord(bridgeStatus) && typeof bridgeStatus.ageMs === 'number' && Number.isFinite(bridgeStatus.ageMs) ? bridgeStatus.ageMs : null;
  if (!current) return rows.map((row) => lastKnown(row, ageMs));
  return connected ? rows : rows.map((row, index) => (index === 0 ? row : lastKnown(row, ageMs)));
}

/** A reading the EA reported before it went offline: "last reported ENABLED", "last fresh 1 min ago". */
function lastKnown(row: StatusRow, ageMs: number | null): StatusRow {
  if (row.value === NONE) return { ...row, tone: 'stale' };
  const heartbeatFresh = row.label === 'Heartbeat' && row.tone === 'good';
  const value = heartbeatFresh && ageMs !== null ? `last fresh ${ageText(ageMs)}` : `last reported ${row.value}`;
  return { ...row, value, tone: 'stale' };
}

/** The mode badge: the bridge's MANUAL is SUPERVISED to the trader. */
export function modeBadge(mode: string): { readonly text: string; readonly tone: 'good' | 'warning' | 'danger' } {
  const text = `MODE: ${modeLabel(mode)}`;
  if (mode === 'AUTO') return { text, tone: 'good' };
  if (mode === 'MANUAL') return { text, tone: 'warning' };
  return { text, tone: 'danger' };
}

/** The signal source in force: that of the last synchronised configuration, "EA_ONLY" before the first. */
export function signalSourceOf(lastConfiguration: unknown): string {
  const source = isRecord(lastConfiguration) ? lastConfiguration.signalSource : undefined;
  return typeof source === 'string' && source !== '' ? source : 'EA_ONLY';
}

/** The candidate the EA offers, with every field as text (a bar number as a number); none without one. */
export function candidateOf(bridgeStatus: unknown): EaCandidate | null {
  const candidate = eaStatus(bridgeStatus)?.candidate;
  if (!isRecord(candidate)) return null;
  const closedBar = candidate.closedBar;
  return {
    direction: textOf(candidate.direction),
    signalId: textOf(candidate.signalId),
    closedBar: typeof closedBar === 'number' && Number.isFinite(closedBar) ? closedBar : 0,
    timeframe: textOf(candidate.timeframe),
    symbol: textOf(candidate.symbol),
  };
}
