/*
 * Calls the application's own operations through a service table, as a caller would, with a fake
 * platform behind them. Each test gets a new table and platform from setup, so the platform's
 * record of opened links starts empty. The link cases check both the answer and whether the
 * platform was asked to open anything.
 */
import { describe, expect, it } from 'vitest';
import { registerAppOperations } from './appOperations.js';
import { ServiceTable } from '../contract/services.js';
import { FakePlatform } from '../testing/fakePlatform.js';

/**
 * These operations emit nothing, so the context discards whatever it is given.
 */
const context = { emit: () => undefined };

/**
 * The options type is read off the constructor of FakePlatform and follows it when it changes.
 */
function setup(options: ConstructorParameters<typeof FakePlatform>[0] = {}) {
  const platform = new FakePlatform(options);
  const table = new ServiceTable();
  registerAppOperations(table, platform);
  // `link` is unknown so that values which are no string, such as 42 and null, can be sent too.
  return { platform, open: (link: unknown) => table.invoke('openExternal', [link], context), table };
}

describe('openExternal', () => {
  // 'download', the empty string and '//example.com/path' have no scheme, so the URL parser throws
  // and they count as invalid. The http, file, javascript and ftp links do parse and are refused
  // for their protocol.
  it.each([
    ['https://www.metatrader5.com/en/download', { ok: true }],
    ['HTTPS://Example.com/a b', { ok: true }],
    ['http://www.metatrader5.com/en/download', { ok: false, error: 'Only secure HTTPS links are allowed.' }],
    ['file:///etc/passwd', { ok: false, error: 'Only secure HTTPS links are allowed.' }],
    ['javascript:alert(1)', { ok: false, error: 'Only secure HTTPS links are allowed.' }],
    ['ftp://example.com/', { ok: false, error: 'Only secure HTTPS links are allowed.' }],
    ['download', { ok: false, error: 'The download link is invalid.' }],
    ['', { ok: false, error: 'The download link is invalid.' }],
    ['//example.com/path', { ok: false, error: 'The download link is invalid.' }],
    [42, { ok: false, error: 'The download link is invalid.' }],
    [null, { ok: false, error: 'The download link is invalid.' }],
  ])('%j answers %j', async (link, expected) => {
    const { platform, open } = setup();
    expect(await open(link)).toEqual(expected);
    // A refused link must not reach the platform at all.
    expect(platform.opened.length).toBe(expected.ok ? 1 : 0);
    for (const opened of platform.opened) expect(opened.startsWith('https://')).toBe(true);
  });

  // The link itself is valid here; the platform's failure is caught and answered instead of
  // rejecting the call.
  it('answers the invalid-link text when the system refuses to open it', async () => {
    const { open } = setup({ openExternalFails: true });
    expect(await open('https://example.com/')).toEqual({ ok: false, error: 'The download link is invalid.' });
  });
});

describe('getAppInfo', () => {
  it('reports the version and whether this is the installed build, without an ok field', async () => {
    const { table } = setup({ version: '1.0.3', packaged: true });
    // toEqual makes an added `ok` field fail the test.
    expect(await table.invoke('getAppInfo', [], context)).toEqual({ version: '1.0.3', packaged: true });
    // The first table was registered without a sessions folder, so the optional field needs a
    // second registration.
    const withFolder = new ServiceTable();
    registerAppOperations(withFolder, new FakePlatform(), { sessionsDir: '/home/trader/.config/torven-terminal/sessions' });
    expect(await withFolder.invoke('getAppInfo', [], context)).toMatchObject({ sessionsDir: '/home/trader/.config/torven-terminal/sessions' });
  });
});
