// The six colour themes. Every screen draws with these tokens only, so a theme change reaches
// every visible screen at once.

export type ThemeMode = 'dark' | 'light';

export const THEME_TOKENS = [
  '--bg-base',
  '--bg-surface',
  '--bg-elevated',
  '--border',
  '--border-subtle',
  '--text-primary',
  '--text-secondary',
  '--text-muted',
  '--accent',
  '--accent-dim',
  '--danger',
  '--warning',
  '--success',
  '--up',
  '--down',
  // Text and icons on a surface filled with the accent colour, and the accent's light tint behind a
  // selection: per theme, so that both read at 4.5:1 or better on every theme's own accent.
  '--on-accent',
  '--accent-tint',
] as const;

export type ThemeToken = (typeof THEME_TOKENS)[number];

export interface Theme {
  readonly label: string;
  readonly mode: ThemeMode;
  readonly swatch: string;
  readonly vars: Readonly<Record<ThemeToken, string>>;
}

export type ThemeId = 'dark-midnight' | 'dark-obsidian' | 'dark-charcoal' | 'light-arctic' | 'light-sand' | 'light-slate';

/** Where the chosen theme id is kept in the local preference store. */
export const THEME_STORAGE_KEY = 'torven-theme';

export const DEFAULT_THEME: ThemeId = 'dark-midnight';

/** In table order; the picker lists the themes of each group in this order. */
export const THEMES: Readonly<Record<ThemeId, Theme>> = {
  'dark-midnight': {
    label: 'Midnight',
    mode: 'dark',
    swatch: '#0f1117',
    vars: {
      '--bg-base': '#0f1117',
      '--bg-surface': '#16181f',
      '--bg-elevated': '#1e2130',
      '--border': '#2a2d3e',
      '--border-subtle': '#1e2130',
      '--text-primary': '#eceef6',
      '--text-secondary': '#9ea3bc',
      '--text-muted': '#7b809a',
      '--accent': '#8777f8',
      '--accent-dim': '#4a3fb5',
      '--danger': '#f06292',
      '--warning': '#ffb74d',
      '--success': '#66bb6a',
      '--up': '#26a69a',
      '--down': '#ef5350',
      '--on-accent': '#07110f',
      '--accent-tint': '#8777f818',
    },
  },
  'dark-obsidian': {
    label: 'Obsidian',
    mode: 'dark',
    swatch: '#111214',
    vars: {
      '--bg-base': '#111214',
      '--bg-surface': '#18191d',
      '--bg-elevated': '#222428',
      '--border': '#2e3035',
      '--border-subtle': '#222428',
      '--text-primary': '#eceef5',
      '--text-secondary': '#a0a4b4',
      '--text-muted': '#7d8194',
      '--accent': '#3b9eff',
      '--accent-dim': '#1a5fa8',
      '--danger': '#ff6b6b',
      '--warning': '#ffa94d',
      '--success': '#51cf66',
      '--up': '#51cf66',
      '--down': '#ff6b6b',
      '--on-accent': '#07110f',
      '--accent-tint': '#3b9eff18',
    },
  },
  'dark-charcoal': {
    label: 'Charcoal',
    mode: 'dark',
    swatch: '#1a1a1a',
    vars: {
      '--bg-base': '#1a1a1a',
      '--bg-surface': '#222222',
      '--bg-elevated': '#2c2c2c',
      '--border': '#383838',
      '--border-subtle': '#2c2c2c',
      '--text-primary': '#f2f2f2',
      '--text-secondary': '#b0b0b0',
      '--text-muted': '#898989',
      '--accent': '#e8b84b',
      '--accent-dim': '#9a7520',
      '--danger': '#e05555',
      '--warning': '#e8b84b',
      '--success': '#4caf7d',
      '--up': '#4caf7d',
      '--down': '#e05555',
      '--on-accent': '#07110f',
      '--accent-tint': '#e8b84b18',
    },
  },
  'light-arctic': {
    label: 'Arctic',
    mode: 'light',
    swatch: '#f0f4f8',
    vars: {
      '--bg-base': '#f0f4f8',
      '--bg-surface': '#ffffff',
      '--bg-elevated': '#e8edf2',
      '--border': '#d0d7e0',
      '--border-subtle': '#e4e9f0',
      '--text-primary': '#1a2332',
      '--text-secondary': '#4a5568',
      '--text-muted': '#637085',
      '--accent': '#2563eb',
      '--accent-dim': '#1d4ed8',
      '--danger': '#dc2626',
      '--warning': '#d97706',
      '--success': '#16a34a',
      '--up': '#16a34a',
      '--down': '#dc2626',
      '--on-accent': '#ffffff',
      '--accent-tint': '#2563eb18',
    },
  },
  'light-sand': {
    label: 'Sand',
    mode: 'light',
    swatch: '#faf7f2',
    vars: {
      '--bg-base': '#faf7f2',
      '--bg-surface': '#ffffff',
      '--bg-elevated': '#f0ebe0',
      '--border': '#ddd5c8',
      '--border-subtle': '#ede8e0',
      '--text-primary': '#2c2416',
      '--text-secondary': '#6b5c48',
      '--text-muted': '#7f6f57',
      '--accent': '#b15108',
      '--accent-dim': '#92400e',
      '--danger': '#c0392b',
      '--warning': '#b15108',
      '--success': '#2d6a4f',
      '--up': '#2d6a4f',
      '--down': '#c0392b',
      '--on-accent': '#ffffff',
      '--accent-tint': '#b1510818',
    },
  },
  'light-slate': {
    label: 'Slate',
    mode: 'light',
    swatch: '#f8f9fb',
    vars: {
      '--bg-base': '#f8f9fb',
      '--bg-surface': '#ffffff',
      '--bg-elevated': '#eef0f5',
      '--border': '#d8dce8',
      '--border-subtle': '#eaecf4',
      '--text-primary': '#1e2340',
      '--text-secondary': '#505878',
      '--text-muted': '#66719d',
      '--accent': '#5659f0',
      '--accent-dim': '#4338ca',
      '--danger': '#e11d48',
      '--warning': '#d97706',
      '--success': '#059669',
      '--up': '#059669',
      '--down': '#e11d48',
      '--on-accent': '#ffffff',
      '--accent-tint': '#5659f018',
    },
  },
};

export const THEME_IDS = Object.keys(THEMES) as ThemeId[];

export function isThemeId(id: string): id is ThemeId {
  return Object.hasOwn(THEMES, id);
}

/** The theme an id stands for; an unknown id draws as Midnight. */
export function resolveTheme(id: string): Theme {
  return isThemeId(id) ? THEMES[id] : THEMES[DEFAULT_THEME];
}
