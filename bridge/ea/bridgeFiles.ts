// Bridge files: the one-line, `|`-separated, signed text files that the application and the EA
// exchange in MT5's shared common-files folder. Pure helpers plus the reading of a line (the
// platform's atomic writer writes them); both ends of the bridge (the trade command bridge here and
// the simulated EA in sim/) build and parse their lines with these functions only.
//
// Exported API (names are stable):
//   protocol tags   CONFIG_PROTOCOL, STATUS_PROTOCOL, COMMAND_PROTOCOL, ACK_PROTOCOL, HEARTBEAT_PROTOCOL
//   field counts    CONFIG_LINE_FIELDS (46), HEARTBEAT_LINE_FIELDS (5), COMMAND_LINE_FIELDS (18), STATUS_MIN_FIELDS (20)
//   text rules      cleanField, valueText, normalizeServer, numberToText, fieldText, joinFields, flagText,
//                   readFlag, readNumberField
//   signatures      lineSignature(pairKey, unsignedLine), verifyLineSignature(pairKey, fields), signedLine(pairKey, fields)
//   file names      bridgeFileName(name, pairId), ackFileName(commandId), isSafeCommandId(commandId)
//   files           splitLine(text), readLineFile(path), readLineFileWithTime(path)
//   lines           buildHeartbeatFields / parseHeartbeatLine, buildCommandFields / parseCommandLine,
//                   buildStatusFields / parseStatusLine, parseConfigLine, buildAckFields / parseAckLine
import { createHash } from 'node:crypto';
import { fstatSync, openSync, closeSync, readFileSync } from 'node:fs';
import type { EaCandidate, EaConfigurationState, EaStatusRecord, TradeAcknowledgement } from '../../contract/tradeBridge.js';

export const CONFIG_PROTOCOL = 'TORVENCFG1';
export const STATUS_PROTOCOL = 'TORVENSTAT2';
export const COMMAND_PROTOCOL = 'TORVENCMD2';
export const ACK_PROTOCOL = 'TORVENACK1';
export const HEARTBEAT_PROTOCOL = 'TORVENHB1';

export const CONFIG_LINE_FIELDS = 46;
export const HEARTBEAT_LINE_FIELDS = 5;
export const COMMAND_LINE_FIELDS = 18;
export const STATUS_MIN_FIELDS = 20;

/** Every line the application writes ends so; readers trim whatever line end they find. */
export const LINE_END = '\r\n';

// ---------------------------------------------------------------------------------------------
// Values as text

/** The value as text without `|`, CR, LF and commas, trimmed; absent values give empty text. */
export function cleanField(value: unknown): string {
  return valueText(value).replace(/[|\r\n,]/g, '').trim();
}

/** Any value as text without throwing (a record without a prototype has no toString); absent gives empty text. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** MT5 server names compare without regard to case or white space. */
export function normalizeServer(value: unknown): string {
  return cleanField(value).toUpperCase().replace(/\s/g, '');
}

/**
 * The shortest decimal text that reads back to the same double: whole values without point or
 * exponent, exponent form only below 1e-6 and from 1e21 (1e-7, 1e+21). JavaScript's own number
 * to text conversion is exactly this rule. The configuration payload is compared character by
 * character, so no other conversion may be used on the bridge. It also writes -0 as "0".
 */
export function numberToText(value: number): string {
  return `${value}`;
}

/** A value as its field on a line: numbers by numberToText, text as it is. */
export function fieldText(value: string | number): string {
  return typeof value === 'number' ? numberToText(value) : value;
}

/** The values as one run of `|`-separated fields, each by fieldText; one call for a whole line's worth. */
export function joinFields(values: readonly (string | number)[]): string {
  let text = values.length > 0 ? fieldText(values[0]!) : '';
  for (let index = 1; index < values.length; index += 1) text += `|${fieldText(values[index]!)}`;
  return text;
}

function flagText(value: boolean): '1' | '0' {
  return value ? '1' : '0';
}

/** Only exactly "1" is true. */
export function readFlag(text: string | undefined): boolean {
  return text === '1';
}

/** Plain decimal notation: a sign, digits with at most one point, an optional exponent. */
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number field written by the EA: empty gives 0, decimal text that reads as a finite number
 * gives its value, anything else the fallback: a field the line is too short to have, blanks,
 * padding, and what JavaScript alone would take for a number (0x1F, 0b11, 0o7, Infinity).
 */
export function readNumberField<F>(text: string | undefined, fallback: F): number | F {
  if (text === undefined) return fallback;
  if (text === '') return 0;
  if (!DECIMAL_NUMBER.test(text)) return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}

// ---------------------------------------------------------------------------------------------
// Line signature

/** SHA-256 of "{pairKey}|{unsignedLine}" in 64 upper-case hex digits. */
export function lineSignature(pairKey: string, unsignedLine: string): string {
  return createHash('sha256').update(`${pairKey}|${unsignedLine}`, 'utf8').digest('hex').toUpperCase();
}

/** The last field must be the exact signature of the fields before it; lower-case hex does not verify. */
export function verifyLineSignature(pairKey: string, fields: readonly string[]): boolean {
  if (fields.length < 2) return false;
  const signature = fields[fields.length - 1];
  return signature === lineSignature(pairKey, fields.slice(0, -1).join('|'));
}

/** The whole signed line, CR LF included, ready to be written. */
export function signedLine(pairKey: string, fields: readonly string[]): string {
  const unsigned = fields.join('|');
  return `${unsigned}|${lineSignature(pairKey, unsigned)}${LINE_END}`;
}

// ---------------------------------------------------------------------------------------------
// File names

export type BridgeFileKind = 'CONFIG' | 'HEARTBEAT' | 'COMMAND' | 'STATUS';
export type BridgeFileName = BridgeFileKind | `ACK_${string}`;

export function bridgeFileName(name: BridgeFileName, pairId: string): string {
  return `TORVEN_TERMINAL_${name}_${pairId}.txt`;
}

/** True for a name of the form bridgeFileName gives. */
export function isBridgeFileName(name: string): boolean {
  return /^TORVEN_TERMINAL_[A-Z0-9_]+\.txt$/.test(name);
}

/**
 * A command id names a file, so only letters, digits, `-` and `_` may reach the file name: an id
 * that came from outside with a path separator or `..` in it must never select another file.
 */
export function isSafeCommandId(commandId: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(commandId);
}

export function ackFileName(commandId: string): BridgeFileName {
  return `ACK_${commandId}`;
}

// ---------------------------------------------------------------------------------------------
// Reading

/** Trims white space (line ends and a byte-order mark included) and splits at every `|`; null for no line. */
export function splitLine(text: string): string[] | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed.split('|');
}

/** The line of a bridge file; null when the file is missing, unreadable or blank. Never throws. */
export function readLineFile(filePath: string): string[] | null {
  try {
    return splitLine(readFileSync(filePath, 'utf8'));
  } catch {
    return null;
  }
}

export interface TimedLine {
  /** The split line, or null when the file holds no line. */
  readonly fields: string[] | null;
  /** Last-modification time of the file in ms. */
  readonly mtimeMs: number;
}

/** The line and the file's modification time from one open; null when the file cannot be read. */
export function readLineFileWithTime(filePath: string): TimedLine | null {
  let fd: number | undefined;
  try {
    fd = openSync(filePath, 'r');
    const { mtimeMs } = fstatSync(fd);
    const text = readFileSync(fd, 'utf8');
    return { fields: splitLine(text), mtimeMs };
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // The line is already read; a failing close changes nothing for the reader.
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Heartbeat line (application to EA)

export interface HeartbeatLine {
  readonly timeMs: number;
  readonly controlSource: string;
  readonly mode: string;
}

export function buildHeartbeatFields(timeMs: number, controlSource: string, mode: string): string[] {
  return [HEARTBEAT_PROTOCOL, numberToText(timeMs), cleanField(controlSource), cleanField(mode)];
}

/** A heartbeat line whose tag, length and signature hold; null otherwise. */
export function parseHeartbeatLine(fields: readonly string[] | null, pairKey: string): HeartbeatLine | null {
  if (!fields || fields[0] !== HEARTBEAT_PROTOCOL || fields.length < HEARTBEAT_LINE_FIELDS) return null;
  if (!verifyLineSignature(pairKey, fields)) return null;
  return { timeMs: readNumberField(fields[1], 0), controlSource: cleanField(fields[2]), mode: cleanField(fields[3]) };
}

// ---------------------------------------------------------------------------------------------
// Configuration line (application to EA)

export interface ConfigLine {
  /** Field 1: the version that identifies this configuration. */
  readonly version: string;
  readonly generatedAt: number;
  /** The values, fields 3 up to the last but one. */
  readonly values: readonly string[];
  /** The values joined with `|`: what synchronisation compares. */
  readonly payload: string;
  readonly signature: string;
  /** The whole trimmed line. */
  readonly raw: string;
}

/** A configuration line whose tag, length and signature hold; null otherwise. */
export function parseConfigLine(fields: readonly string[] | null, pairKey: string): ConfigLine | null {
  if (!fields || fields[0] !== CONFIG_PROTOCOL || fields.length < CONFIG_LINE_FIELDS) return null;
  if (!verifyLineSignature(pairKey, fields)) return null;
  const values = fields.slice(3, -1);
  return {
    version: fields[1] ?? '',
    generatedAt: readNumberField(fields[2], 0),
    values,
    payload: values.join('|'),
    signature: fields[fields.length - 1] ?? '',
    raw: fields.join('|'),
  };
}

// ---------------------------------------------------------------------------------------------
// Command line (application to EA)

export interface CommandLine {
  readonly commandId: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  /** "MANUAL" or "AUTO". */
  readonly mode: string;
  /** "EA" or "TERMINAL". */
  readonly signalSource: string;
  readonly signalId: string;
  readonly symbol: string;
  readonly timeframe: string;
  readonly direction: string;
  readonly score: number;
  readonly entryLow: number;
  readonly entryHigh: number;
  readonly stop: number;
  readonly target: number;
  readonly configurationVersion: string;
  readonly configurationSignature: string;
}

/** The 17 unsigned fields; every text passes through cleanField so no value can split the line. */
export function buildCommandFields(command: CommandLine): string[] {
  return [
    COMMAND_PROTOCOL,
    cleanField(command.commandId),
    numberToText(command.createdAt),
    numberToText(command.expiresAt),
    cleanField(command.mode),
    cleanField(command.signalSource),
    cleanField(command.signalId),
    cleanField(command.symbol),
    cleanField(command.timeframe),
    cleanField(command.direction),
    numberToText(command.score),
    numberToText(command.entryLow),
    numberToText(command.entryHigh),
    numberToText(command.stop),
    numberToText(command.target),
    cleanField(command.configurationVersion),
    cleanField(command.configurationSignature),
  ];
}

/** A command line whose tag, length and signature hold; null otherwise. */
export function parseCommandLine(fields: readonly string[] | null, pairKey: string): CommandLine | null {
  if (!fields || fields[0] !== COMMAND_PROTOCOL || fields.length < COMMAND_LINE_FIELDS) return null;
  if (!verifyLineSignature(pairKey, fields)) return null;
  const text = (index: number): string => cleanField(fields[index]);
  const num = (index: number): number => readNumberField(fields[index], 0);
  return {
    commandId: text(1),
    createdAt: num(2),
    expiresAt: num(3),
    mode: text(4),
    signalSource: text(5),
    signalId: text(6),
    symbol: text(7),
    timeframe: text(8),
    direction: text(9),
    score: num(10),
    entryLow: num(11),
    entryHigh: num(12),
    stop: num(13),
    target: num(14),
    configurationVersion: text(15),
    configurationSignature: text(16),
  };
}

// ---------------------------------------------------------------------------------------------
// Status line (EA to application)

/** The candidate signal of a status line; its timeframe is without a leading "PERIOD_". */
export type StatusCandidateLine = EaCandidate;

/** The EA's own fields of the status record, as its line carries them: the same types as the record
 *  the operations answer, with the configuration it applies flat instead of nested. */
export type StatusLine = Pick<
  EaStatusRecord,
  'account' | 'server' | 'demo' | 'algoTrading' | 'eaMode' | 'message' | 'terminalHeartbeatFresh'
> & {
  readonly controlSource: EaConfigurationState['controlSource'];
  readonly activeVersion: EaConfigurationState['version'];
  readonly activeSignature: EaConfigurationState['signature'];
  /** None when field 11 is "NONE"; an empty field 11 is a candidate with an empty direction. */
  readonly candidate: EaStatusRecord['candidate'];
  readonly configurationLoaded: EaConfigurationState['loaded'];
};

export function stripPeriodPrefix(timeframe: string): string {
  return timeframe.startsWith('PERIOD_') ? timeframe.slice('PERIOD_'.length) : timeframe;
}

/** A status line of the right tag and at least 20 fields, every text cleaned; null otherwise. Signature not checked. */
export function parseStatusLine(fields: readonly string[] | null): StatusLine | null {
  if (!fields || fields[0] !== STATUS_PROTOCOL || fields.length < STATUS_MIN_FIELDS) return null;
  const text = (index: number): string => cleanField(fields[index]);
  const direction = text(11);
  return {
    account: text(2),
    server: text(3),
    demo: readFlag(fields[4]),
    algoTrading: readFlag(fields[5]),
    eaMode: text(6),
    message: text(7),
    controlSource: text(8),
    activeVersion: text(9),
    activeSignature: text(10),
    candidate:
      direction === 'NONE'
        ? null
        : {
            direction,
            signalId: text(12),
            closedBar: readNumberField(fields[13], 0),
            timeframe: stripPeriodPrefix(text(14)),
            symbol: text(15),
          },
    configurationLoaded: readFlag(fields[16]),
    terminalHeartbeatFresh: readFlag(fields[17]),
  };
}

/** The 19 fields of a 20-field status line before its signature; fields 1 and 18 are the EA's own. */
export function buildStatusFields(status: StatusLine, extra: { readonly field1?: string; readonly field18?: string } = {}): string[] {
  const candidate = status.candidate;
  return [
    STATUS_PROTOCOL,
    cleanField(extra.field1 ?? ''),
    cleanField(status.account),
    cleanField(status.server),
    flagText(status.demo),
    flagText(status.algoTrading),
    cleanField(status.eaMode),
    cleanField(status.message),
    cleanField(status.controlSource),
    cleanField(status.activeVersion),
    cleanField(status.activeSignature),
    candidate ? cleanField(candidate.direction) : 'NONE',
    candidate ? cleanField(candidate.signalId) : '',
    candidate ? numberToText(candidate.closedBar) : '0',
    candidate ? cleanField(candidate.timeframe) : '',
    candidate ? cleanField(candidate.symbol) : '',
    flagText(status.configurationLoaded),
    flagText(status.terminalHeartbeatFresh),
    cleanField(extra.field18 ?? ''),
  ];
}

// ---------------------------------------------------------------------------------------------
// Acknowledgement line (EA to application), unsigned

/** The acknowledgement as the EA wrote it; the same record the front end is given. */
export type AckLine = TradeAcknowledgement;

/** An acknowledgement line of the right tag, missing fields empty or none; null for any other line. */
export function parseAckLine(fields: readonly string[] | null, readAtMs: number): AckLine | null {
  if (!fields || fields[0] !== ACK_PROTOCOL) return null;
  return {
    commandId: cleanField(fields[1]),
    status: cleanField(fields[2]),
    ticket: cleanField(fields[3]),
    message: cleanField(fields[4]),
    updatedAt: readNumberField(fields[5], readAtMs),
    executionPrice: readNumberField(fields[6], null),
    expiresAt: readNumberField(fields[7], null),
  };
}

/**
 * The acknowledgement as the EA writes it (no signature); join with `|`. An empty number field
 * reads as 0, so a missing price or expiry is left off the end of the line, or written as "NONE"
 * (text that reads as no number) when a later field follows.
 */
export function buildAckFields(ack: AckLine): string[] {
  const fields = [
    ACK_PROTOCOL,
    cleanField(ack.commandId),
    cleanField(ack.status),
    cleanField(ack.ticket),
    cleanField(ack.message),
    numberToText(ack.updatedAt),
    ack.executionPrice === null ? 'NONE' : numberToText(ack.executionPrice),
    ack.expiresAt === null ? 'NONE' : numberToText(ack.expiresAt),
  ];
  while (fields.length > 6 && fields[fields.length - 1] === 'NONE') fields.pop();
  return fields;
}
