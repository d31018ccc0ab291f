// The broker clock rule of a session: how the broker server's clock stands to UTC for times before
// the data bridge has seen it itself. "Auto" lets the data bridge judge from what it sees; a fixed
// offset is the trader's word for a broker whose clock it cannot judge.
import type { Failure } from './common.js';

/** "auto", or a fixed offset of the broker's clock from UTC in seconds. */
export type BrokerClockRule = 'auto' | number;

const HOUR = 3600;
const MINUTE = 60;

/**
 * The offsets a broker's clock can have: the time zones in use, UTC−12 to UTC+14, whole hours and
 * the half and quarter hours that exist.
 */
export const BROKER_CLOCK_OFFSETS: readonly number[] = [
  ...Array.from({ length: 27 }, (_, index) => (index - 12) * HOUR),
  -(9 * HOUR + 30 * MINUTE),
  -(3 * HOUR + 30 * MINUTE),
  -(2 * HOUR + 30 * MINUTE),
  3 * HOUR + 30 * MINUTE,
  4 * HOUR + 30 * MINUTE,
  5 * HOUR + 30 * MINUTE,
  5 * HOUR + 45 * MINUTE,
  6 * HOUR + 30 * MINUTE,
  8 * HOUR + 45 * MINUTE,
  9 * HOUR + 30 * MINUTE,
  10 * HOUR + 30 * MINUTE,
  12 * HOUR + 45 * MINUTE,
  13 * HOUR + 45 * MINUTE,
].sort((a, b) => a - b);

const KNOWN_OFFSETS: ReadonlySet<number> = new Set(BROKER_CLOCK_OFFSETS);

export function isBrokerClockRule(value: unknown): value is BrokerClockRule {
  return value === 'auto' || (typeof value === 'number' && KNOWN_OFFSETS.has(value));
}

/** An offset as the screens and the journal say it: "UTC", "UTC+2", "UTC−3:30", "UTC+5:45". */
export function utcOffsetLabel(offsetSeconds: number): string {
  if (offsetSeconds === 0) return 'UTC';
  const magnitude = Math.abs(Math.round(offsetSeconds / MINUTE));
  const hours = Math.floor(magnitude / 60);
  const minutes = magnitude % 60;
  return `UTC${offsetSeconds < 0 ? '\u2212' : '+'}${hours}${minutes === 0 ? '' : `:${String(minutes).padStart(2, '0')}`}`;
}

export function brokerClockLabel(rule: BrokerClockRule): string {
  return rule === 'auto' ? 'Auto' : utcOffsetLabel(rule);
}

export interface BrokerClockSetting {
  readonly ok: true;
  readonly sessionId: string;
  readonly brokerClock: BrokerClockRule;
}

export interface BrokerClockApi {
  /** A registered session's broker clock rule; "auto" until the trader picks one. */
  getBrokerClock(sessionId: string): Promise<BrokerClockSetting | Failure>;
  /** Keeps a registered session's rule; its data bridge child uses it from its next request. */
  setBrokerClock(sessionId: string, brokerClock: BrokerClockRule): Promise<BrokerClockSetting | Failure>;
}
