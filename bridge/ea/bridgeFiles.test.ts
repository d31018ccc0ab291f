import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  atomicWrite,
  bridgeFileName,
  buildAckFields,
  buildCommandFields,
  buildHeartbeatFields,
  buildStatusFields,
  cleanField,
  isBridgeFileName,
  isSafeCommandId,
  LEFTOVER_AGE_MS,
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
  removeLeftoverTemporaries,
  RENAME_RETRY_DELAYS_MS,
  signedLine,
  splitLine,
  verifyLineSignature,
} from './bridgeFiles.js';
import { defaultStatus } from './testing/eaFixture.js';

const KEY = 'A'.repeat(48);

function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'torven-bridge-files-'));
}

describe('values as text', () => {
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
    expect(Number(numberToText(value))).toBe(value === 0 ? 0 : value);
  });

  it.each([
    ['1', true],
    ['0', false],
    [' 1', false],
    ['true', false],
    [undefined, false],
  ])('readFlag(%j) is %s', (text, expected) => {
    expect(readFlag(text)).toBe(expected);
  });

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
    expect(verifyLineSignature(KEY, [...fields.slice(0, 3), 'STOP', signature])).toBe(false);
  });

  it('signedLine ends with CR LF and round-trips through the heartbeat parser', () => {
    const line = signedLine(KEY, fields);
    expect(line.endsWith('\r\n')).toBe(true);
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
    for (const bad of ['', '../x', 'a/b', 'a\\b', 'x.y', 'a'.repeat(65)]) expect(isSafeCommandId(bad)).toBe(false);
  });
});

describe('status line', () => {
  const base = buildStatusFields(defaultStatus());

  it('of 19 fields is no status; of 20 it is, whatever field 18 holds', () => {
    expect(parseStatusLine(base.slice(0, 19))).toBeNull();
    expect(parseStatusLine([...base.slice(0, 18), 'anything', 'SIG'])).not.toBeNull();
    expect(parseStatusLine(['TORVENSTAT1', ...base.slice(1), 'SIG'])).toBeNull();
  });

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
    expect(line.split('|')).toHaveLength(18);
    const parsed = parseCommandLine(splitLine(line), KEY);
    expect(parsed).toMatchObject({ signalId: 'idwithjunk', symbol: 'XAUUSD', stop: 1e-7, expiresAt: 5001 });
  });
});

describe('atomicWrite', () => {
  it('creates missing folders and writes the whole text, owner-only, through one temporary file', () => {
    const dir = path.join(tempDir(), 'a', 'b');
    const target = path.join(dir, 'out.txt');
    const renames: Array<[string, string]> = [];
    atomicWrite(target, 'line\r\n', {
      now: () => 1234,
      rename: (from, to) => {
        renames.push([from, to]);
        expect(statSync(from).mode & 0o777).toBe(0o600);
        writeFileSync(to, readFileSync(from));
      },
    });
    expect(renames).toEqual([[`${target}.${process.pid}.1234.tmp`, target]]);
    expect(readFileSync(target, 'utf8')).toBe('line\r\n');
  });

  it('replaces an existing file and leaves no temporary file behind', () => {
    const dir = tempDir();
    const target = path.join(dir, 'out.txt');
    atomicWrite(target, 'one');
    atomicWrite(target, 'two');
    expect(readFileSync(target, 'utf8')).toBe('two');
    expect(readdirSync(dir)).toEqual(['out.txt']);
  });

  it.each(['EPERM', 'EACCES', 'EBUSY'])('tries a rename refused with %s again', (code) => {
    const target = path.join(tempDir(), 'out.txt');
    let calls = 0;
    const waits: number[] = [];
    atomicWrite(target, 'x', {
      sleep: (ms) => waits.push(ms),
      rename: (from, to) => {
        calls += 1;
        if (calls < 3) throw Object.assign(new Error(code), { code });
        writeFileSync(to, readFileSync(from));
      },
    });
    expect(calls).toBe(3);
    expect(waits).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, 2));
    expect(readFileSync(target, 'utf8')).toBe('x');
  });

  it('gives up within about 100 ms, keeping the old target and the temporary file', () => {
    const dir = tempDir();
    const target = path.join(dir, 'out.txt');
    writeFileSync(target, 'old');
    let calls = 0;
    const waits: number[] = [];
    const busy = () => {
      calls += 1;
      throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    };
    expect(() => atomicWrite(target, 'new', { rename: busy, sleep: (ms) => waits.push(ms), now: () => 9 })).toThrow('EBUSY');
    expect(calls).toBe(RENAME_RETRY_DELAYS_MS.length + 1);
    expect(waits.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(100);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir).sort()).toEqual(['out.txt', `out.txt.${process.pid}.9.tmp`]);
  });

  it('does not retry other failures', () => {
    let calls = 0;
    const fail = () => {
      calls += 1;
      throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
    };
    expect(() => atomicWrite(path.join(tempDir(), 'o.txt'), 'x', { rename: fail, sleep: () => undefined })).toThrow('ENOSPC');
    expect(calls).toBe(1);
  });
});

describe('removing leftover temporary files', () => {
  const NOW = 1_800_000_000_000;
  const old = NOW - LEFTOVER_AGE_MS - 1000;
  const fresh = NOW - LEFTOVER_AGE_MS + 1000;
  const config = bridgeFileName('CONFIG', 'ABCDEF012345');

  it.each([
    { name: `${config}.4242.1700000000000.tmp`, age: old, removed: true },
    { name: `${bridgeFileName('COMMAND', 'ABCDEF012345')}.7.1.tmp`, age: old, removed: true },
    { name: `${config}.4242.1700000000000.tmp`, age: fresh, removed: false },
    { name: config, age: old, removed: false },
    { name: `${config}.tmp`, age: old, removed: false },
    { name: `${config}.abc.123.tmp`, age: old, removed: false },
    { name: `${config}.4242.1700000000000.tmp.bak`, age: old, removed: false },
    { name: 'OTHER_VENDOR_STATE.txt.4242.1700000000000.tmp', age: old, removed: false },
    { name: 'torven_terminal_config_abcdef012345.txt.1.2.tmp', age: old, removed: false },
  ])('$name, $age ms: removed $removed', ({ name, age, removed }) => {
    const dir = tempDir();
    const file = path.join(dir, name);
    writeFileSync(file, 'half a li');
    utimesSync(file, age / 1000, age / 1000);
    expect(removeLeftoverTemporaries(dir, isBridgeFileName, NOW)).toBe(removed ? 1 : 0);
    expect(readdirSync(dir)).toEqual(removed ? [] : [name]);
  });

  it('leaves a folder of the temporary pattern alone and answers 0 for a missing folder', () => {
    const dir = tempDir();
    const folder = path.join(dir, `${config}.1.2.tmp`);
    mkdirSync(folder);
    utimesSync(folder, old / 1000, old / 1000);
    expect(removeLeftoverTemporaries(dir, isBridgeFileName, NOW)).toBe(0);
    expect(readdirSync(dir)).toEqual([`${config}.1.2.tmp`]);
    expect(removeLeftoverTemporaries(path.join(dir, 'missing'), isBridgeFileName, NOW)).toBe(0);
  });

  it('removes what a write left when its rename failed, once it is a minute old, and keeps the target', () => {
    const dir = tempDir();
    const target = path.join(dir, config);
    writeFileSync(target, 'old line');
    const fail = () => {
      throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
    };
    expect(() => atomicWrite(target, 'new line', { rename: fail, now: () => NOW })).toThrow('ENOSPC');
    const [leftover] = readdirSync(dir).filter((name) => name !== config);
    expect(leftover).toBe(`${config}.${process.pid}.${NOW}.tmp`);
    utimesSync(path.join(dir, leftover ?? ''), NOW / 1000, NOW / 1000);
    expect(removeLeftoverTemporaries(dir, isBridgeFileName, NOW + LEFTOVER_AGE_MS - 1)).toBe(0);
    expect(removeLeftoverTemporaries(dir, isBridgeFileName, NOW + LEFTOVER_AGE_MS + 1)).toBe(1);
    expect(readdirSync(dir)).toEqual([config]);
    expect(readFileSync(target, 'utf8')).toBe('old line');
  });
});
