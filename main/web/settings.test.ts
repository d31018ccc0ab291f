/*
 * Checks how environment variables become the web host's settings: the defaults, single overrides,
 * and values that must be refused with an error naming the variable. Environment and platform are
 * passed in as arguments, so the variables and system of the machine running the tests do not
 * decide the outcome.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('web host settings', () => {
  it('defaults to the desktop build folder, the fixed port, a browser and the simulator off Windows', () => {
    // The expected folder goes through path.resolve as the setting does, so the comparison also
    // holds where resolving adds a drive letter.
    expect(readSettings({ HOME: '/home/trader', XDG_CONFIG_HOME: '/home/trader/.config' }, 'linux')).toEqual({
      userData: path.resolve('/home/trader/.config/torven-terminal'),
      port: 5731,
      openBrowser: true,
      simulator: true,
      maxConnections: 16,
      testUpdates: false,
      journalRetentionDays: 90,
    });
    expect(readSettings({ APPDATA: 'C:\\Users\\t\\AppData\\Roaming', TORVEN_USER_DATA: '/data' }, 'win32').simulator).toBe(false);
  });

  it.each([
    [{ TORVEN_PORT: '0' }, { port: 0 }],
    [{ TORVEN_PORT: '8080', TORVEN_NO_OPEN: '1' }, { port: 8080, openBrowser: false }],
    [{ TORVEN_MT5_SIM: '0' }, { simulator: false }],
    [{ TORVEN_MT5_SIM: '1' }, { simulator: true }],
    [{ TORVEN_USER_DATA: '/tmp/torven' }, { userData: path.resolve('/tmp/torven') }],
    [{ TORVEN_MAX_CONNECTIONS: '1' }, { maxConnections: 1 }],
    [{ TORVEN_MAX_CONNECTIONS: '40' }, { maxConnections: 40 }],
    [{ TORVEN_TEST_UPDATES: '1' }, { testUpdates: true }],
    [{ TORVEN_TEST_UPDATES: '0' }, { testUpdates: false }],
    [{ TORVEN_JOURNAL_DAYS: '365' }, { journalRetentionDays: 365 }],
  ])('reads %j', (env, expected) => {
    // Only the settings named in the row are compared; the rest keep their defaults.
    expect(readSettings({ XDG_CONFIG_HOME: '/c', ...env }, 'linux')).toMatchObject(expected);
  });

  // The connection limit is tried one step outside each end, 0 and 1001. Number would read 0x10 as
  // 16, so that row shows that only plain digits count.
  it.each([
    [{ TORVEN_PORT: 'eighty' }, /TORVEN_PORT/],
    [{ TORVEN_PORT: '70000' }, /TORVEN_PORT/],
    [{ TORVEN_PORT: '-1' }, /TORVEN_PORT/],
    [{ TORVEN_MT5_SIM: 'yes' }, /TORVEN_MT5_SIM/],
    [{ TORVEN_MAX_CONNECTIONS: '0' }, /TORVEN_MAX_CONNECTIONS/],
    [{ TORVEN_MAX_CONNECTIONS: '1001' }, /TORVEN_MAX_CONNECTIONS/],
    [{ TORVEN_MAX_CONNECTIONS: '0x10' }, /TORVEN_MAX_CONNECTIONS/],
    [{ TORVEN_MAX_CONNECTIONS: '2.5' }, /TORVEN_MAX_CONNECTIONS/],
    [{ TORVEN_TEST_UPDATES: 'true' }, /TORVEN_TEST_UPDATES/],
    [{ TORVEN_JOURNAL_DAYS: '0' }, /TORVEN_JOURNAL_DAYS/],
    [{ TORVEN_JOURNAL_DAYS: '30d' }, /TORVEN_JOURNAL_DAYS/],
  ])('refuses %j naming the setting', (env, message) => {
    expect(() => readSettings({ XDG_CONFIG_HOME: '/c', ...env }, 'linux')).toThrow(message);
  });
});
