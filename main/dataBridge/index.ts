// The market-data bridge on the back end: the data bridge clients, one per session, and their service operations.
export {
  MAX_REQUEST_BYTES,
  PersistentMt5Bridge,
  REQUEST_TOO_LARGE,
  SHUTTING_DOWN,
  STOPPED_ANSWERING,
  STOPPED_UNEXPECTEDLY,
  timeoutFor,
  type BridgeAnswer,
  type DataBridgeOptions,
} from './client.js';
export { BUNDLED_CONNECTOR_MISSING, PYTHON3_REQUIRED, PYTHON_REQUIRED, bridgePath, pythonCandidates } from './launch.js';
export { SessionDataBridges } from './sessionBridges.js';
export { publicMt5Result, publicMt5Terminals } from './masking.js';
export { ANOTHER_SESSIONS_TERMINAL, NOT_A_SESSION_TERMINAL_PATH, registerMarketDataOperations, SESSION_NOT_FOUND, type MarketDataDependencies } from './operations.js';
export { BROKER_CLOCK_FILE, BrokerClockStore, registerBrokerClockOperations } from './brokerClockSetting.js';
export { MT5_NOT_RUNNING, TerminalAttachments, type SessionTerminalProcesses } from './terminalAttachments.js';
