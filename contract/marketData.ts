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
  /** Candles left out because a price was no finite number. */
  readonly skipped?: number;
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

/**
 * Every market-data request names the session it is for: each session has a data bridge child of
 * its own, attached to that session's terminal. Without one it is for the session whose terminal
 * `terminalPath` names, else for "session_1".
 */
export interface SessionScoped {
  readonly sessionId?: string;
}

export interface BarsRequest extends SessionScoped {
  readonly symbol: string;
  readonly timeframe: string;
  readonly count: number;
  readonly terminalPath?: string;
  readonly launchMode?: LaunchMode;
}

export interface HistoryRequest extends SessionScoped {
  readonly symbol?: string;
  readonly timeframes?: readonly string[];
  readonly timeframe?: string;
  readonly from: EpochSeconds;
  readonly to: EpochSeconds;
  readonly terminalPath?: string;
  readonly launchMode?: LaunchMode;
}

export interface QuotesRequest extends SessionScoped {
  readonly symbols: readonly string[];
  readonly terminalPath?: string;
  readonly launchMode?: LaunchMode;
}

export interface TickRequest extends SessionScoped {
  readonly symbol: string;
}

/** The trading account of a session's terminal, read only. */
export interface AccountInfo {
  /** At most the last four characters of the account login. */
  readonly login: string;
  readonly server: string;
  /**
   * A one-way key of the full login and server, made in the back end: equal for two sessions on
   * the same account within a run, never reversible to the login; empty while no login is known.
   */
  readonly accountKey: string;
  readonly currency: string;
  readonly balance: number;
  readonly equity: number;
  readonly margin: number;
  readonly marginFree: number;
  /** Percent of equity to margin; null while no margin is used. */
  readonly marginLevel: number | null;
  /** Floating profit of the open positions, in the account's currency. */
  readonly profit: number;
  readonly leverage: number;
  /** How far the broker server's clock runs ahead of UTC now, in seconds (negative behind it), once the data bridge has seen it. */
  readonly serverTimeOffsetSeconds?: number;
}

export type PositionSide = 'BUY' | 'SELL';

export interface Position {
  readonly ticket: number;
  readonly symbol: string;
  readonly type: PositionSide;
  readonly volume: number;
  readonly priceOpen: number;
  /** 0 when the position has no stop. */
  readonly sl: number;
  /** 0 when the position has no target. */
  readonly tp: number;
  readonly priceCurrent: number;
  readonly profit: number;
  readonly swap: number;
  /** The EA's magic number on its own trades, 0 on the trader's manual ones. */
  readonly magic: number;
  /** Opening time, UTC epoch seconds after the server-time correction. */
  readonly time: EpochSeconds;
  readonly comment: string;
}

/**
 * The deal types the vendor's package reports, without their "DEAL_TYPE_" prefix; 'OTHER' stands
 * for a number this list does not name (the number is kept in `Deal.typeNumber`).
 */
export const DEAL_TYPES = [
  'BUY',
  'SELL',
  'BALANCE',
  'CREDIT',
  'CHARGE',
  'CORRECTION',
  'BONUS',
  'COMMISSION',
  'COMMISSION_DAILY',
  'COMMISSION_MONTHLY',
  'COMMISSION_AGENT_DAILY',
  'COMMISSION_AGENT_MONTHLY',
  'INTEREST',
  'BUY_CANCELED',
  'SELL_CANCELED',
  'DIVIDEND',
  'DIVIDEND_FRANKED',
  'TAX',
  /** A type the vendor's package has and this system does not know yet: its number is `typeNumber`. */
  'OTHER',
] as const;
export type DealType = (typeof DEAL_TYPES)[number];

/** Whether a deal opens a position, closes one, reverses it, or closes it by an opposite one. */
export const DEAL_ENTRIES = ['IN', 'OUT', 'INOUT', 'OUT_BY'] as const;
export type DealEntry = (typeof DEAL_ENTRIES)[number];

export interface Deal {
  readonly ticket: number;
  readonly order: number;
  readonly positionId: number;
  /** Empty for balance operations. */
  readonly symbol: string;
  readonly type: DealType;
  /** The vendor's number of the deal type (15 dividend, 16 franked dividend, 17 tax, ...); always there for 'OTHER'. */
  readonly typeNumber?: number;
  readonly entry: DealEntry;
  readonly volume: number;
  readonly price: number;
  readonly profit: number;
  readonly commission: number;
  readonly swap: number;
  readonly fee: number;
  readonly magic: number;
  /** UTC epoch seconds after the server-time correction. */
  readonly time: EpochSeconds;
}

export interface PositionsInfo {
  /** Newest first. */
  readonly positions: readonly Position[];
  /** Records left out for a wrong shape or a number that is not finite. */
  readonly skipped: number;
}

export interface DealsInfo {
  /** Oldest first. */
  readonly deals: readonly Deal[];
  readonly skipped: number;
}

/** A request of a session's account records: the terminal is the session's own. */
export interface AccountRequest extends SessionScoped {
  /** When given, it must be the session's own terminal program. */
  readonly terminalPath?: string;
  readonly launchMode?: LaunchMode;
}

export interface PositionsRequest extends AccountRequest {
  readonly symbol?: string;
  readonly magic?: number;
}

/**
 * The deals from `from` to `to`, or, with `positionId`, every deal of that position whatever its
 * time (`from` and `to` are then ignored: a position opened before a range is read whole).
 */
export interface DealsRequest extends AccountRequest {
  readonly from?: EpochSeconds;
  readonly to?: EpochSeconds;
  readonly positionId?: number;
  readonly symbol?: string;
  readonly magic?: number;
}

export interface MarketDataApi {
  connectMT5(request: ConnectRequest): Promise<DataAnswer<ConnectInfo>>;
  getMT5Tick(request: TickRequest): Promise<DataAnswer<TickInfo>>;
  getMT5Bars(request: BarsRequest): Promise<DataAnswer<BarsInfo>>;
  getMT5History(request: HistoryRequest): Promise<DataAnswer<HistoryInfo>>;
  getMT5Quotes(request: QuotesRequest): Promise<DataAnswer<QuotesInfo>>;
  getBrokerSymbols(sessionId: string): Promise<DataAnswer<SymbolsInfo>>;
  getMT5Account(request: AccountRequest): Promise<DataAnswer<AccountInfo>>;
  getMT5Positions(request: PositionsRequest): Promise<DataAnswer<PositionsInfo>>;
  getMT5Deals(request: DealsRequest): Promise<DataAnswer<DealsInfo>>;
  disconnectMT5(): Promise<{ readonly ok: true }>;
}
