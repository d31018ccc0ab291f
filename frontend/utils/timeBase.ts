// The one clock every time on screen is shown in: the machine's local time, the broker server's
// time, or UTC, chosen once and kept in the preference store, and said beside every time ("Local",
// "Broker", "UTC"). Times stay UTC epoch seconds everywhere else; only their text is shifted here.
// The broker's clock is the one the session on screen reports (its offset from UTC, which the
// dashboard hands in); until one is known the broker's time reads as UTC and says so.
import { useSyncExternalStore } from 'react';
import { browserStore, readText, writeText, type PreferenceStore } from './preferenceStore.js';

export const TIME_BASES = ['local', 'broker', 'utc'] as const;
export type TimeBase = (typeof TIME_BASES)[number];
export const DEFAULT_TIME_BASE: TimeBase = 'local';
export const TIME_BASE_KEY = 'torven.timeBase';

/** The word said beside a time, and the setting's choice in full. */
export const TIME_BASE_LABEL: Readonly<Record<TimeBase, string>> = { local: 'Local', broker: 'Broker', utc: 'UTC' };
export const TIME_BASE_CHOICE: Readonly<Record<TimeBase, string>> = { local: 'Local', broker: 'Broker server', utc: 'UTC' };

/** Formats by zone, made once: making one costs far more than using it, and a table formats many times. */
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const kept = zoneFormats.get(timeZone ?? '');
  if (kept) return kept;
  const made = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  zoneFormats.set(timeZone ?? '', made);
  return made;
}

/** How far the clock of `timeZone` (the machine's when none) runs ahead of UTC at that moment, in seconds. */
export function zoneOffsetSeconds(epochSeconds: number, timeZone?: string): number {
  const parts = Object.fromEntries(zoneFormat(timeZone).formatToParts(new Date(epochSeconds * 1000)).map((part) => [part.type, part.value]));
  const wall = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second));
  return Math.round(wall / 1000 - Math.floor(epochSeconds));
}

export interface Clock {
  readonly base: TimeBase;
  /** The broker server's offset from UTC, in seconds; null while none is known. */
  readonly brokerOffsetSeconds: number | null;
  /** The machine's zone; only tests name another. */
  readonly localZone?: string;
}

/** How far the chosen clock runs ahead of UTC at that moment (local time changes with daylight saving). */
export function displayOffsetSeconds(epochSeconds: number, clock: Clock): number {
  if (clock.base === 'utc') return 0;
  if (clock.base === 'broker') return clock.brokerOffsetSeconds ?? 0;
  return zoneOffsetSeconds(epochSeconds, clock.localZone);
}

/** The word said beside a time: "Broker" only once the broker's clock is known, else "UTC" for what is shown. */
export function clockLabel(clock: Clock): string {
  if (clock.base === 'broker' && clock.brokerOffsetSeconds === null) return TIME_BASE_LABEL.utc;
  return TIME_BASE_LABEL[clock.base];
}

function shiftedIso(epochSeconds: number, clock: Clock): string {
  return new Date((epochSeconds + displayOffsetSeconds(epochSeconds, clock)) * 1000).toISOString();
}

/** "HH:MM:SS" on the chosen clock. */
export function formatClockTime(epochSeconds: number, clock: Clock): string {
  return shiftedIso(epochSeconds, clock).slice(11, 19);
}

/** "YYYY-MM-DD HH:MM:SS" on the chosen clock. */
export function formatClockDateTime(epochSeconds: number, clock: Clock): string {
  const iso = shiftedIso(epochSeconds, clock);
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/** A time with its clock said: "23:14:07 Local". */
export function labelledTime(epochSeconds: number, clock: Clock): string {
  return `${formatClockTime(epochSeconds, clock)} ${clockLabel(clock)}`;
}

export function parseTimeBase(text: string | null): TimeBase {
  return (TIME_BASES as readonly (string | null)[]).includes(text) ? (text as TimeBase) : DEFAULT_TIME_BASE;
}

// One clock for the whole window: the setting and the broker offset of the session on screen, read
// by every component through `useClock`.
let store: PreferenceStore | null = browserStore();
let clock: Clock = { base: parseTimeBase(readText(store, TIME_BASE_KEY)), brokerOffsetSeconds: null };
const listeners = new Set<() => void>();

function publish(next: Clock): void {
  if (next.base === clock.base && next.brokerOffsetSeconds === clock.brokerOffsetSeconds) return;
  clock = next;
  for (const listener of listeners) listener();
}

/** The chosen clock; "false" when the store refused to keep it (the choice holds for this run). */
export function setTimeBase(base: TimeBase): boolean {
  publish({ ...clock, base });
  return writeText(store, TIME_BASE_KEY, base);
}

/** The broker offset of the session on screen, as its account answer tells it; null while unknown. */
export function setBrokerOffset(offsetSeconds: number | null): void {
  publish({ ...clock, brokerOffsetSeconds: offsetSeconds });
}

/** For tests: a store of their own, read afresh. */
export function resetClock(nextStore: PreferenceStore | null): void {
  store = nextStore;
  publish({ base: parseTimeBase(readText(store, TIME_BASE_KEY)), brokerOffsetSeconds: null });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function currentClock(): Clock {
  return clock;
}

export function useClock(): Clock {
  return useSyncExternalStore(subscribe, currentClock, currentClock);
}
