// Records of the EA command bridge as they cross the service interface.
import type { Failure, Timeframe } from './common.js';

export type ExecutionMode = 'STOP' | 'MANUAL' | 'AUTO';
export type ControlSource = 'TERMINAL' | 'INDEPENDENT';
export type SignalEngine = 'MACD' | 'STOCHASTIC' | 'BOTH';
export type SignalSourceMode = 'TERMINAL_ONLY' | 'EA_ONLY' | 'EITHER' | 'CONFIRMED';

/** The trading configuration as the front end sends it; the back end always normalises it. */
export type TradingConfigurationInput = Readonly<Record<string, unknown>>;

/** The 42 settings handed to one EA, in the order of the configuration line; only the normaliser makes one. */
export interface TradingConfiguration {
  readonly controlSource: ControlSource;
  readonly executionMode: ExecutionMode;
  readonly engine: SignalEngine;
  readonly signalTimeframe: Timeframe;
  readonly useConfirmations: boolean;
  readonly stochasticOverbought: number;
  readonly stochasticOversold: number;
  readonly useRsiFilter: boolean;
  readonly rsiTimeframe: Timeframe;
  readonly buyTakeProfitCurrency: number;
  readonly sellTakeProfitCurrency: number;
  readonly buyStopLossCurrency: number;
  readonly sellStopLossCurrency: number;
  readonly volumePerOrder: number;
  readonly buyTrailStart: number;
  readonly buyTrailingPercent: number;
  readonly sellTrailStart: number;
  readonly sellTrailingPercent: number;
  readonly allowBuyTrades: boolean;
  readonly allowSellTrades: boolean;
  readonly slippage: number;
  readonly magicNumber: string;
  readonly maxEquityDrawdownPercent: number;
  readonly maxOpenBuyTrades: number;
  readonly maxOpenSellTrades: number;
  readonly minimumDistancePrice: number;
  readonly dailyProfitTargetCurrency: number;
  readonly avoidSupportResistance: boolean;
  readonly supportResistanceTimeframe: Timeframe;
  readonly supportResistanceLookback: number;
  readonly supportResistanceBuffer: number;
  readonly autoChooseDirection: boolean;
  readonly useTrendFilter: boolean;
  readonly trendMaPeriod: number;
  readonly trendTimeframe: Timeframe;
  /** Always false. */
  readonly demoAccountsOnly: false;
  readonly minimumAutoScore: number;
  readonly maximumTradesPerDay: number;
  readonly maximumSpreadPoints: number;
  readonly dailyLossLimitPercent: number;
  readonly candidateExpiryBars: number;
  readonly signalSource: SignalSourceMode;
}

/** The configuration the EA reports it applies, beside what the application wrote. */
export interface EaConfigurationState {
  readonly controlSource: string;
  readonly version: string;
  readonly signature: string;
  readonly loaded: boolean;
  /** The application's configuration file reads back valid with this version and signature. */
  readonly matchesTerminal: boolean;
}

export interface EaCandidate {
  readonly direction: string;
  readonly signalId: string;
  readonly closedBar: number;
  readonly timeframe: string;
  readonly symbol: string;
}

/** What the EA reports in its status line. */
export interface EaStatusRecord {
  /** Last-modification time of the status file, ms since the epoch. */
  readonly updatedAt: number;
  readonly account: string;
  readonly server: string;
  readonly demo: boolean;
  readonly algoTrading: boolean;
  readonly eaMode: string;
  readonly message: string;
  readonly configuration: EaConfigurationState;
  /** Null when the EA has no candidate signal. */
  readonly candidate: EaCandidate | null;
  readonly terminalHeartbeatFresh: boolean;
  readonly signatureValid: boolean;
}

/** The full account identity of a session's terminal, as the data bridge saw it when it connected. */
export interface Mt5Identity {
  readonly login: string;
  readonly server: string;
}

/** One status reading of a profile. */
export interface BridgeStatus {
  readonly ok: true;
  readonly symbol: string;
  readonly pairId: string;
  readonly pairKey: string;
  readonly mode: ExecutionMode;
  /** A fresh status (under 15 000 ms old) whose signature verified. */
  readonly connected: boolean;
  /** Time since the status was written, ms; null without a status. */
  readonly ageMs: number | null;
  readonly status: EaStatusRecord | null;
  /** Why the status file could not be read, as a sentence; absent when it was read or simply is not there. */
  readonly statusProblem?: string;
}

export type AccountMatchCode = 'TERMINAL_MT5_NOT_CONNECTED' | 'EA_ACCOUNT_UNAVAILABLE' | 'TRADING_ACCOUNT_MISMATCH' | 'TRADING_ACCOUNT_MATCHED';

/** The status operation's answer: a reading plus how the EA's account compares with the connection's. */
export interface TradeBridgeStatus extends BridgeStatus {
  readonly accountMatch: boolean;
  readonly accountMatchCode: AccountMatchCode;
  /** Empty when matched. */
  readonly accountMatchError: string;
  /** Last four characters of the connected account's login; empty without a connection. */
  readonly terminalAccountPreview: string;
  readonly terminalServer: string;
  /** "STOP not yet delivered to the EA: {reason}" from a STOP whose files failed until the EA reports STOP. */
  readonly stopNotDelivered?: string;
  /** With `stopNotDelivered`: how long ago the trader chose that STOP, in ms (across a restart too). */
  readonly stopPendingMs?: number;
  /** The profile is in AUTO, but its heartbeat timer stopped while its EA was silent; it resumes when the session is set up again. */
  readonly autoHeartbeatPaused?: boolean;
}

/** The status answer for a profile that does not exist. */
export interface MissingProfileStatus {
  readonly ok: false;
  readonly connected: false;
  readonly pairId: null;
  readonly pairKey: null;
  readonly mode: 'STOP';
  readonly status: null;
  readonly ageMs: null;
}

/** A refusal of the bridge: `code` names it for machines, `mismatches` lists what is not ready. */
export interface BridgeFailure extends Failure {
  readonly mismatches?: readonly string[];
  /** The mode in force all the same: a STOP whose file writes failed has still stopped execution. */
  readonly mode?: ExecutionMode;
}

export interface SetupResult {
  readonly ok: true;
  readonly sessionId: string;
  readonly symbol: string;
  readonly pairId: string;
  readonly pairKey: string;
  readonly mode: ExecutionMode;
  readonly commonFilesReady: boolean;
}

export interface SyncResult {
  readonly ok: true;
  readonly configuration: TradingConfiguration;
  readonly configurationVersion: string;
  readonly configurationSignature: string;
  readonly mode: ExecutionMode;
  /** True when the configuration file already held this configuration and was left alone. */
  readonly unchanged: boolean;
}

export interface ModeResult {
  readonly ok: true;
  readonly mode: ExecutionMode;
  readonly configurationVersion: string;
  readonly configuration: TradingConfiguration;
}

export interface SubmitResult {
  readonly ok: true;
  readonly commandId: string;
  readonly status: 'QUEUED';
  readonly mode: string;
  readonly signalSource: 'EA' | 'TERMINAL';
  readonly expiresAt: number;
}

/** The final acknowledgement words that say the order went through. */
export const FILLED_ACKNOWLEDGEMENTS: readonly string[] = ['FILLED', 'EXECUTED'];
/** The final acknowledgement words that say it did not; any word in neither list is interim. */
export const FAILED_ACKNOWLEDGEMENTS: readonly string[] = ['REJECTED', 'EXPIRED', 'ERROR'];

/** A word after which the EA will not report on the command again: it went through or it did not. */
export function isFinalAcknowledgement(status: string): boolean {
  return FILLED_ACKNOWLEDGEMENTS.includes(status) || FAILED_ACKNOWLEDGEMENTS.includes(status);
}

export interface TradeAcknowledgement {
  readonly commandId: string;
  /** A word of FILLED_ACKNOWLEDGEMENTS or FAILED_ACKNOWLEDGEMENTS is final; other words are interim. */
  readonly status: string;
  readonly ticket: string;
  readonly message: string;
  readonly updatedAt: number;
  readonly executionPrice: number | null;
  readonly expiresAt: number | null;
}

export interface EaReadiness {
  readonly ok: boolean;
  readonly eaConnected: boolean;
  readonly algoTrading: boolean;
  readonly eaMode?: string | null;
  readonly account?: string | null;
  readonly server?: string | null;
}

/** The configuration in force for a profile: the one its configuration file holds, read back and verified. */
export interface ConfigurationInForce {
  readonly ok: true;
  /** Null when the file is missing or does not verify: nothing of the application's is in force. */
  readonly configuration: TradingConfiguration | null;
  /** Empty when there is none. */
  readonly configurationVersion: string;
}

/** A profile's key, "{sessionId}:{symbol}": how the listing below names each profile. */
export function profileKey(sessionId: string, symbol: string): string {
  return `${sessionId}:${symbol}`;
}

export interface TradeProfileListing {
  readonly ok: true;
  readonly profiles: Readonly<Record<string, { readonly pairId: string; readonly mode: ExecutionMode }>>;
}

export interface TradeBridgeApi {
  setupTradeBridge(sessionId?: string, symbol?: string): Promise<SetupResult | Failure>;
  getTradeBridgeStatus(sessionId?: string, symbol?: string): Promise<TradeBridgeStatus | MissingProfileStatus | Failure>;
  syncTradeConfiguration(
    sessionId: string | undefined,
    symbol: string | undefined,
    configuration: TradingConfigurationInput,
  ): Promise<SyncResult | BridgeFailure>;
  setTradeExecutionMode(
    sessionId: string | undefined,
    symbol: string | undefined,
    mode: string,
    configuration: TradingConfigurationInput,
  ): Promise<ModeResult | BridgeFailure>;
  submitTradeCommand(command: Readonly<Record<string, unknown>>): Promise<SubmitResult | BridgeFailure>;
  getTradeAcknowledgement(sessionId?: string, symbol?: string, commandId?: string): Promise<TradeAcknowledgement | null | Failure>;
  listTradeProfiles(): Promise<TradeProfileListing>;
  /** Reads only: creates no profile and writes nothing. */
  getTradeConfiguration(sessionId?: string, symbol?: string): Promise<ConfigurationInForce | Failure>;
  checkEaReady(sessionId: string, symbol: string): Promise<EaReadiness>;
}
