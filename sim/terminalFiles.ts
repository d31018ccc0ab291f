// The files a simulated terminal keeps in its own folder, in MT5's own forms: the daily journal
// (UTF-16LE with a byte-order mark), the chart template it attaches the EA from (the same form,
// the EA at the chart level), common.ini's Algo Trading switch ([Experts] Enabled=), and the
// state file through which the vendor package stand-in learns what the terminal is doing. Like
// MT5 it never writes config/start.ini: that file is the user's, for /config:.
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeWholeFile } from './wholeFile.js';
import { utf16WithBom } from './installation.js';

/** Written by the terminal, read by sim/python/MetaTrader5. */
export const STATE_FILE = 'torven-sim-terminal.json';

export interface TerminalState {
  readonly pid: number;
  readonly folder: string;
  readonly startedAt: number;
  readonly updatedAt: number;
  readonly portable: boolean;
  readonly loggedIn: boolean;
  readonly login: string;
  readonly server: string;
  readonly company: string;
  readonly demo: boolean;
  readonly serverClockOffsetSeconds: number;
  /** The broker clock change and the stock account's operations (settings.ts); absent: none. */
  readonly serverClockChangeAtMs?: number;
  readonly serverClockOffsetAfterSeconds?: number;
  readonly dividendTaxDeals?: boolean;
  readonly refuseIpc: boolean;
  readonly maxRangeBars: number;
  /** The trade book of the account logged in (one per account, shared by its terminals); empty before the login. */
  readonly tradesFile?: string;
}

export function writeState(folder: string, state: TerminalState): void {
  writeWholeFile(path.join(folder, STATE_FILE), `${JSON.stringify(state, null, 2)}\n`);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Today's journal on the local clock: logs/YYYYMMDD.log. */
export function journalPath(folder: string, at: Date): string {
  return path.join(folder, 'logs', `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}.log`);
}

/** Appends one journal line; a new day's file starts with the byte-order mark. */
export function appendJournal(folder: string, at: Date, source: string, text: string): void {
  const file = journalPath(folder, at);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
  const line = `0\t${time}\t${source}\t${text}\r\n`;
  mkdirSync(path.dirname(file), { recursive: true });
  if (existsSync(file)) appendFileSync(file, Buffer.from(line, 'utf16le'));
  else appendFileSync(file, utf16WithBom(line));
}

/** The journal's message for a broker login, in full as MT5 writes it. */
export function authorizationMessage(account: string, server: string): string {
  return `'${account}': authorized on ${server} through Access Point EU 3 (ping: 23.10 ms, build 5120)`;
}

/** Text of a file MT5 keeps in UTF-16LE: only with its byte-order mark; null for any other file. */
function readUtf16File(file: string): string | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xfe) return null;
  return bytes.subarray(2).toString('utf16le');
}

export interface AlgoTradingSettings {
  /** The Algo Trading button: [Experts] Enabled=1. */
  readonly enabled: boolean;
  /** [Experts] Account=1: Algo Trading goes off when the account changes, as at a login. */
  readonly offOnAccountChange: boolean;
}

/**
 * The [Experts] settings of common.ini, each key's first value (MT5 reads the file only as it
 * starts). A file that is missing or not in MT5's form leaves Algo Trading off.
 */
export function readAlgoTradingSettings(folder: string): AlgoTradingSettings {
  const text = readUtf16File(path.join(folder, 'config', 'common.ini')) ?? '';
  const values = new Map<string, string>();
  let section = '';
  for (const raw of text.split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    const header = /^\[(.*)\]$/.exec(line);
    if (header) {
      section = (header[1] ?? '').trim().toLowerCase();
      continue;
    }
    const equals = line.indexOf('=');
    const key = line.slice(0, equals).trim().toLowerCase();
    if (section === 'experts' && equals > 0 && !values.has(key)) values.set(key, line.slice(equals + 1).trim());
  }
  return { enabled: values.get('enabled') === '1', offOnAccountChange: values.get('account') === '1' };
}

export interface ChartTemplate {
  readonly symbol: string;
  /** "M1" ... "D1", from the template's period type and size. */
  readonly timeframe: string;
  readonly expertName: string;
  readonly inputs: Readonly<Record<string, string>>;
}

const PERIODS: Readonly<Record<string, string>> = {
  '0:1': 'M1',
  '0:5': 'M5',
  '0:15': 'M15',
  '0:30': 'M30',
  '1:1': 'H1',
  '1:4': 'H4',
  '2:1': 'D1',
};

/**
 * Reads a chart template in MT5's form: its symbol and period, and the name and inputs of the EA
 * at the chart level (an <expert> inside a <window> is no chart's EA). Null when the file is
 * missing or not UTF-16LE with a byte-order mark, as MT5 reads no other template.
 */
export function readTemplate(file: string): ChartTemplate | null {
  const text = readUtf16File(file);
  if (text === null) return null;
  let symbol = '';
  let periodType = '';
  let periodSize = '';
  let expertName = '';
  const inputs: Record<string, string> = {};
  const open: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const tag = /^<(\/?)(\w+)>$/.exec(line);
    if (tag) {
      if (tag[1] === '/') open.pop();
      else open.push(tag[2] ?? '');
      continue;
    }
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const key = line.slice(0, equals);
    const value = line.slice(equals + 1);
    const where = open.join('/');
    if (where === 'chart/expert/inputs') inputs[key] = value;
    else if (where === 'chart/expert' && key === 'name') expertName = value;
    else if (where === 'chart' && key === 'symbol') symbol = value;
    else if (where === 'chart' && key === 'period_type') periodType = value;
    else if (where === 'chart' && key === 'period_size') periodSize = value;
  }
  return { symbol, timeframe: PERIODS[`${periodType}:${periodSize}`] ?? 'M5', expertName, inputs };
}
