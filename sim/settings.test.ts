/*
 * Tests how the simulator's knobs are merged from the defaults and two files, and that the README
 * documents them. Each readSettings case writes real files into a fresh temporary folder that is
 * removed afterwards, so no case sees another's overrides. The README case instead compares parsed
 * table rows with DEFAULT_SETTINGS.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_FILE, DEFAULT_SETTINGS, SETTINGS_FILE, readSettings } from './settings.js';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'sim-settings-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('readSettings', () => {
  it('takes the defaults, then the installation settings, then the session control file', () => {
    writeFileSync(path.join(folder, SETTINGS_FILE), JSON.stringify({ loginDelayMs: 100, account: '1111', demo: false }));
    writeFileSync(path.join(folder, CONTROL_FILE), JSON.stringify({ account: '2222', eaSilent: true }));
    // Both files set account, and the control file's 2222 wins; loginDelayMs and demo stand only
    // in the settings file and survive the merge.
    expect(readSettings(folder)).toEqual({ ...DEFAULT_SETTINGS, loginDelayMs: 100, account: '2222', demo: false, eaSilent: true });
  });

  it.each([
    ['a torn file', '{"loginDelayMs": 1'],
    ['an array', '[1, 2]'],
    ['values of the wrong kind', '{"loginDelayMs": "5", "demo": 1, "account": 1234, "serverClockOffsetSeconds": null}'],
    ['an unknown command outcome', '{"commandOutcome": "FILL"}'],
  ])('ignores %s in the control file', (_case, text) => {
    // Written as raw text because the torn case is not valid JSON.
    writeFileSync(path.join(folder, CONTROL_FILE), text);
    expect(readSettings(folder)).toEqual(DEFAULT_SETTINGS);
  });
});

describe('the knobs documentation', () => {
  it('lists every knob with its default in the README table', () => {
    const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
    const rows = [...readme.matchAll(/^\| `(\w+)` \| ([^|]+) \|/gm)].map((match) => [match[1], match[2]?.trim()]);
    const documented = Object.fromEntries(rows.filter(([name]) => name !== undefined && name in DEFAULT_SETTINGS));
    // The table must show strings in double quotes and numbers as String prints them, so 20_000 is
    // expected as 20000.
    const expected = Object.fromEntries(Object.entries(DEFAULT_SETTINGS).map(([name, value]) => [name, typeof value === 'string' ? `"${value}"` : String(value)]));
    expect(documented).toEqual(expected);
  });
});
