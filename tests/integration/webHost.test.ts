// The sessions subsystem end to end through the web host: a page detects a fake installation in a
// temporary program-files folder, provisions two sessions while watching the progress, writes an
// EA preset, and sees the login check pass once the terminal's journal says "authorized".
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DetectionResult, ProvisionProgress, SessionRecord } from '../../contract/index.js';
import { connectWebClient, socketAddress, type WebClient } from '../../testing/webClient.js';
import { startWebHost, type WebHost } from '../../main/web/server.js';
import { todaysLogName } from '../../bridge/sessions/sessionProcesses.js';
import { chartTemplateBytes } from '../../bridge/sessions/eaFiles.js';
import { createInstallation, utf16WithBom, writeFiles } from '../../bridge/sessions/testing/fixtures.js';

/**
 * Holds hosts and pages in the order they were opened; the clean-up after each test relies on that
 * order.
 */
const opened: Array<WebHost | WebClient> = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the items over, so the next test starts with
  // none. Reversed, the page closes before the host it is connected to, and each close is awaited
  // before the next begins.
  for (const item of opened.splice(0).reverse()) await item.close();
  vi.restoreAllMocks();
});

/**
 * Builds a temporary tree that stands in for the Windows folders, starts a host whose environment
 * overrides point into it, and connects one page. Detection in these tests expects exactly one
 * installation, so a folder left out of the overrides could let the machine's own surroundings
 * into the result.
 */
async function startHost() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'torven-sessions-web-'));
  const programFiles = path.join(root, 'Program Files');
  const commonFiles = path.join(root, 'Roaming', 'MetaQuotes', 'Terminal', 'Common', 'Files');
  mkdirSync(commonFiles, { recursive: true });
  // The 60 filler files take the copy past 50 files, which the first test needs: it expects a
  // progress row with the count 50 between the start and the end of each copy.
  const installation = createInstallation(path.join(programFiles, 'MetaTrader 5'), {
    fillerFiles: 60,
    files: { 'terminal.ini': '[Common]\r\nName=Test Broker Ltd\r\n', 'config/common.ini': utf16WithBom('[Common]\r\nExpertEnabled=0\r\n') },
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, so hosts of parallel runs do not collide; the page
  // therefore has to take its address from `host.url`.
  const host = await startWebHost({
    userData: path.join(root, 'user-data'),
    repoRoot: root,
    version: '1.0.0',
    port: 0,
    staticDir: path.join(root, 'static'),
    announce: () => undefined,
    exit: () => undefined,
    platform: {
      envOverrides: {
        ProgramFiles: programFiles,
        'ProgramFiles(x86)': path.join(root, 'Program Files (x86)'),
        APPDATA: path.join(root, 'Roaming'),
        LOCALAPPDATA: path.join(root, 'Local'),
      },
      commonFiles,
    },
  });
  // Registered before the page connects, so that a failed connection still leaves the host to be
  // closed after the test.
  opened.push(host);
  const page = await connectWebClient(socketAddress(host.url));
  opened.push(page);
  return { root, installation, commonFiles, page };
}

describe('sessions through the web host', () => {
  it('detects, provisions two sessions with progress, writes a preset and sees the login', async () => {
    const { installation, commonFiles, page } = await startHost();

    const detection = (await page.call('detectMt5')) as DetectionResult;
    expect(detection.found).toBe(true);
    // The array must match in length, so a second installation fails the test, while
    // `objectContaining` leaves further fields of the record open. The broker name is the `Name`
    // value of the fixture's terminal.ini.
    expect(detection.installations).toEqual([
      expect.objectContaining({ dirPath: installation, brokerName: 'Test Broker Ltd', portable: false, exePath: path.join(installation, 'terminal64.exe') }),
    ]);

    const provisioned = (await page.call('provisionSessions', { sourceDirPath: installation, count: 2 })) as { ok: boolean; sessions: SessionRecord[] };
    expect(provisioned.ok).toBe(true);
    expect(provisioned.sessions.map((s) => s.id)).toEqual(['session_1', 'session_2']);
    const progress = page.events.filter((e) => e.event === 'onProvisionProgress').map((e) => e.payload as ProvisionProgress);
    // Sessions are copied side by side: each session's rows come in their own order.
    const rowsOf = (id: string): string[] =>
      progress.filter((p) => p.sessionId === id).map((p) => ('status' in p ? `${p.sessionId} ${p.status}` : `${p.sessionId} ${'done' in p ? 'copied' : p.copied}`));
    // A payload with a `status` gives its text, one with `done` gives "copied", and any other
    // gives its running count. For session_1 that reads: copying, 50, copied, done.
    for (const id of ['session_1', 'session_2']) expect(rowsOf(id)).toEqual([`${id} copying`, `${id} 50`, `${id} copied`, `${id} done`]);
    // Two sessions with four rows each make 8. The total also catches a row under any other
    // session id, which `rowsOf` would filter out unseen.
    expect(progress).toHaveLength(8);
    expect(await page.call('getSessions')).toEqual({ sessions: provisioned.sessions });

    const [first] = provisioned.sessions;
    if (first === undefined) throw new Error('no first session');
    const pair = { pairId: 'A1B2C3D4E5F6', pairKey: '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF' };
    expect(await page.call('writeEaPreset', 'session_1', 'XAUUSD', pair.pairId, pair.pairKey)).toEqual({ ok: true });
    expect(readFileSync(path.join(first.dirPath, 'MQL5', 'Profiles', 'Templates', 'default.tpl'))).toEqual(chartTemplateBytes(pair, 'XAUUSD'));
    expect(readFileSync(path.join(commonFiles, 'TorvenTerminalEA_v1.set'), 'utf8')).toContain(`TerminalPairKey=${pair.pairKey}\r\n`);
    // The source had `ExpertEnabled=0`; the session's copy must now say 1 and carry an `[Experts]`
    // section. Comparing bytes also checks the UTF-16 encoding, its mark and the CRLF line ends.
    expect(readFileSync(path.join(first.dirPath, 'config', 'common.ini'))).toEqual(
      utf16WithBom('[Common]\r\nExpertEnabled=1\r\n[Experts]\r\nEnabled=1\r\nAllowLiveTrading=1\r\nAccount=0\r\nProfile=0\r\n'),
    );

    const login = { exePath: first.exePath, sessionDir: first.dirPath };
    // Asked before the journal line is written, so that the later success can only come from that
    // line.
    expect(await page.call('checkSessionLogin', login)).toEqual({ ok: false });
    writeFiles(first.dirPath, {
      [`logs/${todaysLogName()}`]: utf16WithBom("0\t10:00:01.250\tNetwork\t'87654321': authorized on Test-Demo through Access Point EU 3 (ping: 23.10 ms, build 5120)\r\n"),
    });
    // The account 87654321 comes back as its last four digits, 4321, and the server is the text
    // between "authorized on" and "through".
    expect(await page.call('checkSessionLogin', login)).toEqual({ ok: true, login: '4321', server: 'Test-Demo' });
  });

  it("answers bad input over the socket with the service interface's own texts", async () => {
    const { root, page } = await startHost();
    writeFileSync(path.join(root, 'not-mt5.txt'), 'x');
    // Six is the first count past the upper limit. The same folder holds no terminal, as the next
    // call shows, yet the count is what gets reported.
    expect(await page.call('provisionSessions', { sourceDirPath: root, count: 6 })).toEqual({ ok: false, error: 'Session count must be between 1 and 5.' });
    expect(await page.call('addMt5Path', root)).toEqual({ ok: false, error: 'No terminal64.exe found in that folder.' });
    expect(await page.call('updateSession', 'session_9', { symbol: 'X' })).toEqual({ ok: false, error: 'Session not found.' });
    expect(await page.call('launchMt5Session', { exePath: path.join(root, 'not-mt5.txt') })).toEqual({
      ok: false,
      error: 'Only the MT5 terminal of a provisioned TORVEN session can be started.',
    });
    expect(await page.call('launchMt5Session', {})).toEqual({ ok: false, error: 'MT5 executable not found.' });
    // Having nothing to end counts as success with an empty list, not as an error.
    expect(await page.call('terminateMt5Session', {})).toEqual({ ok: true, endedSessionIds: [] });
  });
});

describe('the pair key', () => {
  it('appears in no log line, no error text and no event, whatever the operations meet', async () => {
    const { installation, commonFiles, page } = await startHost();
    // Spying starts before `setupTradeBridge` hands out the key, so whatever these four console
    // methods receive from then on is recorded.
    const logs = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
    const provisioned = (await page.call('provisionSessions', { sourceDirPath: installation, count: 2 })) as { sessions: SessionRecord[] };
    const [first, second] = provisioned.sessions;
    if (first === undefined || second === undefined) throw new Error('sessions missing');
    const setup = (await page.call('setupTradeBridge', 'session_1', 'XAUUSD')) as { pairId: string; pairKey: string };
    const key = setup.pairKey;
    expect(key).toMatch(/^[0-9A-F]{48}$/);
    // Session 2 cannot take its preset: MQL5 is a file there.
    writeFileSync(path.join(second.dirPath, 'MQL5', 'Files'), 'in the way');
    // The shared copy cannot be written either.
    mkdirSync(path.join(commonFiles, 'TorvenTerminalEA_v1.set'));
    // The entries are awaited one after another, so each operation meets the state its
    // predecessors left, including the two blocked paths set up above.
    const answers = [
      await page.call('writeEaPreset', 'session_1', 'XAUUSD', setup.pairId, key),
      await page.call('writeEaPreset', 'session_2', 'XAUUSD', setup.pairId, key),
      await page.call('getTradeBridgeStatus', 'session_1', 'XAUUSD'),
      await page.call('setTradeExecutionMode', 'session_1', 'XAUUSD', 'MANUAL', {}),
      await page.call('setTradeExecutionMode', 'session_1', 'XAUUSD', 'STOP', {}),
      await page.call('submitTradeCommand', { sessionId: 'session_1', symbol: 'XAUUSD', executionMode: 'STOP', pairKey: key }),
      await page.call('checkEaReady', 'session_1', 'XAUUSD'),
      await page.call('launchMt5Session', { exePath: first.exePath, sessionId: 'session_1' }),
      await page.call('terminateMt5Session', { exePath: first.exePath }),
    ] as Array<{ ok?: boolean; error?: string }>;
    // At least three calls must fail; otherwise there would be few error texts to search and the
    // check below would prove little.
    expect(answers.filter((answer) => answer.ok === false).length).toBeGreaterThan(2);
    const errors = answers.map((answer) => answer.error ?? '').join('\n');
    const lines = logs.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(' '))).join('\n');
    // Shows that the spies did capture the preset's log output, so the key's absence is not owed
    // to an empty log.
    expect(lines).toContain('[writeEaPreset]');
    for (const text of [errors, lines, JSON.stringify(page.events)]) expect(text).not.toContain(key);
  });
});
