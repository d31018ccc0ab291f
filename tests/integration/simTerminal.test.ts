/*
 * Runs one simulated terminal as a real process in a temporary folder and watches it from outside,
 * through ps and the files it writes. beforeAll builds the session folder and starts the terminal,
 * and the tests share that single process, so their order matters: the second waits for the login
 * whose account later ones expect, the fourth makes the journal roll over to the next day, and the
 * last ends the process. Real time passes here, so the tests poll with waitFor instead of setting
 * a clock.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeFileName, parseStatusLine, readLineFile, verifyLineSignature } from '../../bridge/ea/bridgeFiles.js';
import { chartTemplateBytes } from '../../bridge/sessions/eaFiles.js';
import { SessionTerminals } from '../../bridge/sessions/sessionProcesses.js';
import { SessionRegistryStore } from '../../bridge/sessions/sessionRegistry.js';
import { NodePlatform } from '../../main/platform.node.js';
import { ensureInstallation, TERMINAL_EXE, type SimLayout } from '../../sim/installation.js';
import { CONTROL_FILE } from '../../sim/settings.js';
import { STATE_FILE, type TerminalState } from '../../sim/terminalFiles.js';
import { waitFor } from '../../testing/waitFor.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAIR_ID = '00AA11BB22CC';
const PAIR_KEY = '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF';
const LOGIN_DELAY_MS = 1500;
const ATTACH_DELAY_MS = 500;

let home: string;
let layout: SimLayout;
let session: string;
let platform: NodePlatform;

function readState(): TerminalState {
  return JSON.parse(readFileSync(path.join(session, STATE_FILE), 'utf8')) as TerminalState;
}

/** `-ww`: ps would otherwise cut each line to the terminal width (COLUMNS), folder and all. */
function terminalPids(): number[] {
  // The empty headings in pid= and args= suppress the title line, so each line is a pid followed
  // by its command line. Filtering on this run's own temporary folder leaves out simulators of
  // other runs; a line starting "  4312 node" is trimmed, split at spaces and gives 4312.
  const out = execFileSync('ps', ['-ww', '-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes(`--sim-folder=${session}`))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'sim-terminal-'));
  // The session is copied from the installation as an earlier start made it, from a source tree
  // and a Node program that are gone since; this start of the simulator knows the present ones.
  const simHome = path.join(home, 'mt5-sim');
  const gone = path.join(home, 'old-clone');
  layout = ensureInstallation({ repoRoot: gone, home: simHome, nodePath: path.join(gone, 'node') });
  session = path.join(home, 'sessions', 'TORVEN_Session_1');
  // Copied between the two ensureInstallation calls, so the session holds what the first one wrote
  // and nothing of the second.
  cpSync(layout.installation, session, { recursive: true });
  ensureInstallation({ repoRoot: REPO_ROOT, home: simHome });
  writeFileSync(path.join(session, CONTROL_FILE), JSON.stringify({ loginDelayMs: LOGIN_DELAY_MS, attachDelayMs: ATTACH_DELAY_MS, account: '40001234', server: 'Sim-Live' }));
  platform = new NodePlatform({ userData: home, sourceRoot: REPO_ROOT, version: '0.0.0' });
  // Started as the product starts it: detached, from a working folder that is not its own.
  await platform.startDetached(path.join(session, TERMINAL_EXE), ['/portable'], { cwd: os.tmpdir() });
});

/** Ends what the platform started, as the quit clean-up does. */
async function endStarted(): Promise<void> {
  for (const { pid } of platform.startedProcesses()) await platform.endProcessTree(pid);
}

afterAll(async () => {
  // The terminal writes inside home, so it has to end before the folder is removed. After a full
  // run the last test has ended it already; this call covers a run that failed earlier.
  await endStarted();
  rmSync(home, { recursive: true, force: true });
});

describe('the simulated terminal process', () => {
  it('is one process, the one the platform started, whatever folder it was started from and wherever the source tree lay when the session was copied', async () => {
    const state = await waitFor('the state file', () => existsSync(path.join(session, STATE_FILE)) && JSON.parse(readFileSync(path.join(session, STATE_FILE), 'utf8')));
    expect(state).toMatchObject({ folder: session, portable: true });
    // Comparing the whole list checks two things at once: the pid is the one in the state file,
    // and no wrapper or second process carries the same folder.
    expect(terminalPids()).toEqual([state.pid]);
    expect(existsSync(path.join(layout.running, `${state.pid}.json`))).toBe(true);
  });

  it('logs in after the login delay: the product sees the login in today\'s journal, and no start.ini is written', async () => {
    const terminals = new SessionTerminals(platform, new SessionRegistryStore(platform));
    const check = () => terminals.checkLogin({ exePath: path.join(session, TERMINAL_EXE), sessionDir: session });
    // The clock is read after this answer has arrived, so a reading still below startedAt + 1500
    // proves that the answer came before the login was due.
    const early = await check();
    // Only an answer that came before the login delay ran out must be "not yet" (a busy machine may be late).
    if (Date.now() < readState().startedAt + LOGIN_DELAY_MS) expect(early).toEqual({ ok: false });
    const journal = readFileSync(path.join(session, 'logs', `${todayName()}.log`));
    expect([...journal.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    // The first check only decides whether to go on waiting; once it is ok, the second one
    // supplies the full answer to compare.
    expect(await waitFor('the login', async () => (await check()).ok && check())).toEqual({ ok: true, login: '40001234', server: 'Sim-Live' });
    // The two mark bytes are cut off before decoding, so the search for U+FEFF below can only find
    // a mark further in, such as one written again with each appended line.
    const text = readFileSync(path.join(session, 'logs', `${todayName()}.log`)).subarray(2).toString('utf16le');
    expect(text).toContain("\tNetwork\t'40001234': authorized on Sim-Live through Access Point EU 3 (ping: 23.10 ms, build 5120)\r\n");
    expect(text.match(/\uFEFF/g)).toBeNull();
    expect(existsSync(path.join(session, 'config', 'start.ini'))).toBe(false);
  });

  it('runs the EA with the inputs of the default template once it carries them, after the attach delay', async () => {
    const templates = path.join(session, 'MQL5', 'Profiles', 'Templates');
    writeFileSync(path.join(templates, 'default.tpl'), chartTemplateBytes({ pairId: '', pairKey: '' }, 'XAUUSD'));
    const status = path.join(layout.commonFiles, bridgeFileName('STATUS', PAIR_ID));
    // The terminal refreshes its state file as it ticks: once that is past the attach delay, it has seen the template.
    const writtenAt = Date.now();
    await waitFor('the terminal to tick past the attach delay', () => readState().updatedAt > writtenAt + ATTACH_DELAY_MS);
    expect(existsSync(status)).toBe(false);
    writeFileSync(path.join(templates, 'default.tpl'), chartTemplateBytes({ pairId: PAIR_ID, pairKey: PAIR_KEY }, 'XAUUSD'));
    const fields = await waitFor('the EA status', () => readLineFile(status));
    // The status verifies under PAIR_KEY only if the EA signed with that key, which shows that the
    // template's inputs reached it.
    expect(verifyLineSignature(PAIR_KEY, fields)).toBe(true);
    expect(parseStatusLine(fields)).toMatchObject({ account: '40001234', server: 'Sim-Live', algoTrading: false, eaMode: 'STOP' });
  });

  it('goes on counting as logged in once its journal has passed midnight without the login line, for a watch that never saw the login', async () => {
    const control = path.join(session, CONTROL_FILE);
    const knobs = JSON.parse(readFileSync(control, 'utf8')) as Record<string, unknown>;
    // The control file is replaced as a whole, so the earlier knobs are carried over to keep the
    // account and server. The login lies more than 1 ms back by now, which makes the rollover due
    // straight away.
    writeFileSync(control, JSON.stringify({ ...knobs, journalRolloverAfterMs: 1 }));
    const now = new Date();
    // Built from local date parts, so a day past the end of the month carries over: 31 January
    // gives day 32, which is 1 February. Adding 24 hours instead would miss midnight on days when
    // the clocks change.
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    const two = (value: number) => String(value).padStart(2, '0');
    const next = new Date(midnight);
    const nextDay = path.join(session, 'logs', `${next.getFullYear()}${two(next.getMonth() + 1)}${two(next.getDate())}.log`);
    await waitFor('the next day\'s journal', () => existsSync(nextDay));
    expect(readFileSync(nextDay).subarray(2).toString('utf16le')).not.toContain('authorized');
    // A watch of its own, on the next day's clock: it finds the terminal's start among the processes and reads back to it.
    const terminals = new SessionTerminals(platform, new SessionRegistryStore(platform), { now: () => midnight + 60_000 });
    expect(await terminals.checkLogin({ exePath: path.join(session, TERMINAL_EXE), sessionDir: session })).toEqual({ ok: true, login: '40001234', server: 'Sim-Live' });
  });

  it('ends with its process group, leaving no simulated terminal behind', async () => {
    const [pid] = terminalPids();
    expect(platform.startedProcesses().map((entry) => entry.pid)).toEqual([pid]);
    await endStarted();
    await waitFor('the terminal to end', () => terminalPids().length === 0);
    expect(pid).toBeGreaterThan(0);
  });
});

/**
 * Uses the local date, as the journal's file names do; a UTC date would name the wrong file for
 * some hours around midnight. getMonth counts from 0, so 7 March becomes month 2 + 1 and the name
 * ends in 0307.
 */
function todayName(): string {
  const now = new Date();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
}
