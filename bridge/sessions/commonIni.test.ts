import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { enableAlgoTrading } from './commonIni.js';
import { utf16WithBom, writeFiles } from './testing/fixtures.js';

// Gives console.log back after each test; without this a later test could find its expected line
// among calls recorded by an earlier one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Follows the order of the key table in commonIni.ts, not the order in the file: REAL has
 * AllowLiveTrading before Enabled, yet the log names Enabled first.
 */
const EXPERTS_KEYS = '[Experts] Enabled=1, [Experts] AllowLiveTrading=1, [Experts] Account=0, [Experts] Profile=0';
/**
 * Expected whenever the edited text holds ExpertEnabled=1, which here means the cases with a
 * [Common] section.
 */
const WITH_COMMON = `${EXPERTS_KEYS}, [Common] ExpertEnabled=1`;

/** As a terminal keeps it: UTF-16LE with a mark, CR LF, Algo Trading off. */
const REAL = [
  '[Common]', 'Login=0', 'NewsEnable=1', '',
  '[Charts]', 'ProfileLast=Default', '',
  '[Experts]', 'AllowLiveTrading=0', 'AllowDllImport=0', 'Enabled=0', 'Account=1', 'Profile=1', '',
  '[News]', 'Enabled=0', '',
].join('\r\n');
/**
 * Only values change and the keys keep their places; AllowDllImport=0 and the Enabled=0 under
 * [News] must come through untouched.
 */
const REAL_ON = [
  '[Common]', 'ExpertEnabled=1', 'Login=0', 'NewsEnable=1', '',
  '[Charts]', 'ProfileLast=Default', '',
  '[Experts]', 'AllowLiveTrading=1', 'AllowDllImport=0', 'Enabled=1', 'Account=0', 'Profile=0', '',
  '[News]', 'Enabled=0', '',
].join('\r\n');

/**
 * Ends the last line too, so an empty string as argument gives a bare line end: a blank line, or
 * the end of a line begun by raw bytes before it.
 */
const crlf = (...lines: string[]) => lines.map((line) => `${line}\r\n`).join('');
const lf = (...lines: string[]) => lines.map((line) => `${line}\n`).join('');

describe('Algo Trading in common.ini', () => {
  // Leaves the config folder uncreated, which the missing-file test depends on.
  function session() {
    const platform = new FakePlatform();
    const dir = path.join(platform.root, 'TORVEN_Session_1');
    mkdirSync(dir);
    return { platform, dir, file: path.join(dir, 'config', 'common.ini') };
  }

  // Each row holds the case name, the bytes before, the bytes after and the tail of the log line.
  // In the row with the section twice, the second section starts with Account=1 and two blank
  // lines: Account becomes 0 in place, then Enabled, AllowLiveTrading and Profile go in before the
  // blanks.
  it.each<[string, Buffer, Buffer, string]>([
    ['a real file: [Experts] set in place, ExpertEnabled after [Common], another section\'s Enabled kept', utf16WithBom(REAL), utf16WithBom(REAL_ON), `${WITH_COMMON} written (encoding=utf16le)`],
    [
      'a real file without [Common], told by its mark alone, gets no ExpertEnabled',
      utf16WithBom(crlf('[Charts]', 'MaxBars=100000', '', '[Experts]', 'Enabled=0', 'AllowLiveTrading=0', 'Account=1', 'Profile=1')),
      utf16WithBom(crlf('[Charts]', 'MaxBars=100000', '', '[Experts]', 'Enabled=1', 'AllowLiveTrading=1', 'Account=0', 'Profile=0')),
      `${EXPERTS_KEYS} written (encoding=utf16le)`,
    ],
    [
      'no [Experts]: the section appended in CR LF, a last line without its end ended first',
      utf16WithBom('[Charts]\r\nMaxBars=100000'),
      utf16WithBom(crlf('[Charts]', 'MaxBars=100000', '[Experts]', 'Enabled=1', 'AllowLiveTrading=1', 'Account=0', 'Profile=0')),
      `${EXPERTS_KEYS} written (encoding=utf16le)`,
    ],
    [
      'UTF-8 with LF and Enabled= with no digit keeps LF and sets every key',
      Buffer.from(lf('[Common]', 'Login=0', '[Experts]', 'Enabled=', 'AllowDllImport=1')),
      Buffer.from(lf('[Common]', 'ExpertEnabled=1', 'Login=0', '[Experts]', 'Enabled=1', 'AllowDllImport=1', 'AllowLiveTrading=1', 'Account=0', 'Profile=0')),
      `${WITH_COMMON} written (encoding=utf8)`,
    ],
    [
      'the section twice: each gets every key, missing ones after its last line, keys in any letter case',
      utf16WithBom(crlf('[Experts]', 'enabled = 0', '', '[Charts]', 'MaxBars=1', '[EXPERTS]', 'Account=1', '', '')),
      utf16WithBom(crlf('[Experts]', 'Enabled=1', 'AllowLiveTrading=1', 'Account=0', 'Profile=0', '', '[Charts]', 'MaxBars=1', '[EXPERTS]', 'Account=0', 'Enabled=1', 'AllowLiveTrading=1', 'Profile=0', '', '')),
      `${EXPERTS_KEYS} written (encoding=utf16le)`,
    ],
    [
      'a doubled mark comes back as one',
      Buffer.concat([Buffer.from([0xff, 0xfe]), utf16WithBom(crlf('[Common]', 'ExpertEnabled=0', '[Experts]', 'Enabled=0'))]),
      utf16WithBom(crlf('[Common]', 'ExpertEnabled=1', '[Experts]', 'Enabled=1', 'AllowLiveTrading=1', 'Account=0', 'Profile=0')),
      `${WITH_COMMON} written (encoding=utf16le)`,
    ],
    [
      'UTF-16LE without a mark or [Common] is not taken for UTF-8, and gets one mark',
      Buffer.from(crlf('[Experts]', 'Enabled=0'), 'utf16le'),
      utf16WithBom(crlf('[Experts]', 'Enabled=1', 'AllowLiveTrading=1', 'Account=0', 'Profile=0')),
      `${EXPERTS_KEYS} written (encoding=utf16le)`,
    ],
    [
      'UTF-8 keeps its own mark, multi-byte text and bytes that are not UTF-8',
      Buffer.concat([Buffer.from('\uFEFF[Charts]\r\nName=Caf\u00e9 \u20ac\r\nOld=', 'utf8'), Buffer.from([0xe9, 0xff]), Buffer.from('\r\n[Experts]\r\nEnabled=0\r\n')]),
      Buffer.concat([
        Buffer.from('\uFEFF[Charts]\r\nName=Caf\u00e9 \u20ac\r\nOld=', 'utf8'),
        Buffer.from([0xe9, 0xff]),
        Buffer.from(crlf('', '[Experts]', 'Enabled=1', 'AllowLiveTrading=1', 'Account=0', 'Profile=0')),
      ]),
      `${EXPERTS_KEYS} written (encoding=utf8)`,
    ],
    [
      'a file that is all on stays byte for byte',
      utf16WithBom(crlf('[Experts]', 'Enabled=1', 'AllowLiveTrading=1', 'Account=0', 'Profile=0')),
      utf16WithBom(crlf('[Experts]', 'Enabled=1', 'AllowLiveTrading=1', 'Account=0', 'Profile=0')),
      `${EXPERTS_KEYS} written (encoding=utf16le)`,
    ],
    [
      'an empty file gets the section in MT5\'s form',
      Buffer.alloc(0),
      utf16WithBom(crlf('[Experts]', 'Enabled=1', 'AllowLiveTrading=1', 'Account=0', 'Profile=0')),
      `${EXPERTS_KEYS} written (encoding=utf16le)`,
    ],
  ])('%s', async (_case, before, after, logged) => {
    const { platform, dir, file } = session();
    writeFiles(dir, { 'config/common.ini': before });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await enableAlgoTrading(platform, dir, '[test]');
    // Compares whole buffers, not decoded text, so a lost mark, a changed line end or an altered
    // non-UTF-8 byte fails the case.
    expect(readFileSync(file)).toEqual(after);
    expect(log).toHaveBeenCalledWith(`[test] common.ini ${logged}`);
  });

  it('creates a missing file, and its folder, in MT5\'s form with the [Experts] keys only', async () => {
    const { platform, dir, file } = session();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await enableAlgoTrading(platform, dir, '[test]');
    // With no [Common] in the new text there is nowhere to put ExpertEnabled, so it is absent from
    // both the file and the log.
    expect(readFileSync(file)).toEqual(utf16WithBom(crlf('[Experts]', 'Enabled=1', 'AllowLiveTrading=1', 'Account=0', 'Profile=0')));
    expect(log).toHaveBeenCalledWith(`[test] common.ini ${EXPERTS_KEYS} written (encoding=utf16le, file created)`);
  });

  it('logs a file it cannot read and goes on without a throw', async () => {
    const { platform, dir, file } = session();
    // A folder standing where the file should be makes the read fail with EISDIR; as that is not
    // ENOENT, it is rethrown to the outer catch instead of being taken for a missing file.
    mkdirSync(file, { recursive: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(enableAlgoTrading(platform, dir, '[test]')).resolves.toBeUndefined();
    // The message is a second argument to console.log, matched only by its error code because the
    // rest of the wording is not fixed here.
    expect(log).toHaveBeenCalledWith('[test] common.ini error:', expect.stringMatching(/EISDIR/));
    // The failed read must end the work before any write, leaving what stood at the path in place.
    expect(statSync(file).isDirectory()).toBe(true);
  });

  it('writes through the atomic writer, keeping the file\'s mode (a new file gets 0644)', async () => {
    const { platform, dir, file } = session();
    writeFiles(dir, { 'config/common.ini': utf16WithBom(REAL) });
    chmodSync(file, 0o640);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await enableAlgoTrading(platform, dir, '[test]');
    expect(platform.atomicWrites).toEqual([file]);
    expect(statSync(file).mode & 0o777).toBe(0o640);
    const fresh = session();
    await enableAlgoTrading(fresh.platform, fresh.dir, '[test]');
    expect(statSync(fresh.file).mode & 0o777).toBe(0o644 & ~process.umask());
  });

  it.each<[string, 'refused' | 'mid-write']>([
    ['a disk that fills halfway through the new file', 'mid-write'],
    ['a rename the system refuses', 'refused'],
  ])('leaves the old file byte for byte after %s, logs it and goes on', async (_case, when) => {
    const { platform, dir, file } = session();
    writeFiles(dir, { 'config/common.ini': utf16WithBom(REAL) });
    platform.atomicWriteFailure = { matches: (target) => target === file, when };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(enableAlgoTrading(platform, dir, '[test]')).resolves.toBeUndefined();
    expect(readFileSync(file)).toEqual(utf16WithBom(REAL));
    expect(readdirSync(path.dirname(file))).toEqual(['common.ini']);
    expect(log).toHaveBeenCalledWith('[test] common.ini error:', expect.stringMatching(when === 'mid-write' ? /ENOSPC/ : /EPERM/));
  });
});
