/*
 * Checks that account keys match only for the same login and server under one secret, and that a
 * key shows no digits of the login.
 */
import { describe, expect, it } from 'vitest';
import { accountKeyMaker } from './accountKey.js';

describe('the account key', () => {
  // A fixed secret gives the same keys at every run, so the check below for the digits 7346 cannot
  // fail by chance, as it could with a random hex key.
  const keyOf = accountKeyMaker(Buffer.alloc(32, 7));

  it.each<[string, [string, string], [string, string], boolean]>([
    ['the same login and server', ['52817346', 'Broker-Demo'], ['52817346', 'Broker-Demo'], true],
    ['the same login on another server', ['52817346', 'Broker-Demo'], ['52817346', 'Broker-Live'], false],
    ['another login with the same last four', ['11117346', 'Broker-Demo'], ['52817346', 'Broker-Demo'], false],
    ['login and server split differently', ['123', 'x'], ['12', '3x'], false],
  ])('%s: equal %s', (_label, [loginA, serverA], [loginB, serverB], equal) => {
    expect(keyOf(loginA, serverA) === keyOf(loginB, serverB)).toBe(equal);
  });

  it('is 16 hex characters that do not hold the login', () => {
    const key = keyOf('52817346', 'Broker-Demo');
    expect(key).toMatch(/^[0-9a-f]{16}$/);
    expect(key).not.toContain('7346');
  });

  it('differs between two runs of the back end', () => {
    expect(accountKeyMaker()('52817346', 'Broker-Demo')).not.toBe(accountKeyMaker()('52817346', 'Broker-Demo'));
  });

  it('is empty while no account is known', () => {
    expect(keyOf('', 'Broker-Demo')).toBe('');
  });
});
