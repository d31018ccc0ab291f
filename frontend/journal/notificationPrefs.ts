// The notification settings, kept with the other front-end preferences in the browser's store.
import { DEFAULT_NOTIFICATION_PREFS, type NotificationPrefs } from './journalText.js';

export const NOTIFICATION_PREFS_KEY = 'torven_notifications';

/** The stored settings; anything unreadable falls back to the defaults field by field. */
export function loadNotificationPrefs(storage: Pick<Storage, 'getItem'> = window.localStorage): NotificationPrefs {
  let stored: unknown;
  try {
    stored = JSON.parse(storage.getItem(NOTIFICATION_PREFS_KEY) ?? 'null');
  } catch {
    stored = null;
  }
  const record = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const flag = (key: keyof NotificationPrefs) => (typeof record[key] === 'boolean' ? (record[key] as boolean) : DEFAULT_NOTIFICATION_PREFS[key]);
  return { eaSilent: flag('eaSilent'), failed: flag('failed'), filled: flag('filled') };
}

/** Stores the settings; a store that refuses writes keeps them for this run only. */
export function saveNotificationPrefs(prefs: NotificationPrefs, storage: Pick<Storage, 'setItem'> = window.localStorage): void {
  try {
    storage.setItem(NOTIFICATION_PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // Quota or a disabled store: the settings hold until the page closes.
  }
}
