/*
 * Checks which session folders the start-up clean-up deletes, using real folders on disk with a
 * fake process list and silenced console output. The fixture lays out the same folders for each
 * table row and varies the registry file and the listed processes. The row's test then runs the
 * clean-up once and compares the folders left, the returned count and the printed lines. A
 * separate test covers a platform on which no session folder was ever made.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../contract/index.js';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { removeUnregisteredSessionFolders } from './sessionFolders.js';
import { SessionRegistryStore, newSessionRecord, sessionDir } from './sessionRegistry.js';
import { createInstallation } from './testing/fixtures.js';

afterEach(() => {
  // Without this the console spies would outlive their test, and the last test, which expects no
  // log call, could see lines printed by earlier rows.
  vi.restoreAllMocks();
});

type Registry = 'sessions 1 and 2' | 'missing' | 'damaged' | 'unreadable' | 'session 3 pointing elsewhere';

/** Session folders 1 to 3 on disk (3 a half copy), a folder that is not ours, and the registry as asked. */
function fixture(registry: Registry, options: { processes?: 'some' | 'none'; runningIn?: number } = {}) {
  const platform = new FakePlatform();
  const store = new SessionRegistryStore(platform);
  for (const n of [1, 2]) createInstallation(sessionDir(platform, n), { files: { 'MQL5/Experts/EA.ex5': 'ea' } });
  // Creates the sessions root too if it is absent, which the plain mkdirSync for 'notes' below
  // relies on.
  mkdirSync(path.join(sessionDir(platform, 3), 'MQL5'), { recursive: true });
  const root = path.dirname(sessionDir(platform, 1));
  mkdirSync(path.join(root, 'notes'));
  writeFileSync(path.join(root, 'TORVEN_Session_7'), 'a file, not a folder');
  const records = (sessions: SessionRecord[]) => JSON.stringify({ sessions });
  // Null means no text is written. Both 'missing' and 'unreadable' use it; they part only below,
  // where 'unreadable' gets something else at the registry's path.
  const written: Record<Registry, string | null> = {
    'sessions 1 and 2': records([newSessionRecord(platform, 1), newSessionRecord(platform, 2)]),
    missing: null,
    damaged: '{"sessions": [',
    unreadable: null,
    'session 3 pointing elsewhere': records([{ ...newSessionRecord(platform, 3), dirPath: path.join(platform.root, 'elsewhere') }]),
  };
  const text = written[registry];
  if (text !== null) writeFileSync(store.file, text);
  // A directory at the file's path makes the read fail although the path exists, unlike a registry
  // that was never written.
  if (registry === 'unreadable') mkdirSync(store.file);
  // With 'none' the process list stays empty unless runningIn adds an entry; the last row expects
  // that to be reported as a list that could not be obtained, with the folder kept.
  if ((options.processes ?? 'some') === 'some') platform.addProcess('/usr/lib/systemd/systemd');
  if (options.runningIn !== undefined) platform.addProcess(path.join(sessionDir(platform, options.runningIn), 'terminal64.exe'));
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Read after the run, since the calls are collected when this is called. Log lines come before
  // warnings whatever their real order, so tests may look for a line but not for a sequence.
  const lines = () => [...log.mock.calls, ...warn.mock.calls].map((call) => call.join(' '));
  return { platform, store, root, lines };
}

describe('removing unregistered session folders at start', () => {
  // Columns: title, registry state, fixture options, session folders that must remain, and one
  // line that must be among those printed.
  it.each<[string, Registry, { processes?: 'some' | 'none'; runningIn?: number }, readonly string[], RegExp]>([
    ['a half copy no entry names', 'sessions 1 and 2', {}, ['TORVEN_Session_1', 'TORVEN_Session_2'], /^\[startup\] removed unregistered session folder TORVEN_Session_3$/],
    ['every folder when no registry was ever written', 'missing', {}, [], /^\[startup\] removed unregistered session folder TORVEN_Session_1$/],
    ['nothing when the registry is damaged', 'damaged', {}, ['TORVEN_Session_1', 'TORVEN_Session_2', 'TORVEN_Session_3'], /^\[startup\] sessions\.json could not be read \(.+\); no session folder removed$/],
    ['nothing when the registry cannot be read', 'unreadable', {}, ['TORVEN_Session_1', 'TORVEN_Session_2', 'TORVEN_Session_3'], /no session folder removed$/],
    ['not the folder of a session number that is registered with another folder', 'session 3 pointing elsewhere', {}, ['TORVEN_Session_3'], /^\[startup\] removed unregistered session folder TORVEN_Session_2$/],
    ['not a folder a terminal runs from', 'sessions 1 and 2', { runningIn: 3 }, ['TORVEN_Session_1', 'TORVEN_Session_2', 'TORVEN_Session_3'], /^\[startup\] kept unregistered session folder TORVEN_Session_3: process \d+ runs from it$/],
    ['nothing while the running programs cannot be listed', 'sessions 1 and 2', { processes: 'none' }, ['TORVEN_Session_1', 'TORVEN_Session_2', 'TORVEN_Session_3'], /could not be listed; 1 unregistered session folder\(s\) kept$/],
  ])('removes %s', async (_case, registry, options, kept, said) => {
    const { platform, store, root, lines } = fixture(registry, options);
    const removed = await removeUnregisteredSessionFolders(platform, store);
    // The pattern leaves out the plain file numbered 7, which is checked separately below; sorting
    // makes the result independent of directory order.
    const sessionFolders = readdirSync(root).filter((name) => /^TORVEN_Session_[1-3]$/.test(name)).sort();
    expect(sessionFolders).toEqual(kept);
    // Three session folders exist beforehand: with only session 3 registered, one is kept and the
    // count must be 2.
    expect(removed).toBe(3 - kept.length);
    expect(lines()).toContainEqual(expect.stringMatching(said));
    // What is not a session folder of ours is never touched.
    expect(existsSync(path.join(root, 'notes'))).toBe(true);
    expect(existsSync(path.join(root, 'TORVEN_Session_7'))).toBe(true);
  });

  it('answers 0 and says nothing without a sessions folder', async () => {
    const platform = new FakePlatform();
    // A non-empty process list, so the 0 cannot be put down to programs that could not be listed.
    platform.addProcess('/usr/lib/systemd/systemd');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await removeUnregisteredSessionFolders(platform, new SessionRegistryStore(platform))).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });
});
