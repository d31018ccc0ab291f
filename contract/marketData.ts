// Records of the market-data bridge as they cross the service interface. Answers come from the
// data bridge process; narrowing on `ok` gives the fields of a successful answer (each possibly
// absent, as the screens read them defensively), and a field read without narrowing is `unknown`.
import type { Failure, Success, Timeframe } from './common.js';

/** How the data bridge attaches to a terminal; "AUTO" tries normal, then portable. */
export type LaunchMode = 'AUTO' | 'PORTABLE' | 'NORMAL';

/** UTC epoch seconds. */
export type EpochSeconds = number;
/** UTC epoch milliseconds. */
export type EpochMs = number;

export interface Bar {
  /** UTC epoch seconds of the bar's opening, after the server-time correction. */
  readonly time: EpochSeconds;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  /** The candle's tick volume. */
  readonly volume: number;
}

/** One symbol's latest prices; `ok` false when the terminal has no tick (then only the names). */
export type Quote =
  | { readonly requestedSymbol: string; readonly brokerSymbol: string; readonly ok: false }
  | {
      readonly requestedSymbol: string;
      readonly brokerSymbol: string;
      readonly ok: true;
      readonly bid: number;
      readonly ask: number;
      /** Null when the terminal gives 0. */
      readonly last: number | null;
      /** Midpoint of bid and ask, else last, else bid or ask. */
      readonly price: number;
      /** Percent against the session's opening price; null without one. */
      readonly change: number | null;
      /** Tick time in seconds as the terminal gives it. */
      readonly time: EpochSeconds;
      readonly timeMsc: EpochMs;
    };

export interface ConnectInfo {
  readonly terminal: string;
  readonly company: string;
  readonly server: string;
  /** At most the last four characters of the account login. */
  readonly login: string;
  readonly path: string;
  readonly launchMode: 'PORTABLE' | 'NORMAL';
  /** ISO 8601 UTC with "+00:00". */
  readonly connectedAt: string;
}

export interface BarsInfo {
  /** The broker's name for the symbol. */
  readonly symbol: string;
  readonly requestedSymbol: string;
  readonly timeframe: Timeframe;
  readonly bars: readonly Bar[];
  readonly bid: number | null;
  readonly ask: number | null;
  readonly spread: number | null;
  readonly timeCorrectionSeconds: number;
  readonly futureBarsDiscarded: number;
  readonly clockReference: 'MT5_TICK' | 'SYSTEM_UTC';
  readonly updatedAt: string;
}

export interface HistoryInfo {
  readonly symbol: string;
  readonly requestedSymbol: string;
  readonly from: EpochSeconds;
  readonly to: EpochSeconds;
  /** One series per requested timeframe, in request order, warm-up included. */
  readonly market: Readonly<Partial<Record<Timeframe, readonly Bar[]>>>;
  readonly timeCorrectionSeconds: number;
  readonly updatedAt: string;
}

export interface QuotesInfo {
  readonly quotes: readonly Quote[];
  readonly updatedAt: string;
}

export interface TickInfo {
  readonly bid: number;
  readonly ask: number;
  readonly timeMsc: EpochMs;
}

export interface BrokerSymbol {
  readonly name: string;
  readonly description: string;
}

export interface SymbolsInfo {
  readonly symbols: readonly BrokerSymbol[];
}

/** An answer of the data bridge: the success fields once narrowed on `ok`, else a failure. */
export type DataAnswer<T = unknown> = ((Success & Partial<T>) | Failure) & Readonly<Record<string, unknown>>;

export interface ConnectRequest {
  readonly terminalPath?: string;
  readonly launchMode?: LaunchMode;
  /** The session whose full account identity goes to the trade command bridge ("session_1"). */
  readonly sessionId?: string;
}

export interface BarsRequest {
  readonly symbol: string;
  readonly timeframe: string;
  readonly count: number;
  readonly terminalPath?: string;
  readonly launchMode?: LaunchMode;
}

export interface HistoryRequest {
  readonly symbol?: string;
  readonly timeframes?: readonly string[];
  readonly timeframe?: string;
  readonly from: EpochSeconds;
  readonly to: EpochSeconds;
  readonly terminalPath?: string;
  readonly launchMode?: LaunchMode;
}

export interface QuotesRequest {
  readonly symbols: readonly string[];
  readonly terminalPath?: string;
  readonly launchMode?: LaunchMode;
}

export interface MarketDataApi {
  connectMT5(request: ConnectRequest): Promise<DataAnswer<ConnectInfo>>;
  getMT5Tick(request: { readonly symbol: string }): Promise<DataAnswer<TickInfo>>;
  getMT5Bars(request: BarsRequest): Promise<DataAnswer<BarsInfo>>;
  getMT5History(request: HistoryRequest): Promise<DataAnswer<HistoryInfo>>;
  getMT5Quotes(request: QuotesRequest): Promise<DataAnswer<QuotesInfo>>;
  getBrokerSymbols(sessionId: string): Promise<DataAnswer<SymbolsInfo>>;
  disconnectMT5(): Promise<{ readonly ok: true }>;
}
