// Seeded fuzzing of every reader of EA-written bytes: whatever a status, configuration or
// acknowledgement file holds, reading gives no line or an invalid record, never an exception and
// never a connected EA.
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { seededRandom } from '../../testing/seededRandom.js';
import {
  buildAckFields,
  buildStatusFields,
  parseAckLine,
  parseCommandLine,
  parseHeartbeatLine,
  parseStatusLine,
  signedLine,
  splitLine,
} from './bridgeFiles.js';
import { configurationFields, normalizeConfiguration } from './configuration.js';
import { SymbolProfile } from './symbolProfile.js';
import { defaultStatus } from './testing/eaFixture.js';

/**
 * Each test seeds its own sequence from this number, so the round named in a failed expectation
 * can be replayed even when that test runs alone.
 */
const SEED = 20240611;
const ROUNDS = 400;
const ALPHABET = ['|', '\r', '\n', ',', ' ', '\uFEFF', '0', '1', 'A', 'f', '-', '.', 'e', 'TORVENSTAT2', 'TORVENCFG1', 'TORVENACK1', 'NONE', '\u0000', '\u00e9'];

/**
 * One damaged or arbitrary file content, of seven kinds; `random` must stay below 1 for the
 * indexes to hold. A signed `valid` line is spoilt by each kind, but in the unsigned
 * acknowledgement case 4 finds no signature to change and returns the line intact, so that test
 * also meets a good record.
 */
function sample(random: () => number, valid: string): Buffer {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Damage stays inside the trimmed line: readers trim the CR LF, so a cut or change there would
  // leave a line that still verifies.
  const signedEnd = valid.trimEnd().length;
  switch (Math.floor(random() * 7)) {
    case 0: // random bytes
      return Buffer.from(Array.from({ length: Math.floor(random() * 300) }, () => Math.floor(random() * 256)));
    case 1: // random protocol-looking text
      return Buffer.from(Array.from({ length: Math.floor(random() * 60) }, () => pick(ALPHABET)).join(''), 'utf8');
    case 2: // torn: the valid line cut before its signature ends
      return Buffer.from(valid.slice(0, Math.floor(random() * signedEnd)), 'utf8');
    case 3: {
      // one character of the signed part changed
      const at = Math.floor(random() * signedEnd);
      const original = valid[at]!;
      // The original character is left out, since putting it back would give a valid line and fail
      // the callers' expectations.
      const replacement = pick(ALPHABET.filter((c) => c !== original && c.length === 1));
      return Buffer.from(valid.slice(0, at) + replacement + valid.slice(at + 1), 'utf8');
    }
    case 4: // signature in lower case
      return Buffer.from(valid.trimEnd().replace(/\|([0-9A-F]{64})$/, (_m, sig: string) => `|${sig.toLowerCase()}`), 'utf8');
    case 5: // another tag
      // The signature made over the old tag stays. A configuration line renamed to TORVENHB1
      // passes the heartbeat parser's tag and length checks and is refused by the signature alone.
      return Buffer.from(valid.replace(/^TORVEN[A-Z]+\d/, pick(['TORVENSTAT1', 'TORVENCFG2', 'TORVENHB1', 'torvenstat2'])), 'utf8');
    default: // only white space and byte-order marks
      return Buffer.from(Array.from({ length: Math.floor(random() * 5) }, () => pick(['\uFEFF', ' ', '\r\n', '\t'])).join(''), 'utf8');
  }
}

describe('readers of EA-written files under fuzzing', () => {
  const platform = new FakePlatform();
  const profile = new SymbolProfile('XAUUSD', null, { commonFiles: platform.paths.commonFiles, dataProtection: platform.dataProtection, files: platform });
  const key = profile.pairKey;
  // Signed with the profile's own key, so a sample is refused for its damage and not for a foreign
  // key.
  const validStatus = signedLine(key, buildStatusFields(defaultStatus()));
  const validConfig = signedLine(key, configurationFields(normalizeConfiguration(), '100', 1));
  const validAck = buildAckFields({ commandId: 'C', status: 'FILLED', ticket: '1', message: 'm', updatedAt: 1, executionPrice: 2, expiresAt: 3 }).join('|');

  it('never throws and never reports a connected EA for a status file', () => {
    const random = seededRandom(SEED);
    for (let round = 0; round < ROUNDS; round += 1) {
      const bytes = sample(random, validStatus);
      writeFileSync(profile.basePath('STATUS'), bytes);
      const reading = profile.readStatus();
      expect(reading.connected, `round ${round}: ${JSON.stringify(bytes.toString('utf8'))}`).toBe(false);
      // A damaged line can still give a record, because parseStatusLine checks only tag and
      // length.
      if (reading.status) expect(reading.status.signatureValid).toBe(false);
      expect(() => parseStatusLine(splitLine(bytes.toString('utf8')))).not.toThrow();
    }
    expect(profile.lastValidStatus).toBeNull();
  });

  it('never accepts a damaged configuration file', () => {
    const random = seededRandom(SEED + 1);
    for (let round = 0; round < ROUNDS; round += 1) {
      const bytes = sample(random, validConfig);
      writeFileSync(profile.basePath('CONFIG'), bytes);
      expect(profile.readConfig(), `round ${round}`).toBeNull();
      const fields = splitLine(bytes.toString('utf8'));
      expect(parseHeartbeatLine(fields, key)).toBeNull();
      expect(parseCommandLine(fields, key)).toBeNull();
    }
    // The intact line, read through the same path and key, shows that the nulls above came from
    // the damage.
    writeFileSync(profile.basePath('CONFIG'), validConfig);
    expect(profile.readConfig()?.version).toBe('100');
  });

  it('reads any acknowledgement bytes as none or a record of texts and numbers', () => {
    const random = seededRandom(SEED + 2);
    for (let round = 0; round < ROUNDS; round += 1) {
      // Without a signature a changed line may be accepted with wrong content, so only the
      // record's shape is checked. The 42 becomes updatedAt when field 5 is missing or not a
      // number.
      const ack = parseAckLine(splitLine(sample(random, validAck).toString('utf8')), 42);
      if (ack === null) continue;
      for (const text of [ack.commandId, ack.status, ack.ticket, ack.message]) expect(text).not.toMatch(/[|\r\n,]/);
      expect(Number.isFinite(ack.updatedAt)).toBe(true);
      for (const value of [ack.executionPrice, ack.expiresAt]) expect(value === null || Number.isFinite(value)).toBe(true);
    }
  });

  it('copes with a 10 MB file', () => {
    // The tag, 5,242,880 fields of x and an empty last field: well above the minimums of 20 and 46
    // fields, so neither file is too short, and the empty text in the signature's place cannot
    // equal 64 hex digits.
    const huge = 'TORVENSTAT2|' + 'x|'.repeat(5 * 1024 * 1024);
    writeFileSync(profile.basePath('STATUS'), huge);
    writeFileSync(profile.basePath('CONFIG'), huge.replace('TORVENSTAT2', 'TORVENCFG1'));
    const reading = profile.readStatus();
    expect(reading.connected).toBe(false);
    expect(reading.status?.signatureValid).toBe(false);
    expect(profile.readConfig()).toBeNull();
  });
});
