/*
 * Checks the path and process-list helpers with fixed inputs, and NodePlatform with real
 * processes. The helpers take the system, environment or program output as arguments, so their
 * Windows cases run on any machine. The cases that start or inspect a process run on Linux only,
 * since they rely on /bin/sh, xdg-open or /proc. Process ends arrive asynchronously, so the tree
 * test polls for them instead of checking at once.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commonFilesPath, NodePlatform, parsePsList, parseWindowsProcessList, roamingAppData } from './platform.node.js';

describe('the default folders of the platform', () => {
  // The third row shows that the application-data folder counts on Windows only. The expected
  // separators hold on any host, because the code joins with path.win32 or path.posix explicitly.
  it.each([
    [true, 'C:\\Users\\t\\AppData\\Roaming\\torven-terminal', 'C:\\Users\\t\\AppData\\Roaming', 'C:\\Users\\t\\AppData\\Roaming\\MetaQuotes\\Terminal\\Common\\Files'],
    [false, '/home/t/.config/torven-terminal', undefined, '/home/t/.config/torven-terminal/mt5-common-files-development'],
    [false, '/home/t/.config/torven-terminal', '/ignored', '/home/t/.config/torven-terminal/mt5-common-files-development'],
  ])('common files on Windows %s under %s', (isWindows, userData, appData, expected) => {
    expect(commonFilesPath(isWindows, userData, appData)).toBe(expected);
  });

  // Environment and platform are handed in, so the variables of the machine running the test have
  // no influence.
  it.each([
    [{ APPDATA: 'D:\\Roaming' }, 'win32', 'D:\\Roaming'],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'linux', '/xdg'],
  ] as const)('roaming application data from %j on %s', (env, platform, expected) => {
    expect(roamingAppData(env, platform)).toBe(expected);
  });
});

describe('opening an address in the browser', () => {
  // A stand-in xdg-open on PATH that answers the given exit code; only off Windows, where it is the opener.
  it.runIf(process.platform === 'linux').each([
    [0, 'resolves'],
    [3, 'rejects'],
    [4, 'rejects'],
  ])('an opener exiting with %i %s', async (exitCode, outcome) => {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'torven-opener-'));
    // The file must be executable, or the search along PATH could not start it.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexit ${exitCode}\n`, { mode: 0o755 });
    const savedPath = process.env.PATH;
    // Put in front so that this script is found before an installed xdg-open. It has to be set
    // before openExternal is called, because the spawned program is looked up through the
    // environment of this process.
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    try {
      // No openExternal option is given, so the platform runs the system's opener itself.
      const platform = new NodePlatform({ userData: bin, sourceRoot: bin, version: '1.0.0' });
      const opened = platform.openExternal('https://example.com/');
      // Off Windows any exit code but 0 is a failure, and the code appears in the message: 3 gives
      // "exit code 3".
      if (outcome === 'resolves') await expect(opened).resolves.toBeUndefined();
      else await expect(opened).rejects.toThrow(`exit code ${exitCode}`);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

describe('the process table', () => {
  it.each<[string, string, Array<{ pid: number; executablePath: string | null }>]>([
    ['several rows', '[{"ProcessId":4,"ExecutablePath":null},{"ProcessId":812,"ExecutablePath":"C:\\\\S\\\\TORVEN_Session_1\\\\terminal64.exe"}]', [
      { pid: 4, executablePath: null },
      { pid: 812, executablePath: 'C:\\S\\TORVEN_Session_1\\terminal64.exe' },
    ]],
    ['a single row', '{"ProcessId":9,"ExecutablePath":"C:\\\\x.exe"}', [{ pid: 9, executablePath: 'C:\\x.exe' }]],
    ['an empty path and a row without id', '[{"ProcessId":5,"ExecutablePath":""},{"ExecutablePath":"C:\\\\y.exe"}]', [{ pid: 5, executablePath: null }]],
    ['no output (the query failed)', '', []],
  ])('on Windows is read from the JSON of the process query: %s', (_name, json, expected) => {
    // A row without a numeric id is dropped, while an empty path is kept as null. Empty output is
    // not valid JSON, and the parser answers that with an empty list.
    expect(parseWindowsProcessList(json)).toEqual(expected);
  });

  it('elsewhere without /proc is read from ps, with the paths it gives', () => {
    // The path runs to the end of the line, so the space in "MetaTrader 5.app" stays in it. A name
    // that does not start with a slash, such as (kernel), becomes null, and blank lines give no
    // entry.
    expect(parsePsList('    1 /sbin/launchd\n  733 /Applications/MetaTrader 5.app/terminal64.exe\n 9 (kernel)\n\n')).toEqual([
      { pid: 1, executablePath: '/sbin/launchd' },
      { pid: 733, executablePath: '/Applications/MetaTrader 5.app/terminal64.exe' },
      { pid: 9, executablePath: null },
    ]);
  });

  it.runIf(process.platform === 'linux')('lists this very process with its program, from /proc', async () => {
    const platform = new NodePlatform({ userData: os.tmpdir(), sourceRoot: os.tmpdir(), version: '1.0.0' });
    const self = (await platform.listProcesses()).find((entry) => entry.pid === process.pid);
    // The link in /proc points at the resolved file, so execPath, which may itself be a symbolic
    // link, is resolved before comparing.
    expect(self?.executablePath).toBe(realpathSync(process.execPath));
  });

  it.runIf(process.platform === 'linux')('ends a started process with its children by process id, and forgets it once it has exited', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'torven-tree-'));
    const childFile = path.join(dir, 'child.pid');
    const platform = new NodePlatform({ userData: dir, sourceRoot: dir, version: '1.0.0' });
    // The shell puts sleep in the background, writes its process id to the file and then waits,
    // which keeps a parent and a child alive together.
    const pid = await platform.startDetached('/bin/sh', ['-c', `sleep 60 & echo $! > '${childFile}'; wait`]);
    expect(platform.startedProcesses()).toEqual([{ pid, executablePath: '/bin/sh' }]);
    // The shell creates the file before echo fills it, so existence is not enough: empty text
    // would become process id 0 in the next line.
    await until(() => existsSync(childFile) && readFileSync(childFile, 'utf8').trim() !== '');
    const child = Number(readFileSync(childFile, 'utf8'));
    await platform.endProcessTree(pid);
    // endProcessTree returns once the signal is sent. The entry disappears only when the exit
    // event is delivered, which needs the event loop to run.
    await until(() => platform.startedProcesses().length === 0);
    // The killed child has lost its parent and keeps its process id until the system has reaped
    // it, so it may still look alive for a moment.
    await until(() => !alive(child));
    expect(alive(child)).toBe(false);
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; the call
    // throws when the id no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for a condition of a real process; the test's own time-out bounds it. */
async function until(condition: () => boolean): Promise<void> {
  // The pause between checks gives the event loop its turn, without which a condition that depends
  // on an exit event could never become true.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
