// The trade journal: its files, the recorder that watches the service calls, its operations.
export { DEFAULT_RETENTION_DAYS, JournalStore } from './journalStore.js';
export { JournalRecorder, type SessionOfExe } from './journalRecorder.js';
export { registerJournalOperations } from './operations.js';
