// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_THEME, THEMES, THEME_IDS, THEME_STORAGE_KEY, THEME_TOKENS, resolveTheme } from '../utils/themes.js';
import { ThemePicker } from './ThemePicker.js';
import { ThemeProvider } from './ThemeProvider.js';

/**
 * Checks the theme table by itself, then the provider and the picker together in jsdom. A test
 * that needs a stored theme writes it to localStorage before renderPicker, because the provider
 * reads the store only for its initial state. Results are read back where the components leave
 * them: inline properties and the mode on the document root, the stored id, the button's label and
 * the drop-down. The root and the store outlive a rendered tree, so they are reset before each
 * test.
 */
const rootStyle = () => document.documentElement.style;
const token = (name: string) => rootStyle().getPropertyValue(name);

/**
 * The heading next to the picker gives the tests something to press that is inside the page but
 * outside both the button and the drop-down.
 */
function renderPicker() {
  return render(
    <ThemeProvider>
      <div>
        <h3>outside</h3>
        <ThemePicker />
      </div>
    </ThemeProvider>,
  );
}

const pickerButton = () => screen.getByTitle('Change theme');
/**
 * Uses a query that returns null when nothing matches, so a test can also assert that the
 * drop-down is closed.
 */
const dropDown = () => screen.queryByRole('dialog', { name: 'Themes' });

beforeEach(() => {
  window.localStorage.clear();
  // The provider sets tokens on the root and does not take them off when it unmounts, so a test
  // could otherwise pass on the colours of the one before.
  document.documentElement.removeAttribute('style');
  delete document.documentElement.dataset.themeMode;
});
afterEach(() => {
  // Unmounting also runs the picker's effect cleanup, which takes its mousedown listener off the
  // document.
  cleanup();
  vi.restoreAllMocks();
});

describe('the theme table', () => {
  it('gives all six themes the same tokens, three dark then three light', () => {
    expect(THEME_IDS).toEqual(['dark-midnight', 'dark-obsidian', 'dark-charcoal', 'light-arctic', 'light-sand', 'light-slate']);
    for (const id of THEME_IDS) {
      // Both sides are sorted, so only the set of tokens counts: a missing token fails, and so
      // does an extra one.
      expect(Object.keys(THEMES[id].vars).sort()).toEqual([...THEME_TOKENS].sort());
      expect(THEMES[id].swatch).toBe(THEMES[id].vars['--bg-base']);
    }
    expect(THEME_IDS.map((id) => THEMES[id].mode)).toEqual(['dark', 'dark', 'dark', 'light', 'light', 'light']);
  });

  it('keeps the shared values where themes share them', () => {
    for (const id of ['dark-charcoal', 'light-sand'] as const) expect(THEMES[id].vars['--accent']).toBe(THEMES[id].vars['--warning']);
    for (const id of ['dark-midnight', 'dark-obsidian', 'dark-charcoal'] as const) {
      expect(THEMES[id].vars['--border-subtle']).toBe(THEMES[id].vars['--bg-elevated']);
    }
  });

  // The last three ids name no theme and fall back to Midnight. 'toString' is there because each
  // plain object inherits that name, so a bare lookup in the table would find a function.
  it.each([['dark-obsidian', 'Obsidian'], ['no-such-theme', 'Midnight'], ['', 'Midnight'], ['toString', 'Midnight']])(
    'resolves %j to %s',
    (id, label) => {
      expect(resolveTheme(id).label).toBe(label);
    },
  );
});

describe('ThemeProvider', () => {
  it('applies Midnight on a first start and stores it at once', () => {
    renderPicker();
    // Nothing was chosen here: the provider's layout effect stores the id on mount, not only after
    // a change.
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe(DEFAULT_THEME);
    expect(token('--bg-base')).toBe('#0f1117');
    expect(token('--accent')).toBe('#9a8df9');
    expect(document.documentElement.dataset.themeMode).toBe('dark');
    expect(pickerButton().textContent).toBe('Midnight');
  });

  it('starts with the stored theme', () => {
    window.localStorage.setItem(THEME_STORAGE_KEY, 'light-sand');
    renderPicker();
    expect(token('--bg-base')).toBe('#faf7f2');
    expect(token('--accent')).toBe('#9f4907');
    expect(document.documentElement.dataset.themeMode).toBe('light');
  });

  it('draws an unknown stored id as Midnight, shows no label and no current tile, and keeps the id', () => {
    window.localStorage.setItem(THEME_STORAGE_KEY, 'dark-neon');
    renderPicker();
    expect(token('--accent')).toBe('#9a8df9');
    expect(pickerButton().textContent).toBe('');
    // The effect writes back the id as chosen and not the id of the theme drawn, so an unknown id
    // survives the start.
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark-neon');
    fireEvent.click(pickerButton());
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
  });

  it('starts in Midnight and still switches themes when the store refuses reads and writes, saying so in the log', () => {
    const refuse = () => {
      throw new Error('storage disabled');
    };
    // The methods are replaced on the prototype because localStorage inherits them from there.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse);
    // Records the warning for the check at the end and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderPicker();
    expect(pickerButton().textContent).toBe('Midnight');
    fireEvent.click(pickerButton());
    fireEvent.mouseDown(screen.getByTitle('Sand'));
    expect(token('--bg-base')).toBe('#faf7f2');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[theme\] /));
  });
});

describe('ThemePicker', () => {
  it('opens below the button, aligned to its right edge, outside the panel that holds it', () => {
    renderPicker();
    const button = pickerButton();
    // jsdom does no layout and would report zeros, so the button's box and the window's width are
    // given by hand.
    button.getBoundingClientRect = () => ({ top: 10, bottom: 40, left: 900, right: 980, width: 80, height: 30, x: 900, y: 10, toJSON: () => ({}) });
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 1200 });
    fireEvent.click(button);
    const panel = dropDown();
    expect(panel?.parentElement).toBe(document.body);
    // The top is the button's bottom edge plus the gap, 40 + 6 = 46. The right offset is measured
    // from the window's right edge, 1200 - 980 = 220.
    expect(panel?.style.top).toBe('46px');
    expect(panel?.style.right).toBe('220px');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(panel?.textContent).toMatch(/^Dark.*Light/);
  });

  it('lists the tiles by group in table order and marks the current one in its own accent', () => {
    window.localStorage.setItem(THEME_STORAGE_KEY, 'dark-obsidian');
    renderPicker();
    fireEvent.click(pickerButton());
    // The button that opens the drop-down has the button role too, so the tiles are picked out by
    // class.
    const tiles = screen.getAllByRole('button').filter((button) => button.classList.contains('theme-tile'));
    expect(tiles.map((tile) => tile.title)).toEqual(['Midnight', 'Obsidian', 'Charcoal', 'Arctic', 'Sand', 'Slate']);
    const current = screen.getByRole('button', { pressed: true });
    expect(current.title).toBe('Obsidian');
    expect(current.style.borderColor).toBe('rgb(63, 160, 255)');
    // The tile appends the hex alpha 18 to its accent: 0x18 is 24, and 24 / 255 is about 0.094.
    expect(current.style.background).toContain('rgba(63, 160, 255, 0.094)');
  });

  it('chooses a theme at the mouse press, closes, applies and stores it', () => {
    renderPicker();
    fireEvent.click(pickerButton());
    // Only the press is fired, with no click after it, so this fails if the choice waits for the
    // click.
    fireEvent.mouseDown(screen.getByTitle('Sand'));
    expect(dropDown()).toBeNull();
    expect(token('--bg-base')).toBe('#faf7f2');
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe('light-sand');
    expect(pickerButton().textContent).toBe('Sand');
  });

  it.each([
    ['a press on a group heading leaves it open', () => fireEvent.mouseDown(screen.getByText('Light')), true],
    ['a press outside closes it', () => fireEvent.mouseDown(screen.getByText('outside')), false],
    ['a click on the button closes it', () => {
      // A real click begins with a press. If the outside-press listener did not spare the button,
      // this press would close the drop-down and the click would open it again.
      fireEvent.mouseDown(pickerButton());
      fireEvent.click(pickerButton());
    }, false],
  ])('%s', (_case, press, staysOpen) => {
    renderPicker();
    fireEvent.click(pickerButton());
    // The presses are functions, so each one looks up its element only now, after the drop-down
    // has been opened.
    act(press);
    expect(dropDown() !== null).toBe(staysOpen);
  });
});
