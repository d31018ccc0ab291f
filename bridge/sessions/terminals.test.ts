import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { endTerminalProcessOf } from './terminals.js';

describe('ending one terminal process of a session', () => {
  it.each([
    { label: 'the session\'s own terminal', program: (root: string) => path.join(root, 'TORVEN_Session_1', 'terminal64.exe'), ended: true },
    { label: 'a terminal in a folder whose name only begins alike', program: (root: string) => path.join(root, 'TORVEN_Session_10', 'terminal64.exe'), ended: false },
    { label: 'another session\'s terminal', program: (root: string) => path.join(root, 'TORVEN_Session_2', 'terminal64.exe'), ended: false },
    { label: 'the trader\'s own MT5', program: () => 'C:\\Program Files\\MetaTrader 5\\terminal64.exe', ended: false },
    { label: 'a process whose program the system does not say', program: () => null, ended: false },
  ])('$label: ended $ended', async ({ program, ended }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = new FakePlatform();
    const pid = platform.addProcess(program(platform.root));
    await endTerminalProcessOf(platform, path.join(platform.root, 'TORVEN_Session_1'), pid);
    expect(platform.ended).toEqual(ended ? [pid] : []);
    vi.restoreAllMocks();
  });

  it('ends nothing for a process that is no longer running', async () => {
    const platform = new FakePlatform();
    await endTerminalProcessOf(platform, path.join(platform.root, 'TORVEN_Session_1'), 4242);
    expect(platform.ended).toEqual([]);
  });
});
