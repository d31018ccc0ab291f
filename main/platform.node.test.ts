/*
 * Checks the Node platform in two ways. The pure helpers (folder paths, process-table parsers,
 * start and boot times) get fixed texts, so the Windows and ps formats are tested on whatever
 * system runs the suite. NodePlatform itself is driven against real processes, and those cases run
 * on Linux alone, since they need xdg-open, /proc or process groups. What real processes do
 * arrives late, so the process-tree case polls for it with `until` instead of expecting it at
 * once.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alive } from '../testing/waitFor.js';
import {
  bootTimeMs,
  commonFilesPath,
  decodeProcessListOutput,
  NodePlatform,
  parsePsList,
  parseWindowsProcessList,
  processStartMs,
  roamingAppData,
  WINDOWS_PROCESS_QUERY,
  windowsProcessQueryArgs,
} from './platform.node.js';

describe('the default folders of the platform', () => {
  // The third row passes an application-data folder off Windows to show that it is ignored there.
  // The helper joins with path.win32 or path.posix explicitly, so these expected strings hold on
  // any host.
  it.each([
    [true, 'C:\\Users\\t\\AppData\\Roaming\\torven-terminal', 'C:\\Users\\t\\AppData\\Roaming', 'C:\\Users\\t\\AppData\\Roaming\\MetaQuotes\\Terminal\\Common\\Files'],
    [false, '/home/t/.config/torven-terminal', undefined, '/home/t/.config/torven-terminal/mt5-common-files-development'],
    [false, '/home/t/.config/torven-terminal', '/ignored', '/home/t/.config/torven-terminal/mt5-common-files-development'],
  ])('common files on Windows %s under %s', (isWindows, userData, appData, expected) => {
    expect(commonFilesPath(isWindows, userData, appData)).toBe(expected);
  });

  // The environment and the platform are passed in, so the result does not depend on the machine.
  // Only the branches where the variable is set are covered, not the fallbacks to the home folder.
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
    // The execute bits are needed: without them the spawn would fail, and the test would not reach
    // the exit code.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexit ${exitCode}\n`, { mode: 0o755 });
    const savedPath = process.env.PATH;
    // The folder goes first so that this script is found before a real xdg-open. runProgram passes
    // no environment of its own, so the child is looked up and run with the changed PATH.
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    try {
      // No `openExternal` option is given, because the platform would call it instead of starting
      // the system's opener.
      const platform = new NodePlatform({ userData: bin, sourceRoot: bin, version: '1.0.0' });
      const opened = platform.openExternal('https://example.com/');
      if (outcome === 'resolves') await expect(opened).resolves.toBeUndefined();
      else await expect(opened).rejects.toThrow(`exit code ${exitCode}`);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

describe('the process table', () => {
  // Backslashes are escaped twice here, once for TypeScript and once for JSON: four in the source
  // are one in the path. The single row is a bare object because ConvertTo-Json writes no list for
  // one item, and the byte-order mark has a row because JSON.parse would refuse it.
  it.each<[string, string, Array<{ pid: number; executablePath: string | null; startedAtMs?: number }>]>([
    ['several rows', '[{"ProcessId":4,"ExecutablePath":null},{"ProcessId":812,"ExecutablePath":"C:\\\\S\\\\TORVEN_Session_1\\\\terminal64.exe"}]', [
      { pid: 4, executablePath: null },
      { pid: 812, executablePath: 'C:\\S\\TORVEN_Session_1\\terminal64.exe' },
    ]],
    ['a single row', '{"ProcessId":9,"ExecutablePath":"C:\\\\x.exe"}', [{ pid: 9, executablePath: 'C:\\x.exe' }]],
    ['an empty path and a row without id', '[{"ProcessId":5,"ExecutablePath":""},{"ExecutablePath":"C:\\\\y.exe"}]', [{ pid: 5, executablePath: null }]],
    ['no output (the query failed)', '', []],
    ['start times in ms, a missing or odd one left out', '[{"ProcessId":7,"ExecutablePath":"C:\\\\a.exe","StartedAtMs":1767225600123},{"ProcessId":8,"ExecutablePath":null,"StartedAtMs":null},{"ProcessId":9,"ExecutablePath":null,"StartedAtMs":"soon"}]', [
      { pid: 7, executablePath: 'C:\\a.exe', startedAtMs: 1767225600123 },
      { pid: 8, executablePath: null },
      { pid: 9, executablePath: null },
    ]],
    ['a byte-order mark before the JSON', '\uFEFF{"ProcessId":3,"ExecutablePath":"C:\\\\b.exe"}', [{ pid: 3, executablePath: 'C:\\b.exe' }]],
  ])('on Windows is read from the JSON of the process query: %s', (_name, json, expected) => {
    // toEqual treats a key holding undefined like a missing one, so these rows would not notice
    // `startedAtMs: undefined`.
    expect(parseWindowsProcessList(json)).toEqual(expected);
  });

  it('has Windows PowerShell write UTF-8 before it asks for the processes, the query passed encoded', () => {
    const args = windowsProcessQueryArgs();
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // Decoding the argument back proves both layers, base64 over UTF-16LE, which is the form
    // -EncodedCommand expects.
    expect(Buffer.from(args[3] ?? '', 'base64').toString('utf16le')).toBe(WINDOWS_PROCESS_QUERY);
    const encodingSet = WINDOWS_PROCESS_QUERY.indexOf('[Console]::OutputEncoding = [Text.Encoding]::UTF8');
    // Needed before the order check: indexOf gives -1 for a missing text, and -1 would pass as
    // "less than" below.
    expect(encodingSet).toBeGreaterThanOrEqual(0);
    expect(encodingSet).toBeLessThan(WINDOWS_PROCESS_QUERY.indexOf('Get-CimInstance Win32_Process'));
    expect(WINDOWS_PROCESS_QUERY).toMatch(/Select-Object ProcessId,ExecutablePath,@\{Name='StartedAtMs'/);
  });

  // The names hold letters outside ASCII, since plain ASCII would read the same in most code pages
  // and hide a wrong decoding.
  it.each<[string, Buffer, string]>([
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"P":"Zoë"}', 'utf8')]), '{"P":"Zoë"}'],
    ['UTF-8 without one', Buffer.from('{"P":"山田"}', 'utf8'), '{"P":"山田"}'],
  ])('reads the query\'s output as %s', (_case, bytes, text) => {
    expect(decodeProcessListOutput(bytes)).toBe(text);
  });

  // The start is the 20th field after the last ")", in ticks of 10 ms: 123456 ticks are 1,234,560
  // ms after boot, and 250 are 2,500. The second row fails if the fields are counted from the
  // first ")" or by spaces alone. The short line has no such field, so its NaN becomes undefined.
  it.each<[string, string, number | undefined]>([
    ['a plain program name', '4242 (terminal64.exe) S 1 4242 4242 0 -1 4194560 600 0 0 0 12 3 0 0 20 0 1 0 123456 1000 10', 1_767_225_600_000 + 1_234_560],
    ['a name with spaces and parentheses', '77 (a (odd) name) R 1 77 77 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 250 1000 10', 1_767_225_600_000 + 2_500],
    ['a line cut short', '77 (x) R 1 77', undefined],
    ['no name at all', 'garbage', undefined],
  ])('on Linux takes a process\'s start from /proc/<pid>/stat: %s', (_case, line, expected) => {
    expect(processStartMs(line, 1_767_225_600_000)).toBe(expected);
  });

  // The btime value is in seconds and the result in milliseconds. The line stands second in the
  // text, so the pattern has to match at a line start, not just at the start of the text.
  it.each<[string, string, number | undefined]>([
    ['the btime line', 'cpu  1 2 3\nbtime 1767225600\nprocesses 99\n', 1_767_225_600_000],
    ['none', 'cpu  1 2 3\n', undefined],
  ])('on Linux takes the boot time from /proc/stat: %s', (_case, text, expected) => {
    expect(bootTimeMs(text)).toBe(expected);
  });

  it('elsewhere without /proc is read from ps, with the paths it gives', () => {
    // The rows cover the padding before the ids, a space inside a path, a name that is no absolute
    // path (null) and blank lines, which give no entry.
    expect(parsePsList('    1 /sbin/launchd\n  733 /Applications/MetaTrader 5.app/terminal64.exe\n 9 (kernel)\n\n')).toEqual([
      { pid: 1, executablePath: '/sbin/launchd' },
      { pid: 733, executablePath: '/Applications/MetaTrader 5.app/terminal64.exe' },
      { pid: 9, executablePath: null },
    ]);
  });

  it.runIf(process.platform === 'linux')('lists this very process with its program, from /proc', async () => {
    const platform = new NodePlatform({ userData: os.tmpdir(), sourceRoot: os.tmpdir(), version: '1.0.0' });
    const self = (await platform.listProcesses()).find((entry) => entry.pid === process.pid);
    // The link in /proc names the resolved file, so symbolic links are resolved on the expected
    // side too.
    expect(self?.executablePath).toBe(realpathSync(process.execPath));
    // Ticks of 10 ms after a boot time in whole seconds: the start agrees with the process's own age to a second or so.
    const started = Date.now() - process.uptime() * 1000;
    // A missing start time counts as 0, which is decades away and fails the check.
    expect(Math.abs((self?.startedAtMs ?? 0) - started)).toBeLessThan(5000);
  });

  it.runIf(process.platform === 'linux')('ends a started process with its children by process id, and forgets it once it has exited', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'torven-tree-'));
    const childFile = path.join(dir, 'child.pid');
    const platform = new NodePlatform({ userData: dir, sourceRoot: dir, version: '1.0.0' });
    // The shell starts a sleep in the background, writes its id (`$!`) to the file and waits.
    // Without the `wait` the shell would exit at once and there would be no tree left to end.
    const pid = await platform.startDetached('/bin/sh', ['-c', `sleep 60 & echo $! > '${childFile}'; wait`]);
    expect(platform.startedProcesses()).toEqual([{ pid, executablePath: '/bin/sh', startedAtMs: expect.any(Number) }]);
    // Existence is not enough: the redirection creates the file before echo fills it, and an empty
    // text would be read as process id 0.
    await until(() => existsSync(childFile) && readFileSync(childFile, 'utf8').trim() !== '');
    const child = Number(readFileSync(childFile, 'utf8'));
    expect(await platform.endProcessTree(pid)).toBe(true);
    // A true answer above means only that the signal was sent. The entry goes when the exit event
    // arrives, on a later turn of the event loop.
    await until(() => platform.startedProcesses().length === 0);
    // The sleep is not a child of this process, so no exit event tells of its end and its id has
    // to be polled.
    await until(() => !alive(child));
    expect(alive(child)).toBe(false);
    // Gone now: there is nothing left to end.
    expect(await platform.endProcessTree(pid)).toBe(false);
  });
});

/** Waits for a condition of a real process; the test's own time-out bounds it. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no wait.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
