// System notifications for journal events of every session, on screen or not: an EA gone silent,
// a command that ended badly or filled. The desktop host's renderer and the browser both show
// them through the Notification API, once the user has allowed it.
import { useEffect, useRef } from 'react';
import { useApi } from '../components/ApiContext.js';
import { notificationFor } from './journalText.js';
import { loadNotificationPrefs } from './notificationPrefs.js';
import { currentClock, labelledTime } from '../utils/timeBase.js';

/** Whether this window may show system notifications now. */
export function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** Shows a notification for each journal event that deserves one; `sessionNames` maps id to name. */
export function useJournalNotifications(sessionNames: Readonly<Record<string, string>>): void {
  const api = useApi();
  const names = useRef(sessionNames);
  names.current = sessionNames;
  useEffect(
    () =>
      api.onJournalEvent((event) => {
        if (!notificationsAllowed()) return;
        const notice = notificationFor(event, names.current[event.sessionId] ?? '', loadNotificationPrefs());
        // The event's time on the screens' clock, said, so the notice reads like the journal.
        const ms = Date.parse(event.time);
        const body = Number.isNaN(ms) ? notice?.body : `${notice?.body} · ${labelledTime(ms / 1000, currentClock())}`;
        if (notice) new Notification(notice.title, { body, tag: `${event.kind}:${event.sessionId}:${String(event.details.commandId ?? '')}` });
      }),
    [api],
  );
}
