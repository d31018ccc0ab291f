// Feeds the chart's trade marks: the open positions of the chart's session and symbol every
// POSITIONS_POLL_MS and the deals of the bars on the chart every DEALS_POLL_MS, each kind with one
// request in flight (the next one is timed from the end of the last). A new choice of session,
// symbol or bars starts afresh and drops every answer of the previous one; close stops both polls.
//
// What cannot be read is not shown: a failed answer takes the kind's marks off the chart rather
// than leave lines of a position that may have closed since.
import type { Deal, Position, TorvenApi } from '../../contract/index.js';
import { errorMessage, isRecord, NO_REASON } from '../../contract/values.js';
import type { PriceBar } from './indicators.js';
import { dealRange } from './tradeMarks.js';

export const POSITIONS_POLL_MS = 2000;
export const DEALS_POLL_MS = 10_000;

type TradeApi = Pick<TorvenApi, 'getMT5Positions' | 'getMT5Deals'>;

export interface TradeSink {
  showPositions(positions: readonly Position[]): void;
  showDeals(deals: readonly Deal[]): void;
}

export interface TradeChoice {
  readonly sessionId: string;
  readonly symbol: string;
  /** The bars on the chart: the deals are asked for from the first one's opening on. */
  readonly bars: readonly PriceBar[];
}

function listOf<T>(answer: unknown, field: string): T[] | null {
  if (!isRecord(answer) || answer.ok !== true) return null;
  const list = answer[field];
  return Array.isArray(list) ? (list as T[]) : null;
}

type Kind = 'positions' | 'deals';

const failure = (answer: unknown): string => (isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : NO_REASON);

export class TradeFeed {
  private choice: TradeChoice | null = null;
  /** Grows with every choice; an answer of an earlier one is dropped. */
  private generation = 0;
  private readonly timers: Record<Kind, ReturnType<typeof setTimeout> | null> = { positions: null, deals: null };
  /** The failure last told of each kind, so that a lasting one is told once, not at every poll. */
  private readonly failing: Record<Kind, string | null> = { positions: null, deals: null };
  private closed = false;

  constructor(
    private readonly api: TradeApi,
    private readonly sink: TradeSink,
  ) {}

  /** Follows the trades of `choice`, or none (null: nothing to show, e.g. while the chart shows no market data). */
  select(choice: TradeChoice | null): void {
    if (this.closed) return;
    this.stopPolls();
    this.choice = choice;
    this.sink.showPositions([]);
    this.sink.showDeals([]);
    if (!choice || choice.sessionId === '' || choice.symbol === '') return;
    const generation = this.generation;
    void this.pollPositions(generation);
    void this.pollDeals(generation);
  }

  close(): void {
    this.closed = true;
    this.stopPolls();
  }

  private stopPolls(): void {
    this.generation += 1;
    for (const kind of ['positions', 'deals'] as const) {
      const timer = this.timers[kind];
      if (timer !== null) clearTimeout(timer);
      this.timers[kind] = null;
    }
  }

  private isCurrent(generation: number): boolean {
    return !this.closed && generation === this.generation;
  }

  private later(kind: Kind, generation: number, delay: number, poll: (generation: number) => Promise<void>): void {
    if (!this.isCurrent(generation)) return;
    this.timers[kind] = setTimeout(() => void poll(generation), delay);
  }

  /** The records of an answer, or none when it failed (told once while the same failure lasts). */
  private records<T>(kind: Kind, answer: unknown, symbol: string): T[] {
    const list = listOf<T>(answer, kind);
    const problem = list === null ? failure(answer) : null;
    if (problem !== null && problem !== this.failing[kind]) console.warn(`[chart] ${kind} of ${symbol} not read: ${problem}`);
    this.failing[kind] = problem;
    return list ?? [];
  }

  private async ask(call: () => Promise<unknown>): Promise<unknown> {
    try {
      return await call();
    } catch (error) {
      return { ok: false, error: errorMessage(error, NO_REASON) };
    }
  }

  private async pollPositions(generation: number): Promise<void> {
    const { sessionId, symbol } = this.choice!;
    const answer = await this.ask(() => this.api.getMT5Positions({ sessionId, symbol }));
    if (!this.isCurrent(generation)) return;
    this.sink.showPositions(this.records<Position>('positions', answer, symbol));
    this.later('positions', generation, POSITIONS_POLL_MS, (next) => this.pollPositions(next));
  }

  private async pollDeals(generation: number): Promise<void> {
    const { sessionId, symbol, bars } = this.choice!;
    const range = dealRange(bars, Date.now() / 1000);
    if (range) {
      const answer = await this.ask(() => this.api.getMT5Deals({ sessionId, symbol, ...range }));
      if (!this.isCurrent(generation)) return;
      this.sink.showDeals(this.records<Deal>('deals', answer, symbol));
    }
    this.later('deals', generation, DEALS_POLL_MS, (next) => this.pollDeals(next));
  }
}
