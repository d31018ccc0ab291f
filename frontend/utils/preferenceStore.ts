// The front end's local preference store (theme, chart layers and drawings, notification settings): a
// read that cannot fail and a write that reports instead of throwing. A store can be missing
// (disabled storage throws on access), refuse writes (quota) or hold anything at all.

export interface PreferenceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The browser's store, or null where the page may not use one. */
export function browserStore(): PreferenceStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The stored text, or null when there is none or the store cannot be read. */
export function readText(store: PreferenceStore | null, key: string): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Parsed JSON of the stored text; undefined when there is none or it is not JSON. */
export function readJson(store: PreferenceStore | null, key: string): unknown {
  const text = readText(store, key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** False when the store refused. */
export function writeText(store: PreferenceStore | null, key: string, value: string): boolean {
  try {
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
