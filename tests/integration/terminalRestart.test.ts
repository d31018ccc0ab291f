// A session terminal closed and started again by hand while its data bridge child is attached,
// then closed for good: the simulated terminal as a real process, the session subsystem's view of
// the process table, the real data bridge child on the package stand-in.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSessionsSubsystem } from '../../bridge/sessions/index.js';
import type { SessionRecord } from '../../contract/index.js';
import { SessionDataBridges } from '../../main/dataBridge/sessionBridges.js';
import { MT5_NOT_RUNNING, TerminalAttachments } from '../../main/dataBridge/terminalAttachments.js';
import { ensureInstallation, TERMINAL_EXE } from '../../sim/installation.js';
import { CONTROL_FILE } from '../../sim/settings.js';
import { STATE_FILE, type TerminalState } from '../../sim/terminalFiles.js';
import { SimProcessTablePlatform } from '../../testing/simProcessTable.js';
import { alive, waitFor } from '../../testing/waitFor.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** A terminal's restart and login take a few seconds, more on a loaded machine. */
const RESTART_WAIT_MS = 20_000;
/**
 * The restart test spreads these into the control file again, so the second terminal logs in to
 * the same account as the first.
 */
const KNOBS = { loginDelayMs: 300, attachDelayMs: 60_000, account: '40001234', server: 'Sim-Live' };

let home: string;
let session: SessionRecord;
let platform: SimProcessTablePlatform;
let bridges: SessionDataBridges;
let attachments: TerminalAttachments;

/**
 * Gives null when the file is missing or cannot be parsed, so a poll that hits such a moment tries
 * again instead of failing the test.
 */
function readState(): TerminalState | null {
  try {
    return JSON.parse(readFileSync(path.join(session.dirPath, STATE_FILE), 'utf8')) as TerminalState;
  } catch {
    return null;
  }
}

/** The session's terminal processes as the back end sees them. */
async function terminalPids(): Promise<number[]> {
  // A new subsystem and a new process list are used on each call, so the answer reflects the
  // process table now and nothing remembered from before a restart.
  const sessions = createSessionsSubsystem(platform);
  return sessions.terminalProcesses.terminalPidsIn(session, await platform.listProcesses());
}

/** The running terminal's state once it has logged in, if it is not `other`. */
async function loggedInTerminal(other?: number): Promise<TerminalState> {
  return waitFor('a logged-in terminal', () => {
    const state = readState();
    // The state file outlives the process that wrote it, so a logged-in state alone proves little:
    // the pid must also be alive and differ from the terminal being replaced. Without an argument,
    // other is undefined and excludes no pid.
    return state && state.pid !== other && state.loggedIn && alive(state.pid) ? state : null;
  }, RESTART_WAIT_MS);
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  home = mkdtempSync(path.join(os.tmpdir(), 'terminal-restart-'));
  const simHome = path.join(home, 'mt5-sim');
  const layout = ensureInstallation({ repoRoot: REPO_ROOT, home: simHome });
  const dirPath = path.join(home, 'sessions', 'TORVEN_Session_1');
  cpSync(layout.installation, dirPath, { recursive: true });
  writeFileSync(path.join(dirPath, CONTROL_FILE), JSON.stringify(KNOBS));
  session = { id: 'session_1', name: 'Session 1', index: 1, dirPath, exePath: path.join(dirPath, TERMINAL_EXE), symbol: '', account: '', server: '' };
  platform = new SimProcessTablePlatform({ userData: home, sourceRoot: REPO_ROOT, version: '0.0.0' });
  bridges = new SessionDataBridges(platform, { env: { PYTHONPATH: path.join(REPO_ROOT, 'sim', 'python'), TORVEN_SIM_HOME: simHome, PYTHONDONTWRITEBYTECODE: '1' } });
  attachments = new TerminalAttachments(bridges, createSessionsSubsystem(platform).terminalProcesses);
  await platform.startDetached(session.exePath, ['/portable'], { cwd: dirPath });
});

afterAll(async () => {
  // The child is stopped before the terminals it may be attached to, and the folder goes last,
  // once nothing uses it. The terminals are looked up in the process table because a restart
  // leaves one with a different pid from the one started in beforeAll.
  bridges.stop();
  for (const pid of await terminalPids()) await platform.endProcessTree(pid);
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('a session terminal closed and started again by hand', () => {
  it('is let go by the session\'s child, whose next request attaches to the terminal that runs now', async () => {
    const first = await loggedInTerminal();
    expect(await attachments.request(session, 'connect', { sessionId: session.id })).toMatchObject({ ok: true, login: '40001234', server: 'Sim-Live' });
    expect(attachments.attachedPid(session.id)).toBe(first.pid);
    const child = bridges.pidOf(session.id);

    // Setting the moment to now makes the restart happen once: the first terminal started before
    // it and is due, while its successor starts after it and keeps running under the same knob.
    writeFileSync(path.join(session.dirPath, CONTROL_FILE), JSON.stringify({ ...KNOBS, restartByHandAtMs: Date.now() }));
    const second = await loggedInTerminal(first.pid);
    // The new terminal can be logged in before the old one has fully gone, so the list is compared
    // only after the first pid has ended.
    await waitFor('the first terminal to end', () => !alive(first.pid), RESTART_WAIT_MS);
    expect(await terminalPids()).toEqual([second.pid]);

    // No connect is sent after the restart: this request itself has to notice that the first
    // terminal is gone and attach to the second.
    const quotes = await attachments.request(session, 'quotes', { symbols: ['EURUSD'] });
    expect(quotes).toMatchObject({ ok: true, quotes: [{ requestedSymbol: 'EURUSD', ok: true }] });
    expect(attachments.attachedPid(session.id)).toBe(second.pid);
    // The same child, detached and attached again: nothing was restarted for it.
    expect(bridges.pidOf(session.id)).toBe(child);
    expect(await attachments.request(session, 'account', {})).toMatchObject({ ok: true, login: '40001234' });
  });

  it('once closed for good, is refused with the sentence, and nothing starts a terminal', async () => {
    const [running] = await terminalPids();
    expect(running).toBeGreaterThan(0);
    // The expectation above throws when no terminal was found, so the fallback 0 is never used; on
    // POSIX systems, pid 0 would signal the test's own process group.
    process.kill(running ?? 0, 'SIGTERM');
    await waitFor('the terminal to end', async () => (await terminalPids()).length === 0, RESTART_WAIT_MS);

    for (const command of ['quotes', 'bars', 'connect']) {
      // One set of parameters serves all three commands. Even connect, which attached in the first
      // test, is refused, and the empty process list at the end shows that none of them launched a
      // terminal.
      expect(await attachments.request(session, command, { symbol: 'EURUSD', sessionId: session.id })).toEqual({ ok: false, error: MT5_NOT_RUNNING });
    }
    expect(attachments.attachedPid(session.id)).toBeUndefined();
    expect(await terminalPids()).toEqual([]);
  });
});
