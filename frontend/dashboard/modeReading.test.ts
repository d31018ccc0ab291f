/*
 * Checks the note shown while the mode asked for and the mode the EA reports differ, and the word
 * each mode has on screen.
 */
import { describe, expect, it } from 'vitest';
import { modeLabel, pendingModeNote } from './modeReading.js';

describe('pendingModeNote', () => {
  // The columns are the mode asked for, the EA status and the expected note. The reported mode is
  // trimmed and upper-cased before the comparison, so ' auto ' agrees with AUTO and gives null. A
  // missing, empty or non-text mode also gives null, because there is nothing to compare with.
  it.each<[string, string | null, unknown, string | null]>([
    ['asked SUPERVISED, the EA still in STOP', 'MANUAL', { eaMode: 'STOP' }, 'SUPERVISED · waiting for the EA'],
    ['asked AUTO, the EA supervised', 'AUTO', { eaMode: 'MANUAL' }, 'AUTO · waiting for the EA'],
    ['asked STOP, the EA still in AUTO', 'STOP', { eaMode: 'AUTO' }, 'STOP · waiting for the EA'],
    ['the EA has taken it', 'MANUAL', { eaMode: 'MANUAL' }, null],
    ['the EA word in small letters with blanks', 'AUTO', { eaMode: ' auto ' }, null],
    ['an EA word of its own', 'AUTO', { eaMode: 'PAUSED' }, 'AUTO · waiting for the EA'],
    ['no EA status', 'MANUAL', null, null],
    ['an EA status without a mode', 'MANUAL', { eaMode: '' }, null],
    ['a mode of the wrong type', 'MANUAL', { eaMode: 3 }, null],
    ['nothing asked yet', null, { eaMode: 'STOP' }, null],
  ])('%s', (_name, asked, eaStatus, note) => {
    expect(pendingModeNote(asked, eaStatus)).toBe(note);
  });

  it.each([
    ['MANUAL', 'SUPERVISED'],
    ['AUTO', 'AUTO'],
    ['STOP', 'STOP'],
  ])('names %s as %s', (mode, label) => {
    expect(modeLabel(mode)).toBe(label);
  });
});
