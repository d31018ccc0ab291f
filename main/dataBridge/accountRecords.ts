// The child's account, positions and deals answers, checked for the contract's shape before they
// reach a screen: every field there and of its type, numbers finite, names from the contract's
// lists. The rules for the values themselves (tickets, volumes, logins) live in the child, which
// reads the vendor's records; both sides agree on the shared table testing/accountRecordCases.json.
// A record of a wrong shape is left out and counted, never passed on. The account login leaves here
// as its last four characters.
import { lastFour } from '../../contract/masking.js';
import { DEAL_ENTRIES, DEAL_TYPES, type AccountInfo, type Deal, type DealsInfo, type Position, type PositionsInfo } from '../../contract/marketData.js';
import { isRecord } from '../../contract/values.js';
import type { BridgeAnswer } from './client.js';

export const ACCOUNT_MALFORMED = 'MT5 answered account figures that are not numbers.';
export const LIST_MISSING = (what: string): string => `MT5 answered no list of ${what}.`;

type Fields = Readonly<Record<string, unknown>>;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The finite numbers of `names` in `record`, or null when one is missing or not finite. */
function numbers<K extends string>(record: Fields, names: readonly K[]): Record<K, number> | null {
  const picked = {} as Record<K, number>;
  for (const name of names) {
    const value = record[name];
    if (!finite(value)) return null;
    picked[name] = value;
  }
  return picked;
}

/** The broker clock's offset from UTC reaches at most fourteen hours either way. */
const MAX_SERVER_OFFSET_SECONDS = 14 * 3600;

function serverOffset(value: unknown): value is number {
  return Number.isInteger(value) && Math.abs(value as number) <= MAX_SERVER_OFFSET_SECONDS;
}

function childSkipped(answer: BridgeAnswer): number {
  const skipped = answer.skipped;
  return finite(skipped) && skipped > 0 ? Math.floor(skipped) : 0;
}

/** An account answer as the front end may see it. */
export function accountAnswer(answer: BridgeAnswer): BridgeAnswer {
  if (answer.ok !== true) return answer;
  const figures = numbers(answer, ['balance', 'equity', 'margin', 'marginFree', 'profit', 'leverage'] as const);
  const marginLevel = answer.marginLevel === null || answer.marginLevel === undefined ? null : answer.marginLevel;
  const { server, currency } = answer;
  if (!figures || (marginLevel !== null && !finite(marginLevel))) return { ok: false, error: ACCOUNT_MALFORMED };
  if (typeof server !== 'string' || typeof currency !== 'string' || (typeof answer.login !== 'string' && !finite(answer.login))) return { ok: false, error: ACCOUNT_MALFORMED };
  const account: Omit<AccountInfo, 'accountKey'> = {
    login: lastFour(answer.login),
    server,
    currency,
    ...figures,
    marginLevel,
    // An offset no time zone has is left out: the day is then counted in UTC.
    ...(serverOffset(answer.serverTimeOffsetSeconds) ? { serverTimeOffsetSeconds: answer.serverTimeOffsetSeconds } : {}),
  };
  return { ok: true, ...account };
}

// Each field is read by name rather than through a list of names: a list of 200 positions or
// 10,000 deals is read at every answer, and records built field by field cost a fraction.
export function positionOf(value: unknown): Position | null {
  if (!isRecord(value)) return null;
  const { ticket, volume, priceOpen, sl, tp, priceCurrent, profit, swap, magic, time, symbol, type, comment } = value;
  if (!finite(ticket) || !finite(volume) || !finite(priceOpen) || !finite(sl) || !finite(tp) || !finite(priceCurrent)) return null;
  if (!finite(profit) || !finite(swap) || !finite(magic) || !finite(time)) return null;
  if (typeof symbol !== 'string' || (type !== 'BUY' && type !== 'SELL') || typeof comment !== 'string') return null;
  return { ticket, symbol, type, volume, priceOpen, sl, tp, priceCurrent, profit, swap, magic, time, comment };
}

const DEAL_TYPE_SET: ReadonlySet<unknown> = new Set(DEAL_TYPES);
const DEAL_ENTRY_SET: ReadonlySet<unknown> = new Set(DEAL_ENTRIES);

export function dealOf(value: unknown): Deal | null {
  if (!isRecord(value)) return null;
  const { ticket, order, positionId, volume, price, profit, commission, swap, fee, magic, time, symbol, type, typeNumber, entry } = value;
  if (!finite(ticket) || !finite(order) || !finite(positionId) || !finite(volume) || !finite(price) || !finite(profit)) return null;
  if (!finite(commission) || !finite(swap) || !finite(fee) || !finite(magic) || !finite(time)) return null;
  if (typeof symbol !== 'string' || !DEAL_TYPE_SET.has(type) || !DEAL_ENTRY_SET.has(entry)) return null;
  const deal: Deal = { ticket, order, positionId, symbol, type: type as Deal['type'], entry: entry as Deal['entry'], volume, price, profit, commission, swap, fee, magic, time };
  // The vendor's number is optional, except that a type this system does not know is nothing without it.
  if (typeNumber === undefined) return type === 'OTHER' ? null : deal;
  return finite(typeNumber) ? { ...deal, typeNumber } : null;
}

function checkedList<T>(answer: BridgeAnswer, field: string, read: (value: unknown) => T | null): { list: T[]; skipped: number } | null {
  const raw = answer[field];
  if (!Array.isArray(raw)) return null;
  const list: T[] = [];
  for (const value of raw as unknown[]) {
    const record = read(value);
    if (record) list.push(record);
  }
  return { list, skipped: childSkipped(answer) + raw.length - list.length };
}

/** A positions answer with only sound records, newest first. */
export function positionsAnswer(answer: BridgeAnswer): BridgeAnswer {
  if (answer.ok !== true) return answer;
  const checked = checkedList(answer, 'positions', positionOf);
  if (!checked) return { ok: false, error: LIST_MISSING('positions') };
  const positions = checked.list.sort((a, b) => b.time - a.time || b.ticket - a.ticket);
  const info: PositionsInfo = { positions, skipped: checked.skipped };
  return { ok: true, ...info };
}

/** A deals answer with only sound records, oldest first. */
export function dealsAnswer(answer: BridgeAnswer): BridgeAnswer {
  if (answer.ok !== true) return answer;
  const checked = checkedList(answer, 'deals', dealOf);
  if (!checked) return { ok: false, error: LIST_MISSING('deals') };
  const deals = checked.list.sort((a, b) => a.time - b.time || a.ticket - b.ticket);
  const info: DealsInfo = { deals, skipped: checked.skipped };
  return { ok: true, ...info };
}
