/*
 * Tables the key presses that `shortcutOf` turns into "stop" or "help", with the near misses that
 * must give null. `press` builds each input, and a row compares the single result.
 */
import { describe, expect, it } from 'vitest';
import { shortcutOf, type KeyPress } from './dashboardKeys.js';

/**
 * Modifiers and `typing` start false, so a row names just what is held or focused.
 */
const press = (key: string, fields: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, typing: false, ...fields });

describe('shortcutOf', () => {
  // The "?" row holds Shift and still gives help: that rule ignores Shift, while STOP requires it.
  it.each([
    ['Ctrl+Shift+S', press('S', { ctrlKey: true, shiftKey: true }), 'stop'],
    ['Ctrl+Shift+s (caps lock)', press('s', { ctrlKey: true, shiftKey: true }), 'stop'],
    ['Ctrl+Shift+S while typing in a field', press('S', { ctrlKey: true, shiftKey: true, typing: true }), 'stop'],
    ['Ctrl+S alone', press('s', { ctrlKey: true }), null],
    ['Ctrl+Alt+Shift+S', press('S', { ctrlKey: true, shiftKey: true, altKey: true }), null],
    ['Shift+S (a capital letter)', press('S', { shiftKey: true }), null],
    ['?', press('?', { shiftKey: true }), 'help'],
    ['? typed into a field', press('?', { shiftKey: true, typing: true }), null],
    ['Ctrl+?', press('?', { ctrlKey: true, shiftKey: true }), null],
    ['another key', press('a'), null],
  ] as const)('%s', (_case, input, expected) => {
    expect(shortcutOf(input)).toBe(expected);
  });
});
