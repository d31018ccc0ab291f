// The one contract between the front end and the back end. The service table, the Electron
// preload, the web host's WebSocket client and the front-end tests' fake all satisfy TorvenApi.
import type { BrokerClockApi } from './brokerClock.js';
import type { AppInfo, Failure, OkResult } from './common.js';
import type { JournalApi, JournalEvent } from './journal.js';
import type { MarketDataApi } from './marketData.js';
import type { ProvisionProgress, SessionsApi } from './sessions.js';
import type { TradeBridgeApi } from './tradeBridge.js';
import type { TradeStatistics, TradeStatisticsRequest } from './tradeStatistics.js';
import type { UpdateStatus, UpdatesApi } from './updates.js';

export type * from './brokerClock.js';
export type * from './common.js';
export type * from './journal.js';
export type * from './marketData.js';
export type * from './sessions.js';
export type * from './tradeBridge.js';
export type * from './tradeStatistics.js';
export type * from './updates.js';

export interface AppApi {
  getAppInfo(): Promise<AppInfo>;
  openExternal(link: string): Promise<OkResult>;
}

export interface PerformanceApi {
  /** The trade statistics of a scope over a range, from the broker's deal history of each session in it. */
  getTradeStatistics(request: TradeStatisticsRequest): Promise<TradeStatistics | Failure>;
}

export type Operations = AppApi & SessionsApi & TradeBridgeApi & MarketDataApi & BrokerClockApi & UpdatesApi & JournalApi & PerformanceApi;
export type OperationName = keyof Operations;

export interface EventPayloads {
  onConfirmQuit: undefined;
  onProvisionProgress: ProvisionProgress;
  onUpdateStatus: UpdateStatus;
  onJournalEvent: JournalEvent;
}
export type EventName = keyof EventPayloads;

export type Unsubscribe = () => void;

export interface TorvenApi extends Operations {
  /** One-way notice: the user confirmed the quit. */
  confirmQuit(): void;
  onConfirmQuit(handler: () => void): Unsubscribe;
  onProvisionProgress(handler: (progress: ProvisionProgress) => void): Unsubscribe;
  onUpdateStatus(handler: (status: UpdateStatus) => void): Unsubscribe;
  /** Every journal event as it is recorded, to every window. */
  onJournalEvent(handler: (event: JournalEvent) => void): Unsubscribe;
}
