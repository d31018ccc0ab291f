// The simulated terminal in this process on a made-up clock: every knob, whether it comes from the
// installation's settings file or the session's control file, reaches what it is meant to change.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeFileName, parseStatusLine, readLineFile } from '../../bridge/ea/bridgeFiles.js';
import { chartTemplateText } from '../../bridge/sessions/eaFiles.js';
import { journalPath, STATE_FILE, type TerminalState } from '../../sim/terminalFiles.js';
import { CONTROL_FILE, SETTINGS_FILE, type SimSettings } from '../../sim/settings.js';
import { SimulatedTerminal, TICK_MS } from '../../sim/simulatedTerminal.js';

const T0 = 1_750_000_000_000;
const PAIR_ID = '00AA11BB22CC';
const PAIR_KEY = '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF';

let root: string;
let folder: string;
let commonFiles: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'sim-knobs-'));
  folder = path.join(root, 'TORVEN_Session_1');
  commonFiles = path.join(root, 'Common', 'Files');
  mkdirSync(path.join(folder, 'config'), { recursive: true });
  writeFileSync(path.join(folder, 'config', 'common.ini'), '[Common]\r\nExpertEnabled=1\r\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function writeKnobs(file: string, knobs: Partial<SimSettings>): void {
  writeFileSync(path.join(folder, file), JSON.stringify(knobs));
}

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

function writePairingTemplate(): void {
  const templates = path.join(folder, 'MQL5', 'Profiles', 'Templates');
  mkdirSync(templates, { recursive: true });
  writeFileSync(path.join(templates, 'default.tpl'), chartTemplateText({ pairId: PAIR_ID, pairKey: PAIR_KEY }, 'XAUUSD'));
}

/** Ticks the terminal as its program does, from `from` through `to`. */
function run(terminal: SimulatedTerminal, from: number, to: number): void {
  for (let now = from; now <= to; now += TICK_MS) terminal.tick(now);
}

function startTerminal(): SimulatedTerminal {
  return new SimulatedTerminal({ folder, commonFiles, portable: true, pid: process.pid }, T0);
}

describe('the simulated terminal knobs', () => {
  it('logs in after the login delay with the account, server, company and demo flag the knobs give', () => {
    writeKnobs(SETTINGS_FILE, { loginDelayMs: 1000, account: '11110000', company: 'Knob Broker Ltd.' });
    writeKnobs(CONTROL_FILE, { loginDelayMs: 2000, account: '40001234', server: 'Knob-Live', demo: false });
    const terminal = startTerminal();
    run(terminal, T0, T0 + 1800);
    expect(terminal.loggedIn).toBe(false);
    expect(startIni()).toBeNull();
    expect(state()).toMatchObject({ loggedIn: false, login: '' });
    run(terminal, T0 + 2000, T0 + 2000);
    expect(terminal.loggedIn).toBe(true);
    expect(startIni()).toBe('[Common]\r\nLogin=40001234\r\nServer=Knob-Live\r\n');
    expect(state()).toMatchObject({ loggedIn: true, login: '40001234', server: 'Knob-Live', company: 'Knob Broker Ltd.', demo: false });
    const journal = readFileSync(journalPath(folder, new Date(T0 + 2000))).subarray(2).toString('utf16le');
    expect(journal).toContain("'40001234': authorized on Knob-Live");
  });

  it('hands the server clock offset, the IPC refusal and the range limit to the package stand-in, read afresh', () => {
    writeKnobs(SETTINGS_FILE, { serverClockOffsetSeconds: 10_800, maxRangeBars: 500 });
    const terminal = startTerminal();
    expect(state()).toMatchObject({ serverClockOffsetSeconds: 10_800, refuseIpc: false, maxRangeBars: 500 });
    writeKnobs(CONTROL_FILE, { serverClockOffsetSeconds: 3600, refuseIpc: true });
    run(terminal, T0 + 1000, T0 + 1000);
    expect(state()).toMatchObject({ serverClockOffsetSeconds: 3600, refuseIpc: true, maxRangeBars: 500 });
  });

  it('runs the EA only once the pairing template has stood for the attach delay', () => {
    writeKnobs(CONTROL_FILE, { loginDelayMs: 0, attachDelayMs: 3000 });
    const terminal = startTerminal();
    run(terminal, T0, T0 + 400);
    writePairingTemplate();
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
    rmSync(statusFile());
    run(terminal, T0 + 2600, T0 + 6000);
    expect(() => statSync(statusFile())).toThrow();
  });
});
