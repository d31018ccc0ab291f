// The trade journal: its files, the recorder that watches the service calls, the back end's watch
// over the EAs that feeds it, its operations.
export { DEFAULT_RETENTION_DAYS, JournalStore } from './journalStore.js';
export { BridgeWatch, WATCH_INTERVAL_MS, type RegisteredSessionIds, type WatchedBridge } from './bridgeWatch.js';
export { JournalRecorder, type SessionOfExe } from './journalRecorder.js';
export { registerJournalOperations } from './operations.js';
