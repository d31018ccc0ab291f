// The trade journal: an append-only record of what the application sent and saw, read back by the
// journal panel and exported as CSV. Every line names the session and at most the last four
// characters of its account; no pair key, token or full login is ever part of an event.
import type { Failure } from './common.js';

export const JOURNAL_EVENT_KINDS = [
  'configuration_synced',
  'mode_changed',
  'command_submitted',
  'command_refused',
  'acknowledgement',
  'ea_connected',
  'ea_silent',
  'ea_handed_back',
  'terminal_launched',
  'login_seen',
  'terminal_terminated',
  'provisioning_done',
  'same_market',
  'broker_clock_moved',
] as const;

export type JournalEventKind = (typeof JOURNAL_EVENT_KINDS)[number];

/** Values an event carries beside its kind; texts, numbers, flags or lists of texts only. */
export type JournalDetails = Readonly<Record<string, string | number | boolean | readonly string[]>>;

export interface JournalEvent {
  /** ISO 8601 UTC time of the event. */
  readonly time: string;
  readonly kind: JournalEventKind;
  /** Empty for events of no one session (provisioning). */
  readonly sessionId: string;
  /** The last four characters of the session's account; empty while none is known. */
  readonly account: string;
  readonly symbol: string;
  readonly details: JournalDetails;
}

export interface JournalQuery {
  /** ISO date or time; the range is inclusive at both ends. */
  readonly from: string;
  readonly to: string;
  readonly sessionId?: string;
  readonly kinds?: readonly JournalEventKind[];
  /** 0-based page of `pageSize` events, newest first. */
  readonly page?: number;
  readonly pageSize?: number;
}

export interface JournalPage {
  readonly ok: true;
  /** Newest first. */
  readonly events: readonly JournalEvent[];
  /** Events matching the query over all pages. */
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
  /** Lines of the range's files that could not be read (torn, foreign or oversized). */
  readonly unreadableLines: number;
  /** The last write failure, while writes fail; empty when the journal writes. */
  readonly writeError: string;
}

export interface JournalExport {
  readonly ok: true;
  /** A file name for the export, such as "torven-journal-2026-12-01-2026-12-23.csv". */
  readonly fileName: string;
  readonly csv: string;
}

export interface JournalApi {
  getJournal(query: JournalQuery): Promise<JournalPage | Failure>;
  exportJournal(range: { readonly from: string; readonly to: string }): Promise<JournalExport | Failure>;
}
