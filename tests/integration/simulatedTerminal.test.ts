// The simulated terminal in this process on a made-up clock: every knob, whether it comes from the
// installation's settings file or the session's control file, reaches what it is meant to change;
// and it keeps MT5's files as MT5 does (the journal's login line, no start.ini, a template only in
// MT5's own form, common.ini read only as it starts).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeFileName, parseStatusLine, readLineFile } from '../../bridge/ea/bridgeFiles.js';
import { chartTemplateBytes, chartTemplateLines } from '../../bridge/sessions/eaFiles.js';
import { utf16leWithMark } from '../../bridge/sessions/textFiles.js';
import { journalPath, STATE_FILE, type TerminalState } from '../../sim/terminalFiles.js';
import { CONTROL_FILE, SETTINGS_FILE, type SimSettings } from '../../sim/settings.js';
import { SimulatedTerminal, TICK_MS } from '../../sim/simulatedTerminal.js';
import { SessionTerminals } from '../../bridge/sessions/sessionProcesses.js';
import { SessionRegistryStore } from '../../bridge/sessions/sessionRegistry.js';
import { FakePlatform } from '../../testing/fakePlatform.js';

/**
 * The start of the made-up clock. Ticks and expectations are offsets from it, so no test in this
 * file waits for real time to pass.
 */
const T0 = 1_750_000_000_000;
const PAIR_ID = '00AA11BB22CC';
const PAIR_KEY = '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF';

let root: string;
let folder: string;
let commonFiles: string;

// Each test gets a fresh folder whose common.ini has Algo Trading switched on, so a test that
// needs it off or missing has to overwrite or delete that file before it starts a terminal. The
// config folder must exist before the ini is written.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'sim-knobs-'));
  folder = path.join(root, 'TORVEN_Session_1');
  commonFiles = path.join(root, 'Common', 'Files');
  mkdirSync(path.join(folder, 'config'), { recursive: true });
  writeCommonIni(ALGO_TRADING_ON);
});

const ALGO_TRADING_ON = '[Common]\r\nLogin=0\r\n\r\n[Experts]\r\nAllowLiveTrading=1\r\nEnabled=1\r\nAccount=0\r\nProfile=0\r\n';

function writeCommonIni(text: string): void {
  writeFileSync(path.join(folder, 'config', 'common.ini'), utf16leWithMark(text));
}
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Replaces the file instead of merging into it: a knob left out of a later call is gone from that
 * file. That is why tests repeat the zero delays each time they change another knob.
 */
function writeKnobs(file: string, knobs: Partial<SimSettings>): void {
  writeFileSync(path.join(folder, file), JSON.stringify(knobs));
}

/**
 * Can be read as soon as a terminal has been constructed, before its first tick; the test of the
 * clock offset relies on that.
 */
function state(): TerminalState {
  return JSON.parse(readFileSync(path.join(folder, STATE_FILE), 'utf8')) as TerminalState;
}

function startIni(): string | null {
  try {
    return readFileSync(path.join(folder, 'config', 'start.ini'), 'utf8');
  } catch {
    return null;
  }
}

function statusFile(): string {
  return path.join(commonFiles, bridgeFileName('STATUS', PAIR_ID));
}

function writePairingTemplate(bytes: Buffer = chartTemplateBytes({ pairId: PAIR_ID, pairKey: PAIR_KEY }, 'XAUUSD')): void {
  const templates = path.join(folder, 'MQL5', 'Profiles', 'Templates');
  mkdirSync(templates, { recursive: true });
  writeFileSync(path.join(templates, 'default.tpl'), bytes);
}

/** The pairing template's lines with the EA block moved inside the window, before its end. */
function expertInsideWindow(): string[] {
  const lines = chartTemplateLines({ pairId: PAIR_ID, pairKey: PAIR_KEY }, 'XAUUSD');
  // The block runs from its opening to its closing line inclusive, hence the + 1: with the tags at
  // 10 and 14, five lines are taken out.
  const block = lines.splice(lines.indexOf('<expert>'), lines.indexOf('</expert>') - lines.indexOf('<expert>') + 1);
  // The window's end is looked up only after the block has been removed, because the removal
  // shifts the index of whatever follows it.
  lines.splice(lines.indexOf('</window>'), 0, ...block);
  return lines;
}

/** Ticks the terminal as its program does, from `from` through `to`. */
function run(terminal: SimulatedTerminal, from: number, to: number): void {
  // Both ends are included, so equal bounds give exactly one tick. Tests use that to step onto the
  // very moment at which a delay runs out.
  for (let now = from; now <= to; now += TICK_MS) terminal.tick(now);
}

/**
 * Starts at T0 whatever ticks follow. What the terminal reads only at its start, such as
 * common.ini, must be on disk before this call. The pid is the test's own, since the terminal runs
 * inside this process.
 */
function startTerminal(): SimulatedTerminal {
  return new SimulatedTerminal({ folder, commonFiles, portable: true, pid: process.pid }, T0);
}

describe('the simulated terminal knobs', () => {
  it('logs in after the login delay with the account, server, company and demo flag the knobs give', () => {
    writeKnobs(SETTINGS_FILE, { loginDelayMs: 1000, account: '11110000', company: 'Knob Broker Ltd.' });
    // The control file wins over the settings file knob by knob: the delay becomes 2000 instead of
    // 1000 and the account 40001234, while the company, which only the settings name, stays. At T0
    // + 1800 the settings' delay would already have run out, so still being logged out shows which
    // value counts.
    writeKnobs(CONTROL_FILE, { loginDelayMs: 2000, account: '40001234', server: 'Knob-Live', demo: false });
    const terminal = startTerminal();
    run(terminal, T0, T0 + 1800);
    expect(terminal.loggedIn).toBe(false);
    expect(startIni()).toBeNull();
    expect(state()).toMatchObject({ loggedIn: false, login: '' });
    // One tick at exactly 2000 ms after the start: the delay counts as over when it is reached,
    // not only once it is exceeded.
    run(terminal, T0 + 2000, T0 + 2000);
    expect(terminal.loggedIn).toBe(true);
    expect(startIni()).toBeNull();
    expect(state()).toMatchObject({ loggedIn: true, login: '40001234', server: 'Knob-Live', company: 'Knob Broker Ltd.', demo: false });
    const journal = readFileSync(journalPath(folder, new Date(T0 + 2000))).subarray(2).toString('utf16le');
    expect(journal).toMatch(/\tNetwork\t'40001234': authorized on Knob-Live through Access Point EU 3 \(ping: 23\.10 ms, build 5120\)\r\n$/);
  });

  it.each<[string, Partial<SimSettings>, string]>([
    ['every session on the one account of the settings', {}, '52817346'],
    ['a session with an account of its own', { ownAccount: true }, '52817347'],
  ])('logs in %s, keeping its trade book in that account\'s folder', (_label, knobs, login) => {
    // With no login delay the single tick at T0 logs in. The row's knobs are spread last, so
    // ownAccount joins the shared values, and the expected login is then one above the configured
    // account: 52817346 becomes 52817347.
    writeKnobs(CONTROL_FILE, { loginDelayMs: 0, account: '52817346', server: 'TorvenSim-Demo', ...knobs });
    const accounts = path.join(root, 'accounts');
    const terminal = new SimulatedTerminal({ folder, commonFiles, portable: true, pid: process.pid, accountsDir: accounts }, T0);
    run(terminal, T0, T0);
    expect(state()).toMatchObject({ loggedIn: true, login });
    // A missing path becomes the empty string, whose dirname is ".", so the comparison below fails
    // with a readable difference instead of an exception.
    const tradesFile = state().tradesFile ?? '';
    expect(path.dirname(path.dirname(tradesFile))).toBe(accounts);
    expect(path.basename(path.dirname(tradesFile))).toBe(`TorvenSim-Demo-${login}`);
    expect(existsSync(tradesFile)).toBe(true);
  });

  it('hands the server clock offset, the IPC refusal and the range limit to the package stand-in, read afresh', () => {
    writeKnobs(SETTINGS_FILE, { serverClockOffsetSeconds: 10_800, maxRangeBars: 500 });
    const terminal = startTerminal();
    expect(state()).toMatchObject({ serverClockOffsetSeconds: 10_800, refuseIpc: false, maxRangeBars: 500 });
    // Written while the terminal runs, so only a fresh read at the next tick can bring it in. The
    // range limit is not named here and keeps the 500 from the settings file.
    writeKnobs(CONTROL_FILE, { serverClockOffsetSeconds: 3600, refuseIpc: true });
    run(terminal, T0 + 1000, T0 + 1000);
    expect(state()).toMatchObject({ serverClockOffsetSeconds: 3600, refuseIpc: true, maxRangeBars: 500 });
  });

  it('is closed and started again by hand at the restart moment when it started before it, never when it started after', () => {
    const terminal = startTerminal();
    writeKnobs(CONTROL_FILE, { restartByHandAtMs: T0 + 5000 });
    // Ticks before asking, because the knob was written after the terminal had been constructed.
    const dueAt = (now: number) => {
      terminal.tick(now);
      return terminal.restartByHandDue(now);
    };
    // The moment itself counts as due, and the answer stays true afterwards, so a caller that asks
    // late still sees the restart.
    expect([T0 + 1000, T0 + 4999, T0 + 5000, T0 + 9000].map(dueAt)).toEqual([false, false, true, true]);
    // The terminal the restart starts comes up after the moment and keeps running.
    const again = new SimulatedTerminal({ folder, commonFiles, portable: true, pid: process.pid }, T0 + 5200);
    again.tick(T0 + 5400);
    expect(again.restartByHandDue(T0 + 5400)).toBe(false);
    writeKnobs(CONTROL_FILE, {});
    terminal.tick(T0 + 9100);
    expect(terminal.restartByHandDue(T0 + 9100)).toBe(false);
  });

  it('runs the EA only once the pairing template has stood for the attach delay', () => {
    writeKnobs(CONTROL_FILE, { loginDelayMs: 0, attachDelayMs: 3000 });
    const terminal = startTerminal();
    run(terminal, T0, T0 + 400);
    writePairingTemplate();
    // The template was written after the tick at T0 + 400, so T0 + 600 is the first tick that can
    // see it. T0 + 3400 is 2800 ms after that and too early; T0 + 3600 completes the 3000 ms.
    run(terminal, T0 + 600, T0 + 3400);
    expect(terminal.eaRunning).toBe(false);
    run(terminal, T0 + 3600, T0 + 3800);
    expect(terminal.eaRunning).toBe(true);
    expect(parseStatusLine(readLineFile(statusFile()))).toMatchObject({ account: '52817346', algoTrading: true });
  });

  it('passes the EA knobs of the control file to the running EA on every tick', () => {
    writeKnobs(CONTROL_FILE, { loginDelayMs: 0, attachDelayMs: 0 });
    const terminal = startTerminal();
    writePairingTemplate();
    run(terminal, T0, T0 + 1000);
    expect(parseStatusLine(readLineFile(statusFile()))?.algoTrading).toBe(true);
    writeKnobs(CONTROL_FILE, { loginDelayMs: 0, attachDelayMs: 0, algoTradingOff: true });
    run(terminal, T0 + 1200, T0 + 2400);
    expect(parseStatusLine(readLineFile(statusFile()))?.algoTrading).toBe(false);
    writeKnobs(CONTROL_FILE, { loginDelayMs: 0, attachDelayMs: 0, eaSilent: true });
    // The last status would otherwise stay on disk and look like a live one. With it deleted, a
    // file found after the following ticks could only come from an EA that is still writing.
    rmSync(statusFile());
    run(terminal, T0 + 2600, T0 + 6000);
    expect(() => statSync(statusFile())).toThrow();
  });
});

describe('the journal passing local midnight', () => {
  it('moves on to the next day\'s file without a login line once the rollover knob\'s time after the login has passed, and the product follows it', async () => {
    writeKnobs(CONTROL_FILE, { loginDelayMs: 0, journalRolloverAfterMs: 5000, account: '40001234', server: 'Knob-Live' });
    writeFileSync(path.join(folder, 'terminal64.exe'), 'MZ');
    const terminal = startTerminal();
    const day = journalPath(folder, new Date(T0));
    const at = new Date(T0);
    // Taken from local date parts because the journal changes files at local midnight, wherever
    // the test runs. The day after the last of a month carries over into the next one.
    const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
    const nextDay = journalPath(folder, new Date(midnight));
    // The login happens at T0, so the 5000 ms of the rollover knob end at T0 + 5000. This run
    // stops just short of that, and the single tick after it lands on the moment itself.
    run(terminal, T0, T0 + 4800);
    expect(existsSync(nextDay)).toBe(false);
    run(terminal, T0 + 5000, T0 + 5000);
    const text = (file: string) => readFileSync(file).subarray(2).toString('utf16le');
    expect(text(day)).toContain("'40001234': authorized on Knob-Live");
    expect([...readFileSync(nextDay).subarray(0, 2)]).toEqual([0xff, 0xfe]);
    // The first line is stamped as midnight although the made-up clock stands at T0 + 5000: the
    // knob moves the journal on, not the time. The anchor at the start also rules out a line
    // before it.
    expect(text(nextDay)).toMatch(/^0\t00:00:00\.000\tNetwork\t'40001234': terminal synchronized with /);
    expect(text(nextDay)).not.toContain('authorized');
    // Later lines go to the new day's file too.
    writePairingTemplate();
    run(terminal, T0 + 5200, T0 + 9000);
    expect(text(nextDay)).toContain('loaded successfully');

    const platform = new FakePlatform();
    platform.addProcess(path.join(folder, 'terminal64.exe'), undefined, T0);
    const store = new SessionRegistryStore(platform);
    const check = (terminals: SessionTerminals) => terminals.checkLogin({ exePath: path.join(folder, 'terminal64.exe'), sessionDir: folder });
    // The product on the new day's clock, started after the terminal: it reads back to the terminal's start.
    const afterMidnight = midnight + 1000;
    expect(await check(new SessionTerminals(platform, store, { now: () => afterMidnight }))).toEqual({ ok: true, login: '40001234', server: 'Knob-Live' });
    // Reading only the new day's file, as when no terminal is known to run, finds no login.
    const nothingRuns = new FakePlatform();
    // Same files and same clock as the check above, with only the process table empty. The
    // difference in the answers shows that the login was found by reading back to the terminal's
    // start, not in the new day's file.
    expect(await check(new SessionTerminals(nothingRuns, new SessionRegistryStore(nothingRuns), { now: () => afterMidnight }))).toEqual({ ok: false });
  });
});

describe('the simulated terminal keeps MT5\'s files', () => {
  const rawLines = (lines: string[], eol: string) => lines.join(eol);
  // The second row breaks the encoding, the line ends and the place of the EA together. The three
  // after it each break a single condition, so every one of those is shown to be enough to keep
  // the EA from attaching.
  it.each<[string, boolean, () => Buffer]>([
    ['MT5\'s form: UTF-16LE with a mark, the EA at the chart level', true, () => chartTemplateBytes({ pairId: PAIR_ID, pairKey: PAIR_KEY }, 'XAUUSD')],
    ['the old form: UTF-8, LF, the EA inside the window', false, () => Buffer.from(rawLines(expertInsideWindow(), '\n'), 'utf8')],
    ['UTF-16LE with a mark but the EA inside the window', false, () => utf16leWithMark(rawLines(expertInsideWindow(), '\r\n'))],
    ['the EA at the chart level, but UTF-8', false, () => Buffer.from(rawLines(chartTemplateLines({ pairId: PAIR_ID, pairKey: PAIR_KEY }, 'XAUUSD'), '\r\n'), 'utf8')],
    ['UTF-16LE without its mark', false, () => chartTemplateBytes({ pairId: PAIR_ID, pairKey: PAIR_KEY }, 'XAUUSD').subarray(2)],
  ])('a template in %s attaches the EA: %s', (_case, attaches, template) => {
    writeKnobs(CONTROL_FILE, { loginDelayMs: 0, attachDelayMs: 0 });
    const terminal = startTerminal();
    writePairingTemplate(template());
    run(terminal, T0, T0 + 2000);
    expect(terminal.eaRunning).toBe(attaches);
    expect(existsSync(statusFile())).toBe(attaches);
  });

  // A Buffer is written byte for byte, while a plain string goes to disk as UTF-8, which is how
  // the fourth row gets its wrong encoding. Null stands for a file that does not exist.
  it.each<[string, string | Buffer | null, boolean]>([
    ['[Experts] Enabled=1 with Account=0', utf16leWithMark(ALGO_TRADING_ON), true],
    ['the old key alone, ExpertEnabled=1 under [Common]', utf16leWithMark('[Common]\r\nExpertEnabled=1\r\n[Experts]\r\nEnabled=0\r\n'), false],
    ['Enabled=1 with Account=1, which the login switches off', utf16leWithMark('[Experts]\r\nEnabled=1\r\nAccount=1\r\n'), false],
    ['Enabled=1 in a file not in MT5\'s form (UTF-8)', '[Experts]\r\nEnabled=1\r\nAccount=0\r\n', false],
    ['no common.ini', null, false],
  ])('reads Algo Trading from common.ini as it starts: %s', (_case, ini, on) => {
    const file = path.join(folder, 'config', 'common.ini');
    // beforeEach has already written a common.ini with Algo Trading on, so this case has to delete
    // it, not merely write nothing.
    if (ini === null) rmSync(file);
    else writeFileSync(file, ini);
    writeKnobs(CONTROL_FILE, { loginDelayMs: 0, attachDelayMs: 0 });
    const terminal = startTerminal();
    writePairingTemplate();
    run(terminal, T0, T0 + 1000);
    expect(parseStatusLine(readLineFile(statusFile()))?.algoTrading).toBe(on);
  });

  it('keeps Algo Trading off when common.ini was switched on only after it started, until its next start', () => {
    writeCommonIni('[Experts]\r\nEnabled=0\r\nAccount=0\r\n');
    writeKnobs(CONTROL_FILE, { loginDelayMs: 0, attachDelayMs: 0 });
    const running = startTerminal();
    // Comes after the constructor and before the first tick, so a terminal that read the file
    // while ticking would report Algo Trading as on.
    writeCommonIni(ALGO_TRADING_ON);
    writePairingTemplate();
    run(running, T0, T0 + 1000);
    expect(running.eaRunning).toBe(true);
    expect(parseStatusLine(readLineFile(statusFile()))?.algoTrading).toBe(false);
    running.stop();
    // Removes the first terminal's status, so the one read at the end must have been written after
    // the restart.
    rmSync(statusFile());
    const restarted = startTerminal();
    run(restarted, T0 + 1200, T0 + 2200);
    expect(parseStatusLine(readLineFile(statusFile()))?.algoTrading).toBe(true);
  });
});
