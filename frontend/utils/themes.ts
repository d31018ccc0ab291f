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
  // The "good" state (LIVE, MATCHED, FRESH, a filled command): the accent, except where the accent
  // is also the warning colour, where it would read as a warning; there it is the success colour.
  '--good',
  // Text on a surface filled with the danger colour.
  '--on-danger',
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
      '--text-muted': '#8f93a9',
      '--accent': '#9a8df9',
      '--accent-dim': '#4a3fb5',
      '--danger': '#f06795',
      '--warning': '#ffb74d',
      '--success': '#66bb6a',
      '--up': '#26a69a',
      '--down': '#ef5552',
      '--on-accent': '#07110f',
      '--accent-tint': '#9a8df918',
      '--good': '#9a8df9',
      '--on-danger': '#07110f',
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
      '--text-muted': '#9295a5',
      '--accent': '#3fa0ff',
      '--accent-dim': '#1a5fa8',
      '--danger': '#ff6b6b',
      '--warning': '#ffa94d',
      '--success': '#51cf66',
      '--up': '#51cf66',
      '--down': '#ff6b6b',
      '--on-accent': '#07110f',
      '--accent-tint': '#3fa0ff18',
      '--good': '#3fa0ff',
      '--on-danger': '#07110f',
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
      '--text-muted': '#9e9e9e',
      '--accent': '#e8b84b',
      '--accent-dim': '#9a7520',
      '--danger': '#e98888',
      '--warning': '#e8b84b',
      '--success': '#5cb689',
      '--up': '#5cb689',
      '--down': '#e98888',
      '--on-accent': '#07110f',
      '--accent-tint': '#e8b84b18',
      '--good': '#5cb689',
      '--on-danger': '#07110f',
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
      '--text-muted': '#586476',
      '--accent': '#2159d4',
      '--accent-dim': '#1d4ed8',
      '--danger': '#bb2020',
      '--warning': '#965204',
      '--success': '#0f7234',
      '--up': '#0f7234',
      '--down': '#bb2020',
      '--on-accent': '#ffffff',
      '--accent-tint': '#2159d418',
      '--good': '#2159d4',
      '--on-danger': '#ffffff',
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
      '--text-muted': '#6d5f4b',
      '--accent': '#9f4907',
      '--accent-dim': '#92400e',
      '--danger': '#af3427',
      '--warning': '#9f4907',
      '--success': '#2d6a4f',
      '--up': '#2d6a4f',
      '--down': '#af3427',
      '--on-accent': '#ffffff',
      '--accent-tint': '#9f490718',
      '--good': '#2d6a4f',
      '--on-danger': '#ffffff',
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
      '--text-muted': '#5a638a',
      '--accent': '#4d50d8',
      '--accent-dim': '#4338ca',
      '--danger': '#bb183c',
      '--warning': '#965204',
      '--success': '#04714f',
      '--up': '#04714f',
      '--down': '#bb183c',
      '--on-accent': '#ffffff',
      '--accent-tint': '#4d50d818',
      '--good': '#4d50d8',
      '--on-danger': '#ffffff',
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
