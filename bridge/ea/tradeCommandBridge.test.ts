/*
 * Runs a TradeCommandBridge against the files it exchanges with a trading EA, whose side FakeEa
 * plays, and checks the bridge's answers together with what lies on disk. Setup gives the pair id
 * and key the fake EA works with, and the status that EA writes then decides what the bridge
 * allows. Order matters: an identity and a fresh status come before a synchronisation or an armed
 * mode, and a confirmed configuration comes before a submission. Heartbeat cases replace the
 * interval functions, which the hook after each test puts back.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDataProtection } from '../../testing/fakePlatform.js';
import { parseCommandLine, parseHeartbeatLine, readLineFile } from './bridgeFiles.js';
import { EA_ACCOUNT, EA_CANDIDATE as CANDIDATE, EA_IDENTITY as IDENTITY, EA_SERVER, FakeEa, bridgeFixture, defaultStatus, readyBridgeFixture as readyFixture } from './testing/eaFixture.js';
import { AUTO_HEARTBEAT_INTERVAL_MS, MAX_COMMAND_LIFETIME_MS, MAX_TRADE_PROFILES, type TradeCommandBridge } from './tradeCommandBridge.js';

/**
 * Session and symbol joined by a colon form the profile key, so these two values reappear
 * literally as 'session_1:XAUUSD' in the expectations below. session_1 is also the session the
 * bridge assumes when a call names none, which some cases rely on when they clear the identity.
 */
const SESSION = 'session_1';
const SYMBOL = 'XAUUSD';

/**
 * Setting up the pair first creates the profile and yields its id and key. The fake EA needs both:
 * the id so that it reads and writes the same files as the bridge, the key so that what either
 * side signs verifies on the other.
 */
function eaFor(bridge: TradeCommandBridge, commonFiles: string, sessionId = SESSION, symbol = SYMBOL): FakeEa {
  const setup = bridge.setup(sessionId, symbol);
  return new FakeEa(commonFiles, setup.pairId, setup.pairKey);
}

/** An online EA on the connection's account. */
function onlineFixture(options: { dataProtectionAvailable?: boolean } = {}) {
  // The identity and the status have to agree on account and server, otherwise the bridge refuses
  // with an account code instead of reaching the behaviour under test. No configuration is
  // synchronised here, so submissions start from readyFixture instead.
  const fixture = bridgeFixture(options);
  fixture.bridge.setExpectedMt5Identity(SESSION, IDENTITY);
  const ea = eaFor(fixture.bridge, fixture.commonFiles);
  ea.writeStatus(defaultStatus());
  return { ...fixture, ea };
}

/**
 * The defaults fit the EA candidate but are written in loose form on purpose: 'PERIOD_M5', 'buy'
 * and 82.5 must come out of the bridge as M5, BUY and 83. Overrides are spread last and shallowly,
 * so a `configuration` override replaces the whole object, and an override of undefined blanks
 * that field.
 */
function approval(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: SESSION,
    symbol: SYMBOL,
    executionMode: 'manual',
    signalSource: 'EA',
    signalId: 'EA-77',
    timeframe: 'PERIOD_M5',
    direction: 'buy',
    score: 82.5,
    entryLow: 2300.5,
    entryHigh: 2301,
    stop: 2290,
    target: 2320,
    configuration: { signalSource: 'CONFIRMED' },
    ...overrides,
  };
}

// Runs even when an assertion throws halfway through a test. Without it, fake intervals and
// silenced console methods would leak into the next test, where timer counts and log lines are
// compared exactly.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the trade profiles store', () => {
  it('keeps each pair protected, in order, and restores it after a restart', () => {
    const { bridge, create, platform } = bridgeFixture();
    const first = bridge.setup('session_1', 'XAUUSD');
    const second = bridge.setup('session_2', 'EURUSD');
    // The store is compared as text before it is parsed, because its layout is pinned too:
    // two-space indentation, no newline after the last brace, and no pair key in the clear.
    // Parsing alone would let a change of any of these pass.
    const text = readFileSync(path.join(platform.paths.userData, 'trade-bridge.json'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "profiles": {\n    "session_1:XAUUSD": {');
    expect(text).not.toContain(first.pairKey);
    const stored = JSON.parse(text) as { profiles: Record<string, { pairId: string; encryptedPairKey: string }> };
    expect(Object.keys(stored.profiles)).toEqual(['session_1:XAUUSD', 'session_2:EURUSD']);
    expect(Buffer.from(stored.profiles['session_1:XAUUSD']!.encryptedPairKey, 'base64').toString()).toMatch(/^FAKE-PROTECTED:/);
    // A second bridge made by the same fixture works on the same folders, which is what a restart
    // amounts to here: whatever it knows, it read from disk. The mode is MANUAL because no
    // configuration was ever written for this pair.
    const restarted = create();
    expect([...restarted.profiles.keys()]).toEqual(['session_1:XAUUSD', 'session_2:EURUSD']);
    expect(restarted.profiles.get('session_2:EURUSD')).toMatchObject({ symbol: 'EURUSD', pairId: second.pairId, pairKey: second.pairKey, sessionMode: 'MANUAL' });
  });

  it('takes up the configuration in force after a restart: mode, signal source and the EA approval it allows', () => {
    // The ready fixture leaves a configuration file that the EA has confirmed. The restarted
    // bridge has to take version, signature and values from that file; if it began at version '0'
    // instead, the EA's status would name a configuration the bridge does not know and the
    // approval below would be refused.
    const { bridge, create, commonFiles } = readyFixture({ signalSource: 'CONFIRMED', volumePerOrder: 0.2 });
    const synced = bridge.findProfile(SESSION, SYMBOL)!;
    const restarted = create();
    // The expected account lives in memory and does not survive a restart. It has to be given
    // again before the submission, which would otherwise be refused with
    // TERMINAL_MT5_NOT_CONNECTED.
    restarted.setExpectedMt5Identity(SESSION, IDENTITY);
    const profile = restarted.findProfile(SESSION, SYMBOL)!;
    expect(profile).toMatchObject({ sessionMode: 'MANUAL', lastConfigurationVersion: synced.lastConfigurationVersion, lastConfigurationSignature: synced.lastConfigurationSignature });
    expect(profile.lastConfiguration).toEqual(synced.lastConfiguration);
    expect(restarted.submit(SESSION, SYMBOL, approval())).toMatchObject({ ok: true, status: 'QUEUED' });
    // A profile whose file holds nothing verified starts as one that never synchronised.
    unlinkSync(new FakeEa(commonFiles, profile.pairId, profile.pairKey).file('CONFIG'));
    // With the configuration file gone, the next bridge falls back to version '0' and no values,
    // although the profile itself is still in the store. This shows that the configuration is
    // taken from the pair's own file and not from trade-bridge.json.
    expect(create().findProfile(SESSION, SYMBOL)).toMatchObject({ sessionMode: 'MANUAL', lastConfiguration: null, lastConfigurationVersion: '0' });
  });

  it('restarts in the mode of the configuration in force', () => {
    const { bridge, create } = readyFixture();
    expect(bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO', configuration: { signalSource: 'CONFIRMED' } })).toMatchObject({ ok: true, mode: 'AUTO' });
    // Arming AUTO started a real interval in the first bridge. It is cancelled before the restart
    // so that it neither outlives the test nor writes heartbeats beside the second bridge.
    bridge.stopAllAutoHeartbeats();
    const restarted = create();
    expect(restarted.findProfile(SESSION, SYMBOL)?.sessionMode).toBe('AUTO');
    // The mode is taken up, not the timer: no heartbeat runs until the trader sets the mode again.
    expect(restarted.autoHeartbeatKeys()).toEqual([]);
  });

  it('holds only pair ids without protection, so a restart makes new pairs without writing', () => {
    const { bridge, create, platform } = bridgeFixture({ dataProtectionAvailable: false });
    const first = bridge.setup(SESSION, SYMBOL);
    const storePath = path.join(platform.paths.userData, 'trade-bridge.json');
    const before = readFileSync(storePath, 'utf8');
    // Without data protection the key is left out of the store instead of being written in the
    // clear. It exists in memory alone, so a restart cannot recover it and has to generate another
    // one, as the next check shows.
    expect(JSON.parse(before)).toEqual({ profiles: { 'session_1:XAUUSD': { pairId: first.pairId } } });
    const restarted = create();
    expect(restarted.profiles.get('session_1:XAUUSD')?.pairKey).not.toBe(first.pairKey);
    // Loading must not save. The freshly made key could not be stored anyway, and a write at every
    // start would touch the file without adding anything to it.
    expect(readFileSync(storePath, 'utf8')).toBe(before);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"profiles": {'],
    ['without profiles', '{"other": 1}'],
    ['a list', '[1,2]'],
  ])('loads no profiles from a store that is %s', (_name, text) => {
    const { create, platform } = bridgeFixture();
    // Null stands for no file at all. The other texts cover a parse failure, an object without the
    // expected property and valid JSON of the wrong shape; each has to give an empty map, not an
    // exception that would keep the bridge from starting.
    if (text !== null) writeFileSync(path.join(platform.paths.userData, 'trade-bridge.json'), text);
    expect(create().profiles.size).toBe(0);
  });

  it('stops loading at a profile that cannot be decrypted, keeping the ones before it', () => {
    const { create, platform } = bridgeFixture();
    // Builds the stored form of a key the way the fixture's fake protection does, so these entries
    // can be decrypted again. The third entry below is valid base64 as well, but it did not come
    // from this helper, and decrypting it fails.
    const protect = (key: string) => fakeDataProtection(true).encryptString(key).toString('base64');
    const store = {
      profiles: {
        'session_1:XAUUSD': { pairId: 'AAAAAAAAAAAA', encryptedPairKey: protect('1'.repeat(48)) },
        'session_2:EURUSD:extra': { pairId: 'BBBBBBBBBBBB', developmentPairKey: '2'.repeat(48) },
        'session_3:GBPUSD': { pairId: 'CCCCCCCCCCCC', encryptedPairKey: Buffer.from('not protected').toString('base64') },
        'session_4:USDJPY': { pairId: 'DDDDDDDDDDDD', encryptedPairKey: protect('4'.repeat(48)) },
      },
    };
    writeFileSync(path.join(platform.paths.userData, 'trade-bridge.json'), JSON.stringify(store));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bridge = create();
    // Loading goes in file order and ends at the first failure. The first two entries load,
    // session_3 fails, and session_4 stays out although its key is good. The second entry also
    // shows that the symbol is the part after the first colon: 'session_2:EURUSD:extra' gives
    // EURUSD.
    expect([...bridge.profiles.keys()]).toEqual(['session_1:XAUUSD', 'session_2:EURUSD:extra']);
    expect(bridge.profiles.get('session_2:EURUSD:extra')).toMatchObject({ symbol: 'EURUSD', pairId: 'BBBBBBBBBBBB', pairKey: '2'.repeat(48) });
    // The development key is read, but the next save stores it protected only.
    bridge.setup('session_5', 'XAUUSD');
    const saved = readFileSync(path.join(platform.paths.userData, 'trade-bridge.json'), 'utf8');
    expect(saved).not.toContain('developmentPairKey');
    expect(saved).not.toContain('2'.repeat(48));
    // The entries that were not loaded are written back as they were, after the loaded ones.
    const profiles = (JSON.parse(saved) as { profiles: Record<string, unknown> }).profiles;
    // The order follows from how the file is put together: first the profiles in memory, including
    // the new session_5, then the entries carried over from the old file. Dropping those would
    // lose the pairs of session_3 and session_4 for good, merely because decryption failed at one
    // start.
    expect(Object.keys(profiles)).toEqual(['session_1:XAUUSD', 'session_2:EURUSD:extra', 'session_5:XAUUSD', 'session_3:GBPUSD', 'session_4:USDJPY']);
    expect(profiles['session_3:GBPUSD']).toEqual(store.profiles['session_3:GBPUSD']);
    expect(profiles['session_4:USDJPY']).toEqual(store.profiles['session_4:USDJPY']);
  });

  it('writes back no development key in the clear among the entries it did not load', () => {
    const { create, platform } = bridgeFixture();
    const storePath = path.join(platform.paths.userData, 'trade-bridge.json');
    const protect = (key: string) => fakeDataProtection(true).encryptString(key).toString('base64');
    // The first entry cannot be decrypted, so loading ends there and none of the three becomes a
    // profile. Between them they cover the forms a carried-over entry can take: an unreadable
    // protected key beside a development key, a development key alone, and a good protected key
    // beside a different development key.
    writeFileSync(
      storePath,
      JSON.stringify({
        profiles: {
          'session_1:XAUUSD': { pairId: 'AAAAAAAAAAAA', encryptedPairKey: Buffer.from('not protected').toString('base64'), developmentPairKey: '1'.repeat(48) },
          'session_2:XAUUSD': { pairId: 'BBBBBBBBBBBB', developmentPairKey: '2'.repeat(48) },
          'session_3:XAUUSD': { pairId: 'CCCCCCCCCCCC', encryptedPairKey: protect('3'.repeat(48)), developmentPairKey: '9'.repeat(48) },
        },
      }),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Setting up an unrelated pair is enough to trigger a save, and that save rewrites the whole
    // store, the entries that did not load included.
    create().setup('session_4', 'XAUUSD');
    const saved = readFileSync(storePath, 'utf8');
    expect(saved).not.toContain('developmentPairKey');
    const profiles = (JSON.parse(saved) as { profiles: Record<string, { pairId: string; encryptedPairKey?: string }> }).profiles;
    const key = (entry: { encryptedPairKey?: string } | undefined) =>
      fakeDataProtection(true).decryptString(Buffer.from(entry?.encryptedPairKey ?? '', 'base64'));
    // A protected key takes precedence even when it cannot be read: the entry keeps it byte for
    // byte and just loses its development key. Replacing it with a protected copy of the
    // development key would destroy a pair that might be readable at a later start.
    expect(profiles['session_1:XAUUSD']).toEqual({ pairId: 'AAAAAAAAAAAA', encryptedPairKey: Buffer.from('not protected').toString('base64') });
    // Kept as a loaded profile would save it: protected.
    expect(profiles['session_2:XAUUSD']?.pairId).toBe('BBBBBBBBBBBB');
    expect(key(profiles['session_2:XAUUSD'])).toBe('2'.repeat(48));
    // The protected key made of 3s must win over the development key made of 9s. If the
    // development key were protected and stored instead, the result would decrypt to 9s and no
    // longer fit the paired EA.
    expect(key(profiles['session_3:XAUUSD'])).toBe('3'.repeat(48));
  });

  it('replaces an entry that was not loaded once its key is set up again', () => {
    const { create, platform } = bridgeFixture();
    const storePath = path.join(platform.paths.userData, 'trade-bridge.json');
    writeFileSync(storePath, JSON.stringify({ profiles: { 'session_1:XAUUSD': { pairId: 'AAAAAAAAAAAA', encryptedPairKey: 'bm90IHByb3RlY3RlZA==' } } }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bridge = create();
    expect(bridge.profiles.size).toBe(0);
    const setup = bridge.setup('session_1', 'XAUUSD');
    const profiles = (JSON.parse(readFileSync(storePath, 'utf8')) as { profiles: Record<string, { pairId: string }> }).profiles;
    // A profile in memory and a carried-over entry may share a key, and the profile wins. The list
    // of keys therefore holds one entry, with the new pair id; writing the old entry afterwards
    // would put the unusable pair back.
    expect(Object.keys(profiles)).toEqual(['session_1:XAUUSD']);
    expect(profiles['session_1:XAUUSD']?.pairId).toBe(setup.ok ? setup.pairId : 'setup failed');
    expect(profiles['session_1:XAUUSD']?.pairId).not.toBe('AAAAAAAAAAAA');
  });

  it('keeps no profile it could not save, and the operation fails with the system error', () => {
    const { bridge, platform } = bridgeFixture();
    // No `matches` filter is given here, unlike in the STOP cases further down, so the store write
    // itself fails.
    platform.atomicWriteFailure = { error: Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }) };
    expect(() => bridge.setup(SESSION, SYMBOL)).toThrow('ENOSPC');
    // The profile must not stay in memory after the failed save. Otherwise the next setup would
    // find it and hand out a pair that is on no disk and would be gone after a restart. Once
    // writing works again, the same call creates it properly.
    expect(bridge.profiles.size).toBe(0);
    platform.atomicWriteFailure = undefined;
    expect(bridge.setup(SESSION, SYMBOL).ok).toBe(true);
  });
});

describe('status', () => {
  it('of a profile that does not exist answers STOP and creates nothing', () => {
    const { bridge } = bridgeFixture();
    // The answer for an unknown pair is STOP, although a profile that has just been created starts
    // in MANUAL. The exact comparison also pins that no pair id or key is invented for a mere
    // query.
    expect(bridge.status(SESSION, SYMBOL)).toEqual({ ok: false, connected: false, pairId: null, pairKey: null, mode: 'STOP', status: null, ageMs: null });
    expect(bridge.profiles.size).toBe(0);
  });

  // These calls can be answered without a profile, because a pair that does not exist has no EA
  // that could be online. The unknown mode gets its own error and not the offline one, so the mode
  // is checked before the EA is asked for.
  it.each([
    ['acknowledgement', (b: TradeCommandBridge) => b.acknowledgement(SESSION, SYMBOL, 'ABC'), null],
    ['submit', (b: TradeCommandBridge) => b.submit(SESSION, SYMBOL, approval()), { ok: false, error: 'The TORVEN EA is offline.' }],
    [
      'syncTradeConfiguration',
      (b: TradeCommandBridge) => b.syncConfiguration(SESSION, SYMBOL, {}),
      { ok: false, code: 'EA_OFFLINE', error: 'The paired TORVEN EA is offline.' },
    ],
    ['setMode to MANUAL', (b: TradeCommandBridge) => b.setMode(SESSION, SYMBOL, { mode: 'MANUAL' }), { ok: false, error: 'The TORVEN EA is offline.' }],
    ['setMode to an unknown mode', (b: TradeCommandBridge) => b.setMode(SESSION, SYMBOL, { mode: 'FAST' }), { ok: false, error: 'Unknown execution mode.' }],
  ])('%s for a new key is answered without storing a profile or writing a file', (_name, call, answer) => {
    const { bridge, platform } = bridgeFixture();
    expect(call(bridge)).toEqual(answer);
    expect(bridge.profiles.size).toBe(0);
    // Both folders are listed rather than checked for one known file, so a stray temporary,
    // configuration or heartbeat file would be noticed too.
    expect(readdirSync(platform.paths.userData)).toEqual([]);
    expect(readdirSync(platform.paths.commonFiles)).toEqual([]);
  });

  it('4000 refused synchronisations for made-up symbols leave the store as it was', () => {
    const { bridge, platform } = bridgeFixture();
    bridge.setup(SESSION, SYMBOL);
    const storePath = path.join(platform.paths.userData, 'trade-bridge.json');
    const before = readFileSync(storePath, 'utf8');
    // None of the made-up symbols has an EA behind it, so each call is refused. If a refusal left
    // a profile behind, a caller could use up the bounded number of profiles this way and the
    // setup of a real pair would then fail.
    for (let i = 0; i < 4000; i += 1) expect(bridge.syncConfiguration(SESSION, `FAKE${i}`, {}).ok).toBe(false);
    expect(readFileSync(storePath, 'utf8')).toBe(before);
    expect([...bridge.profiles.keys()]).toEqual(['session_1:XAUUSD']);
  });

  it('writes a heartbeat and adds the account fields of the session\'s own identity', () => {
    const { bridge, ea } = onlineFixture();
    // Setup on its own writes no heartbeat. Checking this first proves that the file read two
    // lines later comes from the status call.
    expect(existsSync(ea.file('HEARTBEAT'))).toBe(false);
    const answer = bridge.status(SESSION, SYMBOL);
    expect(parseHeartbeatLine(readLineFile(ea.file('HEARTBEAT')), ea.pairKey)).toMatchObject({ mode: 'MANUAL', controlSource: 'TERMINAL' });
    expect(answer).toMatchObject({
      ok: true,
      connected: true,
      accountMatch: true,
      accountMatchCode: 'TRADING_ACCOUNT_MATCHED',
      accountMatchError: '',
      terminalAccountPreview: '4567',
      terminalServer: EA_SERVER,
    });
    // Clearing without naming a session applies to session_1. The preview and the server in the
    // answer describe the terminal's account and not the EA's, so they become empty although the
    // EA's status is still there. Before, the preview showed the last four digits of the account,
    // 4567.
    bridge.setExpectedMt5Identity(undefined, null);
    expect(bridge.status(SESSION, SYMBOL)).toMatchObject({
      accountMatch: false,
      accountMatchCode: 'TERMINAL_MT5_NOT_CONNECTED',
      accountMatchError: 'Connect TORVEN Terminal to the MT5 trading account first.',
      terminalAccountPreview: '',
      terminalServer: '',
    });
  });
});

describe('account check', () => {
  const status = { ...defaultStatus() } as unknown as Parameters<TradeCommandBridge['accountMatch']>[0];
  // The rows separate three outcomes: the terminal side is unknown, the EA side is unknown, or
  // both are known and compared. An empty account or server counts as unknown, not as a mismatch.
  // Logins are compared as text, so the number 51234567 matches, and servers are compared without
  // regard to case and blanks, so ' torven - DEMO ' matches.
  it.each<[string, Record<string, unknown> | null, { login: unknown; server: unknown } | null, string]>([
    ['no identity', {}, null, 'TERMINAL_MT5_NOT_CONNECTED'],
    ['no status', null, IDENTITY, 'EA_ACCOUNT_UNAVAILABLE'],
    ['an empty account', { account: '' }, IDENTITY, 'EA_ACCOUNT_UNAVAILABLE'],
    ['an empty server', { server: '' }, IDENTITY, 'EA_ACCOUNT_UNAVAILABLE'],
    ['another account', { account: '51234568' }, IDENTITY, 'TRADING_ACCOUNT_MISMATCH'],
    ['another server', { server: 'Torven-Live' }, IDENTITY, 'TRADING_ACCOUNT_MISMATCH'],
    ['a server differing in case and blanks', { server: ' torven - DEMO ' }, IDENTITY, 'TRADING_ACCOUNT_MATCHED'],
    ['a numeric login', {}, { login: 51234567, server: EA_SERVER }, 'TRADING_ACCOUNT_MATCHED'],
    ['an identity without server', {}, { login: EA_ACCOUNT, server: '' }, 'TERMINAL_MT5_NOT_CONNECTED'],
  ])('with %s gives %s', (_name, overrides, identity, code) => {
    const { bridge } = bridgeFixture();
    // The cast lets the table pass a numeric login, which the declared type would reject. Null is
    // a legal value and clears the identity.
    bridge.setExpectedMt5Identity(SESSION, identity as never);
    expect(bridge.accountMatch(overrides === null ? null : { ...status!, ...overrides }, SESSION).code).toBe(code);
  });

  it('checks each session against its own identity only, and clears them all at once', () => {
    const { bridge } = bridgeFixture();
    bridge.setExpectedMt5Identity('session_1', IDENTITY);
    bridge.setExpectedMt5Identity('session_2', { login: '999', server: 'Other' });
    expect(bridge.accountMatch(status, 'session_1').code).toBe('TRADING_ACCOUNT_MATCHED');
    expect(bridge.accountMatch({ ...status!, account: '999', server: 'Other' }, 'session_2').code).toBe('TRADING_ACCOUNT_MATCHED');
    // A session whose terminal was never connected borrows no other session's account.
    expect(bridge.accountMatch(status, 'session_3').code).toBe('TERMINAL_MT5_NOT_CONNECTED');
    // No session named means session_1; clearing it leaves session_2.
    bridge.setExpectedMt5Identity(undefined, null);
    expect(bridge.accountMatch(status, 'session_1').code).toBe('TERMINAL_MT5_NOT_CONNECTED');
    // The stored form shows the conversion on the way in: the login arrives as `login` and is kept
    // as `account`. The map is keyed by session, which is why clearing session_1 leaves this entry
    // alone.
    expect(bridge.sessionIdentities.get('session_2')).toEqual({ account: '999', server: 'Other' });
    bridge.clearMt5Identities();
    expect(bridge.sessionIdentities.size).toBe(0);
  });
});

describe('syncConfiguration', () => {
  it('refuses while the EA is offline or on another account', () => {
    const { bridge, ea } = onlineFixture();
    // The status is fresh and correctly signed, so only the account differs. The second refusal
    // below uses the right account with a status 20 seconds old, which isolates the offline case
    // in the same way.
    ea.writeStatus(defaultStatus({ account: '42' }));
    expect(bridge.syncConfiguration(SESSION, SYMBOL, {})).toEqual({
      ok: false,
      code: 'TRADING_ACCOUNT_MISMATCH',
      error: 'TORVEN Terminal and the paired TORVEN EA are connected to different MT5 trading accounts.',
    });
    ea.writeStatus(defaultStatus(), { ageMs: 20_000 });
    expect(bridge.syncConfiguration(SESSION, SYMBOL, {})).toEqual({ ok: false, code: 'EA_OFFLINE', error: 'The paired TORVEN EA is offline.' });
    // Neither refusal may leave a configuration file behind. A file written for an EA on another
    // account would be there to be picked up as soon as that EA looked.
    expect(existsSync(ea.file('CONFIG'))).toBe(false);
  });

  it('writes the same values once; the second answer is unchanged with the first version', () => {
    const { bridge, ea } = onlineFixture();
    const first = bridge.syncConfiguration(SESSION, SYMBOL, { slippage: 9 });
    expect(first).toMatchObject({ ok: true, unchanged: false, mode: 'MANUAL' });
    const written = readFileSync(ea.file('CONFIG'), 'utf8');
    expect(written.endsWith('\r\n')).toBe(true);
    // The modification time is kept beside the content, because a rewrite with identical text
    // would pass the content check. The unchanged answer promises that the file was not touched at
    // all.
    const mtime = statSync(ea.file('CONFIG')).mtimeMs;
    // The text '9' and the number 9 must count as the same setting, so values are compared after
    // conversion. If they differed, every save from a form that delivers text would produce a new
    // version that the EA has to confirm again.
    const second = bridge.syncConfiguration(SESSION, SYMBOL, { slippage: '9' });
    expect(second).toMatchObject({ ok: true, unchanged: true });
    if (!first.ok || !second.ok) throw new Error('sync failed');
    expect(second.configurationVersion).toBe(first.configurationVersion);
    expect(second.configurationSignature).toBe(first.configurationSignature);
    expect(readFileSync(ea.file('CONFIG'), 'utf8')).toBe(written);
    expect(statSync(ea.file('CONFIG')).mtimeMs).toBe(mtime);
    expect(ea.readConfig()).toMatchObject({ version: first.configurationVersion, signature: first.configurationSignature });
  });

  it('writes a new version when the values change, and keeps the profile mode', () => {
    const { bridge, ea } = onlineFixture();
    bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO' });
    const changed = bridge.syncConfiguration(SESSION, SYMBOL, { slippage: 10 });
    expect(changed).toMatchObject({ ok: true, unchanged: false, mode: 'AUTO' });
    // The second value of the configuration line is the mode. The synchronisation names no mode,
    // so AUTO has to come from the profile; falling back to MANUAL here would disarm the EA
    // whenever an unrelated setting is saved.
    expect(ea.readConfig()?.values[1]).toBe('AUTO');
    bridge.stopAllAutoHeartbeats();
  });
});

describe('configuration versions', () => {
  it('only grow, also when the clock steps back and after a restart', () => {
    let clock = Date.now();
    const now = () => clock;
    // The bridge gets a clock the test can move, since a version is taken from the time in
    // milliseconds unless that would not exceed the last one.
    const fixture = bridgeFixture({ bridge: { now } });
    fixture.bridge.setExpectedMt5Identity(SESSION, IDENTITY);
    const ea = eaFor(fixture.bridge, fixture.commonFiles);
    // Plays the EA confirming whatever configuration file is there. The age makes the status file
    // as old as the moved clock requires: after the step back of 3,600,000 ms the file is dated an
    // hour ago, so the bridge sees it as brand new. It has to run again after each clock change,
    // or the age would be off by that step.
    const report = () => {
      const config = ea.readConfig();
      // The EA's file time follows the same machine clock.
      ea.writeStatus(defaultStatus({ activeVersion: config?.version ?? '0', activeSignature: config?.signature ?? '' }), { ageMs: Date.now() - clock });
    };
    // Callers pass a different slippage each time, because equal values would be answered as
    // unchanged with the old version. The version arrives as text and is turned into a number for
    // the arithmetic below; a time in milliseconds fits exactly.
    const versionOf = (bridge: TradeCommandBridge, slippage: number): number => {
      const answer = bridge.syncConfiguration(SESSION, SYMBOL, { slippage });
      if (!answer.ok) throw new Error(answer.error);
      report();
      return Number(answer.configurationVersion);
    };
    report();
    const first = versionOf(fixture.bridge, 1);
    expect(first).toBe(clock);
    clock -= 3_600_000;
    report();
    const second = versionOf(fixture.bridge, 2);
    // The clock is an hour behind the first version, so the time cannot be used and the last
    // version plus one is taken. The restarted bridge goes on from there with another plus one,
    // which it can do because it read the last version from the configuration file.
    expect(second).toBe(first + 1);
    const restarted = fixture.create({ now });
    restarted.setExpectedMt5Identity(SESSION, IDENTITY);
    expect(versionOf(restarted, 3)).toBe(second + 1);
    // Once the clock is past them again, the clock gives the version.
    clock += 7_200_000;
    report();
    // One hour back and two hours forward leave the clock an hour past the start. That is far
    // above the two single steps taken meanwhile, so the time is used directly again.
    expect(versionOf(restarted, 4)).toBe(clock);
  });
});

describe('synchronisation without a mode', () => {
  // The columns are the mode at the start, the configuration sent, the mode afterwards and whether
  // the heartbeat timer runs. INDEPENDENT lifts MANUAL to AUTO but starts no timer, since nobody
  // chose AUTO; a timer that already ran goes on. STOP is stronger than INDEPENDENT and stays.
  it.each<[string, string, Record<string, unknown>, string, boolean]>([
    ['keeps MANUAL', 'MANUAL', {}, 'MANUAL', false],
    ['turns MANUAL into AUTO under INDEPENDENT without starting the heartbeat', 'MANUAL', { controlSource: 'INDEPENDENT' }, 'AUTO', false],
    ['keeps AUTO and its heartbeat', 'AUTO', {}, 'AUTO', true],
    ['keeps AUTO and its heartbeat under INDEPENDENT', 'AUTO', { controlSource: 'INDEPENDENT' }, 'AUTO', true],
    ['keeps STOP', 'STOP', { controlSource: 'INDEPENDENT' }, 'STOP', false],
  ])('%s', (_name, start, configuration, mode, heartbeat) => {
    const { bridge, ea } = onlineFixture();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    expect(bridge.setMode(SESSION, SYMBOL, { mode: start }).ok).toBe(true);
    const answer = bridge.syncConfiguration(SESSION, SYMBOL, configuration);
    expect(answer).toMatchObject({ ok: true, mode });
    expect(bridge.profiles.get('session_1:XAUUSD')?.sessionMode).toBe(mode);
    expect(ea.readConfig()?.values[1]).toBe(mode);
    // The heartbeat file has to carry the new mode straight after the synchronisation, even where
    // no timer runs. Profile, configuration file and heartbeat must agree, as the EA reads the two
    // files separately.
    expect(parseHeartbeatLine(readLineFile(ea.file('HEARTBEAT')), ea.pairKey)?.mode).toBe(mode);
    expect(bridge.autoHeartbeatKeys()).toEqual(heartbeat ? ['session_1:XAUUSD'] : []);
    bridge.stopAllAutoHeartbeats();
  });
});

describe('setMode', () => {
  // The table covers how a request is read as well as what it does: lower case and a plain string
  // are accepted, and `settings` stands in for `configuration`. A request for MANUAL under
  // INDEPENDENT succeeds with AUTO in the answer, but without the timer that an explicit AUTO
  // starts. STOP is the one mode here that works while the EA is offline.
  it.each<[string, string | Record<string, unknown>, boolean, Record<string, unknown>, boolean]>([
    ['STOP while offline', { mode: 'stop' }, false, { ok: true, mode: 'STOP' }, false],
    ['MANUAL online', { mode: 'MANUAL' }, true, { ok: true, mode: 'MANUAL' }, false],
    ['AUTO online', { mode: 'AUTO' }, true, { ok: true, mode: 'AUTO' }, true],
    ['plain text auto', 'auto', true, { ok: true, mode: 'AUTO' }, true],
    ['MANUAL under INDEPENDENT', { mode: 'MANUAL', configuration: { controlSource: 'INDEPENDENT' } }, true, { ok: true, mode: 'AUTO' }, false],
    ['settings instead of configuration', { mode: 'MANUAL', settings: { controlSource: 'INDEPENDENT' } }, true, { ok: true, mode: 'AUTO' }, false],
    ['MANUAL offline', { mode: 'MANUAL' }, false, { ok: false, error: 'The TORVEN EA is offline.' }, false],
    ['AUTO offline under INDEPENDENT', { mode: 'AUTO', configuration: { controlSource: 'INDEPENDENT' } }, false, { ok: false, code: 'EA_OFFLINE', error: 'The paired TORVEN EA is offline.' }, false],
    ['an unknown mode', { mode: 'SUPERVISED' }, true, { ok: false, error: 'Unknown execution mode.' }, false],
  ])('%s', (_name, request, online, expected, heartbeat) => {
    const { bridge, ea } = onlineFixture();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    if (!online) ea.writeStatus(defaultStatus(), { ageMs: 30_000 });
    // The content is irrelevant, as the test looks at the existence of the file alone. It is
    // written after the fixture and before the call, so a deletion can come from nothing but
    // setMode.
    writeFileSync(ea.file('COMMAND'), 'pending');
    const answer = bridge.setMode(SESSION, SYMBOL, request);
    expect(answer).toMatchObject(expected);
    // toMatchObject tolerates extra fields, so refusals are also compared by their field names.
    // This keeps the two offline answers apart: MANUAL is refused without a code, while AUTO under
    // INDEPENDENT is refused with EA_OFFLINE.
    if (!expected.ok) expect(Object.keys(answer).sort()).toEqual(Object.keys(expected).sort());
    expect(bridge.autoHeartbeatKeys()).toEqual(heartbeat ? ['session_1:XAUUSD'] : []);
    // Only a change to STOP cancels the pending command, whether the EA is online or not.
    expect(existsSync(ea.file('COMMAND'))).toBe(!(answer.ok && expected.mode === 'STOP'));
    if (answer.ok) {
      expect(bridge.profiles.get('session_1:XAUUSD')?.sessionMode).toBe(expected.mode);
      expect(ea.readConfig()?.values[1]).toBe(expected.mode);
      expect(answer.configurationVersion).toBe(ea.readConfig()?.version);
    }
    bridge.stopAllAutoHeartbeats();
  });

  it('STOP stops the auto heartbeat and deletes the pending command', () => {
    const { bridge, ea } = onlineFixture();
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO' });
    writeFileSync(ea.file('COMMAND'), 'pending');
    expect(bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' })).toMatchObject({ ok: true, mode: 'STOP' });
    expect(existsSync(ea.file('COMMAND'))).toBe(false);
    expect(bridge.autoHeartbeatKeys()).toEqual([]);
    // Each transition is logged once. A repeated stopped line would mean that STOP also reports a
    // timer that was no longer running.
    expect(log.mock.calls.map((call) => call[0])).toEqual(['[autoHeartbeat] started for session_1:XAUUSD', '[autoHeartbeat] stopped for session_1:XAUUSD']);
  });

  it('reports a command file it cannot delete, with the new mode already in force', () => {
    const { bridge, ea } = onlineFixture();
    // A directory in place of the command file makes the deletion fail on every platform without
    // touching permissions. The error code differs between systems, which is why the pattern below
    // accepts any code starting with E.
    mkdirSync(ea.file('COMMAND'));
    const answer = bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    expect(answer.ok).toBe(false);
    if (answer.ok) return;
    expect(answer.error).toMatch(/^Could not cancel the pending EA command: E[A-Z]+/);
    // The failed deletion is reported but does not undo the change. Going back to the earlier mode
    // because a file was locked would leave execution possible after the trader asked for STOP.
    expect(bridge.profiles.get('session_1:XAUUSD')?.sessionMode).toBe('STOP');
  });
});

describe('STOP when the files cannot be written', () => {
  /** An EA in AUTO with a pending command, on a bridge whose writes of the named files fail from `failing` on. */
  function armedFixture(failingFiles: readonly string[]) {
    // The interval functions are replaced before the bridge exists, so that its timers can be
    // counted and driven. Date is left alone, which keeps the ages of the status files real and
    // the EA online.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const fixture = bridgeFixture();
    fixture.bridge.setExpectedMt5Identity(SESSION, IDENTITY);
    const ea = eaFor(fixture.bridge, fixture.commonFiles);
    ea.writeStatus(defaultStatus());
    expect(fixture.bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO' }).ok).toBe(true);
    writeFileSync(ea.file('COMMAND'), 'pending');
    // Writing is broken only after AUTO has been armed, because arming needs the same files. The
    // pattern with underscores on both sides picks one kind of file by its name, as in
    // TORVEN_TERMINAL_CONFIG_ followed by the pair.
    fixture.platform.atomicWriteFailure = {
      matches: (target) => failingFiles.some((name) => target.includes(`_${name}_`)),
      error: Object.assign(new Error('EROFS: read-only file system, rename'), { code: 'EROFS' }),
    };
    return { ...fixture, ea };
  }

  it.each<[string, readonly string[], boolean, RegExp]>([
    ['the configuration', ['CONFIG'], false, /^Execution is stopped, but the STOP configuration could not be written for the EA: the configuration file TORVEN_TERMINAL_CONFIG_\w+\.txt in .+ could not be written: the drive is read-only \(EROFS\)\. It is written again every few seconds\.$/],
    ['the heartbeat', ['HEARTBEAT'], false, /^Execution is stopped, but the STOP heartbeat could not be written for the EA: the heartbeat file TORVEN_TERMINAL_HEARTBEAT_\w+\.txt in .+ could not be written: the drive is read-only \(EROFS\)\. It is written again every few seconds\.$/],
    ['the command file and the configuration', ['CONFIG'], true, /^Could not cancel the pending EA command: E[A-Z]+.* Execution is stopped, but/],
  ])('still stops when %s cannot be written, and says so', (_name, failingFiles, lockedCommand, error) => {
    const { bridge, ea } = armedFixture(failingFiles);
    if (lockedCommand) {
      unlinkSync(ea.file('COMMAND'));
      mkdirSync(ea.file('COMMAND'));
      // The file inside keeps the directory from being removed even by a call that can delete
      // empty directories, so cancelling the command is certain to fail in this row.
      writeFileSync(path.join(ea.file('COMMAND'), 'held'), '');
    }
    const answer = bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    // The answer is a failure and still names STOP as the mode. A caller must not read ok: false
    // as "nothing changed": the bridge has stopped, and what failed is telling the EA. In the last
    // row the error text joins both problems, with the command first.
    expect(answer).toMatchObject({ ok: false, mode: 'STOP' });
    if (answer.ok) return;
    expect(answer.error).toMatch(error);
    expect(bridge.profiles.get('session_1:XAUUSD')?.sessionMode).toBe('STOP');
    expect(bridge.autoHeartbeatKeys()).toEqual([]);
    // No AUTO heartbeat is left; the one timer is the retry of the STOP files.
    expect(vi.getTimerCount()).toBe(1);
    if (!lockedCommand) expect(existsSync(ea.file('COMMAND'))).toBe(false);
    // Nothing more can go out: a submission is refused by the mode alone.
    expect(bridge.submit(SESSION, SYMBOL, approval({ executionMode: 'AUTO' }))).toEqual({
      ok: false,
      error: 'Execution is stopped. Select SUPERVISED or arm AUTO first.',
    });
  });
});

describe('auto heartbeat', () => {
  it('ticks every interval in AUTO and stops itself when the profile leaves AUTO', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { bridge, ea } = onlineFixture();
    bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO' });
    // Starting again while the timer runs must do nothing. A second interval would show up as
    // another started line in the log at the end, or as a timer left over after the stop.
    bridge.startAutoHeartbeat(SESSION, SYMBOL);
    // Arming AUTO has already written a heartbeat. It is removed so that the next one can come
    // from the timer alone, and the two advances, one millisecond short of the interval and then
    // that last millisecond, fix the moment it appears.
    unlinkSync(ea.file('HEARTBEAT'));
    vi.advanceTimersByTime(AUTO_HEARTBEAT_INTERVAL_MS - 1);
    expect(existsSync(ea.file('HEARTBEAT'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(parseHeartbeatLine(readLineFile(ea.file('HEARTBEAT')), ea.pairKey)?.mode).toBe('AUTO');
    // A failing write is ignored and the timer goes on.
    unlinkSync(ea.file('HEARTBEAT'));
    mkdirSync(ea.file('HEARTBEAT'));
    expect(() => vi.advanceTimersByTime(AUTO_HEARTBEAT_INTERVAL_MS)).not.toThrow();
    expect(bridge.autoHeartbeatKeys()).toEqual(['session_1:XAUUSD']);
    // The mode is changed directly on the profile, past setMode, which would have stopped the
    // timer itself. The tick has to notice on its own that the profile is no longer in AUTO and
    // end the interval instead of writing.
    bridge.profiles.get('session_1:XAUUSD')!.sessionMode = 'MANUAL';
    vi.advanceTimersByTime(AUTO_HEARTBEAT_INTERVAL_MS);
    expect(bridge.autoHeartbeatKeys()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(log.mock.calls.map((call) => call[0])).toEqual(['[autoHeartbeat] started for session_1:XAUUSD', '[autoHeartbeat] stopped for session_1:XAUUSD']);
  });

  it('pauses while the EA is silent and resumes only when the session is brought back', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, ea, commonFiles } = onlineFixture();
    expect(bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO' })).toMatchObject({ ok: true, mode: 'AUTO' });
    // Deletes the heartbeat, lets exactly one interval pass and reports whether a new one
    // appeared. Without the deletion, a file from an earlier tick would be taken for a fresh
    // write.
    const tickWrites = () => {
      if (existsSync(ea.file('HEARTBEAT'))) unlinkSync(ea.file('HEARTBEAT'));
      vi.advanceTimersByTime(AUTO_HEARTBEAT_INTERVAL_MS);
      return existsSync(ea.file('HEARTBEAT'));
    };
    expect(tickWrites()).toBe(true);
    // The EA's last status is a minute old: silent.
    const silent = new FakeEa(commonFiles, ea.pairId, ea.pairKey, () => Date.now() - 60_000);
    silent.writeStatus(defaultStatus({ eaMode: 'AUTO' }));
    expect(tickWrites()).toBe(false);
    // Pausing removes the interval rather than skipping its writes, which is why the timer count
    // drops to zero. The pause itself is remembered separately and shows as autoHeartbeatPaused in
    // the status, while the mode stays AUTO.
    expect(bridge.autoHeartbeatKeys()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(warn.mock.calls.map((call) => call[0])).toEqual(['[autoHeartbeat] paused for session_1:XAUUSD: its EA is silent; it resumes when the session is brought back']);
    // Restarted outside the application, the EA reports again: the heartbeat stays paused.
    ea.writeStatus(defaultStatus({ eaMode: 'AUTO' }));
    // A fresh status is not enough to resume. An EA that was restarted elsewhere would otherwise
    // be armed again by a heartbeat without the trader having done anything.
    expect(tickWrites()).toBe(false);
    expect(bridge.status(SESSION, SYMBOL)).toMatchObject({ connected: true, mode: 'AUTO', autoHeartbeatPaused: true });
    // The trader brings it back.
    bridge.setup(SESSION, SYMBOL);
    expect(tickWrites()).toBe(true);
    expect(bridge.status(SESSION, SYMBOL)).toMatchObject({ autoHeartbeatPaused: false });
    // Resuming logs two lines, one for the end of the pause and one for the new interval. Nothing
    // is logged as stopped, because a pause has its own warning.
    expect(info.mock.calls.map((call) => call[0])).toEqual([
      '[autoHeartbeat] started for session_1:XAUUSD',
      '[autoHeartbeat] resumed for session_1:XAUUSD',
      '[autoHeartbeat] started for session_1:XAUUSD',
    ]);
  });

  it.each<[string, (bridge: TradeCommandBridge) => void, boolean, boolean]>([
    ['choosing AUTO again resumes it', (bridge) => void bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO' }), true, false],
    ['STOP ends the pause with the timer', (bridge) => void bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' }), false, false],
    ['setting up another symbol leaves it paused', (bridge) => void bridge.setup(SESSION, 'EURUSD'), false, true],
  ])('after a pause, %s', (_case, act, running, paused) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, ea, commonFiles } = onlineFixture();
    bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO' });
    // The status is made a minute old and one tick passes, which brings about the pause. The EA
    // then reports afresh before the action, since choosing AUTO again is refused while the EA is
    // offline.
    new FakeEa(commonFiles, ea.pairId, ea.pairKey, () => Date.now() - 60_000).writeStatus(defaultStatus());
    vi.advanceTimersByTime(AUTO_HEARTBEAT_INTERVAL_MS);
    ea.writeStatus(defaultStatus());
    act(bridge);
    // Timer and pause are checked separately, because STOP ends in neither: no timer runs and no
    // pause is left that a later setup could resume. The third action shows that a pause belongs
    // to one pair, as setting up EURUSD does not lift that of XAUUSD.
    expect(bridge.autoHeartbeatKeys()).toEqual(running ? ['session_1:XAUUSD'] : []);
    expect(bridge.status(SESSION, SYMBOL)).toMatchObject({ autoHeartbeatPaused: paused });
  });

  describe('while paused, the page writes no heartbeat', () => {
    /** An AUTO profile whose heartbeat paused for a silent EA that was then restarted outside the application. */
    function pausedFixture() {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Bridge and fake EA share this clock object, so moving `ms` ages the EA's status and dates
      // new heartbeats at the same time. The interval functions are separate: they advance only
      // through vi.advanceTimersByTime.
      const clock = { ms: Date.now() };
      const fixture = bridgeFixture({ bridge: { now: () => clock.ms } });
      const { bridge, commonFiles } = fixture;
      bridge.setExpectedMt5Identity(SESSION, IDENTITY);
      const setup = bridge.setup(SESSION, SYMBOL);
      const ea = new FakeEa(commonFiles, setup.pairId, setup.pairKey, () => clock.ms);
      ea.writeStatus(defaultStatus());
      expect(bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO' })).toMatchObject({ ok: true, mode: 'AUTO' });
      // The clock jumps a minute without a new status, so the next tick finds the EA silent and
      // pauses instead of writing. The heartbeat on disk therefore still bears the time at which
      // AUTO was armed, and the EA's new status after that does not change it.
      clock.ms += 60_000;
      vi.advanceTimersByTime(AUTO_HEARTBEAT_INTERVAL_MS);
      ea.writeStatus(defaultStatus({ eaMode: 'AUTO' }));
      const heartbeatTime = () => parseHeartbeatLine(readLineFile(ea.file('HEARTBEAT')), ea.pairKey)?.timeMs;
      return { bridge, clock, heartbeatTime };
    }

    it.each<[string, (bridge: TradeCommandBridge) => unknown]>([
      ['a status poll', (bridge) => bridge.status(SESSION, SYMBOL)],
      ['a configuration sync', (bridge) => bridge.syncConfiguration(SESSION, SYMBOL, {})],
    ])('%s leaves the heartbeat as the EA last saw it', (_case, act) => {
      const { bridge, clock, heartbeatTime } = pausedFixture();
      const before = heartbeatTime();
      // Guards the arrangement itself. The heartbeat dates from the start and the clock stands
      // 60,000 ms later, so it must be more than 50,000 ms old; if the pausing tick had written,
      // the comparison below would prove nothing.
      expect(before).toBeLessThan(clock.ms - 50_000);
      // One more second makes a new heartbeat distinguishable from the old one by its time. The
      // status call after the action is a further poll and must not write either.
      clock.ms += 1000;
      expect(act(bridge)).toMatchObject({ ok: true });
      expect(bridge.status(SESSION, SYMBOL)).toMatchObject({ connected: true, autoHeartbeatPaused: true });
      expect(heartbeatTime()).toBe(before);
    });

    it.each<[string, (bridge: TradeCommandBridge) => unknown]>([
      ['the session is set up again', (bridge) => bridge.setup(SESSION, SYMBOL)],
      ['AUTO is chosen again', (bridge) => bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO' })],
    ])('status polls write it again once %s', (_case, resume) => {
      const { bridge, clock, heartbeatTime } = pausedFixture();
      expect(resume(bridge)).toMatchObject({ ok: true });
      clock.ms += 1000;
      expect(bridge.status(SESSION, SYMBOL)).toMatchObject({ connected: true, autoHeartbeatPaused: false });
      // The interval is not advanced after resuming, so the timer cannot have written this
      // heartbeat. Its time equals the moved clock, which leaves the status poll as its source.
      expect(heartbeatTime()).toBe(clock.ms);
    });
  });

  it('stops itself once its profile is gone', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { bridge } = bridgeFixture();
    // The timer can be started for a pair without a profile. The first tick then finds none, and
    // has to end the interval instead of failing on it at every turn.
    bridge.startAutoHeartbeat('session_9', 'XAUUSD');
    vi.advanceTimersByTime(AUTO_HEARTBEAT_INTERVAL_MS);
    expect(bridge.autoHeartbeatKeys()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(log.mock.calls.map((call) => call[0])).toEqual(['[autoHeartbeat] started for session_9:XAUUSD', '[autoHeartbeat] stopped for session_9:XAUUSD']);
  });

  it('stopAllAutoHeartbeats cancels every timer at shutdown, each with its line', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { bridge } = bridgeFixture();
    bridge.startAutoHeartbeat('session_1', 'XAUUSD');
    bridge.startAutoHeartbeat('session_2', 'EURUSD');
    expect(vi.getTimerCount()).toBe(2);
    // Drops the two started lines, so that the last comparison holds just what the shutdown logs,
    // in the order in which the timers were started.
    log.mockClear();
    bridge.stopAllAutoHeartbeats();
    expect(vi.getTimerCount()).toBe(0);
    expect(bridge.autoHeartbeatKeys()).toEqual([]);
    expect(log.mock.calls.map((call) => call[0])).toEqual(['[autoHeartbeat] stopped for session_1:XAUUSD', '[autoHeartbeat] stopped for session_2:EURUSD']);
  });
});

describe('submit', () => {
  it('queues an approval of the EA candidate as a signed command line', () => {
    const { bridge, ea } = readyFixture();
    const before = Date.now();
    const answer = bridge.submit(SESSION, SYMBOL, approval());
    expect(answer).toMatchObject({ ok: true, status: 'QUEUED', mode: 'MANUAL', signalSource: 'EA' });
    if (!answer.ok) return;
    expect(answer.commandId).toMatch(/^[0-9A-F]{20}$/);
    // Parsing takes the pair key, so a result also shows that the line was signed for this EA. The
    // comparison below is against the normalised values: 'PERIOD_M5' became M5, 'buy' became BUY,
    // and the score 82.5 was rounded half up to 83.
    const command = parseCommandLine(readLineFile(ea.file('COMMAND')), ea.pairKey);
    const config = ea.readConfig();
    expect(command).toMatchObject({
      commandId: answer.commandId,
      expiresAt: answer.expiresAt,
      mode: 'MANUAL',
      signalSource: 'EA',
      signalId: 'EA-77',
      symbol: 'XAUUSD',
      timeframe: 'M5',
      direction: 'BUY',
      score: 83,
      entryLow: 2300.5,
      entryHigh: 2301,
      stop: 2290,
      target: 2320,
      configurationVersion: config?.version,
      configurationSignature: config?.signature,
    });
    expect(command!.createdAt).toBeGreaterThanOrEqual(before);
    // No expiry was requested, so commandExpiry falls back to creation plus 180,000 ms. That lies
    // between the bounds of 5,000 and 300,000 ms and passes through unchanged.
    expect(command!.expiresAt - command!.createdAt).toBe(180_000);
  });

  // expiresAt is a point in time, not a duration. The value 1 lies far in the past and is raised
  // to creation plus 5,000 ms. Null ends up there too, so it is read as a number, whereas
  // undefined and 'soon' are not and take the default of 180,000 ms.
  it.each([
    [undefined, 180_000],
    [1, 5000],
    [null, 5000],
    ['soon', 180_000],
  ])('with expiresAt %j expires %d ms after creation', (expiresAt, lifetime) => {
    const { bridge, ea } = readyFixture();
    bridge.submit(SESSION, SYMBOL, approval({ expiresAt }));
    const command = parseCommandLine(readLineFile(ea.file('COMMAND')), ea.pairKey)!;
    expect(command.expiresAt - command.createdAt).toBe(lifetime);
  });

  it('keeps a later expiry given by the command', () => {
    const { bridge } = readyFixture();
    // A minute ahead lies well inside the bounds, so the requested time has to come back to the
    // millisecond even though the command is created slightly later than this line runs.
    const expiresAt = Date.now() + 60_000;
    expect(bridge.submit(SESSION, SYMBOL, approval({ expiresAt }))).toMatchObject({ ok: true, expiresAt });
  });

  it.each<[string, number]>([
    ['an hour ahead', 3_600_000],
    ['a day ahead', 86_400_000],
    ['just past the maximum', MAX_COMMAND_LIFETIME_MS + 1],
  ])('holds an expiry %s to the maximum lifetime, and answers the expiry used', (_name, ahead) => {
    // The command's creation time must be the instant the expiry was counted from: the bridge's
    // clock is pinned (the bridge holds its own clock, so faking the global Date would not reach it).
    const now = Date.now();
    const { bridge, ea } = readyFixture(undefined, () => now);
    const answer = bridge.submit(SESSION, SYMBOL, approval({ expiresAt: now + ahead }));
    const command = parseCommandLine(readLineFile(ea.file('COMMAND')), ea.pairKey)!;
    // With the row of 300,001 ms the upper bound takes off a single millisecond, and with a day
    // ahead nearly the whole request; the result is 300,000 ms either way. The answer must carry
    // the shortened time, or the caller would go on waiting for a command that has already
    // expired.
    expect(command.expiresAt - command.createdAt).toBe(MAX_COMMAND_LIFETIME_MS);
    expect(answer).toMatchObject({ ok: true, expiresAt: command.expiresAt });
  });

  type Arrange = (f: ReturnType<typeof readyFixture>) => void;
  const none: Arrange = () => undefined;
  // A changed configuration gets a new version, which the EA has to confirm before a submission is
  // considered at all. The confirmation repeats the candidate, so that the refusal comes from the
  // signal-source rule and not from a pending configuration or an absent signal.
  const resync = (configuration: Record<string, unknown>): Arrange => (f) => {
    expect(f.bridge.syncConfiguration(SESSION, SYMBOL, configuration).ok).toBe(true);
    f.ea.confirmConfiguration({ candidate: CANDIDATE });
  };
  /** A torn status file makes the last valid status stand in for the next reading. */
  const tornStatus = (f: ReturnType<typeof readyFixture>) => {
    // The status call comes first because it gives the bridge a valid reading to hold on to. The
    // unreadable line written next cannot replace it, so the bridge goes on with a status that
    // confirms the earlier configuration, whatever happens to the configuration file afterwards.
    f.bridge.status(SESSION, SYMBOL);
    f.ea.writeRaw('STATUS', 'TORVENSTAT2|torn');
  };
  const terminal = { signalSource: 'TERMINAL', signalId: 'TERMINAL:abc', configuration: { signalSource: 'EITHER' } };

  // Each row gives the arrangement, the overrides of the approval, the exact error and any further
  // fields of the answer. Where two conditions fail at once the row pins the order of the checks:
  // STOP and a changed mode are reported even though the EA is offline as well, so both are tested
  // before the connection.
  it.each<[string, Arrange, Record<string, unknown>, string, Record<string, unknown>?]>([
    ['mode STOP, even with the EA offline', (f) => {
      f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
      f.ea.writeStatus(defaultStatus(), { ageMs: 60_000 });
    }, {}, 'Execution is stopped. Select SUPERVISED or arm AUTO first.'],
    ['another requested mode, even with the EA offline', (f) => f.ea.writeStatus(defaultStatus(), { ageMs: 60_000 }), { executionMode: 'AUTO' }, 'Execution mode changed before the command was sent.'],
    ['no requested mode', none, { executionMode: undefined }, 'Execution mode changed before the command was sent.'],
    ['an EA whose status is 15 s old', (f) => f.ea.writeStatus(defaultStatus(), { ageMs: 15_000 }), {}, 'The TORVEN EA is offline.'],
    ['a forged status', (f) => f.ea.writeStatus(defaultStatus(), { key: 'F'.repeat(48) }), {}, 'The TORVEN EA is offline.'],
    ['no connected account', (f) => f.bridge.setExpectedMt5Identity(undefined, null), {}, 'Connect TORVEN Terminal to the MT5 trading account first.', { code: 'TERMINAL_MT5_NOT_CONNECTED' }],
    ['another account', (f) => f.bridge.setExpectedMt5Identity(SESSION, { login: '1', server: EA_SERVER }), {}, 'TORVEN Terminal and the paired TORVEN EA are connected to different MT5 trading accounts.', { code: 'TRADING_ACCOUNT_MISMATCH' }],
    ['an EA that finds the heartbeat stale', (f) => f.ea.confirmConfiguration({ candidate: CANDIDATE, terminalHeartbeatFresh: false }), {}, 'TORVEN configuration is not ready: TERMINAL_HEARTBEAT.', { mismatches: ['TERMINAL_HEARTBEAT'] }],
    ['an EA in another mode that has not loaded the configuration', (f) => f.ea.confirmConfiguration({ eaMode: 'AUTO', configurationLoaded: false }), {}, 'TORVEN configuration is not ready: EXECUTION_MODE, CONFIGURATION_NOT_LOADED.', { mismatches: ['EXECUTION_MODE', 'CONFIGURATION_NOT_LOADED'] }],
    ['a command without configuration that asks for INDEPENDENT', none, { configuration: undefined, controlSource: 'INDEPENDENT' }, 'TORVEN configuration is not ready: OPERATING_MODE.', { mismatches: ['OPERATING_MODE'] }],
    ['algo trading disabled', (f) => f.ea.confirmConfiguration({ candidate: CANDIDATE, algoTrading: false }), {}, 'MT5 Algo Trading is disabled.'],
    ['a terminal signal under CONFIRMED', none, { signalSource: 'terminal' }, 'Terminal-generated signals are disabled by the synchronized signal-source mode.'],
    ['an EA approval under EITHER', resync({ signalSource: 'EITHER' }), { configuration: { signalSource: 'EITHER' } }, 'This mode executes genuine EA signals directly; no duplicate Terminal command is allowed.'],
    ['an EA approval under EA_ONLY', resync({}), { configuration: {} }, 'This mode executes genuine EA signals directly; no duplicate Terminal command is allowed.'],
    ['a blank signal id', none, { signalId: ' |, ' }, 'The signal ID is missing.'],
    ['a direction that is no side', none, { direction: 'HOLD' }, 'The signal direction is invalid.'],
    ['no candidate', (f) => f.ea.confirmConfiguration(), {}, 'The TORVEN EA has no genuine signal waiting for approval.'],
    ['another signal id', none, { signalId: 'EA-78' }, 'The Terminal signal does not match the genuine TORVEN EA candidate.'],
    ['another direction', none, { direction: 'SELL' }, 'The Terminal signal does not match the genuine TORVEN EA candidate.'],
    ['another timeframe', none, { timeframe: 'M15' }, 'The Terminal signal does not match the genuine TORVEN EA candidate.'],
    ['another symbol', none, { symbol: 'XAUUSD.m' }, 'The Terminal signal does not match the genuine TORVEN EA candidate.'],
    ['a terminal signal on another timeframe', resync({ signalSource: 'EITHER' }), { ...terminal, timeframe: 'H1' }, 'Terminal signals must use the synchronized signal timeframe (M5).'],
    ['a terminal signal without its source identity', resync({ signalSource: 'TERMINAL_ONLY' }), { ...terminal, signalId: 'abc', configuration: { signalSource: 'TERMINAL_ONLY' } }, 'The Terminal-local signal does not have a valid 11-check source identity.'],
    ['no configuration file behind a standing status', (f) => {
      // The status has to be torn before the file is deleted. The standing status still confirms
      // the configuration, which carries the submission as far as the check that needs the file
      // itself.
      tornStatus(f);
      unlinkSync(f.ea.file('CONFIG'));
    }, {}, 'Save and sync the TORVEN configuration first.'],
    ['a configuration the EA has not confirmed yet', (f) => {
      // Again the torn status comes first. The synchronisation then writes a newer version, while
      // the reading the bridge holds still names the older one, and that difference is what the
      // pending code reports.
      tornStatus(f);
      f.bridge.syncConfiguration(SESSION, SYMBOL, { signalSource: 'CONFIRMED', slippage: 99 });
    }, {}, 'The EA is still applying the latest TORVEN configuration. Wait for confirmation before sending the signal.', { code: 'CONFIGURATION_SYNC_PENDING' }],
  ])('refuses %s', (_name, arrange, overrides, error, extra = {}) => {
    const fixture = readyFixture();
    arrange(fixture);
    // Written after the arrangement, because a change to STOP deletes the command file. The marker
    // text shows at the end that a refusal neither replaces nor removes a command that is already
    // waiting.
    writeFileSync(fixture.ea.file('COMMAND'), 'previous');
    const answer = fixture.bridge.submit(SESSION, SYMBOL, approval(overrides));
    // The exact comparison includes the extra fields, which default to none. A refusal that gained
    // a code or a list of mismatches would therefore fail its row.
    expect(answer).toEqual({ ok: false, error, ...extra });
    expect(readFileSync(fixture.ea.file('COMMAND'), 'utf8')).toBe('previous');
  });

  it('accepts a terminal signal on the synchronised timeframe under EITHER', () => {
    const fixture = readyFixture({ signalSource: 'EITHER', signalTimeframe: 'H1' });
    // The spread order counts: `terminal` brings the source and an id with the TERMINAL: prefix,
    // then the timeframe and configuration after it replace its own. Passing the fixture's
    // configuration back keeps the approval in line with what the EA confirmed, and PERIOD_H1 has
    // to match the synchronised H1.
    const answer = fixture.bridge.submit(SESSION, SYMBOL, approval({ ...terminal, timeframe: 'PERIOD_H1', configuration: fixture.configuration }));
    expect(answer).toMatchObject({ ok: true, signalSource: 'TERMINAL' });
    expect(parseCommandLine(readLineFile(fixture.ea.file('COMMAND')), fixture.ea.pairKey)).toMatchObject({ signalSource: 'TERMINAL', timeframe: 'H1', signalId: 'TERMINAL:abc' });
  });

  it('after a restart checks the signal source of the configuration in force, not the defaults', () => {
    const fixture = readyFixture({ signalSource: 'EITHER' });
    const restarted = fixture.create();
    restarted.setExpectedMt5Identity(SESSION, IDENTITY);
    // EITHER is refused for an EA approval because the EA executes its own signals in that mode,
    // and a command would place the order twice. The restarted bridge can know this only from the
    // configuration file.
    expect(restarted.submit(SESSION, SYMBOL, approval({ configuration: { signalSource: 'EITHER' } }))).toEqual({
      ok: false,
      error: 'This mode executes genuine EA signals directly; no duplicate Terminal command is allowed.',
    });
    const version = restarted.findProfile(SESSION, SYMBOL)?.lastConfigurationVersion;
    // Sending the same values again must be recognised as unchanged with the version from before
    // the restart. A new version would make the EA confirm a configuration it already runs.
    expect(restarted.syncConfiguration(SESSION, SYMBOL, { signalSource: 'EITHER' })).toMatchObject({ ok: true, unchanged: true, configurationVersion: version });
  });
});

describe('acknowledgement', () => {
  it('reads the EA answer of a command, and none for a missing file, another tag or an unsafe id', () => {
    const { bridge, ea } = onlineFixture();
    expect(bridge.acknowledgement(SESSION, SYMBOL, 'ABC123')).toBeNull();
    ea.writeAck({ commandId: 'ABC123', status: 'FILLED', ticket: '901', message: 'done', updatedAt: 5, executionPrice: 2300.25, expiresAt: 9 });
    expect(bridge.acknowledgement(SESSION, SYMBOL, 'ABC123')).toEqual({
      commandId: 'ABC123',
      status: 'FILLED',
      ticket: '901',
      message: 'done',
      updatedAt: 5,
      executionPrice: 2300.25,
      expiresAt: 9,
    });
    // The file name is right but the line begins with the tag of a status, so it is not taken as
    // an answer.
    writeFileSync(ea.file('ACK_OTHER'), 'TORVENSTAT2|x');
    expect(bridge.acknowledgement(SESSION, SYMBOL, 'OTHER')).toBeNull();
    // The id becomes part of a file name, so one with path characters is refused before a file is
    // looked up, even though an acknowledgement for ABC123 does exist.
    expect(bridge.acknowledgement(SESSION, SYMBOL, '../ACK_ABC123')).toBeNull();
    expect(bridge.acknowledgement(SESSION, SYMBOL, '')).toBeNull();
  });

  it.each<[string, string]>([
    ['another command id', 'OTHER9'],
    ['an empty command id', ''],
  ])('ignores an answer that carries %s, and says so once', (_name, carried) => {
    const { bridge, ea } = onlineFixture();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The file is named after ABC123 while the line inside names another command. Both have to
    // agree, since otherwise the fill of one command would be reported as that of another.
    writeFileSync(ea.file('ACK_ABC123'), `TORVENACK1|${carried}|FILLED|901|done|5\r\n`);
    expect(bridge.acknowledgement(SESSION, SYMBOL, 'ABC123')).toBeNull();
    expect(bridge.acknowledgement(SESSION, SYMBOL, 'ABC123')).toBeNull();
    // The page asks for an acknowledgement repeatedly, so the second call must stay silent. The
    // pattern below requires at least one character where the carried id is printed, so an empty
    // id has to be shown as some visible text.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[tradeBridge\] ignored an acknowledgement for command .+ found in the file of command ABC123$/);
  });
});

describe('new profiles', () => {
  it('are made only for a symbol of the session\'s broker list once the list is known', () => {
    const { bridge } = bridgeFixture();
    // No symbol list is known for session_2, so whatever name is given is accepted. The check
    // begins once setBrokerSymbols has been called for the session in question.
    expect(bridge.setup('session_2', 'ANYTHING').ok).toBe(true);
    bridge.setBrokerSymbols(SESSION, ['XAUUSDm', 'EURUSD']);
    // The comparison is exact: the list holds XAUUSDm, and XAUUSD without the suffix is refused. A
    // change to STOP meets the same rule two lines on, because for a new pair it creates a profile
    // as well; both throw instead of answering ok: false.
    expect(() => bridge.setup(SESSION, 'XAUUSD')).toThrow('XAUUSD is not a symbol of the broker of session_1.');
    expect(bridge.setup(SESSION, 'XAUUSDm').ok).toBe(true);
    expect(() => bridge.setMode(SESSION, 'NOPE', { mode: 'STOP' })).toThrow('NOPE is not a symbol of the broker of session_1.');
    // Another session's list does not bind this one.
    expect(bridge.setup('session_2', 'ELSE').ok).toBe(true);
    // The refused symbols are absent, so the check comes before the profile is added. The
    // remaining keys stand in the order of their creation.
    expect([...bridge.profiles.keys()]).toEqual(['session_2:ANYTHING', 'session_1:XAUUSDm', 'session_2:ELSE']);
  });

  it('a change to STOP, which needs no EA, stores the profile before it writes its configuration', () => {
    const { bridge, platform } = bridgeFixture();
    const answer = bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    expect(answer).toMatchObject({ ok: true, mode: 'STOP' });
    const profile = bridge.findProfile(SESSION, SYMBOL);
    expect(profile).toBeDefined();
    // The pair id has to be in the store, since the configuration file beside it is named and
    // signed for that pair. Without the stored profile, a restart would make a new pair and leave
    // this STOP configuration to an EA the bridge no longer knows.
    expect(readFileSync(path.join(platform.paths.userData, 'trade-bridge.json'), 'utf8')).toContain(profile!.pairId);
    expect(existsSync(profile!.basePath('CONFIG'))).toBe(true);
  });

  it('stop at the bound of the store, kept entries counted, and existing profiles go on working', () => {
    const { bridge } = bridgeFixture();
    // Fills the store exactly to its bound; the names need not be real symbols, because session_1
    // has no broker list in this fixture. The next new pair throws and leaves the number
    // unchanged, while setting up S0 again works, as it takes no further place.
    for (let i = 0; i < MAX_TRADE_PROFILES; i += 1) bridge.setup(SESSION, `S${i}`);
    expect(() => bridge.setup(SESSION, 'ONE_MORE')).toThrow(`TORVEN Terminal keeps at most ${MAX_TRADE_PROFILES} trade profiles; no new one can be created.`);
    expect(bridge.profiles.size).toBe(MAX_TRADE_PROFILES);
    expect(bridge.setup(SESSION, 'S0').ok).toBe(true);
  });
});
