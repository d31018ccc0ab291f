// The journal panel: what was sent and seen for the session on screen, newest first, following new
// events live, with filters by kind, an export of the last week as CSV and the notification settings.
import { Bell, Download } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { JournalEvent } from '../../contract/journal.js';
import { useApi } from '../components/ApiContext.js';
import { describeEvent, KIND_GROUPS, type NotificationPrefs } from './journalText.js';
import { loadNotificationPrefs, saveNotificationPrefs } from './notificationPrefs.js';
import { notificationsAllowed } from './useJournalNotifications.js';
import { labelledTime, useClock, type Clock } from '../utils/timeBase.js';

/** Days back the panel lists and exports. */
export const JOURNAL_DAYS = 7;
/**
 * Used twice: as the page size asked of the back end and as the cap on the list while live events
 * are added.
 */
const PAGE_SIZE = 200;
const DAY_MS = 86_400_000;

/**
 * The calendar day in UTC, whatever clock the panel shows, because `toISOString` is in UTC: 23:30
 * on 22 December at UTC-5 gives 23 December.
 */
function dateOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** An event's time on the chosen clock, said: "23:14:07 Local". */
function clockText(time: string, clock: Clock): string {
  // A time that does not parse gives an empty text instead of "Invalid Date" or NaN.
  // `labelledTime` is passed seconds, hence the division by 1000.
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? '' : labelledTime(ms / 1000, clock);
}

function unreadableText(count: number): string {
  return count === 1 ? '1 unreadable line skipped' : `${count} unreadable lines skipped`;
}

const PREF_ROWS: readonly { readonly key: keyof NotificationPrefs; readonly label: string }[] = [
  { key: 'eaSilent', label: 'EA silent' },
  { key: 'failed', label: 'Rejected, expired, error' },
  { key: 'filled', label: 'Filled, executed' },
];

export interface JournalPanelProps {
  readonly sessionId: string;
}

/**
 * The list has two sources: `load` replaces it with a page from the back end, and the subscription
 * puts live events on top. Both apply the same session and kinds, and both start again when either
 * changes, so they must be kept in step.
 */
export function JournalPanel({ sessionId }: JournalPanelProps) {
  const api = useApi();
  const clock = useClock();
  const [group, setGroup] = useState(0);
  const [events, setEvents] = useState<readonly JournalEvent[]>([]);
  const [unreadable, setUnreadable] = useState(0);
  const [problem, setProblem] = useState('');
  const [prefs, setPrefs] = useState<NotificationPrefs>(() => loadNotificationPrefs());
  // The function itself is passed, so React calls it once for the first render; later changes come
  // through `allow`.
  const [allowed, setAllowed] = useState(notificationsAllowed);
  // Number of the latest journal request; a ref, as raising it must not cause a render.
  const request = useRef(0);
  // Null means no filter. The list is taken from `KIND_GROUPS` and not built here: an array made
  // anew in each render would change `load` each time, and the effect below would go on asking
  // without end.
  const kinds = KIND_GROUPS[group]?.kinds ?? null;

  const load = useCallback(async () => {
    const asked = ++request.current;
    const now = Date.now();
    // Six days back plus today makes seven: on 23 December the range runs from the 17th to the
    // 23rd.
    const answer = await api.getJournal({ from: dateOf(now - (JOURNAL_DAYS - 1) * DAY_MS), to: dateOf(now), sessionId, pageSize: PAGE_SIZE, ...(kinds ? { kinds } : {}) });
    // An answer overtaken by a newer request is dropped. If a filter is clicked while request 1 is
    // out, the counter becomes 2, and answer 1 can no longer replace the list of the new filter.
    if (asked !== request.current) return;
    if (!answer.ok) {
      setProblem(answer.error);
      return;
    }
    setEvents(answer.events);
    setUnreadable(answer.unreadableLines);
    // Empty when writing works, so a good load also clears an earlier problem, including one left
    // by an export.
    setProblem(answer.writeError);
  }, [api, sessionId, kinds]);

  useEffect(() => {
    void load();
  }, [load]);

  // What `onJournalEvent` returns is handed to React as the cleanup, so a change of session or
  // filter ends the old subscription before the new one begins.
  useEffect(
    () =>
      api.onJournalEvent((event) => {
        if (event.sessionId !== sessionId || (kinds && !kinds.includes(event.kind))) return;
        // With 200 events shown, a new one pushes out the last, so the list stays bounded however
        // long the panel is open.
        setEvents((shown) => [event, ...shown].slice(0, PAGE_SIZE));
      }),
    [api, sessionId, kinds],
  );

  const exportCsv = async () => {
    const now = Date.now();
    // Neither session nor kinds are sent: the export does not follow the filter on screen, only
    // the same seven days.
    const answer = await api.exportJournal({ from: dateOf(now - (JOURNAL_DAYS - 1) * DAY_MS), to: dateOf(now) });
    if (!answer.ok) {
      setProblem(answer.error);
      return;
    }
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([answer.csv], { type: 'text/csv' }));
    link.download = answer.fileName;
    link.click();
    // Revoked after the click, since the link needs the URL until then; without this the blob
    // would stay in memory as long as the page.
    URL.revokeObjectURL(link.href);
  };

  const setPref = (key: keyof NotificationPrefs, value: boolean) => {
    // Built once, so that the state and the store get the same settings.
    const next = { ...prefs, [key]: value };
    setPrefs(next);
    saveNotificationPrefs(next);
  };

  const allow = async () => {
    // `typeof` because naming a missing global directly would throw where the browser has no
    // notifications.
    if (typeof Notification === 'undefined') return;
    setAllowed((await Notification.requestPermission()) === 'granted');
  };

  return (
    <section className="journal-panel" aria-label="Journal">
      <div className="journal-toolbar">
        <div className="journal-filters" role="group" aria-label="Event kinds">
          {KIND_GROUPS.map((entry, index) => (
            <button key={entry.label} type="button" className={index === group ? 'journal-filter active' : 'journal-filter'} aria-pressed={index === group} onClick={() => setGroup(index)}>
              {entry.label}
            </button>
          ))}
        </div>
        <button type="button" className="journal-export" onClick={() => void exportCsv()}>
          <Download size={12} aria-hidden="true" />
          Export CSV
        </button>
      </div>
      {problem && <div className="journal-problem" role="alert">{problem}</div>}
      {unreadable > 0 && <div className="journal-note">{unreadableText(unreadable)}</div>}
      <ol className="journal-events">
        {events.length === 0 && <li className="journal-empty">No events in the last {JOURNAL_DAYS} days.</li>}
        {events.map((event, index) => {
          const { text, tone } = describeEvent(event);
          return (
            <li key={`${event.time}-${index}`} className={`journal-event tone-${tone}`} title={event.time}>
              <span className="journal-time">{clockText(event.time, clock)}</span>
              <span className="journal-text">{text}</span>
            </li>
          );
        })}
      </ol>
      <div className="journal-notify">
        <Bell size={12} aria-hidden="true" />
        {allowed ? (
          PREF_ROWS.map((row) => (
            <label key={row.key} className="journal-pref">
              <input type="checkbox" checked={prefs[row.key]} onChange={(change) => setPref(row.key, change.target.checked)} />
              {row.label}
            </label>
          ))
        ) : typeof Notification !== 'undefined' && Notification.permission === 'denied' ? (
          <span>Notifications are blocked for this window.</span>
        ) : (
          <button type="button" className="journal-allow" onClick={() => void allow()}>
            Allow notifications
          </button>
        )}
      </div>
    </section>
  );
}
