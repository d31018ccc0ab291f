// The login check on a terminal journal of 100 MB: after the first look, each check reads only
// the lines written since the last one. Measured: a check after one new line on the 100 MB
// journal, against the anchor, the same check on a journal of 4 KB, in the same run. Goal: at
// most 3 times the anchor (the journal's size does not count). The first look at the large
// journal is printed for information.
import { appendFileSync, mkdirSync, openSync, closeSync, writeSync, rmSync } from 'node:fs';
import path from 'node:path';
import { SessionRegistryStore } from '../bridge/sessions/sessionRegistry.js';
import { SessionTerminals, todaysLogName } from '../bridge/sessions/sessionProcesses.js';
import { FakePlatform } from '../testing/fakePlatform.js';
import { median, reportRatio } from './summary.js';

const LARGE_BYTES = 100 * 1024 * 1024;
const SMALL_BYTES = 4 * 1024;
const CHECKS = 50;
const LINE = Buffer.from("0\t14:00:00.000\tTerminal\tsymbol cache refreshed, 2000 symbols\r\n", 'utf16le');

const platform = new FakePlatform();
const terminals = new SessionTerminals(platform, new SessionRegistryStore(platform));

/** A session folder whose journal holds about `bytes` of ordinary lines and no login. */
function sessionWithJournal(name: string, bytes: number): { exePath: string; sessionDir: string; journal: string } {
  const sessionDir = path.join(platform.root, name);
  mkdirSync(path.join(sessionDir, 'logs'), { recursive: true });
  const exePath = path.join(sessionDir, 'terminal64.exe');
  appendFileSync(exePath, 'MZ');
  const journal = path.join(sessionDir, 'logs', todaysLogName());
  const block = Buffer.concat(Array.from({ length: Math.max(1, Math.floor(Math.min(bytes, 1 << 20) / LINE.length)) }, () => LINE));
  const fd = openSync(journal, 'w');
  writeSync(fd, Buffer.from([0xff, 0xfe]));
  for (let written = 0; written < bytes; written += block.length) writeSync(fd, block);
  closeSync(fd);
  return { exePath, sessionDir, journal };
}

async function checksAfterOneLine(session: { exePath: string; sessionDir: string; journal: string }): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < CHECKS; i += 1) {
    appendFileSync(session.journal, LINE);
    const started = performance.now();
    const answer = await terminals.checkLogin(session);
    times.push(performance.now() - started);
    if (answer.ok) throw new Error('no login was written');
  }
  return times;
}

const large = sessionWithJournal('large', LARGE_BYTES);
const small = sessionWithJournal('small', SMALL_BYTES);
const firstStarted = performance.now();
await terminals.checkLogin(large);
const firstLookMs = performance.now() - firstStarted;
await terminals.checkLogin(small);
const largeTimes = await checksAfterOneLine(large);
const smallTimes = await checksAfterOneLine(small);
rmSync(platform.root, { recursive: true, force: true });

console.log(`[bench] first look at the ${LARGE_BYTES / 1024 / 1024} MB journal: ${firstLookMs.toFixed(1)} ms; ${CHECKS} checks each after one new line`);
reportRatio('login check after one new line, 100 MB journal (median)', median(largeTimes), '4 KB journal', median(smallTimes), 3);
