// Feeds the chart: loads the bars of the symbol and timeframe on screen and keeps the newest bar
// moving with a tick poll. Every answer is checked against the latest choice before it is used, so
// a slow answer for an earlier symbol or timeframe can never land on the chart.
//
// The bars and ticks are asked of the session on screen, by its id and its terminal's program path:
// each session has a data bridge child of its own, which stays attached to that terminal for the
// tick poll. Two sessions may show the same symbol from different brokers, so a change of session
// or terminal is a new choice too.
//
// While the session is paused (its EA offline and the session left behind, its terminal perhaps
// gone) nothing is asked of it: a request names its terminal, and the data bridge would start that
// terminal again outside the application's launch. The bars it showed stay (the chart mutes them);
// bars of another choice are taken off. Leaving the pause loads afresh.
//
// While the chart is out of sight (the page hidden, another view in front) it asks nothing either:
// an idle chart costs nothing. Coming back it loads its bars afresh, so no bar spans the time it was
// away, and starts its tick poll again. A tick that leaves the newest bar as it was changes nothing.
//
// When MT5 gives no bars, a seeded stand-in series is shown and marked as such. Ticks are never
// painted onto it: real prices on invented bars would draw a candle that never existed. While the
// stand-in is shown, the real bars are asked for again every SYNTHETIC_RETRY_MS, so the chart turns
// to market data on its own once MT5 has some.
import type { TorvenApi } from '../../contract/index.js';
import { errorMessage, isRecord, NO_REASON } from '../../contract/values.js';
import { normalizeBars, tickBar, tickPrice } from './barList.js';
import { seededBars, type PriceBar } from './indicators.js';
import { timeframeSeconds } from './timeframes.js';

export const BARS_COUNT = 300;
/** Pause between the end of one tick cycle and the start of the next. */
export const TICK_INTERVAL_MS = 100;
export const SYNTHETIC_RETRY_MS = 10_000;

export type BarSource = 'mt5' | 'synthetic';

/** What the feed asks of the chart. */
export interface FeedSink {
  /** A whole new bar list: set it as the series' data and run the overlay pass. */
  showBars(bars: readonly PriceBar[], source: BarSource): void;
  /** The newest bar changed or a new one started: the widget's single-bar update. */
  updateBar(bar: PriceBar): void;
  /** Nothing to show: the bars shown belonged to an earlier choice, and the feed is paused. */
  clear(): void;
  setLoading(loading: boolean): void;
}

type FeedApi = Pick<TorvenApi, 'getMT5Bars' | 'getMT5Tick'>;

interface Shown {
  readonly symbol: string;
  readonly timeframe: string;
  readonly terminalPath: string;
  readonly sessionId: string;
  readonly source: BarSource;
  /** The broker's own name of the symbol, as the bars answer gave it ('' when it gave none). */
  readonly brokerSymbol: string;
}

/** The session whose terminal the chart reads: '' for either leaves it to the back end's defaults. */
export interface FeedTerminal {
  readonly sessionId?: string;
  readonly terminalPath?: string;
  /** Ask nothing of this session's terminal until a choice without the pause. */
  readonly paused?: boolean;
}

export class BarFeed {
  private symbol = '';
  private timeframe = '';
  private terminalPath = '';
  private sessionId = '';
  /** Grows with every choice of symbol or timeframe; a bar answer of an older one is dropped. */
  private loadGeneration = 0;
  /** Grows with every (re)start of the tick poll; a tick answer of an older poll is dropped. */
  private pollGeneration = 0;
  private list: PriceBar[] = [];
  private shown: Shown | null = null;
  private tickTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private paused = false;
  private hidden = false;

  constructor(
    private readonly api: FeedApi,
    private readonly sink: FeedSink,
  ) {}

  /** The bars on the chart, oldest first, with those the tick poll appended. */
  get bars(): readonly PriceBar[] {
    return this.list;
  }

  get source(): BarSource | null {
    return this.shown?.source ?? null;
  }

  /** The broker's name of the symbol on screen (such as "XAUUSD.m"), '' until real bars came. */
  get brokerSymbol(): string {
    return this.shown?.brokerSymbol ?? '';
  }

  /**
   * Shows `symbol` on `timeframe` from the given session's terminal: a bar load, and a new tick
   * poll when the symbol, session or terminal changed or a pause ended. Paused, the choice is only
   * kept.
   */
  select(symbol: string, timeframe: string, { sessionId = '', terminalPath = '', paused = false }: FeedTerminal = {}): void {
    const sameTerminal = terminalPath === this.terminalPath && sessionId === this.sessionId;
    const sameChoice = symbol === this.symbol && timeframe === this.timeframe && sameTerminal;
    const resuming = this.paused && !paused;
    if (this.closed || (sameChoice && paused === this.paused)) return;
    const symbolChanged = symbol !== this.symbol || !sameTerminal;
    this.symbol = symbol;
    this.timeframe = timeframe;
    this.terminalPath = terminalPath;
    this.sessionId = sessionId;
    if (paused) {
      this.pause();
      return;
    }
    this.paused = false;
    // Out of sight the choice is only kept; coming back loads it.
    if (this.hidden) return;
    this.loadGeneration += 1;
    this.clearRetry();
    void this.load(this.loadGeneration, false);
    if (symbolChanged || resuming) this.restartPoll();
  }

  /**
   * The chart went out of sight (true) or came back (false). Out of sight every request stops and
   * the answers on their way are dropped; back in sight the bars are loaded afresh and the tick
   * poll starts again.
   */
  setHidden(hidden: boolean): void {
    if (this.closed || hidden === this.hidden) return;
    this.hidden = hidden;
    if (hidden) {
      this.stopRequests();
      this.sink.setLoading(false);
      return;
    }
    if (this.paused || this.symbol === '') return;
    this.loadGeneration += 1;
    void this.load(this.loadGeneration, false);
    this.restartPoll();
  }

  /** Stops every request and drops the answers on their way; bars of another choice are taken off. */
  private pause(): void {
    if (!this.paused) {
      this.paused = true;
      this.stopRequests();
      this.sink.setLoading(false);
    }
    const shown = this.shown;
    if (shown === null || this.shows(shown)) return;
    this.list = [];
    this.shown = null;
    this.sink.clear();
  }

  close(): void {
    this.closed = true;
    this.stopRequests();
  }

  private stopRequests(): void {
    this.loadGeneration += 1;
    this.pollGeneration += 1;
    if (this.tickTimer !== null) clearTimeout(this.tickTimer);
    this.tickTimer = null;
    this.clearRetry();
  }

  /** The bars shown are of the latest choice of symbol, timeframe and terminal. */
  private shows(shown: Shown): boolean {
    return shown.symbol === this.symbol && shown.timeframe === this.timeframe && shown.terminalPath === this.terminalPath && shown.sessionId === this.sessionId;
  }

  private isCurrent(generation: number): boolean {
    return !this.closed && generation === this.loadGeneration;
  }

  /** A load shows "Loading…" and always shows something; a retry only replaces the stand-in with real bars. */
  private async load(generation: number, retry: boolean): Promise<void> {
    const { symbol, timeframe, terminalPath, sessionId } = this;
    if (!retry) this.sink.setLoading(true);
    let answer: unknown;
    try {
      const terminal = terminalPath !== '' ? { terminalPath, launchMode: 'PORTABLE' as const } : {};
      answer = await this.api.getMT5Bars({ symbol, timeframe, count: BARS_COUNT, ...this.session(), ...terminal });
    } catch (error) {
      answer = null;
      console.warn(`[chart] bars request for ${symbol} ${timeframe} failed: ${errorMessage(error, NO_REASON)}`);
    }
    if (!this.isCurrent(generation)) return;
    const answered = isRecord(answer) && answer.ok === true ? answer : null;
    const { bars, dropped } = answered ? normalizeBars(answered.bars) : { bars: [], dropped: 0 };
    if (dropped > 0) console.warn(`[chart] ${dropped} malformed bar(s) of ${symbol} ${timeframe} left out`);
    if (bars.length > 0) {
      const brokerSymbol = answered?.symbol;
      this.show(bars, { symbol, timeframe, terminalPath, sessionId, source: 'mt5', brokerSymbol: typeof brokerSymbol === 'string' ? brokerSymbol : '' });
    } else if (!retry) {
      this.show(seededBars(symbol, timeframe, BARS_COUNT), { symbol, timeframe, terminalPath, sessionId, source: 'synthetic', brokerSymbol: '' });
    }
    if (!retry) this.sink.setLoading(false);
    if (this.shown?.source === 'synthetic') this.retryTimer = setTimeout(() => void this.load(generation, true), SYNTHETIC_RETRY_MS);
  }

  /** The session field of a request: absent when the chart was given none. */
  private session(): { sessionId?: string } {
    return this.sessionId !== '' ? { sessionId: this.sessionId } : {};
  }

  private show(bars: PriceBar[], shown: Shown): void {
    this.list = bars;
    this.shown = shown;
    this.sink.showBars(bars, shown.source);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private restartPoll(): void {
    if (this.tickTimer !== null) clearTimeout(this.tickTimer);
    this.pollGeneration += 1;
    const generation = this.pollGeneration;
    this.tickTimer = setTimeout(() => void this.tickCycle(generation), TICK_INTERVAL_MS);
  }

  /** Ticks belong on the chart only while it shows real bars of the latest symbol, timeframe and terminal. */
  private acceptsTicks(symbol: string): boolean {
    const shown = this.shown;
    return shown !== null && shown.source === 'mt5' && shown.symbol === symbol && this.shows(shown) && this.list.length > 0;
  }

  private async tickCycle(generation: number): Promise<void> {
    const symbol = this.symbol;
    try {
      if (this.acceptsTicks(symbol)) {
        const answer = await this.api.getMT5Tick({ symbol, ...this.session() });
        if (generation !== this.pollGeneration || this.closed) return;
        const price = tickPrice(answer);
        // The chart may have moved on while the tick was on its way: check again.
        if (price !== null && this.acceptsTicks(symbol)) this.applyTick(price);
      }
    } catch {
      // A failed tick changes nothing; the next cycle follows.
    }
    if (generation !== this.pollGeneration || this.closed) return;
    this.tickTimer = setTimeout(() => void this.tickCycle(generation), TICK_INTERVAL_MS);
  }

  private applyTick(price: number): void {
    const last = this.list[this.list.length - 1];
    if (!last) return;
    const { bar, appended } = tickBar(last, price, Date.now() / 1000, timeframeSeconds(this.timeframe));
    // The same price inside the same bar: nothing to draw.
    if (!appended && bar.close === last.close && bar.high === last.high && bar.low === last.low) return;
    if (appended) this.list.push(bar);
    else this.list[this.list.length - 1] = bar;
    this.sink.updateBar(bar);
  }
}
