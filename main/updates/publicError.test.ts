import { describe, expect, it } from 'vitest';
import { publicError, UPDATE_ERROR_FALLBACK } from './publicError.js';

describe('publicError', () => {
  const cases: Array<[string, unknown, string]> = [
    ['an error without a message', new Error(''), UPDATE_ERROR_FALLBACK],
    ['no error at all', undefined, UPDATE_ERROR_FALLBACK],
    ['a record without a message', { code: 'ENOTFOUND' }, UPDATE_ERROR_FALLBACK],
    ['a blank message', new Error('   '), UPDATE_ERROR_FALLBACK],
    ['a message with no address', new Error('net::ERR_INTERNET_DISCONNECTED'), 'net::ERR_INTERNET_DISCONNECTED'],
    ['a plain text thrown', 'disk full', 'disk full'],
    [
      'a secure address with its path',
      new Error('Cannot download "https://bucket.example.net/torven-terminal-ea/updates/latest.yml", status 404'),
      'Cannot download "the update server status 404',
    ],
    ['an unsecured address', new Error('GET http://10.0.0.5:8080/feed failed'), 'GET the update server failed'],
    ['mixed letter case in the scheme', new Error('at HtTpS://Feed.Example.NET/x and hTTp://other/y'), 'at the update server and the update server'],
    [
      'several addresses in one message',
      new Error('tried https://a.example/1, then https://b.example/2\nthen http://c.example/3'),
      'tried the update server then the update server\nthen the update server',
    ],
    [
      'credentials and a query string in the address',
      new Error('403 from https://user:secret@host.example/updates/latest.yml?X-Amz-Signature=abc&token=t0k'),
      '403 from the update server',
    ],
    ['an address as the whole message', { message: 'https://user:secret@host/' }, 'the update server'],
    ['a host without a scheme', new Error('getaddrinfo ENOTFOUND updates.example.net'), 'getaddrinfo ENOTFOUND the update server'],
    ['a host with its port', new Error('connect ETIMEDOUT updates.example.net:443'), 'connect ETIMEDOUT the update server'],
    [
      'a host with a path',
      new Error('Cannot find updates.example.net/torven-terminal-ea/updates/latest.yml (404)'),
      'Cannot find the update server (404)',
    ],
    ['a host of two labels', new Error('no answer from example.net.'), 'no answer from the update server.'],
    ['a host in quotes and in capitals', new Error('"Updates.Example.NET" refused'), '"the update server" refused'],
    ['a host with credentials before it', new Error('login user:secret@updates.example.net failed'), 'login the update server failed'],
    ['a host with a query', new Error('403 updates.example.net?X-Amz-Signature=abc'), '403 the update server'],
    ['a bare feed file name', new Error('Cannot find channel "latest.yml" update info'), 'Cannot find channel "latest.yml" update info'],
    ['the client\'s configuration file', new Error('ENOENT: app-update.yml is missing'), 'ENOENT: app-update.yml is missing'],
    ['an installer file name with its version', new Error('sha512 mismatch for TORVEN-Terminal-Setup-1.0.1.exe'), 'sha512 mismatch for TORVEN-Terminal-Setup-1.0.1.exe'],
    [
      'a file inside a local path',
      new Error('EPERM C:\\Users\\t\\AppData\\Local\\torven-terminal-updater\\pending\\update.info.json'),
      'EPERM C:\\Users\\t\\AppData\\Local\\torven-terminal-updater\\pending\\update.info.json',
    ],
    ['a version number', new Error('TORVEN Terminal 1.0.3 is older than 1.0.4'), 'TORVEN Terminal 1.0.3 is older than 1.0.4'],
    ['an address of digits only', new Error('connect ECONNREFUSED 10.0.0.5:443'), 'connect ECONNREFUSED 10.0.0.5:443'],
    ['a host and a file in one message', new Error('latest.yml from cdn.example.org:8443 failed'), 'latest.yml from the update server failed'],
  ];

  it.each(cases)('%s', (_name, error, expected) => {
    expect(publicError(error)).toBe(expected);
  });

  it('keeps the first 240 characters of a 300-character message', () => {
    const long = 'x'.repeat(300);
    expect(publicError(new Error(long))).toBe('x'.repeat(240));
  });

  it('replaces an address before cutting, so no piece of one survives at the edge', () => {
    const secret = `https://user:secret@host.example/${'p'.repeat(300)}`;
    const text = publicError(new Error(`${'a'.repeat(230)} ${secret}`));
    expect(text).toBe(`${'a'.repeat(230)} the updat`);
    expect(text).not.toContain('secret');
  });
});
