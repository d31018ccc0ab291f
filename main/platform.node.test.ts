import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commonFilesPath, NodePlatform, roamingAppData } from './platform.node.js';

describe('the default folders of the platform', () => {
  it.each([
    [true, 'C:\\Users\\t\\AppData\\Roaming\\torven-terminal', 'C:\\Users\\t\\AppData\\Roaming', 'C:\\Users\\t\\AppData\\Roaming\\MetaQuotes\\Terminal\\Common\\Files'],
    [false, '/home/t/.config/torven-terminal', undefined, '/home/t/.config/torven-terminal/mt5-common-files-development'],
    [false, '/home/t/.config/torven-terminal', '/ignored', '/home/t/.config/torven-terminal/mt5-common-files-development'],
  ])('common files on Windows %s under %s', (isWindows, userData, appData, expected) => {
    expect(commonFilesPath(isWindows, userData, appData)).toBe(expected);
  });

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
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexit ${exitCode}\n`, { mode: 0o755 });
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    try {
      const platform = new NodePlatform({ userData: bin, sourceRoot: bin, version: '1.0.0' });
      const opened = platform.openExternal('https://example.com/');
      if (outcome === 'resolves') await expect(opened).resolves.toBeUndefined();
      else await expect(opened).rejects.toThrow(`exit code ${exitCode}`);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
