// The sessions the dashboard shows, read from the connection record the shell opened it with.
import type { SessionRecord } from '../../contract/index.js';
import { sessionIdOrDefault, symbolOrDefault } from '../../contract/tradeBridgeDefaults.js';
import { isRecord, stringOrEmpty } from '../../contract/values.js';
import type { ConnectionRecord } from '../views/loginRecord.js';

export interface DashboardSession {
  /** Empty when the record has none; polls and panels then use the default session. */
  readonly id: string;
  readonly label: string;
  readonly symbol: string;
  readonly server: string;
  readonly account: string;
  /** The record handed back to the shell when this session's EA goes silent. */
  readonly record: SessionRecord;
}

/** The primary session's server and login from the shell's final connect stand in where its record has none. */
function fromRecord(record: SessionRecord, mt5: ConnectionRecord): DashboardSession {
  const id = stringOrEmpty(record.id);
  const primary = id !== '' && id === mt5.id;
  return {
    id,
    label: stringOrEmpty(record.name) || id,
    symbol: stringOrEmpty(record.symbol),
    server: stringOrEmpty(record.server) || (primary ? stringOrEmpty(mt5.server) : ''),
    account: stringOrEmpty(record.account) || (primary ? stringOrEmpty(mt5.login) : ''),
    record,
  };
}

/** The connection record itself stands as the one session when it lists none. */
function recordOfConnection(mt5: ConnectionRecord): SessionRecord {
  const n = Number(/^session_(\d+)$/.exec(mt5.id)?.[1] ?? 1);
  return { id: mt5.id, name: mt5.name, index: n, dirPath: mt5.dirPath, exePath: mt5.exePath, symbol: mt5.symbol, account: mt5.login, server: mt5.server };
}

/** `replaced` holds the records of sessions brought back on the dashboard, which may trade another symbol now. */
export function dashboardSessions(mt5: ConnectionRecord, replaced: ReadonlyMap<string, SessionRecord> = new Map()): DashboardSession[] {
  // The records crossed the service interface: whatever is no record is dropped, the rest read field by field.
  const listed = Array.isArray(mt5.allSessions) ? mt5.allSessions.filter((record): boolean => isRecord(record)) : [];
  return (listed.length > 0 ? listed : [recordOfConnection(mt5)]).map((record) => fromRecord(replaced.get(record.id) ?? record, mt5));
}

/** The session on screen: the entry with the active id, else the first. */
export function activeSession(sessions: readonly DashboardSession[], activeId: string): DashboardSession | undefined {
  return sessions.find((session) => session.id === activeId) ?? sessions[0];
}

/** The profile a session's status is read from: its id and symbol, or the defaults. */
export function profileOf(session: DashboardSession | undefined): { readonly sessionId: string; readonly symbol: string } {
  return { sessionId: sessionIdOrDefault(session?.id), symbol: symbolOrDefault(session?.symbol) };
}
