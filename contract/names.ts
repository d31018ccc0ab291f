// The operation and event names of the contract, as values: the transports build their tables from them.
import type { EventName, OperationName } from './index.js';

/** Every operation name, in the order of the service interface's table. */
export const OPERATION_NAMES = [
  'getAppInfo',
  'detectMt5',
  'addMt5Path',
  'browseMt5',
  'openExternal',
  'getSessions',
  'getMaxSessions',
  'provisionSessions',
  'updateSession',
  'getEaName',
  'writeEaPreset',
  'wipeMt5Profile',
  'getBrokerSymbols',
  'checkEaReady',
  'launchMt5Session',
  'checkSessionLogin',
  'terminateMt5Session',
  'getSessionStates',
  'connectMT5',
  'getMT5Tick',
  'getMT5Bars',
  'getMT5History',
  'getMT5Quotes',
  'getMT5Account',
  'getMT5Positions',
  'getMT5Deals',
  'disconnectMT5',
  'getBrokerClock',
  'setBrokerClock',
  'setupTradeBridge',
  'getTradeBridgeStatus',
  'syncTradeConfiguration',
  'setTradeExecutionMode',
  'submitTradeCommand',
  'getTradeAcknowledgement',
  'listTradeProfiles',
  'getTradeConfiguration',
  'getUpdateStatus',
  'checkForUpdates',
  'installUpdate',
  'getJournal',
  'exportJournal',
  'getTradeStatistics',
] as const satisfies readonly OperationName[];

export const EVENT_NAMES = ['onConfirmQuit', 'onProvisionProgress', 'onUpdateStatus', 'onJournalEvent'] as const satisfies readonly EventName[];

// Fails to compile when an operation of the contract is missing from the list above.
type MissingOperation = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
export const EVERY_OPERATION_LISTED: MissingOperation extends never ? true : MissingOperation = true;
