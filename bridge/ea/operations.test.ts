// The bridge through the service table, with the EA played from outside: it sees only the bridge
// files and the pair key that set-up hands out, as the real EA does through its preset.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ServiceTable } from '../../contract/services.js';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { parseCommandLine, readLineFile } from './bridgeFiles.js';
import { createTradeCommandBridge, registerTradeBridgeOperations, sessionEaReport } from './index.js';
import { EA_ACCOUNT, EA_SERVER, FakeEa, defaultStatus } from './testing/eaFixture.js';

/**
 * The registered operations take their context as an unused first argument, so an emit that drops
 * everything is enough here.
 */
const context = { emit: () => undefined };
/** The registry of these tests: session_1 is the default and needs no entry. */
const registered = { isRegistered: (sessionId: string) => Promise.resolve(['session_2', 'session_3'].includes(sessionId)) };

/**
 * Each call builds a fresh platform, bridge and service table, so no profile or store entry passes
 * from one test to the next. The bridge has to exist before registration, because the registered
 * handlers close over it.
 */
async function serviceFixture() {
  const platform = new FakePlatform();
  const bridge = await createTradeCommandBridge(platform);
  const table = new ServiceTable();
  registerTradeBridgeOperations(table, bridge, registered);
  // Arguments are spread, so a test can leave trailing ones out just as a page would. The cast to
  // a record is loose: getTradeAcknowledgement also answers null, as the full-cycle test shows.
  const call = (name: string, ...args: unknown[]) => table.invoke(name, args, context) as Promise<Record<string, unknown>>;
  return { platform, bridge, table, call };
}

describe('trade bridge operations', () => {
  // Both lists are sorted, so the order of registration does not matter, but an operation added,
  // dropped or renamed fails here until the list is brought in line.
  it('registers every bridge operation', async () => {
    const { table } = await serviceFixture();
    expect(table.names().sort()).toEqual(
      [
        'checkEaReady',
        'getTradeAcknowledgement',
        'getTradeBridgeStatus',
        'getTradeConfiguration',
        'listTradeProfiles',
        'setTradeExecutionMode',
        'setupTradeBridge',
        'submitTradeCommand',
        'syncTradeConfiguration',
      ].sort(),
    );
  });

  it('sets up session_1 and XAUUSD for an empty session id and no symbol', async () => {
    const { call, platform } = await serviceFixture();
    // Both arguments take their defaults before the set-up check runs. The registry of these tests
    // does not hold session_1, so this also shows that the default session is accepted without an
    // entry.
    const setup = await call('setupTradeBridge', '', undefined);
    expect(setup).toMatchObject({ ok: true, sessionId: 'session_1', symbol: 'XAUUSD', mode: 'MANUAL', commonFilesReady: true });
    expect(setup.pairId).toMatch(/^[0-9A-F]{12}$/);
    expect(setup.pairKey).toMatch(/^[0-9A-F]{48}$/);
    // The exact comparison matters: listing a profile gives its pair id and mode only, so a pair
    // key that slipped into the listing would fail here.
    expect(await call('listTradeProfiles')).toEqual({ ok: true, profiles: { 'session_1:XAUUSD': { pairId: setup.pairId, mode: 'MANUAL' } } });
    // The store must hold the pair as soon as set-up has answered, or a restart would make another
    // pair while the EA still uses the first.
    expect(existsSync(path.join(platform.paths.userData, 'trade-bridge.json'))).toBe(true);
  });

  it('checkEaReady answers not ok for a profile never set up, and creates none', async () => {
    const { call, bridge } = await serviceFixture();
    // Unlike its neighbours, checkEaReady applies no defaults to session and symbol. It looks the
    // key up directly, and a miss gives this short answer without eaMode, account or server.
    expect(await call('checkEaReady', 'session_2', 'EURUSD')).toEqual({ ok: false, eaConnected: false, algoTrading: false });
    expect(bridge.profiles.size).toBe(0);
  });

  it('checkEaReady reads the EA status without writing a heartbeat', async () => {
    const { call, platform } = await serviceFixture();
    const setup = await call('setupTradeBridge', 'session_2', 'EURUSD');
    const ea = new FakeEa(platform.paths.commonFiles, String(setup.pairId), String(setup.pairKey));
    // The profile exists but no status has been written yet, so ok is true while the fields taken
    // from the status are null. Here ok means that a profile was found, not that an EA is running.
    expect(await call('checkEaReady', 'session_2', 'EURUSD')).toEqual({ ok: true, eaConnected: false, eaMode: null, account: null, server: null, algoTrading: false });
    ea.writeStatus(defaultStatus({ eaMode: 'STOP' }));
    // An EA in STOP mode still counts as connected, and algoTrading is reported separately from
    // the mode. The account is cut to its last four characters, while the server is given whole.
    expect(await call('checkEaReady', 'session_2', 'EURUSD')).toEqual({ ok: true, eaConnected: true, eaMode: 'STOP', account: EA_ACCOUNT.slice(-4), server: EA_SERVER, algoTrading: true });
    expect(existsSync(ea.file('HEARTBEAT'))).toBe(false);
  });

  // Each row holds a name, a session id, a symbol and the expected error, where null means that
  // set-up is accepted. The rows with 32 and 33 characters sit on both sides of the length limit.
  // In the error a symbol of 33 characters still appears whole, while one of 100 is cut to 40 and
  // an ellipsis.
  it.each<[string, unknown, unknown, string | null]>([
    ['a registered session and a plain symbol', 'session_2', 'EURUSD', null],
    ['the default session, registered or not', undefined, 'XAUUSD.m', null],
    ['every character a broker symbol may have', 'session_3', 'Ab9._#-', null],
    ['a symbol of exactly 32 characters', 'session_1', 'S'.repeat(32), null],
    ['a session the registry does not hold', 'session_7', 'EURUSD', 'The trade bridge cannot be set up for session "session_7": no such session is registered.'],
    ['a session id that names a path', '../session_2', 'EURUSD', 'The trade bridge cannot be set up for session "../session_2": no such session is registered.'],
    ['a symbol with a slash', 'session_2', 'XAU/USD', 'The trade bridge cannot be set up for the symbol "XAU/USD": a broker symbol has only letters, digits, ".", "_", "#" and "-", at most 32 of them.'],
    ['a symbol with a blank', undefined, 'EUR USD', 'The trade bridge cannot be set up for the symbol "EUR USD": a broker symbol has only letters, digits, ".", "_", "#" and "-", at most 32 of them.'],
    ['a symbol of 33 characters', 'session_2', 'S'.repeat(33), `The trade bridge cannot be set up for the symbol "${'S'.repeat(33)}": a broker symbol has only letters, digits, ".", "_", "#" and "-", at most 32 of them.`],
    ['a symbol with a colon, which would break the profile key', 'session_2', 'EUR:USD', 'The trade bridge cannot be set up for the symbol "EUR:USD": a broker symbol has only letters, digits, ".", "_", "#" and "-", at most 32 of them.'],
    ['a long symbol, cut in the error', 'session_2', 'x'.repeat(100), `The trade bridge cannot be set up for the symbol "${'x'.repeat(40)}…": a broker symbol has only letters, digits, ".", "_", "#" and "-", at most 32 of them.`],
  ])('set-up with %s', async (_name, sessionId, symbol, error) => {
    const { call, bridge } = await serviceFixture();
    const answer = await call('setupTradeBridge', sessionId, symbol);
    if (error === null) {
      expect(answer).toMatchObject({ ok: true, commonFilesReady: true });
      expect(bridge.profiles.size).toBe(1);
    } else {
      // The refusal is compared as a whole, so it may carry nothing but the error, and no pair id
      // or key.
      expect(answer).toEqual({ ok: false, error });
      // The refusal is decided before bridge.setup is called, so a refused request leaves no
      // profile behind.
      expect(bridge.profiles.size).toBe(0);
    }
  });

  it('answers a failing file system as ok false with the system message', async () => {
    const scratch = new FakePlatform();
    const aFile = path.join(scratch.root, 'a-file');
    writeFileSync(aFile, '');
    // The common-files folder cannot be made below a file.
    const blocked = new FakePlatform({ paths: { commonFiles: path.join(aFile, 'Common', 'Files') } });
    const table = new ServiceTable();
    // Start-up sweeps leftovers from the same blocked folder, so creating the bridge must get past
    // it without throwing; the failure is expected only from the set-up call below.
    registerTradeBridgeOperations(table, await createTradeCommandBridge(blocked), registered);
    const answer = (await table.invoke('setupTradeBridge', [], context)) as Record<string, unknown>;
    // The thrown error arrives as an answer, not as a rejected call. Only the start of the text is
    // matched, since the rest of a system message can name a path that differs on each run.
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/^ENOTDIR/) });
  });

  it('drives a whole cycle with the EA acting from outside', async () => {
    const { call, bridge, platform } = await serviceFixture();
    const setup = await call('setupTradeBridge', 'session_1', 'XAUUSD');
    const ea = new FakeEa(platform.paths.commonFiles, String(setup.pairId), String(setup.pairKey));
    // The expected identity does not come through the service table; it is set on the bridge
    // directly, as the data bridge client's side does it.
    bridge.setExpectedMt5Identity('session_1', { login: EA_ACCOUNT, server: 'torven-demo' });

    ea.writeStatus(defaultStatus());
    const status = await call('getTradeBridgeStatus', 'session_1', 'XAUUSD');
    expect(status).toMatchObject({ ok: true, connected: true, accountMatch: true, terminalAccountPreview: '4567' });
    // The EA reports the full login; past the back end it is its last four characters, like the terminal's.
    expect(status).toMatchObject({ status: { account: '4567' } });
    // Searching the whole serialised answer also catches the full login in a field other than
    // status.account, the one publicStatus cuts.
    expect(JSON.stringify(status)).not.toContain(EA_ACCOUNT);

    const configuration = { signalSource: 'CONFIRMED', slippage: 4, magicNumber: '777' };
    const sync = await call('syncTradeConfiguration', 'session_1', 'XAUUSD', configuration);
    expect(sync).toMatchObject({ ok: true, unchanged: false, mode: 'MANUAL' });
    expect(ea.readConfig()?.values).toContain('777');

    const mode = await call('setTradeExecutionMode', 'session_1', 'XAUUSD', 'MANUAL', configuration);
    // Setting the mode already in force with the same configuration must keep the version that the
    // sync gave, or the EA would have to confirm again for no change.
    expect(mode).toMatchObject({ ok: true, mode: 'MANUAL', configurationVersion: sync.configurationVersion });

    // Before the EA confirms, the command is held back.
    ea.writeStatus(defaultStatus({ candidate: { direction: 'SELL', signalId: 'EA-9', closedBar: 5, timeframe: 'PERIOD_M5', symbol: 'XAUUSD' } }));
    // Direction, signal id and symbol repeat the candidate in the EA's status. The timeframe is
    // written M5 here and PERIOD_M5 there, and the two must be taken as equal for the command to
    // pass.
    const command = { sessionId: 'session_1', symbol: 'XAUUSD', executionMode: 'MANUAL', signalSource: 'EA', signalId: 'EA-9', timeframe: 'M5', direction: 'SELL', score: 90, configuration };
    // The mismatch list must match in full, so this also proves that the missing confirmation is
    // the only thing holding the command back.
    expect(await call('submitTradeCommand', command)).toMatchObject({ ok: false, mismatches: ['CONFIGURATION_NOT_SYNCHRONIZED'] });

    ea.confirmConfiguration({ candidate: { direction: 'SELL', signalId: 'EA-9', closedBar: 5, timeframe: 'PERIOD_M5', symbol: 'XAUUSD' } });
    // The very same command object that was refused is sent again; only the EA's status has
    // changed in between.
    const submitted = await call('submitTradeCommand', command);
    expect(submitted).toMatchObject({ ok: true, status: 'QUEUED', mode: 'MANUAL', signalSource: 'EA' });
    const commandId = String(submitted.commandId);

    // The EA verifies the command with its key and answers it.
    const line = parseCommandLine(readLineFile(ea.file('COMMAND')), ea.pairKey);
    // The version in the command equals the one the EA reads from its own configuration file,
    // which ties the order to the settings it was made under.
    expect(line).toMatchObject({ commandId, direction: 'SELL', signalId: 'EA-9', configurationVersion: ea.readConfig()?.version });
    expect(await call('getTradeAcknowledgement', 'session_1', 'XAUUSD', commandId)).toBeNull();
    ea.writeAck({ commandId, status: 'FILLED', ticket: '7001', message: 'filled', updatedAt: Date.now(), executionPrice: 2311.5, expiresAt: line!.expiresAt });
    expect(await call('getTradeAcknowledgement', 'session_1', 'XAUUSD', commandId)).toMatchObject({ commandId, status: 'FILLED', ticket: '7001', executionPrice: 2311.5 });

    // STOP cancels whatever is pending.
    expect(await call('setTradeExecutionMode', undefined, undefined, 'STOP', configuration)).toMatchObject({ ok: true, mode: 'STOP' });
    expect(existsSync(ea.file('COMMAND'))).toBe(false);
    // The whole store is compared: the pair key may appear only in its encrypted form, and the
    // profile is still the one set-up made, although the STOP call named neither session nor
    // symbol.
    expect(JSON.parse(readFileSync(path.join(platform.paths.userData, 'trade-bridge.json'), 'utf8'))).toEqual({
      profiles: {
        'session_1:XAUUSD': { pairId: setup.pairId, encryptedPairKey: expect.any(String), modeChoice: { mode: 'STOP', delivered: true, chosenAt: expect.any(Number) } },
      },
    });
  });

  it('answers the configuration in force from its file, never creating a profile or writing', async () => {
    const { call, bridge, platform } = await serviceFixture();
    // With no profile the answer is still ok, with a null configuration and an empty version, so a
    // caller must look at the configuration and not at ok.
    expect(await call('getTradeConfiguration', 'session_3', 'EURUSD')).toEqual({ ok: true, configuration: null, configurationVersion: '' });
    expect(bridge.profiles.size).toBe(0);
    const setup = await call('setupTradeBridge', 'session_1', 'XAUUSD');
    const ea = new FakeEa(platform.paths.commonFiles, String(setup.pairId), String(setup.pairKey));
    expect(await call('getTradeConfiguration', 'session_1', 'XAUUSD')).toMatchObject({ configuration: null });
    ea.writeStatus(defaultStatus());
    bridge.setExpectedMt5Identity('session_1', { login: EA_ACCOUNT, server: EA_SERVER });
    const sync = await call('syncTradeConfiguration', 'session_1', 'XAUUSD', { signalSource: 'CONFIRMED', volumePerOrder: 0, allowSellTrades: true });
    const inForce = await call('getTradeConfiguration', 'session_1', 'XAUUSD');
    // What is read back from the file equals what the sync answered, so the sync reports the
    // configuration as it was written and not as it was passed in.
    expect(inForce).toEqual({ ok: true, configuration: sync.configuration, configurationVersion: sync.configurationVersion });
    // The written configuration differs from the input: a volumePerOrder of 0 became 0.01, and
    // executionMode was added from the profile's mode.
    expect(inForce.configuration).toMatchObject({ signalSource: 'CONFIRMED', volumePerOrder: 0.01, allowSellTrades: true, executionMode: 'MANUAL' });
    // A line another key signed, or a torn one, is nothing in force.
    writeFileSync(ea.file('CONFIG'), readFileSync(ea.file('CONFIG'), 'utf8').slice(0, 60));
    expect(await call('getTradeConfiguration', 'session_1', 'XAUUSD')).toMatchObject({ configuration: null, configurationVersion: '' });
  });

  it("reports a session's EA for its own symbol, or for the first of its profiles that reports", async () => {
    const { bridge, platform } = await serviceFixture();
    const gold = bridge.setup('session_2', 'XAUUSD');
    const euro = bridge.setup('session_2', 'EURUSD');
    // Neither EA reports yet, so the first profile found is the fallback. That is XAUUSD because
    // it was set up first and the profile map keeps insertion order.
    expect(sessionEaReport(bridge, 'session_2', '')).toEqual({ symbol: 'XAUUSD', eaReporting: false, algoTrading: false });
    new FakeEa(platform.paths.commonFiles, euro.pairId, euro.pairKey).writeStatus(defaultStatus({ algoTrading: false }));
    // XAUUSD is still first in the map but silent, so the search goes on to EURUSD, which reports.
    // Its algoTrading of false does not stop it from winning.
    expect(sessionEaReport(bridge, 'session_2', '')).toEqual({ symbol: 'EURUSD', eaReporting: true, algoTrading: false });
    // A named symbol is the only one looked at, so the reporting EURUSD profile does not stand in
    // for it.
    expect(sessionEaReport(bridge, 'session_2', 'XAUUSD')).toEqual({ symbol: 'XAUUSD', eaReporting: false, algoTrading: false });
    new FakeEa(platform.paths.commonFiles, gold.pairId, gold.pairKey).writeStatus(defaultStatus());
    expect(sessionEaReport(bridge, 'session_2', 'XAUUSD')).toEqual({ symbol: 'XAUUSD', eaReporting: true, algoTrading: true });
    expect(sessionEaReport(bridge, 'session_1', '')).toEqual({ symbol: '', eaReporting: false, algoTrading: false });
    // Without a profile the named symbol comes back unchanged with both flags false, and with no
    // symbol named, as in the line above, it stays empty.
    expect(sessionEaReport(bridge, 'session_4', 'GBPUSD')).toEqual({ symbol: 'GBPUSD', eaReporting: false, algoTrading: false });
    expect(bridge.profiles.size).toBe(2);
  });
});
