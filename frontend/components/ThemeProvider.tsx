// Holds the current theme, applies its tokens to the whole document and remembers the choice in
// the local preference store, so the last choice is the one found at the next start.
import { createContext, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { DEFAULT_THEME, THEME_STORAGE_KEY, resolveTheme, type Theme } from '../utils/themes.js';
import { browserStore, readText, writeText } from '../utils/preferenceStore.js';

export interface ThemeContextValue {
  /** The id as chosen; it may name no theme when an old or foreign id was stored. */
  readonly themeId: string;
  readonly setThemeId: (id: string) => void;
  /** The theme drawn: the one the id names, or Midnight. */
  readonly theme: Theme;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

function readStoredThemeId(): string {
  return readText(browserStore(), THEME_STORAGE_KEY) || DEFAULT_THEME;
}

function storeThemeId(id: string): void {
  if (!writeText(browserStore(), THEME_STORAGE_KEY, id)) console.warn('[theme] the theme choice could not be stored');
}

/** Sets the theme's tokens on the document root and publishes its mode for the scrollbar rule. */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [token, value] of Object.entries(theme.vars)) root.style.setProperty(token, value);
  root.dataset.themeMode = theme.mode;
}

export function ThemeProvider({ children }: { readonly children: ReactNode }) {
  const [themeId, setThemeId] = useState(readStoredThemeId);
  const theme = resolveTheme(themeId);

  // Before paint, so a screen never shows one frame in the previous theme.
  useLayoutEffect(() => {
    applyTheme(theme);
    storeThemeId(themeId);
  }, [theme, themeId]);

  const value = useMemo(() => ({ themeId, setThemeId, theme }), [themeId, theme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme needs a ThemeProvider above it.');
  return value;
}
