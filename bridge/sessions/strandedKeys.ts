// The pair-key files an earlier run left behind when it ended without its quit clean-up (a crash,
// a kill, a power cut): removed at start-up, before anything else runs, for every registered
// session whose terminal is not running, and the shared preset in MT5's common Files folder when
// no session's terminal runs. A running terminal keeps its files: its EA was started with them.
// Each file is written again at that session's next launch, once the trader has logged in.
import { promises as fs } from 'node:fs';
import type { Platform } from '../../contract/platform.js';
import { EA_NAME, removeSharedPreset } from './eaFiles.js';
import { removeSessionSecrets } from './sessionSecrets.js';
import type { SessionRegistryStore } from './sessionRegistry.js';
import { runningSessionDirs } from './terminals.js';
import { decodeText, isDirectory } from './textFiles.js';

/** An EA input line carrying a pair key: what makes a preset, template or saved chart a secret. */
const PAIR_KEY_LINE = /^[ \t]*TerminalPairKey=[ \t]*\S/m;

/** Saved charts, templates and presets are kilobytes: a file past this size is none of them and is not read. */
const MAX_SCANNED_BYTES = 16 * 1024 * 1024;

async function holdsPairKey(file: string): Promise<boolean> {
  const stat = await fs.stat(file).catch(() => undefined);
  if (!stat?.isFile() || stat.size > MAX_SCANNED_BYTES) return false;
  const bytes = await fs.readFile(file).catch(() => undefined);
  return bytes !== undefined && PAIR_KEY_LINE.test(decodeText(bytes));
}

/** The files of a folder (and its subfolders, with `deep`) whose name ends with the extension, any letter case. */
async function filesOf(platform: Platform, folder: string, extension: string, deep: boolean): Promise<string[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
  const found: string[] = [];
  for (const entry of entries) {
    const file = platform.path.join(folder, entry.name);
    if (entry.isDirectory() && deep) found.push(...(await filesOf(platform, file, extension, deep)));
    else if (entry.isFile() && entry.name.toLowerCase().endsWith(extension)) found.push(file);
  }
  return found;
}

/** Where a session keeps files that may hold the key, beside the presets in MQL5\Files that go whatever they hold. */
const KEY_FOLDERS: ReadonlyArray<{ readonly at: readonly string[]; readonly extension: string; readonly deep: boolean }> = [
  { at: ['MQL5', 'Presets'], extension: '.set', deep: false },
  { at: ['MQL5', 'Profiles', 'Presets'], extension: '.set', deep: false },
  { at: ['MQL5', 'Profiles', 'Templates'], extension: '.tpl', deep: false },
  { at: ['MQL5', 'Profiles', 'Charts'], extension: '.chr', deep: true },
];

/** Removes one session's key files. Every failure is skipped. */
async function removeSessionKeyFiles(platform: Platform, dirPath: string): Promise<void> {
  // The presets in MQL5\Files and the default template: what the quit clean-up removes.
  await removeSessionSecrets(platform, [dirPath]);
  for (const { at, extension, deep } of KEY_FOLDERS) {
    for (const file of await filesOf(platform, platform.path.join(dirPath, ...at), extension, deep)) {
      if (await holdsPairKey(file)) await fs.rm(file, { force: true }).catch(() => undefined);
    }
  }
  // Temporary files of a write the crash cut short hold the key as well; the seam removes those
  // older than a minute (a younger one could be another writer's write under way).
  const flatFolders = [['MQL5', 'Files'], ...KEY_FOLDERS.filter((entry) => !entry.deep).map((entry) => entry.at)];
  for (const at of flatFolders) await platform.removeAtomicLeftovers(platform.path.join(dirPath, ...at), (name) => /\.(set|tpl)$/i.test(name));
}

/** The start-up step: every session whose terminal is not running loses its key files; the shared preset goes when none runs. */
export async function removeStrandedKeys(platform: Platform, store: SessionRegistryStore): Promise<void> {
  const { sessions } = await store.read();
  const dirs = sessions.map((session) => session.dirPath).filter((dir) => typeof dir === 'string' && dir !== '');
  const running = await runningSessionDirs(platform, dirs);
  for (const session of sessions) {
    if (running.has(session.dirPath)) {
      console.log(`[startup] ${session.id}: its terminal runs, its pair-key files stay`);
      continue;
    }
    if (!(await isDirectory(session.dirPath))) continue;
    await removeSessionKeyFiles(platform, session.dirPath);
    console.log(`[startup] ${session.id}: its terminal is not running, pair-key files of an earlier run cleared`);
  }
  if (running.size > 0) return;
  await removeSharedPreset(platform);
  await platform.removeAtomicLeftovers(platform.paths.commonFiles, (name) => name === `${EA_NAME}.set`);
}
