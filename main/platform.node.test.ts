import { describe, expect, it } from 'vitest';
import { defaultCommonFiles, roamingAppData } from './platform.node.js';

describe('the default folders of the platform', () => {
  it.each([
    [true, 'C:\\Users\\t\\AppData\\Roaming\\torven-terminal', 'C:\\Users\\t\\AppData\\Roaming', 'C:\\Users\\t\\AppData\\Roaming\\MetaQuotes\\Terminal\\Common\\Files'],
    [false, '/home/t/.config/torven-terminal', undefined, '/home/t/.config/torven-terminal/mt5-common-files-development'],
    [false, '/home/t/.config/torven-terminal', '/ignored', '/home/t/.config/torven-terminal/mt5-common-files-development'],
  ])('common files on Windows %s under %s', (isWindows, userData, appData, expected) => {
    expect(defaultCommonFiles(isWindows, userData, appData)).toBe(expected);
  });

  it.each([
    [{ APPDATA: 'D:\\Roaming' }, 'win32', 'D:\\Roaming'],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'linux', '/xdg'],
  ] as const)('roaming application data from %j on %s', (env, platform, expected) => {
    expect(roamingAppData(env, platform)).toBe(expected);
  });
});
