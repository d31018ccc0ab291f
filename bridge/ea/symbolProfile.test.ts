/*
 * Runs one SymbolProfile against a fake EA through real files in the fake platform's common
 * folder. The profile signs its configuration and heartbeat lines with the pair key, the EA signs
 * its status with the same key, and the tests read back what each side makes of the other's file.
 * Both share one clock, so a test sets a status's age when writing it or by moving the clock.
 * Where a status has to match the configuration, the configuration is written first, because the
 * status repeats its version and signature.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakePlatform, fakeDataProtection } from '../../testing/fakePlatform.js';
import { parseHeartbeatLine, readLineFile, signedLine } from './bridgeFiles.js';
import { configurationFields, normalizeConfiguration } from './configuration.js';
import { EA_HEARTBEAT_FRESH_MS, STATUS_FUTURE_SKEW_MS, SymbolProfile, type StoreEntry } from './symbolProfile.js';
import { FakeEa, defaultStatus } from './testing/eaFixture.js';

/** A profile and its EA on one pinned clock, so that the ages read are the ages written. */
function profileFixture(entry: StoreEntry | null = null, available = true) {
  // Held in an object so that a test can move `nowMs` after the fixture is built and both the
  // profile and the EA see the new time.
  const clock = { nowMs: Date.UTC(2026, 2, 4, 10, 7) };
  const now = () => clock.nowMs;
  const platform = new FakePlatform({ dataProtectionAvailable: available });
  const profile = new SymbolProfile('XAUUSD', entry, { commonFiles: platform.paths.commonFiles, dataProtection: platform.dataProtection, now, files: platform });
  // The EA takes the profile's own id and key, so its status verifies unless a test signs with
  // something else.
  const ea = new FakeEa(platform.paths.commonFiles, profile.pairId, profile.pairKey, now);
  return { platform, profile, ea, clock };
}

/** Writes a configuration line as the application would, so the status can report it. */
function writeConfig(profile: SymbolProfile, version = '100'): { version: string; signature: string } {
  // The signature returned is the one now in the file; a test hands it to the fake EA as the
  // active one to get a match.
  const signature = profile.writeSignedLine('CONFIG', configurationFields(normalizeConfiguration(), version, 1));
  return { version, signature };
}

describe('the pair', () => {
  it('is a new 48-digit key with the id taken from its SHA-256', () => {
    const { profile } = profileFixture();
    expect(profile.pairKey).toMatch(/^[0-9A-F]{48}$/);
    // The digest is taken over the key's text, not over the bytes its digits spell, and the id is
    // the first 12 hex digits in upper case.
    expect(profile.pairId).toBe(createHash('sha256').update(profile.pairKey).digest('hex').slice(0, 12).toUpperCase());
    expect(profile.sessionMode).toBe('MANUAL');
    // A second profile must not get the same key, which a fixed or derived one would give.
    expect(profileFixture().profile.pairKey).not.toBe(profile.pairKey);
  });

  it('is stored protected and restored as it stands', () => {
    const { profile, platform } = profileFixture();
    const entry = profile.serialise();
    // Looks through the whole entry, so the plain key may not turn up under any name; the list of
    // names below also rules out a development key.
    expect(JSON.stringify(entry)).not.toContain(profile.pairKey);
    expect(Object.keys(entry)).toEqual(['pairId', 'encryptedPairKey']);
    const restored = new SymbolProfile('XAUUSD', entry, { commonFiles: platform.paths.commonFiles, dataProtection: platform.dataProtection, files: platform });
    expect([restored.pairId, restored.pairKey]).toEqual([profile.pairId, profile.pairKey]);
  });

  it('is stored as the id alone without protection', () => {
    // The key is left out rather than stored in the clear. An id without a key does not restore,
    // as the table below shows, so the next profile made from this entry gets a new pair.
    expect(profileFixture(null, false).profile.serialise()).toEqual({ pairId: expect.stringMatching(/^[0-9A-F]{12}$/) });
  });

  const KEY = 'C'.repeat(48);
  // Encrypted by a separate fake, which the fixture's own can decrypt; the store keeps the result
  // as base64 text.
  const encrypted = fakeDataProtection(true).encryptString(KEY).toString('base64');
  // The two flags say whether protection is available and whether the pair is restored. 'ID1' is
  // no digest of KEY, so a restored pair shows that the stored id is taken as it stands and not
  // worked out again.
  it.each<[string, StoreEntry, boolean, boolean]>([
    ['a development key with its id', { pairId: 'ID1', developmentPairKey: KEY }, true, true],
    ['a protected key with its id', { pairId: 'ID1', encryptedPairKey: encrypted }, true, true],
    ['a protected key where protection is unavailable', { pairId: 'ID1', encryptedPairKey: encrypted }, false, false],
    ['a protected key where protection is unavailable, with a development key', { pairId: 'ID1', encryptedPairKey: encrypted, developmentPairKey: KEY }, false, true],
    ['a key without id', { developmentPairKey: KEY }, true, false],
    ['an id without key', { pairId: 'ID1' }, true, false],
  ])('%s restores: %s', (_name, entry, available, restores) => {
    const { profile } = profileFixture(entry, available);
    if (restores) expect([profile.pairId, profile.pairKey]).toEqual(['ID1', KEY]);
    else expect(profile.pairId).not.toBe('ID1');
  });

  // Here protection is available but the stored text is no valid cipher. Creation throws instead
  // of quietly making a new pair, which an EA set up with the old one would not share.
  it('fails to create when the protected key does not decrypt', () => {
    expect(() => profileFixture({ pairId: 'ID1', encryptedPairKey: Buffer.from('garbage').toString('base64') })).toThrow();
  });
});

describe('writeHeartbeat', () => {
  it('signs the time, the last control source and the profile mode', () => {
    const { profile } = profileFixture();
    profile.writeHeartbeat();
    // Read raw, because the line end is part of what is checked.
    const raw = readFileSync(profile.basePath('HEARTBEAT'), 'utf8');
    expect(raw.endsWith('\r\n')).toBe(true);
    // No configuration has been synchronised yet, so the control source falls back to TERMINAL.
    expect(parseHeartbeatLine(readLineFile(profile.basePath('HEARTBEAT')), profile.pairKey)).toMatchObject({ controlSource: 'TERMINAL', mode: 'MANUAL' });
    // The heartbeat is put together from the profile's fields at each call, so both changes show
    // in the next one without any further step.
    profile.lastConfiguration = normalizeConfiguration({ controlSource: 'INDEPENDENT' }, 'AUTO');
    profile.sessionMode = 'AUTO';
    profile.writeHeartbeat();
    expect(parseHeartbeatLine(readLineFile(profile.basePath('HEARTBEAT')), profile.pairKey)).toMatchObject({ controlSource: 'INDEPENDENT', mode: 'AUTO' });
  });
});

describe('readConfig', () => {
  it('gives version, signature, payload and line of a verified file, and none otherwise', () => {
    const { profile, ea } = profileFixture();
    expect(profile.readConfig()).toBeNull();
    const { signature } = writeConfig(profile, '555');
    const config = profile.readConfig();
    expect(config).toMatchObject({ version: '555', signature });
    // The payload is what lies between the three leading fields and the signature: 3 + 42 + 1 = 46
    // fields in the line.
    expect(config?.payload.split('|')).toHaveLength(42);
    expect(config?.raw.startsWith('TORVENCFG1|555|1|')).toBe(true);
    // The right fields under another key: only the signature can be the reason for null.
    ea.writeRaw('CONFIG', signedLine('D'.repeat(48), configurationFields(normalizeConfiguration(), '555', 1)));
    expect(profile.readConfig()).toBeNull();
    // The right key over a list cut to 44 fields: the signature holds, so it is the field count
    // that refuses the line.
    ea.writeRaw('CONFIG', signedLine(profile.pairKey, configurationFields(normalizeConfiguration(), '555', 1).slice(0, 44)));
    expect(profile.readConfig()).toBeNull();
  });
});

describe('readStatus', () => {
  it('without a status file is not connected and has no status or age', () => {
    // The age is null and not 0, since 0 is a real age that a status just written, or one dated
    // ahead, can have.
    expect(profileFixture().profile.readStatus()).toMatchObject({ ok: true, connected: false, status: null, ageMs: null, mode: 'MANUAL' });
  });

  it('builds the record of a fresh verified status, with the configuration match', () => {
    const { profile, ea } = profileFixture();
    const written = writeConfig(profile);
    ea.writeStatus(defaultStatus({ activeVersion: written.version, activeSignature: written.signature }));
    const reading = profile.readStatus();
    expect(reading.connected).toBe(true);
    expect(reading.ageMs).toBeLessThan(1000);
    expect(reading.status).toMatchObject({
      account: '51234567',
      server: 'Torven-Demo',
      algoTrading: true,
      eaMode: 'MANUAL',
      signatureValid: true,
      configuration: { controlSource: 'TERMINAL', version: written.version, signature: written.signature, loaded: true, matchesTerminal: true },
    });
  });

  it.each([
    ['the configuration file is missing', (p: SymbolProfile) => unlinkSync(p.basePath('CONFIG'))],
    ['the configuration file fails its signature', (p: SymbolProfile) => writeFileSync(p.basePath('CONFIG'), 'TORVENCFG1|100|' + '0|'.repeat(43) + 'BAD')],
    ['another version is on file', (p: SymbolProfile) => writeConfig(p, '101')],
  ])('does not match the terminal when %s', (_name, arrange) => {
    const { profile, ea } = profileFixture();
    const written = writeConfig(profile, '100');
    ea.writeStatus(defaultStatus({ activeVersion: '100', activeSignature: written.signature }));
    // Shows that the match held before the change, so the false below comes from the configuration
    // file alone; the status file is not touched in between. The match is worked out again at each
    // reading.
    expect(profile.readStatus().status?.configuration.matchesTerminal).toBe(true);
    arrange(profile);
    expect(profile.readStatus().status?.configuration.matchesTerminal).toBe(false);
  });

  // Age takes away `connected` and nothing else: the record is still given and its signature still
  // counts as valid, so the last known state can be shown.
  it('is not connected for a verified status 16 s old', () => {
    const { profile, ea } = profileFixture();
    ea.writeStatus(defaultStatus(), { ageMs: 16_000 });
    const reading = profile.readStatus();
    expect(reading.connected).toBe(false);
    expect(reading.status?.signatureValid).toBe(true);
    expect(reading.ageMs).toBeGreaterThanOrEqual(16_000);
    expect(reading.ageMs).toBeLessThan(17_000);
  });

  it.each([
    ['another key', { key: 'E'.repeat(48) }],
    ['a lower-case signature', { lowerCaseSignature: true }],
  ])('marks a status signed with %s invalid and keeps the last valid one', (_name, options) => {
    const { profile, ea } = profileFixture();
    ea.writeStatus(defaultStatus({ message: 'first' }));
    // This reading is what stores the first status as the last valid one; without it there would
    // be nothing to keep.
    profile.readStatus();
    ea.writeStatus(defaultStatus({ message: 'forged' }), options);
    const reading = profile.readStatus();
    expect(reading.connected).toBe(false);
    // A complete line with a bad signature is returned as it is, marked invalid. The last valid
    // status stands in only for a line that cannot be parsed.
    expect(reading.status).toMatchObject({ message: 'forged', signatureValid: false });
    expect(profile.lastValidStatus?.message).toBe('first');
  });

  // An EA caught in the middle of writing can leave any of these. They say nothing about its
  // state, so a single bad read must not make it look offline.
  it.each([
    ['too few fields', 'TORVENSTAT2|x|1|2'],
    ['half a line', 'TORVENST'],
    ['nothing', ''],
  ])('stands in the last valid status for a file holding %s', (_name, torn) => {
    const { profile, ea } = profileFixture();
    ea.writeStatus(defaultStatus({ message: 'valid' }), { ageMs: 2000 });
    profile.readStatus();
    ea.writeRaw('STATUS', torn);
    const reading = profile.readStatus();
    expect(reading.connected).toBe(true);
    expect(reading.status?.message).toBe('valid');
    // The torn file was written just now, yet the age is still at least 2000 ms: it belongs to the
    // status standing in, not to the file on disk.
    expect(reading.ageMs).toBeGreaterThanOrEqual(2000);
    expect(reading.ageMs).toBeLessThan(EA_HEARTBEAT_FRESH_MS);
  });

  it('lets the stand-in age out from its own file time', () => {
    const { profile, ea, clock } = profileFixture();
    ea.writeStatus(defaultStatus());
    expect(profile.readStatus().connected).toBe(true);
    ea.writeRaw('STATUS', 'TORVENSTAT2|torn');
    // Just past the limit. If the torn file's newer time were used, an EA that leaves only broken
    // files would count as connected for as long as it wrote them.
    clock.nowMs += EA_HEARTBEAT_FRESH_MS + 100;
    expect(profile.readStatus()).toMatchObject({ connected: false, status: { signatureValid: true } });
    // Reading leaves the torn file where it is.
    expect(existsSync(profile.basePath('STATUS'))).toBe(true);
  });

  it.each<[string, number, boolean]>([
    ['a second ahead (drift)', 1000, true],
    ['just inside the skew', STATUS_FUTURE_SKEW_MS - 1000, true],
    ['beyond the skew', STATUS_FUTURE_SKEW_MS + 1000, false],
    ['an hour ahead (a clock stepped back, a restored file)', 3_600_000, false],
  ])('with a file time %s counts as connected: %s, and says why when not', (_name, aheadMs, connected) => {
    const { profile, ea } = profileFixture();
    // A negative age dates the file ahead of the shared clock.
    ea.writeStatus(defaultStatus({ message: 'ready' }), { ageMs: -aheadMs });
    const reading = profile.readStatus();
    expect(reading.connected).toBe(connected);
    // A time ahead would give a negative age, which is held at 0. An age of 0 is thus no proof of
    // a live EA; `connected` has to be asked as well.
    expect(reading.ageMs).toBe(0);
    expect(reading.status?.signatureValid).toBe(true);
    // Within the skew the EA's own message is kept; beyond it the message gives way to the reason,
    // since signature and age alone would look perfectly healthy.
    if (connected) expect(reading.status?.message).toBe('ready');
    else expect(reading.status?.message).toMatch(/^The EA status is dated \d+ s ahead of this computer's clock, so it is not trusted as fresh\./);
    // The stand-in for a torn file is held to the same rule.
    ea.writeRaw('STATUS', 'TORVENSTAT2|torn');
    expect(profile.readStatus().connected).toBe(connected);
  });
});
