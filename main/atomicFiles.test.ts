/*
 * Runs the synchronous and asynchronous forms of the atomic writer through one shared set of cases
 * on real temporary folders, then tests the clean-up of leftover temporary files. Failures come in
 * through the injected rename, sleep and write calls, so refusals and a full disk can be staged
 * without real waits. The write cases check what stays on disk: the target holds the whole old or
 * the whole new content, with no temporary file beside it. The clean-up cases pass in a fixed
 * current time and set file times around it.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AtomicWriteOptions, FileContent } from '../contract/platform.js';
import {
  LEFTOVER_AGE_MS,
  NODE_RENAME_CALLS,
  RENAME_RETRY_DELAYS_MS,
  type RenameCalls,
  removeAtomicLeftovers,
  targetOfTemporary,
  writeFileAtomic,
  writeFileAtomicSync,
} from './atomicFiles.js';

/**
 * A new folder on each call, so a case can compare the complete directory listing and catch any
 * stray file.
 */
function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'torven-atomic-'));
}

/** A rename that refuses with `codes`, one per attempt, then renames; it records every attempt, wait and temporary file's mode. */
function refusingRename(codes: readonly string[]) {
  const attempts: Array<[string, string]> = [];
  const waits: number[] = [];
  const modes: number[] = [];
  const renameOnce = (from: string, to: string): void => {
    attempts.push([from, to]);
    // Read before the rename, while the temporary name still exists; the mask drops the file-type
    // bits and keeps the permissions.
    modes.push(statSync(from).mode & 0o777);
    // The push above already counted this attempt, so its code sits at length - 1. With two codes,
    // attempts one and two throw, and the third finds undefined and really renames.
    const code = codes[attempts.length - 1];
    if (code !== undefined) throw Object.assign(new Error(`${code}: refused, rename '${from}' -> '${to}'`), { code });
    renameSync(from, to);
  };
  // Both sleeps only record the wait they were asked for, so retry cases finish at once and can
  // compare the delays exactly.
  const calls: RenameCalls = {
    renameSync: renameOnce,
    sleepSync: (ms) => void waits.push(ms),
    // Starting inside then() turns a throw of renameOnce into a rejected promise, as an
    // asynchronous rename would fail.
    rename: (from, to) => Promise.resolve().then(() => renameOnce(from, to)),
    sleep: (ms) => Promise.resolve(void waits.push(ms)),
  };
  return { calls, attempts, waits, modes };
}

/** Both forms of the writer behind one signature, so that every case runs against each. */
const FORMS: Array<[string, (target: string, content: FileContent, calls?: RenameCalls, options?: AtomicWriteOptions) => Promise<void>]> = [
  // An async wrapper turns the synchronous form's throw into a rejection.
  ['synchronous', async (target, content, calls, options) => writeFileAtomicSync(target, content, options, calls)],
  ['asynchronous', (target, content, calls, options) => writeFileAtomic(target, content, options, calls)],
];

// Here write takes the calls before the options, while both writers take the options first; FORMS
// swaps them.
describe.each(FORMS)('the %s atomic write', (_form, write) => {
  it('makes missing folders and writes the whole text, user-only, through one temporary file beside the target', async () => {
    const target = path.join(tempDir(), 'a', 'b', 'out.txt');
    const { calls, attempts, modes } = refusingRename([]);
    await write(target, 'line\r\n', calls);
    expect(readFileSync(target, 'utf8')).toBe('line\r\n');
    expect(modes).toEqual([0o600]);
    const [temporary, renamedTo] = attempts[0] ?? [];
    expect(renamedTo).toBe(target);
    // Same folder means same file system, which a rename needs to replace the target in one step.
    expect(path.dirname(temporary ?? '')).toBe(path.dirname(target));
    // Ties the writer to the clean-up: the name just generated must be one that targetOfTemporary
    // can trace back to its target.
    expect(targetOfTemporary(path.basename(temporary ?? ''))).toBe('out.txt');
    expect(readdirSync(path.dirname(target))).toEqual(['out.txt']);
  });

  it('replaces an existing file, leaving no temporary file', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'out.txt');
    await write(target, 'one');
    await write(target, 'two');
    expect(readFileSync(target, 'utf8')).toBe('two');
    expect(readdirSync(dir)).toEqual(['out.txt']);
  });

  it.each(['EPERM', 'EACCES', 'EBUSY'])('tries a rename refused with %s again, with the waits of the retry table', async (code) => {
    const target = path.join(tempDir(), 'out.txt');
    // Two refusals make three attempts with a wait between each, hence the first two delays of the
    // table.
    const { calls, attempts, waits } = refusingRename([code, code]);
    await write(target, 'x', calls);
    expect(attempts).toHaveLength(3);
    expect(waits).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, 2));
    expect(readFileSync(target, 'utf8')).toBe('x');
  });

  // The first row holds one code more than there are delays: the first try plus one retry per
  // delay, all refused. ENOSPC is not retried, so that row expects one attempt and a wait total of
  // 0.
  it.each<[string, readonly string[], number]>([
    ['a refusal that outlasts the retries', Array<string>(RENAME_RETRY_DELAYS_MS.length + 1).fill('EBUSY'), RENAME_RETRY_DELAYS_MS.length + 1],
    ['a failure that is no refusal (full disk)', ['ENOSPC'], 1],
  ])('gives up on %s: the error, the old target, no temporary file', async (_case, codes, expectedAttempts) => {
    const dir = tempDir();
    const target = path.join(dir, 'out.txt');
    writeFileSync(target, 'old');
    const { calls, attempts, waits } = refusingRename(codes);
    await expect(write(target, 'new', calls)).rejects.toThrow(codes[0]);
    expect(attempts).toHaveLength(expectedAttempts);
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(150);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['out.txt']);
  });

  // The second row would change if it passed through text decoding: 0xff is never valid UTF-8, and
  // 0xc3 must not be followed by 0x28. The first row gives no mode and so checks the 0o600
  // default.
  it.each<[string, string | Uint8Array, number | undefined, number]>([
    ['UTF-16LE bytes with their byte-order mark, for the user alone', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('[Experts]\r\nEnabled=1\r\n', 'utf16le')]), undefined, 0o600],
    ['bytes that are no UTF-8, with the mode given', Uint8Array.from([0x00, 0xff, 0xc3, 0x28, 0x0d, 0x0a]), 0o644, 0o644],
    ['text with letters beyond ASCII, as UTF-8', 'Zoë Müller, Łukasz, 山田', 0o640, 0o640],
  ])('writes %s exactly', async (_case, content, mode, expectedMode) => {
    const dir = tempDir();
    const target = path.join(dir, 'out.bin');
    const { calls, modes } = refusingRename([]);
    await write(target, content, calls, { mode });
    const expected = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    expect(readFileSync(target)).toEqual(expected);
    // The mode was taken from the temporary file, so the permissions are already right before the
    // content appears under the target's name.
    expect(modes).toEqual([expectedMode]);
  });

  it('leaves the old file whole when the disk fills halfway through the new one, and no temporary file', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'common.ini');
    const old = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('[Experts]\r\nEnabled=0\r\n', 'utf16le')]);
    writeFileSync(target, old);
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const halfWritten: string[] = [];
    const half = (file: string, content: string | Uint8Array, mode: number): void => {
      halfWritten.push(file);
      // Seven bytes are the two-byte mark, two UTF-16 characters and half of a third, so a real
      // partial file is on disk when the error comes.
      writeFileSync(file, Buffer.from(content).subarray(0, 7), { mode });
      throw full;
    };
    // The async wrapper makes the throw a rejection; the spread keeps the real rename and sleeps.
    const calls: RenameCalls = { ...NODE_RENAME_CALLS, writeTemporarySync: half, writeTemporary: async (...args) => half(...args) };
    const fresh = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('[Experts]\r\nEnabled=1\r\n', 'utf16le')]);
    await expect(write(target, fresh, calls)).rejects.toThrow('ENOSPC');
    // A failed write is not tried again, unlike a refused rename.
    expect(halfWritten).toHaveLength(1);
    expect(path.dirname(halfWritten[0] ?? '')).toBe(dir);
    expect(readFileSync(target)).toEqual(old);
    expect(readdirSync(dir)).toEqual(['common.ini']);
  });

  it('fails with the system error when the target is a folder, and leaves it as it was', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'out.txt');
    mkdirSync(target);
    // The real rename refuses here, and its code differs between systems, so only the shape of the
    // message is checked.
    await expect(write(target, 'x', NODE_RENAME_CALLS)).rejects.toThrow(/^E[A-Z]+/);
    expect(statSync(target).isDirectory()).toBe(true);
    expect(readdirSync(dir)).toEqual(['out.txt']);
  });
});

describe('the clean-up of leftover temporary files', () => {
  const NOW = 1_800_000_000_000;
  // One second past the age limit, and below one second short of it, so the two times differ only
  // in which side they fall on.
  const old = NOW - LEFTOVER_AGE_MS - 1000;
  const fresh = NOW - LEFTOVER_AGE_MS + 1000;
  const CONFIG = 'TORVEN_TERMINAL_CONFIG_ABCDEF012345.txt';
  const isTarget = (name: string): boolean => name === CONFIG || name === 'sessions.json';

  // Removal needs a known target, the exact temporary naming and enough age. Most kept rows break
  // just one of these: a fresh time, upper-case hex, eleven digits instead of twelve, a suffix
  // after .tmp, or a target that isTarget rejects.
  it.each([
    { name: `${CONFIG}.0123456789ab.tmp`, mtime: old, removed: true },
    { name: 'sessions.json.ffffffffffff.tmp', mtime: old, removed: true },
    // The naming of the writers of earlier builds: a process id and a time in ms.
    { name: `${CONFIG}.4242.1700000000000.tmp`, mtime: old, removed: true },
    { name: `${CONFIG}.0123456789ab.tmp`, mtime: fresh, removed: false },
    { name: CONFIG, mtime: old, removed: false },
    { name: `${CONFIG}.tmp`, mtime: old, removed: false },
    { name: `${CONFIG}.0123456789AB.tmp`, mtime: old, removed: false },
    { name: `${CONFIG}.0123456789a.tmp`, mtime: old, removed: false },
    { name: `${CONFIG}.abc.123.tmp`, mtime: old, removed: false },
    { name: `${CONFIG}.0123456789ab.tmp.bak`, mtime: old, removed: false },
    { name: 'sessions.json.damaged-2026-01-01T00-00-00-000Z', mtime: old, removed: false },
    { name: 'OTHER_VENDOR_STATE.txt.0123456789ab.tmp', mtime: old, removed: false },
    { name: 'sessions.jsonx.0123456789ab.tmp', mtime: old, removed: false },
  ])('$name at $mtime: removed $removed', async ({ name, mtime, removed }) => {
    const dir = tempDir();
    const file = path.join(dir, name);
    writeFileSync(file, 'half a li');
    // utimesSync takes seconds, while the table holds milliseconds.
    utimesSync(file, mtime / 1000, mtime / 1000);
    expect(await removeAtomicLeftovers(dir, isTarget, NOW)).toBe(removed ? 1 : 0);
    expect(readdirSync(dir)).toEqual(removed ? [] : [name]);
  });

  it('leaves a folder of the temporary naming alone and answers 0 for a missing folder', async () => {
    const dir = tempDir();
    const folder = path.join(dir, `${CONFIG}.0123456789ab.tmp`);
    mkdirSync(folder);
    // Aged past the limit and named like a leftover, so being a folder is the only reason left for
    // keeping it.
    utimesSync(folder, old / 1000, old / 1000);
    expect(await removeAtomicLeftovers(dir, isTarget, NOW)).toBe(0);
    expect(readdirSync(dir)).toEqual([`${CONFIG}.0123456789ab.tmp`]);
    expect(await removeAtomicLeftovers(path.join(dir, 'missing'), isTarget, NOW)).toBe(0);
  });
});
