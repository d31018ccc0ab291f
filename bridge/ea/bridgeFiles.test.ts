/*
 * Pins down the text format of the bridge lines, from single values up to whole records. Most line
 * tests follow the path of real data: a builder gives cleaned fields, signedLine adds signature
 * and line end, splitLine takes the text apart and a parser returns the record or null. Heartbeat
 * and command lines are checked against a key, while the status and acknowledgement parsers look
 * at no signature, so their tests pass plain field arrays. Shared field arrays are copied before a
 * change, which keeps the tests independent of their order.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  bridgeFileName,
  buildAckFields,
  buildCommandFields,
  buildHeartbeatFields,
  buildStatusFields,
  cleanField,
  isSafeCommandId,
  lineSignature,
  normalizeServer,
  numberToText,
  parseAckLine,
  parseCommandLine,
  parseHeartbeatLine,
  parseStatusLine,
  readFlag,
  readLineFile,
  readLineFileWithTime,
  readNumberField,
  signedLine,
  splitLine,
  verifyLineSignature,
} from './bridgeFiles.js';
import { defaultStatus } from './testing/eaFixture.js';

/**
 * The key is only hashed in front of the line, so any fixed text serves; a second key of the same
 * length shows that its content matters.
 */
const KEY = 'A'.repeat(48);

function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'torven-bridge-files-'));
}

describe('values as text', () => {
  // Separators are removed, not replaced, so the digits around them join: 12,34|5 becomes 12345.
  // The object without a prototype makes String() throw, which must end as empty text.
  it.each([
    ['12,34|5', '12345'],
    ['  a\r\nb  ', 'ab'],
    [undefined, ''],
    [null, ''],
    [123456, '123456'],
    [Object.create(null), ''],
  ])('cleanField(%j) gives %j', (value, expected) => {
    expect(cleanField(value)).toBe(expected);
  });

  it('normalizeServer ignores case and every blank', () => {
    expect(normalizeServer(' Torven - Demo\t01 ')).toBe('TORVEN-DEMO01');
  });

  // The values sit on both sides of the switch to exponent form: 1e-6 is still written as
  // 0.000001, 1e-7 is not. The text must stay exactly this, because configuration payloads are
  // compared by character.
  it.each([
    [50, '50'],
    [0, '0'],
    [-0, '0'],
    [0.01, '0.01'],
    [2.5, '2.5'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [1733000000123, '1733000000123'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('numberToText(%d) gives %s', (value, text) => {
    expect(numberToText(value)).toBe(text);
    // toBe tells -0 from 0, and "0" reads back as 0, so the expected value for -0 is 0.
    expect(Number(numberToText(value))).toBe(value === 0 ? 0 : value);
  });

  // Flags are compared without trimming, so a padded 1 counts as false.
  it.each([
    ['1', true],
    ['0', false],
    [' 1', false],
    ['true', false],
    [undefined, false],
  ])('readFlag(%j) is %s', (text, expected) => {
    expect(readFlag(text)).toBe(expected);
  });

  // The text fallback cannot be mistaken for a parsed number. Empty text gives 0 but blanks give
  // the fallback; 1e999 fits the decimal pattern and is refused only because it overflows to
  // Infinity.
  it.each([
    ['', 0],
    ['2.5', 2.5],
    ['-0.01', -0.01],
    ['+7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['1E-7', 1e-7],
    ['2.5e+21', 2.5e21],
    ['1711111111111', 1711111111111],
    ['   ', 'fb'],
    [' 2.5 ', 'fb'],
    ['\t2', 'fb'],
    ['2\n', 'fb'],
    ['0x1F', 'fb'],
    ['0b11', 'fb'],
    ['0o7', 'fb'],
    ['Infinity', 'fb'],
    ['-Infinity', 'fb'],
    ['NaN', 'fb'],
    ['1e999', 'fb'],
    ['1.2.3', 'fb'],
    ['1e', 'fb'],
    ['.', 'fb'],
    ['-', 'fb'],
    ['1_000', 'fb'],
    ['12abc', 'fb'],
    ['٣', 'fb'],
    [undefined, 'fb'],
  ])('readNumberField(%j) gives %j', (text, expected) => {
    expect(readNumberField(text, 'fb')).toBe(expected);
  });
});

describe('line signature', () => {
  const fields = buildHeartbeatFields(1000, 'TERMINAL', 'AUTO');

  it('is the upper-case SHA-256 of key, bar and unsigned line', () => {
    const signature = lineSignature(KEY, fields.join('|'));
    expect(signature).toMatch(/^[0-9A-F]{64}$/);
    expect(verifyLineSignature(KEY, [...fields, signature])).toBe(true);
  });

  it('does not verify in lower case, with another key or with a changed field', () => {
    const signature = lineSignature(KEY, fields.join('|'));
    expect(verifyLineSignature(KEY, [...fields, signature.toLowerCase()])).toBe(false);
    expect(verifyLineSignature('B'.repeat(48), [...fields, signature])).toBe(false);
    // The first three fields are kept and the mode AUTO becomes STOP, so the old signature no
    // longer fits.
    expect(verifyLineSignature(KEY, [...fields.slice(0, 3), 'STOP', signature])).toBe(false);
  });

  it('signedLine ends with CR LF and round-trips through the heartbeat parser', () => {
    const line = signedLine(KEY, fields);
    expect(line.endsWith('\r\n')).toBe(true);
    // splitLine must trim the CR LF first; left on the last field, it would keep the signature
    // from matching.
    expect(parseHeartbeatLine(splitLine(line), KEY)).toEqual({ timeMs: 1000, controlSource: 'TERMINAL', mode: 'AUTO' });
    expect(parseHeartbeatLine(splitLine(line), 'B'.repeat(48))).toBeNull();
  });
});

describe('reading lines', () => {
  it.each([[''], ['   \r\n'], ['\uFEFF'], ['\uFEFF \r\n']])('a file holding only %j yields no line', (text) => {
    const file = path.join(tempDir(), 'f.txt');
    writeFileSync(file, text);
    expect(readLineFile(file)).toBeNull();
  });

  // Reading as utf8 keeps the byte-order mark; without the trim it would stick to the tag and no
  // parser would know the line.
  it('drops a byte-order mark and the line end, and a missing file is no line', () => {
    const dir = tempDir();
    const file = path.join(dir, 'f.txt');
    writeFileSync(file, '\uFEFFTORVENACK1|X|FILLED\r\n');
    expect(readLineFile(file)).toEqual(['TORVENACK1', 'X', 'FILLED']);
    expect(readLineFileWithTime(file)?.mtimeMs).toBe(statSync(file).mtimeMs);
    expect(readLineFile(path.join(dir, 'missing.txt'))).toBeNull();
    expect(readLineFileWithTime(path.join(dir, 'missing.txt'))).toBeNull();
  });

  it('names files by kind and pair id, and refuses command ids that could leave the folder', () => {
    expect(bridgeFileName('STATUS', 'ABCDEF012345')).toBe('TORVEN_TERMINAL_STATUS_ABCDEF012345.txt');
    expect(bridgeFileName('ACK_0123', 'ABCDEF012345')).toBe('TORVEN_TERMINAL_ACK_0123_ABCDEF012345.txt');
    expect(isSafeCommandId('0123456789ABCDEF0123')).toBe(true);
    // Ids have 1 to 64 characters, so the empty one and the one of 65 fail on length, the others
    // on a dot or a path separator.
    for (const bad of ['', '../x', 'a/b', 'a\\b', 'x.y', 'a'.repeat(65)]) expect(isSafeCommandId(bad)).toBe(false);
  });
});

describe('status line', () => {
  // 19 fields, still without a signature; the tests append SIG as the twentieth, which is accepted
  // because this parser leaves the signature to its caller.
  const base = buildStatusFields(defaultStatus());

  it('of 19 fields is no status; of 20 it is, whatever field 18 holds', () => {
    expect(parseStatusLine(base.slice(0, 19))).toBeNull();
    expect(parseStatusLine([...base.slice(0, 18), 'anything', 'SIG'])).not.toBeNull();
    expect(parseStatusLine(['TORVENSTAT1', ...base.slice(1), 'SIG'])).toBeNull();
  });

  // Only the word NONE means no candidate. The unreadable closing bar xx falls back to 0, and
  // PERIOD_M15 loses its prefix.
  it('has no candidate for NONE, but a candidate with an empty direction for an empty field 11', () => {
    const withField11 = (value: string) => {
      const fields = [...base, 'SIG'];
      fields[11] = value;
      fields[14] = 'PERIOD_M15';
      fields[13] = 'xx';
      return parseStatusLine(fields);
    };
    expect(withField11('NONE')?.candidate).toBeNull();
    expect(withField11('')?.candidate).toEqual({ direction: '', signalId: '', closedBar: 0, timeframe: 'M15', symbol: '' });
  });

  it('cleans text fields and reads flags as exactly 1', () => {
    const fields = [...base, 'SIG'];
    fields[2] = ' 5123 ';
    fields[5] = 'true';
    fields[16] = '1';
    const status = parseStatusLine(fields);
    expect(status?.account).toBe('5123');
    expect(status?.algoTrading).toBe(false);
    expect(status?.configurationLoaded).toBe(true);
  });
});

describe('acknowledgement line', () => {
  // Missing text fields become empty, while missing numbers take their fallback: the reading time
  // 777 for updatedAt, null for price and expiry.
  it('of three fields has empty ticket and message, the reading time and no price or expiry', () => {
    expect(parseAckLine(['TORVENACK1', 'C1', 'FILLED'], 777)).toEqual({
      commandId: 'C1',
      status: 'FILLED',
      ticket: '',
      message: '',
      updatedAt: 777,
      executionPrice: null,
      expiresAt: null,
    });
  });

  it('reads a present but empty price as 0, and another tag as no acknowledgement', () => {
    expect(parseAckLine(['TORVENACK1', 'C1', 'FILLED', '9', 'ok', '5', '', '6'], 1)?.executionPrice).toBe(0);
    expect(parseAckLine(['TORVENACK2', 'C1', 'FILLED'], 1)).toBeNull();
  });

  // The missing price is written as NONE to keep the expiry 9 in field 7. With both missing, the
  // two trailing NONE are dropped and 6 of the 8 fields remain.
  it('round-trips through the builder, missing numbers staying none', () => {
    const ack = { commandId: 'C1', status: 'REJECTED', ticket: '', message: 'no money', updatedAt: 5, executionPrice: null, expiresAt: 9 };
    expect(parseAckLine(buildAckFields(ack), 0)).toEqual(ack);
    expect(buildAckFields({ ...ack, expiresAt: null })).toHaveLength(6);
  });
});

describe('command line', () => {
  it('cleans every text so no value splits the line, and round-trips signed', () => {
    const fields = buildCommandFields({
      commandId: 'ABC',
      createdAt: 1,
      expiresAt: 5001,
      mode: 'MANUAL',
      signalSource: 'EA',
      signalId: 'id|with,junk\r\n',
      symbol: 'XAU|USD',
      timeframe: 'M5',
      direction: 'BUY',
      score: 80,
      entryLow: 0.5,
      entryHigh: 0,
      stop: 1e-7,
      target: 2,
      configurationVersion: '10',
      configurationSignature: 'S',
    });
    const line = signedLine(KEY, fields);
    // 17 built fields and the signature make 18; a bar left in the signal id or the symbol would
    // add another and shift the fields after it.
    expect(line.split('|')).toHaveLength(18);
    const parsed = parseCommandLine(splitLine(line), KEY);
    expect(parsed).toMatchObject({ signalId: 'idwithjunk', symbol: 'XAUUSD', stop: 1e-7, expiresAt: 5001 });
  });
});

