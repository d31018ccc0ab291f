/*
 * Drives a SimulatedEa the way the terminal would, through files in a shared folder: a test writes
 * signed CONFIG, HEARTBEAT or COMMAND lines, calls tick with a chosen time, then reads back the
 * STATUS and ACK files and the trade book. Time is passed in as an offset from T0, so outcomes at
 * exact milliseconds can be checked without waiting. The folders and the book are made anew for
 * each test, and the helpers find them through shared variables. A file must be written before the
 * tick that is meant to see it. The last group calls fillLevels directly, with no files.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LINE_END,
  bridgeFileName,
  buildCommandFields,
  buildHeartbeatFields,
  parseAckLine,
  parseStatusLine,
  readLineFile,
  signedLine,
  verifyLineSignature,
  type CommandLine,
} from '../bridge/ea/bridgeFiles.js';
import { writeWholeFile } from './wholeFile.js';
import { configurationFields, normalizeConfiguration } from '../bridge/ea/configuration.js';
import { SimulatedEa, fillLevels } from './ea.js';
import { quoteAt } from './price.js';
import { DEFAULT_SETTINGS, type SimSettings } from './settings.js';
import { TradeBook } from './tradeBook.js';

const PAIR_KEY = 'A1B2C3D4E5F60718293A4B5C6D7E8F90A1B2C3D4E5F60718';
/**
 * Differs from PAIR_KEY in its first four characters alone, so a line signed with it has the right
 * shape and fails on the signature.
 */
const OTHER_KEY = 'FFFFC3D4E5F60718293A4B5C6D7E8F90A1B2C3D4E5F60718';
const PAIR_ID = '0123456789AB';
const T0 = 1_750_000_000_000;
/**
 * Both intervals equal the one-second step of run, so each step is due a status, and an EA
 * attached at T0 with a running configuration can offer its first candidate at T0 + 1000.
 */
const SETTINGS: SimSettings = { ...DEFAULT_SETTINGS, candidateCadenceMs: 1000, statusIntervalMs: 1000 };

/**
 * Assigned in beforeEach, so these are still undefined while the it.each tables are being built;
 * that is why table rows wrap their file writes in functions.
 */
let commonFiles: string;
let book: TradeBook;
/** The terminal's folder, where its trade book lies. */
let terminalFolder: string;

// The bridge files and the trade book get separate folders, which lets a test list the bridge
// folder and find nothing but bridge files there.
beforeEach(() => {
  commonFiles = mkdtempSync(path.join(os.tmpdir(), 'sim-ea-'));
  terminalFolder = mkdtempSync(path.join(os.tmpdir(), 'sim-ea-terminal-'));
  book = TradeBook.open(terminalFolder, DEFAULT_SETTINGS.depositBalance, T0);
});
afterEach(() => {
  rmSync(commonFiles, { recursive: true, force: true });
  rmSync(terminalFolder, { recursive: true, force: true });
});

/**
 * Puts PAIR_ID into the name, the same id createEa hands to the EA, so both sides meet at the same
 * path.
 */
function file(name: Parameters<typeof bridgeFileName>[0]): string {
  return path.join(commonFiles, bridgeFileName(name, PAIR_ID));
}

/**
 * The EA writes into the shared book, which is how tests see its positions. Attaching at T0 starts
 * the wait for the first candidate there, whatever the time of the first tick.
 */
function createEa(options: { expertsEnabled?: boolean } = {}): SimulatedEa {
  return new SimulatedEa({
    commonFiles,
    pairId: PAIR_ID,
    pairKey: PAIR_KEY,
    symbol: 'XAUUSD',
    chartTimeframe: 'M5',
    account: { account: '52817346', server: 'TorvenSim-Demo', demo: true },
    book,
    expertsEnabled: options.expertsEnabled ?? true,
    attachedAt: T0,
  });
}

/**
 * The given values are spread last and so override the two defaults, as allowBuyTrades or
 * signalTimeframe do below. The version goes in as text and as a number; thirteen digits are well
 * within what a number holds exactly.
 */
function configFields(version: string, values: Record<string, unknown> = {}, mode = 'MANUAL'): string[] {
  return configurationFields(normalizeConfiguration({ signalSource: 'CONFIRMED', allowSellTrades: true, ...values }, mode), version, Number(version));
}

/**
 * Returns the signature, the last "|" field once the line end is trimmed off, because commands
 * must quote it and the status reports it back.
 */
function writeConfig(version: string, values: Record<string, unknown> = {}, mode = 'MANUAL', key = PAIR_KEY): string {
  const line = signedLine(key, configFields(version, values, mode));
  writeWholeFile(file('CONFIG'), line);
  return line.trim().split('|').at(-1) ?? '';
}

function writeHeartbeat(timeMs: number, key = PAIR_KEY): void {
  writeWholeFile(file('HEARTBEAT'), signedLine(key, buildHeartbeatFields(timeMs, 'TERMINAL', 'MANUAL')));
}

/**
 * Checks the signature before parsing, so a test that reads a status also proves the EA signed it
 * with the pair key. A missing file fails here too, since null is not true. rawTimeframe keeps
 * field 14 as written ("PERIOD_M15"), which the parsed line turns into "M15".
 */
function status() {
  const fields = readLineFile(file('STATUS'));
  expect(fields && verifyLineSignature(PAIR_KEY, fields)).toBe(true);
  const line = parseStatusLine(fields);
  if (!line) throw new Error('no status line');
  return { ...line, rawTimeframe: fields?.[14] };
}

function ack(commandId: string) {
  return parseAckLine(readLineFile(file(`ACK_${commandId}`)), 0);
}

/** Runs the EA once a second from `from` through `to` (inclusive). */
function run(ea: SimulatedEa, from: number, to: number, settings: SimSettings = SETTINGS): void {
  // Both ends are ticked: from T0 to T0 + 3000 makes four ticks. A test that needs the state
  // between two steps must call tick itself.
  for (let now = from; now <= to; now += 1000) ea.tick(now, settings);
}

describe('the simulated EA status', () => {
  it('reports its account, flags and an unloaded configuration in a signed line before any configuration', () => {
    createEa({ expertsEnabled: false }).tick(T0, SETTINGS);
    expect(status()).toMatchObject({
      account: '52817346',
      server: 'TorvenSim-Demo',
      demo: true,
      algoTrading: false,
      eaMode: 'STOP',
      controlSource: 'TERMINAL',
      activeVersion: '0',
      configurationLoaded: false,
      terminalHeartbeatFresh: false,
      candidate: null,
    });
  });

  it('writes its status about once a second, and nothing at all while silent', () => {
    const ea = createEa();
    ea.tick(T0, SETTINGS);
    const first = statSync(file('STATUS')).mtimeMs;
    // With the old file gone, its mere existence later proves a new write; comparing contents or
    // file times could miss one.
    rmSync(file('STATUS'));
    // 400 ms is short of the 1000 ms status interval, so nothing is due yet; at T0 + 1000 the
    // interval is reached exactly and the status returns.
    ea.tick(T0 + 400, SETTINGS);
    expect(existsSync(file('STATUS'))).toBe(false);
    ea.tick(T0 + 1000, SETTINGS);
    expect(statSync(file('STATUS')).mtimeMs).toBeGreaterThanOrEqual(first);
    rmSync(file('STATUS'));
    // Four seconds after the last status a new one is overdue, so its absence comes from eaSilent
    // and not from the interval.
    ea.tick(T0 + 5000, { ...SETTINGS, eaSilent: true });
    expect(existsSync(file('STATUS'))).toBe(false);
  });

  it('switches algo trading off with the knob', () => {
    // createEa leaves expertsEnabled at true, so the false in the status can come from the knob
    // alone.
    createEa().tick(T0, { ...SETTINGS, algoTradingOff: true });
    expect(status().algoTrading).toBe(false);
  });
});

describe('the simulated EA configuration', () => {
  it('applies a verified configuration and reports its control source, version and signature', () => {
    const signature = writeConfig('1750000000001', { controlSource: 'TERMINAL' }, 'MANUAL');
    createEa().tick(T0, SETTINGS);
    expect(status()).toMatchObject({ eaMode: 'MANUAL', controlSource: 'TERMINAL', activeVersion: '1750000000001', activeSignature: signature, configurationLoaded: true });
  });

  // Each row writes its bad file only when called, after the good configuration ...005 has been
  // applied. The bad ones ask for AUTO, or a mode that does not exist, so a wrongly accepted file
  // would show as a changed mode or version.
  it.each([
    ['forged (signed with another pair key)', () => writeWholeFile(file('CONFIG'), signedLine(OTHER_KEY, configFields('1750000000009', {}, 'AUTO')))],
    ['torn (cut short)', () => writeWholeFile(file('CONFIG'), signedLine(PAIR_KEY, configFields('1750000000009', {}, 'AUTO')).slice(0, 120))],
    ['signed in lower-case hex', () => {
      const line = signedLine(PAIR_KEY, configFields('1750000000009', {}, 'AUTO')).trim();
      // Keeps everything up to and including the last "|" and lowers only the signature, so the
      // signed fields are untouched and the case of the hex digits alone decides.
      const cut = line.lastIndexOf('|');
      writeWholeFile(file('CONFIG'), `${line.slice(0, cut + 1)}${line.slice(cut + 1).toLowerCase()}${LINE_END}`);
    }],
    ['stale (older than the applied one)', () => writeConfig('1750000000000', {}, 'AUTO')],
    ['of an unknown mode', () => {
      const fields = configFields('1750000000009', {}, 'AUTO');
      // The mode is swapped after the fields are built and before they are signed, so the
      // signature is valid and the refusal must come from the mode.
      fields[4] = 'TURBO';
      writeWholeFile(file('CONFIG'), signedLine(PAIR_KEY, fields));
    }],
  ])('ignores a configuration that is %s and keeps the applied one', (_case, writeBad) => {
    const signature = writeConfig('1750000000005');
    const ea = createEa();
    // A cadence of 60 seconds keeps a candidate from falling due at T0 + 1000, so the message
    // checked below is about the ignored file.
    const settings = { ...SETTINGS, candidateCadenceMs: 60_000 };
    ea.tick(T0, settings);
    writeBad();
    ea.tick(T0 + 1000, settings);
    expect(status()).toMatchObject({ eaMode: 'MANUAL', activeVersion: '1750000000005', activeSignature: signature });
    expect(status().message).toMatch(/Ignored/);
  });

  it('applies a newer configuration that changes the mode', () => {
    writeConfig('1750000000005');
    const ea = createEa();
    ea.tick(T0, SETTINGS);
    writeConfig('1750000000006', {}, 'AUTO');
    ea.tick(T0 + 1000, SETTINGS);
    expect(status()).toMatchObject({ eaMode: 'AUTO', activeVersion: '1750000000006' });
  });
});

describe('the simulated EA heartbeat', () => {
  // The heartbeat is written before the first tick. The stale row is one millisecond past the
  // window, while the forged and torn rows carry the current time T0, so age cannot be what fails
  // them.
  it.each([
    ['a fresh heartbeat', true, () => writeHeartbeat(T0 - 2000)],
    ['a heartbeat older than the window', false, () => writeHeartbeat(T0 - SETTINGS.heartbeatFreshMs - 1)],
    ['a forged heartbeat', false, () => writeHeartbeat(T0, OTHER_KEY)],
    ['a torn heartbeat', false, () => writeWholeFile(file('HEARTBEAT'), signedLine(PAIR_KEY, buildHeartbeatFields(T0, 'TERMINAL', 'MANUAL')).slice(0, 40))],
    ['no heartbeat', false, () => undefined],
  ])('reports %s as fresh: %s', (_case, fresh, write) => {
    write();
    createEa().tick(T0, SETTINGS);
    expect(status().terminalHeartbeatFresh).toBe(fresh);
  });

  it('judges freshness by the heartbeat window knob', () => {
    writeHeartbeat(T0 - 4000);
    const ea = createEa();
    ea.tick(T0, { ...SETTINGS, heartbeatFreshMs: 5000 });
    expect(status().terminalHeartbeatFresh).toBe(true);
    // The heartbeat is now exactly 5000 ms old and already stale: an age equal to the window does
    // not count as fresh. One tick earlier it was 4000 ms old and passed.
    ea.tick(T0 + 1000, { ...SETTINGS, heartbeatFreshMs: 5000 });
    expect(status().terminalHeartbeatFresh).toBe(false);
  });
});

describe('the simulated EA candidates', () => {
  it('offers a candidate after the cadence once a configuration is applied, and none in STOP', () => {
    writeConfig('1750000000005', { signalTimeframe: 'M15' }, 'STOP');
    const ea = createEa();
    // Four ticks pass in STOP, well beyond the one-second cadence, so the empty offer is due to
    // the mode. The single tick at T0 + 4000 then both applies the MANUAL configuration and offers
    // a candidate.
    run(ea, T0, T0 + 3000);
    expect(status().candidate).toBeNull();
    writeConfig('1750000000006', { signalTimeframe: 'M15' }, 'MANUAL');
    run(ea, T0 + 4000, T0 + 4000);
    const candidate = status().candidate;
    expect(candidate).toMatchObject({ symbol: 'XAUUSD', timeframe: 'M15' });
    expect(['BUY', 'SELL']).toContain(candidate?.direction);
    expect(status().rawTimeframe).toBe('PERIOD_M15');
    // The closed bar is the bar before the one in progress on the server clock.
    const serverSeconds = Math.floor((T0 + 4000) / 1000) + SETTINGS.serverClockOffsetSeconds;
    // The remainder of 900 seconds leads back to the opening of the current M15 bar, and another
    // 900 to the bar before it. With a clock offset of 0, for example, 1750000004 has remainder
    // 404, so the current bar opens at 1749999600 and the closed one at 1749998700.
    expect(candidate?.closedBar).toBe(serverSeconds - (serverSeconds % 900) - 900);
  });

  it('waits the candidate cadence from the attach before the first candidate', () => {
    writeConfig('1750000000005');
    const ea = createEa();
    const settings = { ...SETTINGS, candidateCadenceMs: 5000 };
    run(ea, T0, T0 + 4000, settings);
    expect(status().candidate).toBeNull();
    // The wait is over when exactly 5000 ms have passed since the attach; the tick at T0 + 4000
    // still offered nothing.
    ea.tick(T0 + 5000, settings);
    expect(status().candidate).not.toBeNull();
  });

  it('offers only directions the configuration allows', () => {
    writeConfig('1750000000005', { allowBuyTrades: false, allowSellTrades: true });
    const ea = createEa();
    for (let round = 0; round < 5; round += 1) {
      run(ea, T0 + round * 3_600_000, T0 + round * 3_600_000 + 2000);
      expect(status().candidate?.direction).toBe('SELL');
      // Without this, the next round could read the status left by this one; now status() fails if
      // the EA writes none.
      rmSync(file('STATUS'));
    }
  });

  it('keeps a candidate until it expires after the configured number of bars', () => {
    writeConfig('1750000000005', { signalTimeframe: 'M1', candidateExpiryBars: 2 });
    const ea = createEa();
    run(ea, T0, T0 + 1000);
    const offered = status().candidate;
    expect(offered).not.toBeNull();
    // Two M1 bars last 120,000 ms, counted from the tick that offered the candidate, T0 + 1000. At
    // 119,000 ms the same signalId is still on offer; at 120,000 ms it is gone, and no replacement
    // appears in that same tick.
    ea.tick(T0 + 1000 + 119_000, SETTINGS);
    expect(status().candidate?.signalId).toBe(offered?.signalId);
    ea.tick(T0 + 1000 + 120_000, SETTINGS);
    expect(status().candidate).toBeNull();
    expect(status().message).toMatch(/expired/);
  });
});

describe('the simulated EA commands', () => {
  const COMMAND_ID = 'ABCDEF0123456789ABCD';

  /** An EA in MANUAL with a CONFIRMED configuration, a fresh heartbeat and a candidate on offer. */
  function readyEa() {
    const signature = writeConfig('1750000000005', { signalTimeframe: 'M5' });
    // Dated one second before T0 + 2000, the tick at which most tests first show the EA a command,
    // so that a stale heartbeat does not refuse it.
    writeHeartbeat(T0 + 1000);
    const ea = createEa();
    // Two ticks are needed: the first applies the configuration, the second reaches the cadence
    // and offers the candidate that the command copies.
    run(ea, T0, T0 + 1000);
    const candidate = status().candidate;
    if (!candidate) throw new Error('no candidate');
    // Quotes the offered candidate and the applied configuration exactly, so it is accepted as it
    // stands and a refusal test changes just the part it is about. Zero for stop and target leaves
    // the levels to the EA's own currency amounts.
    const command: CommandLine = {
      commandId: COMMAND_ID,
      createdAt: T0 + 1500,
      expiresAt: T0 + 181_500,
      mode: 'MANUAL',
      signalSource: 'EA',
      signalId: candidate.signalId,
      symbol: 'XAUUSD',
      timeframe: 'M5',
      direction: candidate.direction,
      score: 85,
      entryLow: 0,
      entryHigh: 0,
      stop: 0,
      target: 0,
      configurationVersion: '1750000000005',
      configurationSignature: signature,
    };
    return { ea, command, candidate };
  }

  function writeCommand(command: CommandLine, key = PAIR_KEY): void {
    writeWholeFile(file('COMMAND'), signedLine(key, buildCommandFields(command)));
  }

  it('fills an approved candidate: an interim answer, then FILLED with a ticket and the fill price', () => {
    const { ea, command } = readyEa();
    writeCommand(command);
    ea.tick(T0 + 2000, SETTINGS);
    expect(ack(COMMAND_ID)).toMatchObject({ commandId: COMMAND_ID, status: 'ACCEPTED', expiresAt: command.expiresAt });
    // A fill takes two ticks: the one that first sees the command answers ACCEPTED, the next one
    // fills. The expected price is therefore the quote at T0 + 3000, the ask for a buy and the bid
    // for a sell.
    ea.tick(T0 + 3000, SETTINGS);
    const quote = quoteAt('XAUUSD', T0 + 3000);
    const filled = ack(COMMAND_ID);
    expect(filled).toMatchObject({ status: 'FILLED', updatedAt: T0 + 3000, executionPrice: command.direction === 'BUY' ? quote.ask : quote.bid });
    expect(filled?.ticket).toMatch(/^\d+$/);
    expect(status().candidate).toBeNull();
  });

  it('opens a position at the fill price with the EA volume, magic number, stop and target', () => {
    const { ea, command } = readyEa();
    writeCommand(command);
    run(ea, T0 + 2000, T0 + 3000);
    const filled = ack(COMMAND_ID);
    const [position] = book.openPositions;
    // The sign mirrors the levels for a sell: a buy has its stop 50 below and its target 40 above
    // the fill price, a sell its stop 15 above and its target 25 below.
    const side = command.direction === 'BUY' ? 1 : -1;
    // The configuration's defaults: 0.01 lots, magic 123456; XAUUSD's contract is 100 ounces, so
    // the EA's own currency amounts (buy 50 / 40, sell 15 / 25) are price distances of that many.
    const [stop, target] = command.direction === 'BUY' ? [50, 40] : [15, 25];
    expect(position).toMatchObject({ ticket: Number(filled?.ticket), symbol: 'XAUUSD', volume: 0.01, magic: 123456, priceOpen: filled?.executionPrice });
    expect(position?.sl).toBeCloseTo((filled?.executionPrice ?? 0) - side * stop, 2);
    expect(position?.tp).toBeCloseTo((filled?.executionPrice ?? 0) + side * target, 2);
  });

  it('closes its own positions once eaCloseAfterMs has passed, at the closing price', () => {
    const { ea, command } = readyEa();
    writeCommand(command);
    const settings = { ...SETTINGS, eaCloseAfterMs: 5000 };
    // The position opens at T0 + 3000, so at T0 + 7000 it is 4000 ms old and stays; the tick at T0
    // + 8000 completes the 5000 ms and closes it.
    run(ea, T0 + 2000, T0 + 7000, settings);
    expect(book.openPositions).toHaveLength(1);
    ea.tick(T0 + 8000, settings);
    expect(book.openPositions).toEqual([]);
    const closing = book.dealHistory.at(-1);
    const quote = quoteAt('XAUUSD', T0 + 8000);
    // Closing trades the opposite side, so a buy is closed at the bid and a sell at the ask.
    expect(closing).toMatchObject({ entry: 1, price: command.direction === 'BUY' ? quote.bid : quote.ask, timeMs: T0 + 8000 });
  });

  it('refuses a fill whose stop or target lies on the wrong side of the price', () => {
    const { ea, command } = readyEa();
    // Taken at the time of the filling tick, not of the command, because the stop is judged
    // against the fill price. Five beyond the ask or bid puts it clearly on the wrong side.
    const price = quoteAt('XAUUSD', T0 + 3000);
    const wrongStop = command.direction === 'BUY' ? price.ask + 5 : price.bid - 5;
    writeCommand({ ...command, stop: wrongStop });
    run(ea, T0 + 2000, T0 + 3000);
    expect(ack(COMMAND_ID)).toMatchObject({ status: 'REJECTED', message: expect.stringMatching(/Invalid stops/) as unknown });
    expect(book.openPositions).toEqual([]);
  });

  it('answers a command once, however long its file stays', () => {
    const { ea, command } = readyEa();
    writeCommand(command);
    run(ea, T0 + 2000, T0 + 3000);
    const final = readLineFile(file(`ACK_${COMMAND_ID}`));
    // Five more ticks run with the command file still in place. Comparing whole lines also catches
    // a repeated answer of the same status, since an answer carries its time of update.
    run(ea, T0 + 4000, T0 + 8000);
    expect(readLineFile(file(`ACK_${COMMAND_ID}`))).toEqual(final);
  });

  // Each row alters the ready command in one respect and names the word and reason expected. The
  // expired row ends at T0 + 1999, one millisecond before the tick that first reads it, and moves
  // createdAt back so that it still precedes the expiry.
  it.each<[string, (command: CommandLine) => Partial<CommandLine> | 'forged', string, RegExp]>([
    ['forged', () => 'forged', 'REJECTED', /signature/],
    ['expired', () => ({ expiresAt: T0 + 1999, createdAt: T0 - 10_000 }), 'EXPIRED', /expired/],
    ['for another mode', () => ({ mode: 'AUTO' }), 'REJECTED', /mode AUTO/],
    ['for another configuration version', () => ({ configurationVersion: '1750000000004' }), 'REJECTED', /configuration 1750000000004/],
    ['for another signature of the configuration', (command) => ({ configurationSignature: command.configurationSignature.toLowerCase() }), 'REJECTED', /configuration/],
    ['for another candidate', () => ({ signalId: 'EA-M5-1-99' }), 'REJECTED', /candidate/],
    ['for another symbol', () => ({ symbol: 'EURUSD.m' }), 'REJECTED', /symbol/],
    ['of a terminal signal while only approvals are on', () => ({ signalSource: 'TERMINAL', signalId: 'TERMINAL:1' }), 'REJECTED', /Terminal signals/],
  ])('refuses a command %s with a reason and keeps the candidate', (_case, change, word, reason) => {
    const { ea, command, candidate } = readyEa();
    const changed = change(command);
    if (changed === 'forged') writeCommand(command, OTHER_KEY);
    else writeCommand({ ...command, ...changed });
    run(ea, T0 + 2000, T0 + 3000);
    expect(ack(COMMAND_ID)).toMatchObject({ status: word });
    expect(ack(COMMAND_ID)?.message).toMatch(reason);
    // A refusal must not use up the offer: the same candidate can still be approved by a correct
    // command.
    expect(status().candidate?.signalId).toBe(candidate.signalId);
  });

  // Rows that write a file do so first and then yield the settings, through the comma operator.
  it.each<[string, () => SimSettings, RegExp]>([
    ['the heartbeat is stale', () => (writeHeartbeat(T0 - 60_000), SETTINGS), /heartbeat/],
    ['algo trading is off', () => ({ ...SETTINGS, algoTradingOff: true }), /Algo Trading/],
    ['the applied configuration is STOP', () => (writeConfig('1750000000006', {}, 'STOP'), SETTINGS), /stopped/],
  ])('refuses commands while %s', (_case, prepare, reason) => {
    const { ea, command } = readyEa();
    // Must follow readyEa, which writes its own heartbeat and configuration and would overwrite
    // these. In the STOP row the command still quotes version ...005 while ...006 is applied, yet
    // the reason must be the stop and not the version.
    const settings = prepare();
    writeCommand(command);
    ea.tick(T0 + 2000, settings);
    expect(ack(COMMAND_ID)).toMatchObject({ status: 'REJECTED' });
    expect(ack(COMMAND_ID)?.message).toMatch(reason);
  });

  it('refuses a verified command while no configuration is loaded', () => {
    const { command } = readyEa();
    rmSync(file('CONFIG'));
    // The first EA has already applied the configuration, so a new one is needed that starts after
    // the file is gone.
    const fresh = createEa();
    fresh.tick(T0 + 2000, SETTINGS);
    // Version "0" is what an EA without a configuration reports as active, so the version matches
    // and the refusal must come from nothing being loaded.
    writeCommand({ ...command, configurationVersion: '0', configurationSignature: '' });
    fresh.tick(T0 + 3000, SETTINGS);
    expect(ack(COMMAND_ID)).toMatchObject({ status: 'REJECTED' });
    expect(ack(COMMAND_ID)?.message).toMatch(/No verified/);
  });

  it('leaves a torn command line unanswered and carries out the whole line once it is there', () => {
    const { ea, command } = readyEa();
    const line = signedLine(PAIR_KEY, buildCommandFields(command));
    // Cuts the line before its signal source, so the signature is missing too. Unlike a whole line
    // with a wrong signature, which is answered REJECTED, this gets no answer and is not
    // remembered as handled; the same id is filled later.
    writeWholeFile(file('COMMAND'), line.slice(0, line.indexOf('|EA|')));
    run(ea, T0 + 2000, T0 + 3000);
    expect(existsSync(file(`ACK_${COMMAND_ID}`))).toBe(false);
    writeWholeFile(file('COMMAND'), line);
    run(ea, T0 + 4000, T0 + 5000);
    expect(ack(COMMAND_ID)?.status).toBe('FILLED');
  });

  it('never answers a command whose id could name another file', () => {
    const { ea, command } = readyEa();
    // Joined into a file name, this id would land beside the bridge files as evil_{pairId}.txt.
    writeCommand({ ...command, commandId: '../evil' });
    run(ea, T0 + 2000, T0 + 3000);
    const bridgeFiles = (['CONFIG', 'HEARTBEAT', 'COMMAND', 'STATUS'] as const).map((name) => bridgeFileName(name, PAIR_ID));
    // Compares the complete folder listing, so an answer under an unexpected name would show as
    // well. Both lists are sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(commonFiles).sort()).toEqual([...bridgeFiles].sort());
  });

  it.each([
    ['REJECTED', 'REJECTED'],
    ['EXPIRED', 'EXPIRED'],
    ['ERROR', 'ERROR'],
  ] as const)('answers %s when the command outcome knob says so', (outcome, word) => {
    const { ea, command } = readyEa();
    writeCommand(command);
    // One tick is enough here: the forced outcome is the first answer, with no ACCEPTED before it.
    ea.tick(T0 + 2000, { ...SETTINGS, commandOutcome: outcome });
    expect(ack(COMMAND_ID)?.status).toBe(word);
  });

  it('answers nothing when the command outcome knob is NONE', () => {
    const { ea, command } = readyEa();
    writeCommand(command);
    run(ea, T0 + 2000, T0 + 4000, { ...SETTINGS, commandOutcome: 'NONE' });
    expect(existsSync(file(`ACK_${COMMAND_ID}`))).toBe(false);
  });
});

describe('the levels of a fill', () => {
  // 0.1 lots of 100 ounces are 10 ounces, so a currency amount divided by 10 is a price distance:
  // a sell's stop of 20 lies 2.00 above 2300, at 2302.
  const applied = { volume: 0.1, stopCurrency: { BUY: 50, SELL: 20 }, targetCurrency: { BUY: 100, SELL: 0 } };

  // A stop of 0 or NaN counts as not given and falls back to the EA's amount, and null means the
  // levels are refused. The last row's target equals the price of 2300, so a level exactly at the
  // price is refused too.
  it.each<[string, { stop: number; target: number }, 'BUY' | 'SELL', { sl: number; tp: number } | null]>([
    ['the command\'s own', { stop: 2290, target: 2320 }, 'BUY', { sl: 2290, tp: 2320 }],
    ['the EA\'s own for a buy (0.1 lots of 100 ounces: 50 is 5.00)', { stop: 0, target: 0 }, 'BUY', { sl: 2295, tp: 2310 }],
    ['the EA\'s own for a sell, no target when its amount is 0', { stop: Number.NaN, target: 0 }, 'SELL', { sl: 2302, tp: 0 }],
    ['a stop above a buy', { stop: 2301, target: 0 }, 'BUY', null],
    ['a target above a sell', { stop: 0, target: 2300 }, 'SELL', null],
  ])('are %s', (_label, command, side, levels) => {
    expect(fillLevels(command, side, 2300, applied, 'XAUUSD')).toEqual(levels);
  });
});
