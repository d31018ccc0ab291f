// Algo Trading switched on in a session's config\common.ini. The terminal keeps the switch as
// Enabled= in [Experts], beside AllowLiveTrading=, Account= and Profile= (with 1 in either of the
// last two it switches Algo Trading off when the account or profile changes, and the trader logs
// in after the launch). The terminal reads the file when it starts and writes it back when it
// exits, so the edit only counts when it is made before a start; it is made again after the login
// all the same, for the next start. ExpertEnabled=1 under [Common] is kept beside it.
import { promises as fs } from 'node:fs';
import type { Platform } from '../../contract/platform.js';
import { errorMessage, NO_REASON } from '../../contract/values.js';

type IniEncoding = 'utf16le' | 'utf8';

/** The [Experts] keys and the values that keep Algo Trading on through the trader's login. */
const EXPERTS_KEYS: ReadonlyArray<readonly [key: string, value: string]> = [
  ['Enabled', '1'],
  ['AllowLiveTrading', '1'],
  ['Account', '0'],
  ['Profile', '0'],
];

const UTF16_MARK = Buffer.from([0xff, 0xfe]);
/** common.ini holds no secret: a new one gets the mode the terminal's own files have. */
const NEW_FILE_MODE = 0o644;
const UTF8_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

interface DecodedIni {
  readonly text: string;
  readonly encoding: IniEncoding;
  /** The byte-order mark the file is written back with: always one for UTF-16LE, the file's own for UTF-8. */
  readonly mark: Buffer;
}

/**
 * The text of the bytes and the encoding they were written in: UTF-16LE when they begin with its
 * byte-order mark, or when their UTF-16LE reading holds "[Common]", or when they hold a zero byte
 * (which UTF-8 text never has, so a UTF-16LE file without mark and without [Common] is not read
 * as UTF-8 and broken by single-byte edits). Otherwise UTF-8, kept one character per byte: the
 * edits touch only ASCII, which UTF-8 never uses inside a multi-byte character, so a byte that is
 * not valid UTF-8 (a value written in another code page) goes back as it was. An empty file has
 * no encoding of its own and gets MT5's.
 */
function decodeCommonIni(bytes: Buffer): DecodedIni {
  const wide = bytes.toString('utf16le');
  if (bytes.length === 0 || bytes.subarray(0, 2).equals(UTF16_MARK) || wide.includes('[Common]') || bytes.includes(0)) {
    return { text: wide.replace(/^\uFEFF+/, ''), encoding: 'utf16le', mark: UTF16_MARK };
  }
  const mark = bytes.subarray(0, 3).equals(UTF8_MARK) ? UTF8_MARK : Buffer.alloc(0);
  return { text: bytes.subarray(mark.length).toString('latin1'), encoding: 'utf8', mark };
}

function encodeCommonIni(ini: DecodedIni): Buffer {
  return Buffer.concat([ini.mark, Buffer.from(ini.text, ini.encoding === 'utf8' ? 'latin1' : 'utf16le')]);
}

interface Line {
  text: string;
  /** The line's own end: CR LF, LF, or none for the last line. */
  end: string;
}

function splitLines(text: string): Line[] {
  const lines: Line[] = [];
  const pattern = /\r\n|\n|\r/g;
  let start = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    lines.push({ text: text.slice(start, match.index), end: match[0] });
    start = match.index + match[0].length;
  }
  if (start < text.length) lines.push({ text: text.slice(start), end: '' });
  return lines;
}

/** The section a header line opens, in lower case; undefined for any other line. */
function sectionOf(line: string): string | undefined {
  const header = /^\s*\[([^\]]*)\]\s*$/.exec(line);
  return header ? (header[1] ?? '').trim().toLowerCase() : undefined;
}

/** The key of a "key=value" line in lower case; undefined for any other line. */
function keyOf(line: string): string | undefined {
  const equals = line.indexOf('=');
  if (equals <= 0 || line.trimStart().startsWith(';')) return undefined;
  return line.slice(0, equals).trim().toLowerCase();
}

/**
 * Puts the [Experts] keys into every [Experts] section (a value replaced where the key stands, a
 * missing key added after the section's last line that is not empty), so whichever of two such
 * sections the terminal reads, Algo Trading is on; appends the section when there is none.
 */
function setExpertsKeys(lines: Line[], lineEnd: string): Line[] {
  const out: Line[] = [];
  let inExperts = false;
  let missing = new Set<string>();
  let found = false;
  const closeSection = (): void => {
    if (!inExperts) return;
    let at = out.length;
    while (at > 0 && out[at - 1]!.text.trim() === '') at -= 1;
    // The line before the additions gets a line end when it was the file's last line.
    if (at > 0 && out[at - 1]!.end === '') out[at - 1]!.end = lineEnd;
    const added = EXPERTS_KEYS.filter(([key]) => missing.has(key.toLowerCase())).map(([key, value]) => ({ text: `${key}=${value}`, end: lineEnd }));
    out.splice(at, 0, ...added);
    inExperts = false;
  };
  for (const line of lines) {
    const section = sectionOf(line.text);
    if (section !== undefined) {
      closeSection();
      inExperts = section === 'experts';
      if (inExperts) {
        found = true;
        missing = new Set(EXPERTS_KEYS.map(([key]) => key.toLowerCase()));
      }
      out.push({ ...line });
      continue;
    }
    const key = inExperts ? keyOf(line.text) : undefined;
    const wanted = key === undefined ? undefined : EXPERTS_KEYS.find(([name]) => name.toLowerCase() === key);
    if (wanted) {
      missing.delete(key!);
      out.push({ text: `${wanted[0]}=${wanted[1]}`, end: line.end });
    } else {
      out.push({ ...line });
    }
  }
  closeSection();
  if (!found) {
    const last = out[out.length - 1];
    if (last !== undefined && last.end === '') last.end = lineEnd;
    out.push({ text: '[Experts]', end: lineEnd }, ...EXPERTS_KEYS.map(([key, value]) => ({ text: `${key}=${value}`, end: lineEnd })));
  }
  return out;
}

/**
 * ExpertEnabled=1 where there is a [Common] section: the key added right after the first
 * "[Common]" when the text has none, otherwise the first one followed by a digit set to 1.
 */
function setExpertEnabled(text: string, lineEnd: string): string {
  if (!text.includes('ExpertEnabled=')) return text.replace('[Common]', `[Common]${lineEnd}ExpertEnabled=1`);
  return text.replace(/ExpertEnabled=\d/, 'ExpertEnabled=1');
}

interface AlgoTradingEdit {
  readonly text: string;
  /** The keys the text now holds with their values, for the log line. */
  readonly keysSet: readonly string[];
}

/** The text with Algo Trading on, in the file's own line ends (CR LF when it has none yet). */
function withAlgoTradingOn(text: string): AlgoTradingEdit {
  const lineEnd = /\r\n|\n|\r/.exec(text)?.[0] ?? '\r\n';
  const experts = setExpertsKeys(splitLines(text), lineEnd)
    .map((line) => line.text + line.end)
    .join('');
  const result = setExpertEnabled(experts, lineEnd);
  const keysSet = EXPERTS_KEYS.map(([key, value]) => `[Experts] ${key}=${value}`);
  return { text: result, keysSet: result.includes('ExpertEnabled=1') ? [...keysSet, '[Common] ExpertEnabled=1'] : keysSet };
}

/** The file's permission bits to keep through a rewrite; those of a file anyone may read for a new one. */
async function modeOf(file: string): Promise<number> {
  return fs.stat(file).then(
    (stat) => stat.mode & 0o777,
    () => NEW_FILE_MODE,
  );
}

/**
 * Switches Algo Trading on in the session's common.ini, logging under the caller's tag which keys
 * it set. A missing file is created in the terminal's own form (UTF-16LE with a byte-order mark,
 * CR LF) holding only the [Experts] keys; the terminal adds the rest. Any other failure is logged
 * and the caller goes on.
 */
export async function enableAlgoTrading(platform: Platform, sessionDir: string, tag: string): Promise<void> {
  const file = platform.path.join(sessionDir, 'config', 'common.ini');
  try {
    const bytes = await fs.readFile(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
      return undefined;
    });
    const ini = bytes === undefined ? { text: '', encoding: 'utf16le' as const, mark: UTF16_MARK } : decodeCommonIni(bytes);
    const edit = withAlgoTradingOn(ini.text);
    const written = encodeCommonIni({ ...ini, text: edit.text });
    // Whole or not at all: a torn common.ini would lose the terminal's other settings.
    if (bytes === undefined || !written.equals(bytes)) await platform.writeFileAtomic(file, written, { mode: await modeOf(file) });
    console.log(`${tag} common.ini ${edit.keysSet.join(', ')} written (encoding=${ini.encoding}${bytes === undefined ? ', file created' : ''})`);
  } catch (error) {
    console.log(`${tag} common.ini error:`, errorMessage(error, NO_REASON));
  }
}
