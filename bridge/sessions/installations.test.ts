/*
 * Tests how MT5 installations are found, identified and named, and how folders picked by hand are
 * remembered. The early groups check the building blocks one by one: candidate folders, subfolder
 * scan, fingerprint and broker name. The later ones run detection and adding over real folders in
 * a temporary root, where an added path is saved in the user data folder and read back by the next
 * detection. Expected ids are hashed here or written out as known digests, not taken from the code
 * under test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../contract/platform.js';
import { FakePlatform } from '../../testing/fakePlatform.js';
import {
  MT5_DOWNLOAD_URL,
  addMt5Path,
  candidateDirs,
  detectMt5,
  detectMt5Installations,
  fingerprintDir,
  fingerprintOf,
  readBrokerName,
  scanDir,
} from './installations.js';
import { createInstallation, utf16WithBom } from './testing/fixtures.js';

/**
 * Repeats the id recipe without calling the code under test: the first 12 hex characters of the
 * SHA-1, upper-cased, so a test can spell out the exact text that must be hashed.
 */
function sha1Id(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 12).toUpperCase();
}

/** A fake whose program-files settings point into its own temporary root. */
function platformWithProgramFiles(): { platform: FakePlatform; programFiles: string } {
  // The settings must name folders before the fake that reads them is built, so a first fake lends
  // its root and paths to the second.
  const probe = new FakePlatform();
  const programFiles = path.join(probe.root, 'Program Files');
  mkdirSync(programFiles, { recursive: true });
  const platform = new FakePlatform({
    paths: probe.paths,
    env: { ProgramFiles: programFiles, 'ProgramFiles(x86)': path.join(probe.root, 'none-x86'), APPDATA: path.join(probe.root, 'Roaming') },
  });
  return { platform, programFiles };
}

describe('candidate folders', () => {
  // candidateDirs uses only path and env, so these two members are enough behind the cast;
  // path.win32 yields backslashes on any host system.
  const winPlatform = (env: Record<string, string>) => ({ path: path.win32, env: (name: string) => env[name] }) as unknown as Platform;

  it('follow the settings in the fixed order, with Windows path rules', () => {
    const dirs = candidateDirs(
      winPlatform({ ProgramFiles: 'D:\\PF', 'ProgramFiles(x86)': 'D:\\PF86', APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }),
    );
    expect(dirs).toEqual([
      'D:\\PF\\MetaTrader 5',
      'D:\\PF86\\MetaTrader 5',
      'D:\\PF\\MetaTrader5',
      'D:\\PF86\\MetaTrader5',
      'D:\\PF',
      'D:\\PF86',
      'C:\\Users\\u\\AppData\\Roaming\\MetaQuotes\\Terminal',
      'C:\\Users\\u\\AppData\\Local\\MetaQuotes\\Terminal',
    ]);
  });

  it('fall back to the usual program-files folders and leave out per-user folders without a setting', () => {
    expect(candidateDirs(winPlatform({}))).toEqual([
      'C:\\Program Files\\MetaTrader 5',
      'C:\\Program Files (x86)\\MetaTrader 5',
      'C:\\Program Files\\MetaTrader5',
      'C:\\Program Files (x86)\\MetaTrader5',
      'C:\\Program Files',
      'C:\\Program Files (x86)',
    ]);
  });
});

describe('scanDir', () => {
  it('answers the folder itself and its broker-named subfolders, never failing', async () => {
    const platform = new FakePlatform();
    const root = path.join(platform.root, 'pf');
    // The patterns ignore case, and 'metatrader5' passes because the space before the 5 is
    // optional, while the Firefox folder matches none.
    for (const name of ['Broker MetaTrader 5', 'Acme MT5 Terminal', 'Mozilla Firefox', 'terminal64 copy', 'metatrader5']) mkdirSync(path.join(root, name), { recursive: true });
    // Its name matches the mt5 pattern, so only the folder check keeps it out.
    writeFileSync(path.join(root, 'mt5-notes.txt'), 'a file, not a folder');
    const found = scanDir(platform, root);
    expect(found[0]).toBe(root);
    expect(found.slice(1).map((dir) => path.basename(dir)).sort()).toEqual(['Acme MT5 Terminal', 'Broker MetaTrader 5', 'metatrader5', 'terminal64 copy']);
    expect(scanDir(platform, path.join(platform.root, 'missing'))).toEqual([path.join(platform.root, 'missing')]);
  });
});

describe('fingerprintDir', () => {
  it('hashes the folder text, the program size and a whole modification time without a fraction', async () => {
    const platform = new FakePlatform();
    const dir = createInstallation(path.join(platform.root, 'MT5'), { mtimeSeconds: 1_700_000_000 });
    const size = statSync(path.join(dir, 'terminal64.exe')).size;
    expect(fingerprintDir(platform, dir)).toBe(sha1Id(`${dir}|${size}|1700000000000`));
  });

  it('keeps the fraction of a finer modification time in its shortest form', async () => {
    const platform = new FakePlatform();
    const dir = createInstallation(path.join(platform.root, 'MT5'));
    // The seconds become about 1700000000123.457 milliseconds. What the file system keeps may
    // differ, so the expected text uses the time read back, and the integer check makes sure a
    // fraction really survived.
    utimesSync(path.join(dir, 'terminal64.exe'), 1_700_000_000.1234567, 1_700_000_000.1234567);
    const { size, mtimeMs } = statSync(path.join(dir, 'terminal64.exe'));
    expect(Number.isInteger(mtimeMs)).toBe(false);
    expect(fingerprintDir(platform, dir)).toBe(sha1Id(`${dir}|${size}|${mtimeMs.toString()}`));
    expect(Number(mtimeMs.toString())).toBe(mtimeMs);
  });

  // Digests worked out independently: SHA-1 over the UTF-8 text, first 12 hex characters upper-cased.
  it.each([
    ['a whole time', 'C:\\Program Files\\MetaTrader 5', 104_857_600, 1_700_000_000_000, '5ECECB6450D9'],
    ['a fraction in its shortest round-trip form', 'C:\\Program Files\\MetaTrader 5', 104_857_600, 1_700_000_000_123.4568, '68DF5F3A8945'],
    ['a folder name beyond ASCII', 'D:\\MT5 Br\u00f6k\u00e9r', 1, 0.5, '749183B1B3AE'],
  ])('matches the known id for %s', (_case, dirPath, size, mtimeMs, id) => {
    // The fixed digests catch a changed separator, number form or encoding; ö and é, for instance,
    // give other bytes in Latin-1 than in UTF-8.
    expect(fingerprintOf(dirPath, size, mtimeMs)).toBe(id);
  });

  it('has none when the program cannot be examined', async () => {
    const platform = new FakePlatform();
    expect(fingerprintDir(platform, platform.root)).toBeUndefined();
  });
});

describe('readBrokerName', () => {
  // In the third case origin.txt trims to nothing and is passed over; in terminal.ini the
  // lower-case 'name=' line comes first and wins over 'Name=Later'.
  it.each([
    ['origin.txt first, trimmed', { 'origin.txt': '  Alpha Markets \n', 'terminal.ini': 'Name=Beta\n' }, 'Alpha Markets'],
    ['origin.txt written by MT5 in UTF-16LE', { 'origin.txt': utf16WithBom('Gamma Ltd\r\n') }, 'Gamma Ltd'],
    ['an empty origin.txt passes to terminal.ini', { 'origin.txt': '  \n', 'terminal.ini': '[Common]\r\nname= Delta Broker \r\nName=Later\r\n' }, 'Delta Broker'],
    ['neither file: the folder name', {}, 'Folder Name MT5'],
  ])('%s', async (_case, files, expected) => {
    const platform = new FakePlatform();
    const dir = createInstallation(path.join(platform.root, 'Folder Name MT5'), { files });
    expect(readBrokerName(platform, dir)).toBe(expected);
  });
});

describe('detectMt5Installations', () => {
  it('lists custom folders first, then scanned ones, each resolved folder once', async () => {
    const { platform, programFiles } = platformWithProgramFiles();
    const fixed = createInstallation(path.join(programFiles, 'MetaTrader 5'), { files: { 'origin.txt': 'Fixed Broker' } });
    const broker = createInstallation(path.join(programFiles, 'Zeta MT5'), { portable: true });
    // Even with a terminal inside, this folder stays unfound: its name matches no pattern and it
    // is not passed as a custom folder.
    createInstallation(path.join(programFiles, 'Unrelated App'));
    const custom = createInstallation(path.join(platform.root, 'elsewhere', 'My Terminal'));

    // The second path resolves to the Zeta folder itself, so it is listed among the custom ones
    // and the later scan skips it. The fixed folder likewise comes up twice, as a candidate and as
    // a match under Program Files, and is listed once.
    const result = detectMt5Installations(platform, [custom, `${broker}/../Zeta MT5`]);
    expect(result.found).toBe(true);
    expect(result.downloadUrl).toBe(MT5_DOWNLOAD_URL);
    expect(result.installations.map((i) => i.dirPath)).toEqual([custom, broker, fixed]);
    expect(result.installations.map((i) => [i.brokerName, i.portable])).toEqual([
      ['My Terminal', false],
      ['Zeta MT5', true],
      ['Fixed Broker', false],
    ]);
    const first = result.installations[0];
    expect(first?.exePath).toBe(path.join(custom, 'terminal64.exe'));
    expect(first?.id).toMatch(/^[0-9A-F]{12}$/);
  });

  it('tests two writings of one folder that resolve differently as two, with different ids', async () => {
    const platform = new FakePlatform();
    const real = createInstallation(path.join(platform.root, 'MT5'));
    const alias = path.join(platform.root, 'mt5-alias');
    symlinkSync(real, alias);
    // Resolving works on the text and does not follow links, so both paths stay distinct. Size and
    // time come from the same file, and only the path part of the hashed text makes the ids
    // differ.
    const result = detectMt5Installations(platform, [real, alias]);
    expect(result.installations.map((i) => i.dirPath)).toEqual([real, alias]);
    expect(new Set(result.installations.map((i) => i.id)).size).toBe(2);
  });

  it('leaves out a folder whose terminal64.exe cannot be examined, and answers not found with nothing', async () => {
    const platform = new FakePlatform();
    const broken = path.join(platform.root, 'Broken MT5');
    mkdirSync(broken);
    // The link is there but points nowhere; examining it follows the link, finds no file, and the
    // folder is skipped without an error.
    symlinkSync(path.join(platform.root, 'gone.exe'), path.join(broken, 'terminal64.exe'));
    expect(detectMt5Installations(platform, [broken, path.join(platform.root, 'missing')])).toEqual({
      found: false,
      installations: [],
      downloadUrl: MT5_DOWNLOAD_URL,
    });
  });
});

describe('addMt5Path', () => {
  it('remembers a folder once, answers the same id each time, and reports portable only on detection', async () => {
    const platform = new FakePlatform();
    const dir = createInstallation(path.join(platform.root, 'Picked'), { portable: true, mtimeSeconds: 1_700_000_000 });
    const given = `${dir}/`;
    const size = statSync(path.join(dir, 'terminal64.exe')).size;
    // The second call finds the path in the saved list and writes nothing, yet answers a full
    // record with the same id because the program is unchanged.
    const first = await addMt5Path(platform, given);
    const second = await addMt5Path(platform, given);
    // The picked text is fingerprinted as given; detection resolves it first, so its id differs.
    expect(first).toMatchObject({ ok: true, installation: { id: sha1Id(`${given}|${size}|1700000000000`), dirPath: given, portable: false, brokerName: 'Picked' } });
    expect(second).toEqual(first);
    const file = path.join(platform.paths.userData, 'mt5-custom-paths.json');
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify([given], null, 2));
    // Detection drops the trailing slash before hashing and looks for portable.ini, which adding
    // does not do: hence another id and portable true.
    const detected = await detectMt5(platform);
    expect(detected.installations[0]).toMatchObject({ id: sha1Id(`${dir}|${size}|1700000000000`), dirPath: dir, portable: true });
  });

  it('adds overlapping picks without losing one', async () => {
    const platform = new FakePlatform();
    const dirs = [1, 2, 3].map((n) => createInstallation(path.join(platform.root, `Pick ${n}`)));
    // Without the queue all three could read the empty list, and the last write would keep a
    // single folder.
    await Promise.all(dirs.map((dir) => addMt5Path(platform, dir)));
    const saved = JSON.parse(readFileSync(path.join(platform.paths.userData, 'mt5-custom-paths.json'), 'utf8')) as string[];
    expect([...saved].sort()).toEqual([...dirs].sort());
  });

  // Both refusals share one message: the number 42 is turned away by the type check before a path
  // is built from it, the empty folder by the missing program.
  it.each([
    ['a folder without the program', (root: string) => mkdirSync(path.join(root, 'Empty'), { recursive: true }) ?? path.join(root, 'Empty')],
    ['no folder text at all', () => 42],
  ])('refuses %s', async (_case, makeArgument) => {
    const platform = new FakePlatform();
    expect(await addMt5Path(platform, makeArgument(platform.root))).toEqual({ ok: false, error: 'No terminal64.exe found in that folder.' });
  });

  it('keeps a malformed custom paths file aside before writing a new one', async () => {
    const platform = new FakePlatform();
    const file = path.join(platform.paths.userData, 'mt5-custom-paths.json');
    // An unclosed JSON array: detection reads it as an empty list, and the next addition therefore
    // saves only the new folder. The old text survives solely in the copy set aside, which must be
    // unchanged.
    writeFileSync(file, '["C:\\\\half written');
    expect((await detectMt5(platform)).found).toBe(false);
    const dir = createInstallation(path.join(platform.root, 'Picked'));
    expect((await addMt5Path(platform, dir)).ok).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([dir]);
    const kept = readdirSync(platform.paths.userData).filter((name) => name.startsWith('mt5-custom-paths.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(platform.paths.userData, kept[0] ?? ''), 'utf8')).toBe('["C:\\\\half written');
  });
});
