// Small text files written by MT5 or by hand (origin.txt, terminal.ini, logs, start.ini). MT5
// writes several of them in UTF-16LE with a byte-order mark; without a mark they are UTF-8.
import { promises as fs } from 'node:fs';

/** Text as the terminal writes its own files: UTF-16LE after one byte-order mark FF FE. */
export function utf16leWithMark(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

export function decodeText(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  return bytes.toString('utf8');
}

/** The file's text, or undefined when it is missing or unreadable. */
export async function readTextFile(file: string): Promise<string | undefined> {
  try {
    return decodeText(await fs.readFile(file));
  } catch {
    return undefined;
  }
}

/** The rest of the first line that begins with `prefix`, trimmed; undefined when there is none. */
export function valueOfFirstLine(text: string, prefix: string, ignoreCase = false): string | undefined {
  const wanted = ignoreCase ? prefix.toLowerCase() : prefix;
  for (const line of text.split(/\r\n|\r|\n/)) {
    const head = line.slice(0, prefix.length);
    if ((ignoreCase ? head.toLowerCase() : head) === wanted) return line.slice(prefix.length).trim();
  }
  return undefined;
}

/** Whether a regular file exists at the path; any failure to check counts as no. */
export async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fs.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}
