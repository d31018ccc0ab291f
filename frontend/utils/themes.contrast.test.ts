// Readability of every theme, measured on its tokens: WCAG 2 contrast of text against what it
// is drawn on, 4.5:1 for body text and 3:1 for large text (24 px, or 18.66 px bold). The table
// names each text and the background the style sheets lay under it: a token, a fixed wash laid
// over a token, or a token's own faint mix into the surface (badges, pills, the current mode).
import { describe, expect, it } from 'vitest';
import { LAYER_DEFS } from '../chart/layers.js';
import { CHART_PALETTE, CHART_TEXT_COLOURS, TRADE_COLORS } from '../chart/chartPalette.js';
import baseCss from '../styles/base.css?raw';
import chartCss from '../styles/chart.css?raw';
import dashboardCss from '../styles/dashboard.css?raw';
import { THEME_IDS, THEME_TOKENS, THEMES, type ThemeId, type ThemeToken } from './themes.js';

type Rgb = readonly [number, number, number];

function parseColour(colour: string): { readonly rgb: Rgb; readonly alpha: number } {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (!hex?.[1]) throw new Error(`Not a #rrggbb colour: ${colour}`);
  const value = hex[1];
  const rgb: Rgb = [0, 2, 4].map((at) => parseInt(value.slice(at, at + 2), 16)) as unknown as Rgb;
  return { rgb, alpha: hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255 };
}

/** `share` of one colour mixed into another, as `color-mix(in srgb, …)` and alpha paint it. */
function mix(top: Rgb, bottom: Rgb, share: number): Rgb {
  return top.map((channel, i) => channel * share + (bottom[i] ?? 0) * (1 - share)) as unknown as Rgb;
}

/** A colour with alpha laid over an opaque one, as the browser paints it. */
function over(colour: string, under: string): Rgb {
  const top = parseColour(colour);
  return mix(top.rgb, parseColour(under).rgb, top.alpha);
}

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** An opaque colour's hue in degrees. */
function hue([r, g, b]: Rgb): number {
  const max = Math.max(r, g, b);
  const range = max - Math.min(r, g, b);
  if (range === 0) return 0;
  const sector = max === r ? (g - b) / range : max === g ? (b - r) / range + 2 : (r - g) / range + 4;
  return (sector * 60 + 360) % 360;
}

const BODY = 4.5;

/** The fixed washes of the status pills and bands (the same in every theme), and the update banner's. */
const WASH = {
  green: '#00c8961f',
  amber: '#ffb74d1f',
  red: '#e055551f',
  grey: '#8080801a',
  updateAmber: '#d4a01714',
  updateGreen: '#00c8961a',
} as const;

type Background =
  | ThemeToken
  | { readonly wash: keyof typeof WASH; readonly on: ThemeToken }
  /** A token mixed into another at a share, as `color-mix(in srgb, token N%, on)`. */
  | { readonly tint: ThemeToken; readonly share: number; readonly on: ThemeToken }
  /** The accent's own tint token laid over a background. */
  | { readonly accentTint: ThemeToken };

interface Pair {
  readonly label: string;
  readonly text: ThemeToken;
  readonly on: Background;
  /** Text drawn at a reduced opacity over its background. */
  readonly opacity?: number;
}

const SCREENS: readonly ThemeToken[] = ['--bg-base', '--bg-surface', '--bg-elevated'];
const TEXTS: readonly ThemeToken[] = ['--text-primary', '--text-secondary', '--text-muted', '--accent', '--good', '--danger', '--warning', '--success', '--up', '--down'];
/** The colours that tint a surface of their own: badges, pills, the current mode, the reject button. */
const TONES: readonly ThemeToken[] = ['--accent', '--good', '--warning', '--danger', '--success'];
const TONE_WASH: ReadonlyArray<readonly [ThemeToken, keyof typeof WASH]> = [
  ['--accent', 'green'],
  ['--good', 'green'],
  ['--warning', 'amber'],
  ['--danger', 'red'],
  ['--text-muted', 'grey'],
];

const PAIRS: readonly Pair[] = [
  ...TEXTS.flatMap((text) => SCREENS.map((on) => ({ label: `${text} on ${on}`, text, on }))),
  ...TONE_WASH.flatMap(([text, wash]) => SCREENS.map((on) => ({ label: `${text} on its ${wash} wash over ${on}`, text, on: { wash, on } }))),
  // The largest share any rule mixes (the current mode button's 18 %) is the hardest case.
  ...TONES.map((text) => ({ label: `${text} on its own tint`, text, on: { tint: text, share: 0.18, on: '--bg-surface' as ThemeToken } })),
  // The candidate card: plain text on a faint direction tint.
  ...(['--text-primary', '--text-secondary', '--text-muted'] as const).flatMap((text) =>
    (['--good', '--accent', '--danger'] as const).map((tint) => ({ label: `${text} on a ${tint} candidate`, text, on: { tint, share: 0.1, on: '--bg-surface' as ThemeToken } })),
  ),
  { label: 'a selected symbol on its wash', text: '--text-primary', on: { wash: 'green', on: '--bg-base' } },
  { label: 'a selected symbol description on its wash', text: '--text-muted', on: { wash: 'green', on: '--bg-base' } },
  { label: 'a symbol load error on its wash', text: '--danger', on: { wash: 'red', on: '--bg-surface' } },
  { label: 'the update banner, downloading', text: '--warning', on: { wash: 'updateAmber', on: '--bg-base' } },
  { label: 'the update banner, downloaded', text: '--good', on: { wash: 'updateGreen', on: '--bg-base' } },
  { label: 'text on accent buttons', text: '--on-accent', on: '--accent' },
  // The active tab is filled with the accent; its figures sit on a surface chip.
  { label: "the active tab's label", text: '--on-accent', on: '--accent' },
  { label: "the active tab's figure captions on their chip", text: '--text-primary', on: '--bg-surface', opacity: 0.75 },
  { label: "the active tab's rising figure on its chip", text: '--up', on: '--bg-surface' },
  { label: "the active tab's falling figure on its chip", text: '--down', on: '--bg-surface' },
  { label: 'text on danger buttons', text: '--on-danger', on: '--danger' },
  { label: 'the selected count on its accent tint', text: '--accent', on: { accentTint: '--bg-surface' } },
  { label: 'a selected wizard choice on its accent tint', text: '--accent', on: { accentTint: '--bg-base' } },
];

function background(vars: Readonly<Record<ThemeToken, string>>, on: Background): Rgb {
  if (typeof on === 'string') return parseColour(vars[on]).rgb;
  if ('wash' in on) return over(WASH[on.wash], vars[on.on]);
  if ('tint' in on) return mix(parseColour(vars[on.tint]).rgb, parseColour(vars[on.on]).rgb, on.share);
  return over(vars['--accent-tint'], vars[on.accentTint]);
}

function failuresOf(id: ThemeId): string[] {
  const vars = THEMES[id].vars;
  const failures: string[] = [];
  for (const { label, text, on, opacity = 1 } of PAIRS) {
    const under = background(vars, on);
    const ratio = contrast(mix(parseColour(vars[text]).rgb, under, opacity), under);
    if (ratio < BODY) failures.push(`${label} ${ratio.toFixed(2)}:1`);
  }
  return failures;
}

describe('theme contrast', () => {
  it('measures as the formula says', () => {
    expect(contrast([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(contrast([119, 119, 119], [255, 255, 255])).toBeCloseTo(4.48, 2);
    expect(over('#ffffff80', '#000000')).toEqual([128, 128, 128]);
    expect(mix([255, 0, 0], [0, 0, 255], 0.25)).toEqual([63.75, 0, 191.25]);
    expect([hue([255, 0, 0]), hue([0, 255, 0]), hue([0, 0, 255]), hue([255, 255, 0])]).toEqual([0, 120, 240, 60]);
  });

  it.each(THEME_IDS)('%s: every text reads at 4.5:1 on everything drawn beneath it', (id) => {
    expect(failuresOf(id)).toEqual([]);
  });

  it.each(THEME_IDS)('%s: "good" is the accent unless the accent is the warning colour, then the success colour, and never looks like a warning', (id) => {
    const vars = THEMES[id].vars;
    expect(vars['--good']).toBe(vars['--accent'] === vars['--warning'] ? vars['--success'] : vars['--accent']);
    const apart = Math.abs(hue(parseColour(vars['--good']).rgb) - hue(parseColour(vars['--warning']).rgb));
    expect(Math.min(apart, 360 - apart)).toBeGreaterThanOrEqual(60);
  });

  it('finds the themes where the accent equals the warning colour', () => {
    expect(THEME_IDS.filter((id) => THEMES[id].vars['--accent'] === THEMES[id].vars['--warning'])).toEqual(['dark-charcoal', 'light-sand']);
  });

  it('reads every layer switch label at 4.5:1 on its faint fill in every theme', () => {
    const failures: string[] = [];
    for (const id of THEME_IDS) {
      const surface = parseColour(THEMES[id].vars['--bg-surface']).rgb;
      for (const { label, ink } of LAYER_DEFS) {
        const colour = parseColour(ink[THEMES[id].mode]).rgb;
        // The fill is the ink at 13 % over the panel; 14 % is measured, to stay clear of rounding.
        const ratio = contrast(colour, mix(colour, surface, 0.14));
        if (ratio < BODY) failures.push(`${id}: ${label} ${ratio.toFixed(2)}:1`);
      }
    }
    expect(failures).toEqual([]);
  });

  it.each(THEME_IDS)('%s: every text on the chart reads at 4.5:1 on its dark background, in the chart palette', (id) => {
    const texts: Record<string, string> = { ...Object.fromEntries(CHART_TEXT_COLOURS.map((name) => [name, CHART_PALETTE[name]])), ...TRADE_COLORS };
    const under = parseColour(CHART_PALETTE.background).rgb;
    const failures = Object.entries(texts).flatMap(([name, colour]) => {
      const ratio = contrast(over(colour, CHART_PALETTE.background), under);
      return ratio < BODY ? [`${name} ${colour} ${ratio.toFixed(2)}:1`] : [];
    });
    expect(failures).toEqual([]);
    // The theme's own tokens never reach the plot: a theme colour there is the palette's own too.
    const palette: readonly string[] = Object.values(CHART_PALETTE);
    expect(Object.values(THEMES[id].vars).filter((colour) => Object.values(texts).includes(colour) && !palette.includes(colour))).toEqual([]);
  });

  it("declares in the chart's style sheet the same palette its code draws with", () => {
    const declared = Object.fromEntries([...chartCss.matchAll(/(--chart-[\w-]+):\s*(#[0-9a-f]{6});/gi)].map((match) => [match[1], match[2]?.toLowerCase()]));
    expect(declared).toEqual({
      '--chart-bg': CHART_PALETTE.background,
      '--chart-text': CHART_PALETTE.text,
      '--chart-text-strong': CHART_PALETTE.strongText,
      '--chart-grid': CHART_PALETTE.grid,
      '--chart-border': CHART_PALETTE.border,
      '--chart-up': CHART_PALETTE.up,
      '--chart-down': CHART_PALETTE.down,
      '--chart-warning': CHART_PALETTE.warning,
    });
    // No colour of the chart's rules is written out beside the palette, nor taken from a theme token.
    const rules = chartCss.replace(/--chart-[\w-]+:[^;]+;/g, '');
    const onPlot = /\.(chart-legend[\w-]*|chart-edge-label|chart-synthetic-notice|drawing-tool)\b[^{]*\{([^}]*)\}/g;
    const stray = [...rules.matchAll(onPlot)].flatMap((match) => [...(match[2] ?? '').matchAll(/(?<!background-)color:\s*([^;]+);/g)].map((colour) => `${match[1]}: ${colour[1]}`));
    expect(stray.filter((entry) => !/var\(--chart-|var\(--on-accent\)/.test(entry))).toEqual([]);
  });

  it('lays a surface chip under the active tab\'s figures, in the surface\'s text colour', () => {
    const rule = /\.session-tab-active \.session-tab-pnl\s*\{([^}]*)\}/.exec(dashboardCss)?.[1] ?? '';
    expect([/background:\s*var\(--bg-surface\)/.test(rule), /(?<!-)color:\s*var\(--text-primary\)/.test(rule)]).toEqual([true, true]);
  });

  it("draws the first frame, before a theme is applied, in Midnight's tokens", () => {
    const root = /:root\s*\{([^}]*)\}/.exec(baseCss)?.[1] ?? '';
    const declared = Object.fromEntries([...root.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((match) => [match[1], match[2]?.trim()]));
    expect(Object.fromEntries(THEME_TOKENS.map((token) => [token, declared[token]]))).toEqual(THEMES['dark-midnight'].vars);
  });
});
