// The Windows process list in any user name: every session path holds the user's name, so the
// product recognises its own terminals only when the query's output is read in the encoding
// PowerShell was told to write it in.
import { describe, expect, it, vi } from 'vitest';
import { pidsRunningFrom, runningSessionDirs } from '../../bridge/sessions/terminals.js';
import { decodeProcessListOutput, parseWindowsProcessList } from '../../main/platform.node.js';
import { FakePlatform } from '../../testing/fakePlatform.js';

const USERS = ['Zoë Müller', 'Łukasz', '山田'];
const sessionDir = (user: string, n: number) => `C:\\Users\\${user}\\AppData\\Roaming\\torven-terminal\\sessions\\TORVEN_Session_${n}`;
const rows = USERS.flatMap((user, i) => [
  { ProcessId: 100 + i, ExecutablePath: `${sessionDir(user, 1)}\\terminal64.exe`, StartedAtMs: 1_767_225_600_000 + i },
  // The trader's own MT5 under the same name: never ours.
  { ProcessId: 200 + i, ExecutablePath: `C:\\Users\\${user}\\AppData\\Roaming\\MetaTrader 5\\terminal64.exe`, StartedAtMs: 1_767_225_600_000 },
]);

/** ConvertTo-Json writes the letters as they are; some builds escape them as \uXXXX. */
const RAW_JSON = JSON.stringify(rows);
const ESCAPED_JSON = RAW_JSON.replace(/[^ -~]/g, (letter) => `\\u${letter.charCodeAt(0).toString(16).padStart(4, '0')}`);

function windowsMachine(output: Buffer) {
  const platform = new FakePlatform({ windows: true, windowsPaths: true });
  vi.spyOn(platform, 'listProcesses').mockResolvedValue(parseWindowsProcessList(decodeProcessListOutput(output)));
  return platform;
}

describe('the Windows process list with a user name beyond ASCII', () => {
  it.each<[string, Buffer]>([
    ['UTF-8 after a byte-order mark, letters as they are', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(RAW_JSON, 'utf8')])],
    ['UTF-8 without a mark', Buffer.from(RAW_JSON, 'utf8')],
    ['letters escaped by the JSON writer', Buffer.from(ESCAPED_JSON, 'utf8')],
  ])('finds each user\'s session terminal and only it, from output in %s', async (_case, output) => {
    const platform = windowsMachine(output);
    const processes = await platform.listProcesses();
    expect(processes.map((entry) => entry.executablePath)).toEqual(rows.map((row) => row.ExecutablePath));
    USERS.forEach((user, i) => {
      expect(pidsRunningFrom(platform, processes, sessionDir(user, 1))).toEqual([100 + i]);
      // Letter case does not count on Windows, the letters themselves do.
      expect(pidsRunningFrom(platform, processes, sessionDir(user.toUpperCase(), 1))).toEqual([100 + i]);
      expect(pidsRunningFrom(platform, processes, sessionDir(user, 2))).toEqual([]);
    });
    const dirs = USERS.flatMap((user) => [sessionDir(user, 1), sessionDir(user, 2)]);
    expect([...(await runningSessionDirs(platform, dirs))]).toEqual(USERS.map((user) => sessionDir(user, 1)));
  });

  it('would miss every one of them if the output came in the console\'s code page, as it does untold', async () => {
    const platform = windowsMachine(Buffer.from(RAW_JSON, 'latin1'));
    const processes = await platform.listProcesses();
    expect(processes).toHaveLength(rows.length);
    for (const user of USERS) expect(pidsRunningFrom(platform, processes, sessionDir(user, 1))).toEqual([]);
  });
});
