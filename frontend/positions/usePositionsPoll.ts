// Polls the account, the open positions and today's deals of the session on screen: account and
// positions every 2 s, deals every 10 s, each kind with at most one request in flight (a beat is
// skipped while the previous answer of its kind is outstanding, also across a change of session).
// A change of session starts afresh, and leaving the dashboard stops every poll; an answer for a
// session no longer on screen is dropped. The deals wait for the first account answer, which tells
// the server's clock that "today" is counted in, and are asked again at once when a position opens
// or closes, so a fill or a close shows among them without waiting for their next beat. While the
// session is paused nothing is asked (each request names its terminal, and the data bridge would
// start that terminal again), and every reading says why. A position closed today that opened
// before today has its earlier deals read by position id (dayDeals.ts), so it reads as a whole trade.
import { useEffect, useRef, useState } from 'react';
import type { AccountInfo, Deal, Position, TorvenApi } from '../../contract/index.js';
import { isRecord } from '../../contract/values.js';
import { errorText, isOk, settle } from '../utils/settle.js';
import { readDayDeals, type EarlierDeals } from './dayDeals.js';
import { tradingDay } from './positionFigures.js';

export const ACCOUNT_POLL_MS = 2000;
export const DEALS_POLL_MS = 10_000;

export type Reading<T> =
  | { readonly state: 'waiting' }
  | { readonly state: 'failed'; readonly error: string }
  /** Nothing is asked now; `last` is the last value read before, from `lastAt` (epoch ms), shown as last known. */
  | { readonly state: 'paused'; readonly note: string; readonly last?: T; readonly lastAt?: number }
  | { readonly state: 'ok'; readonly value: T; readonly at?: number };

/** A paused reading: the last value read of the session, if any, stays as the last known one with its time. */
export function pausedReading<T>(last: Reading<T> | undefined, note: string): Reading<T> {
  return last?.state === 'ok' ? { state: 'paused', note, last: last.value, lastAt: last.at } : { state: 'paused', note };
}

/** The last successful readings of each session seen, for when it pauses (or is shown again paused). */
interface LastReadings {
  account?: Reading<AccountInfo>;
  positions?: Reading<ListReading<Position>>;
  deals?: Reading<ListReading<Deal>>;
}

export interface ListReading<T> {
  readonly records: readonly T[];
  /** Records the data bridge left out for a wrong shape. */
  readonly skipped: number;
}

export interface PositionsReadings {
  readonly account: Reading<AccountInfo>;
  readonly positions: Reading<ListReading<Position>>;
  readonly deals: Reading<ListReading<Deal>>;
  /** The broker server's clock offset from UTC the day is counted in (0 until the data bridge tells it). */
  readonly serverOffsetSeconds: number;
  /** The start of the broker's day the deals were read for (UTC epoch seconds); null before the first reading. */
  readonly dayFrom: number | null;
}

const WAITING = { state: 'waiting' } as const;
export const NO_ANSWER = 'The MT5 connector gave no answer.';

function failed(answer: unknown): { readonly state: 'failed'; readonly error: string } {
  return { state: 'failed', error: errorText(answer, NO_ANSWER) };
}

function accountReading(answer: unknown): Reading<AccountInfo> {
  return isOk(answer) ? { state: 'ok', value: answer as AccountInfo, at: Date.now() } : failed(answer);
}

function listReading<T>(answer: unknown, field: string): Reading<ListReading<T>> {
  if (!isOk(answer) || !isRecord(answer)) return failed(answer);
  const records = answer[field];
  if (!Array.isArray(records)) return failed({ error: `MT5 answered no list of ${field}.` });
  const skipped = typeof answer.skipped === 'number' ? answer.skipped : 0;
  return { state: 'ok', value: { records: records as T[], skipped }, at: Date.now() };
}

function offsetOf(account: Reading<AccountInfo>): number {
  const value = account.state === 'ok' ? account.value : account.state === 'paused' ? account.last : undefined;
  const offset = value?.serverTimeOffsetSeconds;
  return typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
}

type Api = Pick<TorvenApi, 'getMT5Account' | 'getMT5Positions' | 'getMT5Deals'>;

interface Busy {
  current: boolean;
}

interface Beating {
  readonly stop: () => void;
  /** One beat now, outside the rhythm (skipped while one is outstanding). */
  readonly now: () => void;
}

/** Runs `beat` now and every `intervalMs`, skipping a beat while `busy` (the previous one of its kind is outstanding). */
function every(intervalMs: number, busy: Busy, beat: () => Promise<void>): Beating {
  const run = (): void => {
    if (busy.current) return;
    busy.current = true;
    void beat().finally(() => {
      busy.current = false;
    });
  };
  run();
  const timer = setInterval(run, intervalMs);
  return { stop: () => clearInterval(timer), now: run };
}

/** The open positions' tickets as one text: it changes when a position opens or closes. */
function ticketsOf(positions: Reading<ListReading<Position>>): string {
  return positions.state === 'ok' ? positions.value.records.map((position) => position.ticket).sort((a, b) => a - b).join(',') : '';
}

/** `paused`, when given, says why nothing may be asked of the session's terminal now. */
export function usePositionsPoll(api: Api, sessionId: string, paused?: string): PositionsReadings {
  const [account, setAccount] = useState<Reading<AccountInfo>>(WAITING);
  const [positions, setPositions] = useState<Reading<ListReading<Position>>>(WAITING);
  const [deals, setDeals] = useState<Reading<ListReading<Deal>>>(WAITING);
  const [dayFrom, setDayFrom] = useState<number | null>(null);
  const accountBusy = useRef(false);
  const positionsBusy = useRef(false);
  const dealsBusy = useRef(false);
  const dealsNow = useRef<(() => void) | null>(null);
  const lastReadings = useRef(new Map<string, LastReadings>());
  /** Keeps a reading of the session as it comes, and its last success for a pause. */
  const kept = <K extends keyof LastReadings>(kind: K, reading: NonNullable<LastReadings[K]>): NonNullable<LastReadings[K]> => {
    if (reading.state === 'ok') lastReadings.current.set(sessionId, { ...lastReadings.current.get(sessionId), [kind]: reading });
    return reading;
  };
  // The deals poll counts the day in the server's clock, which the account answer tells: it starts
  // once the account has answered, and a new offset restarts it.
  const serverOffsetSeconds = offsetOf(account);
  const accountAnswered = account.state === 'ok' || account.state === 'failed';

  useEffect(() => {
    if (paused !== undefined) {
      const last = lastReadings.current.get(sessionId);
      setAccount(pausedReading(last?.account, paused));
      setPositions(pausedReading(last?.positions, paused));
      return undefined;
    }
    let live = true;
    setAccount(WAITING);
    setPositions(WAITING);
    const beatings = [
      every(ACCOUNT_POLL_MS, accountBusy, async () => {
        const answer = await settle(() => api.getMT5Account({ sessionId }));
        if (live) setAccount(kept('account', accountReading(answer)));
      }),
      every(ACCOUNT_POLL_MS, positionsBusy, async () => {
        const answer = await settle(() => api.getMT5Positions({ sessionId }));
        if (live) setPositions(kept('positions', listReading<Position>(answer, 'positions')));
      }),
    ];
    return () => {
      live = false;
      for (const beating of beatings) beating.stop();
    };
  }, [api, sessionId, paused]);

  useEffect(() => {
    if (paused !== undefined) {
      setDeals(pausedReading(lastReadings.current.get(sessionId)?.deals, paused));
      return undefined;
    }
    setDeals(WAITING);
    if (!accountAnswered) return undefined;
    let live = true;
    // Kept for this session's poll only: position ids are the account's own.
    const known: EarlierDeals = new Map();
    const beating = every(DEALS_POLL_MS, dealsBusy, async () => {
      // Each reading counts the day afresh: at the broker's midnight the day's figures restart.
      const range = tradingDay(Date.now(), serverOffsetSeconds);
      const answer = await readDayDeals(api, sessionId, range, known);
      if (!live) return;
      setDayFrom(range.from);
      setDeals(kept('deals', answer.ok ? { state: 'ok', value: { records: answer.deals, skipped: answer.skipped }, at: Date.now() } : listReading<Deal>(answer.answer, 'deals')));
    });
    dealsNow.current = beating.now;
    return () => {
      live = false;
      dealsNow.current = null;
      beating.stop();
    };
  }, [api, sessionId, serverOffsetSeconds, accountAnswered, paused]);

  const tickets = ticketsOf(positions);
  const ticketsSeen = useRef<string | null>(null);
  useEffect(() => {
    if (positions.state !== 'ok') return;
    // The first list of a session is no change: the deals poll has just started with it.
    if (ticketsSeen.current !== null && ticketsSeen.current !== tickets) dealsNow.current?.();
    ticketsSeen.current = tickets;
  }, [tickets, positions.state]);
  useEffect(() => {
    ticketsSeen.current = null;
  }, [sessionId]);

  return { account, positions, deals, serverOffsetSeconds, dayFrom };
}
