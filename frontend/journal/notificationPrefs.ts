// The notification settings, kept with the other front-end preferences in the browser's store.
import { isRecord } from '../../contract/values.js';
import { browserStore, readJson, writeText, type PreferenceStore } from '../utils/preferenceStore.js';
import { DEFAULT_NOTIFICATION_PREFS, type NotificationPrefs } from './journalText.js';

export const NOTIFICATION_PREFS_KEY = 'torven_notifications';

/** The stored settings; anything unreadable falls back to the defaults field by field. */
export function loadNotificationPrefs(store: PreferenceStore | null = browserStore()): NotificationPrefs {
  const stored = readJson(store, NOTIFICATION_PREFS_KEY);
  const record = isRecord(stored) ? stored : {};
  const flag = (key: keyof NotificationPrefs) => {
    const value = record[key];
    return typeof value === 'boolean' ? value : DEFAULT_NOTIFICATION_PREFS[key];
  };
  return { eaSilent: flag('eaSilent'), failed: flag('failed'), filled: flag('filled') };
}

/** Stores the settings; a store that refuses writes (quota, disabled) keeps them for this run only. */
export function saveNotificationPrefs(prefs: NotificationPrefs, store: PreferenceStore | null = browserStore()): void {
  writeText(store, NOTIFICATION_PREFS_KEY, JSON.stringify(prefs));
}
