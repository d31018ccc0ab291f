/*
 * Puts at most one process on a fake platform, asks endTerminalProcessOf to end it, and checks
 * which ids were ended. The target is the terminal program of TORVEN_Session_1 throughout, so the
 * table rows differ only in where their process runs from. Each row is tried under both path
 * rules, because letter case counts under one and not under the other.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { endTerminalProcessOf } from './terminals.js';

describe('ending one terminal process of a session', () => {
  it.each([
    { label: 'the session\'s own terminal', program: (root: string) => path.join(root, 'TORVEN_Session_1', 'terminal64.exe'), ended: true },
    { label: 'the session\'s own terminal, its letter case changed by the system', program: (root: string) => path.join(root, 'TORVEN_Session_1', 'TERMINAL64.EXE'), ended: 'on Windows' },
    { label: 'a terminal in a folder whose name only begins alike', program: (root: string) => path.join(root, 'TORVEN_Session_10', 'terminal64.exe'), ended: false },
    { label: 'another program of the session folder (a tester agent the terminal started)', program: (root: string) => path.join(root, 'TORVEN_Session_1', 'metatester64.exe'), ended: false },
    { label: 'another session\'s terminal', program: (root: string) => path.join(root, 'TORVEN_Session_2', 'terminal64.exe'), ended: false },
    { label: 'the trader\'s own MT5', program: () => 'C:\\Program Files\\MetaTrader 5\\terminal64.exe', ended: false },
    { label: 'a process whose program the system does not say', program: () => null, ended: false },
  ])('$label: ended $ended', async ({ program, ended }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (const windows of [false, true]) {
      // A fresh platform per pass keeps an id ended under the first rule out of the second check.
      const platform = new FakePlatform({ windows });
      const pid = platform.addProcess(program(platform.root));
      await endTerminalProcessOf(platform, path.join(platform.root, 'TORVEN_Session_1', 'terminal64.exe'), pid);
      // 'on Windows' is the third outcome: TERMINAL64.EXE expects [] in the first pass and [pid]
      // in the second.
      expect(platform.ended).toEqual(ended === true || (ended === 'on Windows' && windows) ? [pid] : []);
    }
    vi.restoreAllMocks();
  });

  it('ends nothing for a process that is no longer running', async () => {
    const platform = new FakePlatform();
    // No process was added, so 4242 matches nothing and the call returns before ending a tree.
    await endTerminalProcessOf(platform, path.join(platform.root, 'TORVEN_Session_1', 'terminal64.exe'), 4242);
    expect(platform.ended).toEqual([]);
  });
});
