/*
 * Checks both ways of copying a folder, using temporary folders and a fake platform. The first
 * group runs without Windows, so files really are copied and the events and contents can be
 * compared. The second turns the Windows flag on and scripts the outcome of the external program,
 * so what is tested there is the arguments passed and how the exit code is read. Each test builds
 * its own platform, so recorded runs do not mix.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { copyDir, copyDirJs, type CopyEvent } from './copy.js';
import { createInstallation, writeFiles } from './testing/fixtures.js';

describe('recursive copy', () => {
  it('copies every file and folder, reporting after each 50th file and at the end', async () => {
    const platform = new FakePlatform();
    // The 117 filler files and two named ones push the total past 100 but short of 150, so exactly
    // two progress events come before the final one.
    const source = createInstallation(path.join(platform.root, 'src'), { fillerFiles: 117, files: { 'config/common.ini': 'x', 'MQL5/Empty/.keep': '' } });
    // An empty folder has no file whose copy could create it, so it appears in the target only if
    // the walk makes folders itself.
    mkdirSync(path.join(source, 'logs'));
    const target = path.join(platform.root, 'out', 'deep', 'dest');
    const events: CopyEvent[] = [];
    expect(await copyDir(platform, source, target, (event) => events.push(event))).toEqual({ ok: true });
    expect(events).toEqual([{ copied: 50 }, { copied: 100 }, { done: true }]);
    expect(readFileSync(path.join(target, 'MQL5', 'Filler', 'file_0116.dat'), 'utf8')).toBe('filler 116');
    expect(existsSync(path.join(target, 'logs'))).toBe(true);
    expect(platform.runs).toEqual([]);
  });

  it('replaces files of the same name', async () => {
    const platform = new FakePlatform();
    const source = createInstallation(path.join(platform.root, 'src'), { files: { 'config/common.ini': 'new' } });
    const target = path.join(platform.root, 'dest');
    // The old text is longer than the new one: a write that did not cut the file would leave its
    // tail behind 'new'.
    writeFiles(target, { 'config/common.ini': 'old and longer' });
    await copyDirJs(platform, source, target, () => undefined);
    expect(readFileSync(path.join(target, 'config', 'common.ini'), 'utf8')).toBe('new');
  });

  it('stops at the first failure with its text when the source vanishes mid-copy', async () => {
    const platform = new FakePlatform();
    const source = createInstallation(path.join(platform.root, 'src'), { fillerFiles: 120 });
    const events: CopyEvent[] = [];
    const result = await copyDirJs(platform, source, path.join(platform.root, 'dest'), (event) => {
      events.push(event);
      // Removing the source inside the event, right after the 50th copy, makes every later start
      // fail. At most seven other copies are under way then, so the count stops at 57 or below and
      // neither 100 nor the final event can follow.
      rmSync(source, { recursive: true, force: true });
    });
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(/ENOENT/);
    expect(events).toEqual([{ copied: 50 }]);
  });

  it('leaves out the named file of the source folder only, not files of that name further down', async () => {
    const platform = new FakePlatform();
    // The same name sits at two depths; the copy compares the folder being walked with the source
    // path, so the match in Tools does not count.
    const source = createInstallation(path.join(platform.root, 'src'), { files: { 'Tools/terminal64.exe': 'nested', 'config/common.ini': 'x' } });
    const target = path.join(platform.root, 'dest');
    expect(await copyDir(platform, source, target, () => undefined, 'terminal64.exe')).toEqual({ ok: true });
    expect(existsSync(path.join(target, 'terminal64.exe'))).toBe(false);
    expect(readFileSync(path.join(target, 'Tools', 'terminal64.exe'), 'utf8')).toBe('nested');
    expect(existsSync(path.join(target, 'config', 'common.ini'))).toBe(true);
  });

  it('fails with the system text for a source that does not exist', async () => {
    const platform = new FakePlatform();
    const result = await copyDirJs(platform, path.join(platform.root, 'nope'), path.join(platform.root, 'dest'), () => undefined);
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
  });
});

describe('robust copy on Windows', () => {
  it.each([
    [0, true],
    [1, true],
    [3, true],
    [7, true],
    [8, false],
    [16, false],
  ])('exit code %i counts as success: %s', async (exitCode, succeeds) => {
    const platform = new FakePlatform({ windows: true, run: () => ({ exitCode }) });
    const source = path.join(platform.root, 'MetaTrader 5');
    const target = path.join(platform.root, 'sessions', 'TORVEN_Session_1');
    const events: CopyEvent[] = [];
    // The slash at the end must be gone from the recorded arguments, where the resolved source is
    // expected.
    const result = await copyDir(platform, `${source}/`, target, (event) => events.push(event));
    expect(platform.runs).toEqual([
      { program: 'robocopy', args: [source, target, '/E', '/NFL', '/NDL', '/NJH', '/NJS', '/MT:8'], options: undefined },
    ]);
    expect(existsSync(target)).toBe(true);
    expect(result.ok).toBe(succeeds);
    expect(events).toEqual(succeeds ? [{ done: true }] : []);
    if (!result.ok) expect(result.error).toContain(`exit code ${exitCode}`);
  });

  it('tells the tool to leave out a file of the source folder by its full path', async () => {
    const platform = new FakePlatform({ windows: true, run: () => ({ exitCode: 1 }) });
    const source = path.join(platform.root, 'MetaTrader 5');
    const target = path.join(platform.root, 'dest');
    expect(await copyDir(platform, source, target, () => undefined, 'terminal64.exe')).toEqual({ ok: true });
    // Robocopy applies a bare name after /XF at every depth; the full path limits it to the
    // source's own folder.
    expect(platform.runs[0]?.args).toEqual([source, target, '/E', '/NFL', '/NDL', '/NJH', '/NJS', '/MT:8', '/XF', path.join(source, 'terminal64.exe')]);
  });

  it('fails with the system text when the tool cannot run at all', async () => {
    // No exit code at all counts as failure, and the given error text takes precedence over the
    // message built from a code.
    const platform = new FakePlatform({ windows: true, run: () => ({ exitCode: null, error: 'spawn robocopy ENOENT' }) });
    expect(await copyDir(platform, platform.root, path.join(platform.root, 'dest'), () => undefined)).toEqual({ ok: false, error: 'spawn robocopy ENOENT' });
  });
});
