// The files a simulated terminal keeps in its own folder: the daily journal (UTF-16LE with a
// byte-order mark, as MT5 writes it), the start settings with the logged-in account, the chart
// template it attaches the EA from, common.ini's algo trading switch, and the state file through
// which the vendor package stand-in learns what the terminal is doing.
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
  readonly refuseIpc: boolean;
  readonly maxRangeBars: number;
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

export function writeStartIni(folder: string, login: string, server: string): void {
  writeWholeFile(path.join(folder, 'config', 'start.ini'), `[Common]\r\nLogin=${login}\r\nServer=${server}\r\n`);
}

/** common.ini as text, in whichever of its two encodings it is. */
function readIni(file: string): string {
  const bytes = readFileSync(file);
  const utf16 = bytes.toString('utf16le');
  return utf16.includes('[Common]') ? utf16 : bytes.toString('utf8');
}

/** Expert advisors allowed in the terminal's common settings (ExpertEnabled=1). */
export function expertsEnabled(folder: string): boolean {
  try {
    return /ExpertEnabled=1/.test(readIni(path.join(folder, 'config', 'common.ini')));
  } catch {
    return false;
  }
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

/** Reads the chart template: its symbol and period, and the EA's name and inputs; null when unreadable. */
export function readTemplate(file: string): ChartTemplate | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch {
    return null;
  }
  let symbol = '';
  let periodType = '';
  let periodSize = '';
  let expertName = '';
  let section = '';
  const inputs: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const tag = /^<(\/?)(\w+)>$/.exec(line);
    if (tag) {
      section = tag[1] === '/' ? (tag[2] === 'inputs' ? 'expert' : '') : (tag[2] ?? '');
      continue;
    }
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const key = line.slice(0, equals);
    const value = line.slice(equals + 1);
    if (section === 'inputs') inputs[key] = value;
    else if (section === 'expert' && key === 'name') expertName = value;
    else if (section === 'chart' && key === 'symbol') symbol = value;
    else if (section === 'chart' && key === 'period_type') periodType = value;
    else if (section === 'chart' && key === 'period_size') periodSize = value;
  }
  return { symbol, timeframe: PERIODS[`${periodType}:${periodSize}`] ?? 'M5', expertName, inputs };
}
