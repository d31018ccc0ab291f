// How the journal panel and the notifications word an event. Pure: no DOM, no clock.
import type { JournalEvent, JournalEventKind } from '../../contract/journal.js';
import { FAILED_ACKNOWLEDGEMENTS, FILLED_ACKNOWLEDGEMENTS } from '../../contract/tradeBridge.js';

export type EventTone = 'success' | 'danger' | 'muted';

/**
 * Widened to sets of plain strings so that a status read from the untyped details can be looked up
 * without a cast. A status in neither set counts as interim.
 */
const FINAL_FAILURES: ReadonlySet<string> = new Set(FAILED_ACKNOWLEDGEMENTS);
const FINAL_FILLS: ReadonlySet<string> = new Set(FILLED_ACKNOWLEDGEMENTS);

/** The panel's filter groups, in button order; "All" is no filter. */
export const KIND_GROUPS: readonly { readonly label: string; readonly kinds: readonly JournalEventKind[] | null }[] = [
  { label: 'All', kinds: null },
  { label: 'Trades', kinds: ['command_submitted', 'command_refused', 'acknowledgement'] },
  { label: 'Configuration', kinds: ['configuration_synced', 'mode_changed'] },
  { label: 'EA', kinds: ['ea_connected', 'ea_silent', 'ea_handed_back', 'same_market'] },
  { label: 'Terminal', kinds: ['terminal_launched', 'login_seen', 'terminal_terminated', 'provisioning_done', 'broker_clock_moved'] },
];

/**
 * Turns any detail into text: arrays are joined with commas, a missing key gives an empty string,
 * and the rest goes through String. Callers rely on the empty string to drop a part. A number 0
 * becomes '0', which still counts as present.
 */
function detail(event: JournalEvent, key: string): string {
  const value = event.details[key];
  if (Array.isArray(value)) return value.join(', ');
  return value === undefined ? '' : String(value);
}

/** Field names a line shows before it counts the rest. */
const SHOWN_FIELDS = 3;

/**
 * Keeps long lists to one line: a, b, c, d, e becomes "a, b, c +2 more", while exactly three names
 * show in full with no count. A value that is not an array is worded by detail instead.
 */
function fieldList(event: JournalEvent, key: string): string {
  const value = event.details[key];
  if (!Array.isArray(value)) return detail(event, key);
  const shown = value.slice(0, SHOWN_FIELDS).join(', ');
  return value.length > SHOWN_FIELDS ? `${shown} +${value.length - SHOWN_FIELDS} more` : shown;
}

/**
 * Empty parts are removed before joining, so callers can pass optional details without checking
 * them and no doubled or trailing dot appears.
 */
function joined(...parts: string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}

/** The one-line text of an event and the colour it is drawn in. */
export function describeEvent(event: JournalEvent): { readonly text: string; readonly tone: EventTone } {
  // There is no default branch: each kind returns from its own case, and a new kind needs a case
  // here to get a text and a tone.
  switch (event.kind) {
    case 'configuration_synced':
      // The "v" is added before the empty-part filter runs, so an event without a version still
      // shows a bare "v".
      return { text: joined('Configuration synced', `v${detail(event, 'version').slice(-6)}`, fieldList(event, 'changed')), tone: 'muted' };
    case 'mode_changed':
      return { text: `Mode → ${detail(event, 'mode')}`, tone: 'muted' };
    case 'command_submitted':
      return { text: joined(`${detail(event, 'direction')} submitted`, detail(event, 'commandId'), detail(event, 'mode')), tone: 'muted' };
    case 'command_refused':
      return { text: `${detail(event, 'direction') || 'Command'} refused: ${detail(event, 'refusal')}`, tone: 'danger' };
    case 'acknowledgement': {
      const status = detail(event, 'status');
      const ticket = detail(event, 'ticket');
      const price = detail(event, 'executionPrice');
      // Fills are looked up first, then failures; RECEIVED is in neither set and stays muted.
      const tone: EventTone = FINAL_FILLS.has(status) ? 'success' : FINAL_FAILURES.has(status) ? 'danger' : 'muted';
      // The # and @ are added only when there is a value behind them, otherwise joined would keep
      // a lone sign. FILLED with ticket 9001 and price 1.0845 gives "FILLED · cmd-1 · #9001 · @
      // 1.0845".
      return { text: joined(status, detail(event, 'commandId'), ticket ? `#${ticket}` : '', price ? `@ ${price}` : '', detail(event, 'message')), tone };
    }
    case 'ea_connected':
      return { text: 'EA connected', tone: 'success' };
    case 'ea_silent':
      return { text: 'EA went silent', tone: 'danger' };
    case 'ea_handed_back':
      return { text: 'Session handed back to the login view', tone: 'danger' };
    case 'terminal_launched':
      return { text: 'Terminal launched', tone: 'muted' };
    case 'login_seen':
      return { text: joined('Login seen', detail(event, 'server')), tone: 'muted' };
    case 'terminal_terminated':
      return { text: 'Terminal ended', tone: 'muted' };
    case 'provisioning_done':
      return { text: `Provisioning done · ${detail(event, 'count')} session(s)`, tone: 'muted' };
    case 'same_market':
      return { text: `${detail(event, 'sessions')} trade ${event.symbol} on the same account with the same magic number (${detail(event, 'magic')})`, tone: 'danger' };
    case 'broker_clock_moved':
      return { text: `Broker clock moved from ${detail(event, 'from')} to ${detail(event, 'to')}`, tone: 'muted' };
  }
}

export interface NotificationPrefs {
  /** An EA of any session stopped reporting. */
  readonly eaSilent: boolean;
  /** A command ended REJECTED, EXPIRED or ERROR. */
  readonly failed: boolean;
  /** A command ended FILLED or EXECUTED. */
  readonly filled: boolean;
}

export const DEFAULT_NOTIFICATION_PREFS: NotificationPrefs = { eaSilent: true, failed: true, filled: true };

/** The system notification an event deserves under the user's settings, or null. */
export function notificationFor(event: JournalEvent, sessionName: string, prefs: NotificationPrefs): { readonly title: string; readonly body: string } | null {
  // An empty name falls through to the id, so the title always has something after its dot as long
  // as the event carries one.
  const where = sessionName || event.sessionId;
  if (event.kind === 'ea_silent') {
    return prefs.eaSilent ? { title: `EA silent · ${where}`, body: `${event.symbol || 'The session'}: the EA stopped reporting.` } : null;
  }
  // Past this point only acknowledgements count. A submitted or refused command is worded in the
  // journal but raises no notification.
  if (event.kind !== 'acknowledgement') return null;
  const status = detail(event, 'status');
  // Each outcome is paired with its own setting, so with failed on and filled off an ERROR passes
  // and an EXECUTED does not. An interim status matches neither pair.
  const wanted = (FINAL_FAILURES.has(status) && prefs.failed) || (FINAL_FILLS.has(status) && prefs.filled);
  if (!wanted) return null;
  const ticket = detail(event, 'ticket');
  const price = detail(event, 'executionPrice');
  // A fill is told by its ticket and price, a failure by its message; a fill's own message is not
  // shown here.
  const outcome = FINAL_FILLS.has(status) ? joined(ticket ? `#${ticket}` : '', price ? `Fill @ ${price}` : '') : detail(event, 'message');
  // If symbol, direction and outcome are all empty, the status stands in so the body is never
  // blank.
  return { title: `${status} · ${where}`, body: joined(event.symbol, detail(event, 'direction'), outcome) || status };
}
