// Readability of every theme, measured on its tokens: WCAG 2 contrast of text against what it
// is drawn on, 4.5:1 for body text and 3:1 for large text (24 px, or 18.66 px bold).
import { describe, expect, it } from 'vitest';
import { THEME_IDS, THEMES, type ThemeToken } from './themes.js';

type Rgb = readonly [number, number, number];

function parseColour(colour: string): { readonly rgb: Rgb; readonly alpha: number } {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (!hex?.[1]) throw new Error(`Not a #rrggbb colour: ${colour}`);
  const value = hex[1];
  const rgb: Rgb = [0, 2, 4].map((at) => parseInt(value.slice(at, at + 2), 16)) as unknown as Rgb;
  return { rgb, alpha: hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255 };
}

/** A colour with alpha laid over an opaque one, as the browser paints it. */
function over(colour: string, under: string): Rgb {
  const top = parseColour(colour);
  const bottom = parseColour(under).rgb;
  return top.rgb.map((channel, i) => channel * top.alpha + (bottom[i] ?? 0) * (1 - top.alpha)) as unknown as Rgb;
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

const BODY = 4.5;

/** What is drawn on what: the text token, the background (a token, or a token laid over another), the minimum. */
const PAIRS: ReadonlyArray<readonly [string, ThemeToken, ThemeToken | readonly [ThemeToken, ThemeToken], number]> = [
  ['text on accent buttons', '--on-accent', '--accent', BODY],
  ['muted headings on cards', '--text-muted', '--bg-surface', BODY],
  ['muted hints on the screen', '--text-muted', '--bg-base', BODY],
  ['accent words on cards', '--accent', '--bg-surface', BODY],
  ['accent words on the screen', '--accent', '--bg-base', BODY],
  ['the selected count on its accent tint', '--accent', ['--accent-tint', '--bg-surface'], BODY],
  ['secondary text on cards', '--text-secondary', '--bg-surface', BODY],
  ['primary text on raised parts', '--text-primary', '--bg-elevated', BODY],
];

describe('theme contrast', () => {
  it('measures as the formula says', () => {
    expect(contrast([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(contrast([119, 119, 119], [255, 255, 255])).toBeCloseTo(4.48, 2);
    expect(over('#ffffff80', '#000000')).toEqual([128, 128, 128]);
  });

  it('reads at the minimum or better in all six themes', () => {
    const failures: string[] = [];
    for (const id of THEME_IDS) {
      const vars = THEMES[id].vars;
      for (const [label, text, background, minimum] of PAIRS) {
        const under = typeof background === 'string' ? parseColour(vars[background]).rgb : over(vars[background[0]], vars[background[1]]);
        const ratio = contrast(parseColour(vars[text]).rgb, under);
        if (ratio < minimum) failures.push(`${id}: ${label} ${ratio.toFixed(2)}:1 < ${minimum}:1`);
      }
    }
    expect(failures).toEqual([]);
  });
});
