import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Configuration } from 'electron-builder';
import { checkFeedUrl, checkRelease, checkSigningCertificate, composeBuildConfiguration, readReleaseSettings, type ReleaseSettings } from './releaseConfig.js';

const FEED = 'https://updates.example.net/torven-terminal-ea/updates/';
const PUBLISHER = 'CN=TORVEN Trading Ltd, O=TORVEN Trading Ltd, C=GB';
const PROJECT = path.join(os.tmpdir(), 'torven-project');

describe('the feed address', () => {
  const accepted: Array<[string, string, string]> = [
    ['a folder ending in a slash', FEED, FEED],
    ['a folder without its closing slash', 'https://updates.example.net/torven-terminal-ea/updates', FEED],
    ['blanks around it', `  ${FEED}\n`, FEED],
    ['a host and port only', 'https://updates.example.net:8443', 'https://updates.example.net:8443/'],
  ];
  it.each(accepted)('takes %s', (_name, raw, expected) => {
    expect(checkFeedUrl(raw, 'the address')).toEqual({ ok: true, value: expected });
  });

  const refused: Array<[string, string, RegExp]> = [
    ['plain http', 'http://updates.example.net/feed/', /must use https:, not http:/],
    ['another scheme', 'ftp://updates.example.net/feed/', /must use https:, not ftp:/],
    ['credentials', 'https://user:pass@updates.example.net/feed/', /user name or password: it would ship inside every installer/],
    ['a user name alone', 'https://user@updates.example.net/feed/', /user name or password/],
    ['a query', 'https://updates.example.net/feed/?x=1', /holds a query/],
    ['a bare question mark', 'https://updates.example.net/feed/?', /holds a query/],
    ['a fragment', 'https://updates.example.net/feed/#f', /holds a fragment/],
    ['a bare hash', 'https://updates.example.net/feed/#', /holds a fragment/],
    ['a blank value', '   ', /is blank/],
    ['no address at all', 'updates.example.net/feed', /is not a web address/],
  ];
  it.each(refused)('refuses %s with its reason', (_name, raw, reason) => {
    const result = checkFeedUrl(raw, 'the address');
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.problems.join('\n')).toMatch(reason);
  });

  it('names every fault of one address, each in its own sentence', () => {
    const result = checkFeedUrl('http://u:p@updates.example.net/feed?x=1#f', 'TORVEN_UPDATE_FEED_URL in release.json');
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.problems).toHaveLength(4);
      for (const problem of result.problems) expect(problem).toMatch(/^TORVEN_UPDATE_FEED_URL in release\.json /);
    }
  });
});

describe('the release settings', () => {
  const both = JSON.stringify({ TORVEN_UPDATE_FEED_URL: FEED, TORVEN_UPDATE_PUBLISHER: PUBLISHER });
  const cases: Array<[string, Record<string, string>, string | null, ReleaseSettings | RegExp[]]> = [
    ['both from the environment', { TORVEN_UPDATE_FEED_URL: FEED, TORVEN_UPDATE_PUBLISHER: PUBLISHER }, null, { feedUrl: FEED, publisher: PUBLISHER }],
    ['both from release.json', {}, both, { feedUrl: FEED, publisher: PUBLISHER }],
    [
      'the environment winning over release.json, field by field',
      { TORVEN_UPDATE_PUBLISHER: 'CN=Other' },
      both,
      { feedUrl: FEED, publisher: 'CN=Other' },
    ],
    ['a publisher trimmed', { TORVEN_UPDATE_FEED_URL: FEED, TORVEN_UPDATE_PUBLISHER: `  ${PUBLISHER} ` }, null, { feedUrl: FEED, publisher: PUBLISHER }],
    ['nothing anywhere', {}, null, [/^TORVEN_UPDATE_FEED_URL is not set: set .* in the environment, or put both into release\.json/, /^TORVEN_UPDATE_PUBLISHER is not set/]],
    ['only the feed', { TORVEN_UPDATE_FEED_URL: FEED }, null, [/^TORVEN_UPDATE_PUBLISHER is not set/]],
    ['a blank publisher', { TORVEN_UPDATE_FEED_URL: FEED, TORVEN_UPDATE_PUBLISHER: ' ' }, null, [/^TORVEN_UPDATE_PUBLISHER in the environment is blank/]],
    // A blank in the environment is a mistake to say, not a cue to fall back on the file.
    ['a blank feed in the environment over a good file', { TORVEN_UPDATE_FEED_URL: '' }, both, [/^TORVEN_UPDATE_FEED_URL in the environment is blank/]],
    ['an http feed in release.json', {}, JSON.stringify({ TORVEN_UPDATE_FEED_URL: 'http://x.example.net/', TORVEN_UPDATE_PUBLISHER: PUBLISHER }), [/^TORVEN_UPDATE_FEED_URL in release\.json must use https:/]],
    ['release.json that is not JSON', { TORVEN_UPDATE_FEED_URL: FEED, TORVEN_UPDATE_PUBLISHER: PUBLISHER }, '{ "TORVEN_UPDATE_FEED_URL": ', [/^release\.json is not valid JSON/]],
    ['release.json holding a list', {}, '[]', [/^release\.json must hold one JSON object/]],
    ['release.json holding a text', {}, '"https://x.example.net/"', [/^release\.json must hold one JSON object/]],
    ['a number for the feed', {}, JSON.stringify({ TORVEN_UPDATE_FEED_URL: 443, TORVEN_UPDATE_PUBLISHER: PUBLISHER }), [/^TORVEN_UPDATE_FEED_URL in release\.json must be a text, not a number/]],
    ['null for the publisher', {}, JSON.stringify({ TORVEN_UPDATE_FEED_URL: FEED, TORVEN_UPDATE_PUBLISHER: null }), [/^TORVEN_UPDATE_PUBLISHER in release\.json must be a text, not null/]],
    ['a list for the publisher', {}, JSON.stringify({ TORVEN_UPDATE_FEED_URL: FEED, TORVEN_UPDATE_PUBLISHER: ['CN=A'] }), [/must be a text, not a list/]],
    [
      'a certificate password in release.json',
      {},
      JSON.stringify({ TORVEN_UPDATE_FEED_URL: FEED, TORVEN_UPDATE_PUBLISHER: PUBLISHER, CSC_KEY_PASSWORD: 'x' }),
      [/^release\.json holds "CSC_KEY_PASSWORD", which is not a release setting .*the certificate never does/],
    ],
  ];

  it.each(cases)('%s', (_name, env, releaseJson, expected) => {
    const result = readReleaseSettings({ env, releaseJson });
    if (Array.isArray(expected)) {
      expect(result.ok).toBe(false);
      if (!result.ok) {
        expect(result.problems).toHaveLength(expected.length);
        expected.forEach((pattern, index) => expect(result.problems[index]).toMatch(pattern));
      }
    } else {
      expect(result).toEqual({ ok: true, value: expected });
    }
  });
});

describe('the signing certificate', () => {
  const base64 = 'MII' + 'A'.repeat(2100);
  const cases: Array<[string, Record<string, string>, RegExp | null]> = [
    ['none at all', {}, /^No signing certificate: set WIN_CSC_LINK \(or CSC_LINK\)/],
    ['a blank link', { WIN_CSC_LINK: '  ' }, /^No signing certificate/],
    ['a file outside the project', { WIN_CSC_LINK: path.join(os.tmpdir(), 'signing', 'torven.pfx') }, null],
    ['the general variable', { CSC_LINK: path.join(os.tmpdir(), 'torven.pfx') }, null],
    ['base64 text', { WIN_CSC_LINK: base64 }, null],
    ['a file in the home folder', { CSC_LINK: '~/certificates/torven.pfx' }, null],
    ['a file inside the project', { WIN_CSC_LINK: path.join(PROJECT, 'certs', 'torven.pfx') }, /^WIN_CSC_LINK points into the project folder/],
    ['a relative file, read in the project', { CSC_LINK: 'torven.pfx' }, /^CSC_LINK points into the project folder/],
    ['a file address into the project', { CSC_LINK: `file://${path.join(PROJECT, 'torven.pfx')}` }, /^CSC_LINK points into the project folder/],
    ['a sibling folder whose name starts like the project', { CSC_LINK: `${PROJECT}-keys/torven.pfx` }, null],
  ];
  it.each(cases)('%s', (_name, env, problem) => {
    const problems = checkSigningCertificate({ env, projectDir: PROJECT });
    if (problem === null) expect(problems).toEqual([]);
    else {
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(problem);
    }
  });

  it('is checked together with the settings, so one run names everything missing', () => {
    const result = checkRelease({ env: {}, releaseJson: null, projectDir: PROJECT });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.problems.map((problem) => problem.split(/[ :]/)[0])).toEqual(['TORVEN_UPDATE_FEED_URL', 'TORVEN_UPDATE_PUBLISHER', 'No']);
  });
});

// electron-builder's own code decides what goes into app-update.yml and what its schema accepts:
// the composed configuration is put through both, as the release build does.
const require = createRequire(import.meta.url);
const { getAppUpdatePublishConfiguration } = require('app-builder-lib/out/publish/PublishManager.js') as {
  getAppUpdatePublishConfiguration(packager: unknown, targetOptions: null, arch: number, errorIfCannot: boolean): Promise<Record<string, unknown> | null>;
};
const { WindowsSignToolManager } = require('app-builder-lib/out/codeSign/windowsSignToolManager.js') as { WindowsSignToolManager: new (packager: unknown) => unknown };
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as { validateConfiguration(config: unknown, logger: unknown): Promise<void> };
const builder = require('app-builder-lib') as { WinPackager: { prototype: object }; Platform: { WINDOWS: unknown }; Arch: { x64: number } };

/** What electron-builder writes into the installed build's app-update.yml for this configuration, with no certificate at hand. */
async function appUpdateConfiguration(config: Configuration): Promise<Record<string, unknown> | null> {
  const packager: Record<string, unknown> = {
    platform: builder.Platform.WINDOWS,
    config,
    platformSpecificBuildOptions: config.win,
    info: { config, appInfo: { channel: null } },
    appInfo: { updaterCacheDirName: 'torven-terminal-updater', channel: null },
    expandMacro: (value: string) => value,
    getCscLink: () => null,
    getCscPassword: () => null,
  };
  const verification = Object.getOwnPropertyDescriptor(builder.WinPackager.prototype, 'isForceCodeSigningVerification');
  if (verification?.get === undefined) throw new Error('electron-builder no longer decides signature verification where this test looks');
  Object.defineProperty(packager, 'isForceCodeSigningVerification', { get: verification.get });
  packager.signingManager = { value: Promise.resolve(new WindowsSignToolManager(packager)) };
  return getAppUpdatePublishConfiguration(packager, null, builder.Arch.x64, false);
}

describe('the composed installer configuration', () => {
  const config = composeBuildConfiguration({ feedUrl: FEED, publisher: PUBLISHER });

  it('is accepted by electron-builder\'s schema', async () => {
    await expect(validateConfiguration(config, { isEnabled: false })).resolves.toBeUndefined();
  });

  it('forces signing and leaves the update signature check on', () => {
    expect(config.win?.forceCodeSigning).toBe(true);
    expect(config.win?.verifyUpdateCodeSignature).not.toBe(false);
    // The certificate never comes from a file named in the configuration.
    expect(config.win?.signtoolOptions?.certificateFile).toBeUndefined();
    expect(config.win?.signtoolOptions?.certificatePassword).toBeUndefined();
  });

  it('puts the feed and the publisher into app-update.yml, so the client refuses any other signature', async () => {
    expect(await appUpdateConfiguration(config)).toEqual({
      provider: 'generic',
      url: FEED,
      updaterCacheDirName: 'torven-terminal-updater',
      publisherName: [PUBLISHER],
    });
  });

  // The same check on configurations that would go wrong shows that it tells them apart.
  const faulty: Array<[string, Configuration]> = [
    ['signature verification switched off', { ...config, win: { ...config.win, verifyUpdateCodeSignature: false } }],
    ['no publisher', { ...config, win: { ...config.win, signtoolOptions: {} } }],
  ];
  it.each(faulty)('with %s, app-update.yml would carry no publisher', async (_name, wrong) => {
    expect((await appUpdateConfiguration(wrong))?.publisherName).toBeUndefined();
  });

  it('refuses the publisher where older electron-builder versions took it', async () => {
    const old = { ...config, win: { ...config.win, publisherName: PUBLISHER } } as Configuration;
    await expect(validateConfiguration(old, { isEnabled: false })).rejects.toThrow(/configuration\.win/);
  });
});
