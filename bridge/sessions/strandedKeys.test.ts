/*
 * Builds session folders as a crashed run would leave them, runs removeStrandedKeys over them and
 * checks which files are still there. Two tables of relative paths drive this: files that carry
 * the pair key and must go, and the trader's own files that must stay. Whether a session's
 * terminal runs is set by adding a process with that session's exePath to the fake platform. The
 * registry is written through the store first, as that is where the sessions to visit come from.
 */
import { existsSync, readdirSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, LEFTOVER_AGE_MS } from '../../testing/fakePlatform.js';
import { chartTemplateBytes, dialogPresetBytes, EA_NAME, presetText } from './eaFiles.js';
import { newSessionRecord, SessionRegistryStore } from './sessionRegistry.js';
import { removeStrandedKeys } from './strandedKeys.js';
import { createInstallation, utf16WithBom, writeFiles } from './testing/fixtures.js';

// Gives console.log back after each test; otherwise calls recorded in one test could count in the
// next, and the last test expects none.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One pair shared by the key-bearing files; its id also appears in the name of the status file
 * that must survive.
 */
const PAIR = { pairId: 'A1B2C3D4E5F6', pairKey: '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF' };
/** A chart the terminal saved while the EA ran on it: its inputs, the key among them, in MT5's form. */
const SAVED_CHART = utf16WithBom(`<chart>\r\nsymbol=XAUUSD\r\n<expert>\r\nname=${EA_NAME}\r\n<inputs>\r\nTerminalPairId=${PAIR.pairId}\r\nTerminalPairKey=${PAIR.pairKey}\r\n</inputs>\r\n</expert>\r\n</chart>`);
/**
 * Same encoding and extension as the saved chart but without an expert block, so removing charts
 * by extension alone would fail the test.
 */
const PLAIN_CHART = utf16WithBom('<chart>\r\nsymbol=EURUSD\r\n</chart>');

/** What a crashed run leaves in a session: every file that holds the key, and the trader's own files beside them. */
const LEFT_BY_A_CRASH: Readonly<Record<string, string | Buffer>> = {
  [`MQL5/Files/${EA_NAME}.set`]: presetText(PAIR),
  [`MQL5/Presets/${EA_NAME}.set`]: dialogPresetBytes(PAIR),
  [`MQL5/Profiles/Presets/${EA_NAME}.set`]: presetText(PAIR),
  'MQL5/Profiles/Templates/default.tpl': chartTemplateBytes(PAIR, 'XAUUSD'),
  [`MQL5/Profiles/Templates/${EA_NAME}.tpl`]: chartTemplateBytes(PAIR, 'XAUUSD'),
  'MQL5/Profiles/Templates/saved by the trader.tpl': chartTemplateBytes(PAIR, 'GBPUSD'),
  'MQL5/Profiles/Charts/Default/chart01.chr': SAVED_CHART,
  'MQL5/Profiles/Charts/Other/CHART02.CHR': SAVED_CHART,
  // A write cut short by the crash: half a preset, key and all.
  [`MQL5/Files/${EA_NAME}.set.0123456789ab.tmp`]: presetText(PAIR).slice(0, 90),
};
/**
 * The list includes a template the trader named, because what it contains decides, not who saved
 * it.
 */
const KEY_FILES = Object.keys(LEFT_BY_A_CRASH);
/**
 * Near misses for the clean-up: Momentum.tpl mentions the TerminalPairKey input but belongs to
 * another expert, and the .ex5 is the EA program itself.
 */
const TRADERS_OWN: Readonly<Record<string, string | Buffer>> = {
  'MQL5/Profiles/Charts/Default/chart03.chr': PLAIN_CHART,
  'MQL5/Profiles/Templates/Momentum.tpl': utf16WithBom('<chart>\r\n<expert>\r\nname=Momentum\r\n<inputs>\r\nTerminalPairKey=\r\n</inputs>\r\n</expert>\r\n</chart>'),
  'MQL5/Presets/Momentum.set': 'Period=14\r\n',
  'MQL5/Files/notes.txt': 'kept',
  'MQL5/Experts/TorvenTerminalEA_v1.ex5': 'the EA',
};

async function sessions(count: number) {
  const platform = new FakePlatform();
  const store = new SessionRegistryStore(platform);
  const records = Array.from({ length: count }, (_, i) => newSessionRecord(platform, i + 1));
  for (const record of records) {
    createInstallation(record.dirPath, { files: { ...LEFT_BY_A_CRASH, ...TRADERS_OWN } });
    const leftover = path.join(record.dirPath, 'MQL5', 'Files', `${EA_NAME}.set.0123456789ab.tmp`);
    // Puts the cut-short write one second past the leftover age, so it counts as abandoned rather
    // than fresh. utimesSync takes seconds, hence the division by 1000.
    const old = (Date.now() - LEFTOVER_AGE_MS - 1000) / 1000;
    utimesSync(leftover, old, old);
  }
  // The common folder is shared by all sessions; it gets the preset that may go and a status file
  // that must not.
  writeFiles(platform.paths.commonFiles, { [`${EA_NAME}.set`]: presetText(PAIR), 'TORVEN_TERMINAL_STATUS_A1B2C3D4E5F6.txt': 'kept' });
  await store.write({ sessions: records });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { platform, store, records };
}

/**
 * Splits on the slash so the paths also work with the platform's own separator. Order is kept, so
 * an empty answer means all are gone and an answer equal to the input means none is.
 */
const present = (dir: string, files: readonly string[]) => files.filter((file) => existsSync(path.join(dir, ...file.split('/'))));

describe('pair-key files left by a run that ended without its clean-up', () => {
  it('are removed at start-up from every session whose terminal is not running, with the shared preset when none runs', async () => {
    const { platform, store, records } = await sessions(2);
    await removeStrandedKeys(platform, store);
    for (const record of records) {
      expect(present(record.dirPath, KEY_FILES)).toEqual([]);
      expect(present(record.dirPath, Object.keys(TRADERS_OWN))).toEqual(Object.keys(TRADERS_OWN));
    }
    expect(readdirSync(platform.paths.commonFiles)).toEqual(['TORVEN_TERMINAL_STATUS_A1B2C3D4E5F6.txt']);
  });

  it('stay where the session\'s terminal still runs, and so does the shared preset', async () => {
    const { platform, store, records } = await sessions(3);
    // The cast gives the list a fixed length of three, so the records are not typed as possibly
    // undefined.
    const [first, second, third] = records as [(typeof records)[0], (typeof records)[0], (typeof records)[0]];
    platform.addProcess(second.exePath);
    // The trader's own MT5 elsewhere is no session's terminal.
    platform.addProcess(path.join(platform.root, 'MetaTrader 5', 'terminal64.exe'));
    await removeStrandedKeys(platform, store);
    // The running session sits between two idle ones, which shows that skipping it does not end
    // the pass early.
    expect(present(first.dirPath, KEY_FILES)).toEqual([]);
    expect(present(second.dirPath, KEY_FILES)).toEqual(KEY_FILES);
    expect(present(third.dirPath, KEY_FILES)).toEqual([]);
    // One running terminal out of three is enough to keep the shared preset, since that terminal
    // may still need it.
    expect(existsSync(path.join(platform.paths.commonFiles, `${EA_NAME}.set`))).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[startup] session_2: its terminal runs, its pair-key files stay');
  });

  it('leave a registered session without a folder as it is, saying nothing', async () => {
    const platform = new FakePlatform();
    const store = new SessionRegistryStore(platform);
    // Registers the session without creating its folder; the record is just computed paths.
    await store.write({ sessions: [newSessionRecord(platform, 1)] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(removeStrandedKeys(platform, store)).resolves.toBeUndefined();
    // The clean-up must not create the folder while looking for files in it.
    expect(existsSync(newSessionRecord(platform, 1).dirPath)).toBe(false);
    expect(console.log).not.toHaveBeenCalled();
  });
});
