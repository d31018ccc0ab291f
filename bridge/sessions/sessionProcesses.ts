// Session terminals: starting one detached after its profile is wiped, reading its own files to
// learn whether the broker login has happened, and ending terminals. Only the terminal program of
// a provisioned session is ever started, never a second one in a folder whose terminal already
// runs, and only our own terminals are ended. A login counts only from journal lines written
// after the launch it follows, and its account and server come from the newest of them. A
// terminal this run did not launch (it ran before the application started) is read back to the
// day its process started, since the terminal does not repeat its login in a new day's journal.
import type { LaunchResult, LoginCheck, TerminateResult } from '../../contract/index.js';
import type { Platform } from '../../contract/platform.js';
import type { SessionRecord } from '../../contract/sessions.js';
import { errorMessage, isRecord, stringOrEmpty } from '../../contract/values.js';
import { enableAlgoTrading } from './commonIni.js';
import { wipeMt5Profile } from './eaFiles.js';
import { JournalWatch } from './journal.js';
import type { SessionRegistryStore } from './sessionRegistry.js';
import { endSessionTerminals, runningSessionTerminals, samePath, sessionTerminalPids, type RunningTerminal } from './terminals.js';
import { isFile, readTextFile, valueOfFirstLine } from './textFiles.js';

export const EXE_NOT_FOUND = 'MT5 executable not found.';
export const NOT_A_SESSION_TERMINAL = 'Only the MT5 terminal of a provisioned TORVEN session can be started.';
export const LOGIN_EXE_NOT_FOUND = 'exe not found';
export const JOURNAL_LOCKED = "The terminal's journal is held by MT5 for a moment; it is read again at the next check.";

function field(request: unknown, name: string): unknown {
  return isRecord(request) ? request[name] : undefined;
}

/** The journal name of a day on the computer's local clock: YYYYMMDD.log. */
export function todaysLogName(now: Date = new Date()): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}${two(now.getMonth() + 1)}${two(now.getDate())}.log`;
}

/** The registered session whose terminal program is at this path, if any. */
export async function sessionOfProgram(platform: Platform, store: SessionRegistryStore, exePath: string): Promise<SessionRecord | undefined> {
  if (exePath === '') return undefined;
  // A registry that cannot be read holds no session, so nothing is started.
  const { sessions } = await store.lookup();
  return sessions.find((session) => typeof session.exePath === 'string' && session.exePath !== '' && samePath(platform, session.exePath, exePath));
}

/** A registered session's terminal as the back end finds it now. */
export interface SessionTerminalState {
  readonly session: SessionRecord;
  readonly terminalRunning: boolean;
  /** Only a running terminal's login counts. */
  readonly loginSeen: boolean;
}

export interface SessionTerminalsOptions {
  /** The clock that says which day's journal is today's; Date.now by default. */
  readonly now?: () => number;
}

export class SessionTerminals {
  /** Journal watches by session folder: what each check has read so far, and from where lines count. */
  private readonly journals = new Map<string, JournalWatch>();
  private readonly now: () => number;

  constructor(
    private readonly platform: Platform,
    private readonly store: SessionRegistryStore,
    options: SessionTerminalsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  private journalOf(dir: string): JournalWatch {
    const key = this.platform.path.resolve(dir);
    let watch = this.journals.get(key);
    if (watch === undefined) {
      watch = new JournalWatch(this.platform.path.join(dir, 'logs'));
      this.journals.set(key, watch);
    }
    return watch;
  }

  private today(): string {
    return todaysLogName(new Date(this.now()));
  }

  /**
   * The folder's login as its journal tells it. A watch this run has not started yet (no launch,
   * no earlier check) counts from the day the running terminal started; with no terminal running,
   * or no start time known, from today.
   */
  private async journalLogin(dir: string, runningTerminal: () => Promise<RunningTerminal | undefined>) {
    const watch = this.journalOf(dir);
    if (!watch.started) {
      // Asked only here, so that a check of a started watch costs no look at the process table.
      const startedAtMs = (await runningTerminal())?.startedAtMs;
      if (startedAtMs !== undefined) watch.startFromDay(todaysLogName(new Date(Math.min(startedAtMs, this.now()))));
    }
    return watch.login(this.today());
  }

  async launch(request: unknown): Promise<LaunchResult> {
    const exePath = stringOrEmpty(field(request, 'exePath'));
    const id = stringOrEmpty(field(request, 'sessionId'));
    if (exePath === '') {
      console.log('[launchSession] exe not found: (none)');
      return { ok: false, error: EXE_NOT_FOUND };
    }
    const session = await sessionOfProgram(this.platform, this.store, exePath);
    if (session === undefined || (id !== '' && session.id !== id)) {
      console.log('[launchSession] refused, not the terminal of a provisioned session:', exePath);
      return { ok: false, error: NOT_A_SESSION_TERMINAL };
    }
    if (!(await isFile(exePath))) {
      console.log('[launchSession] exe not found:', exePath);
      return { ok: false, error: EXE_NOT_FOUND };
    }
    const running = await sessionTerminalPids(this.platform, [session.dirPath]);
    if (running.length > 0) {
      // A second terminal in the same folder would fight the first over its files and its login.
      console.log(`[launchSession] already running: ${exePath} (process ${running.join(', ')})`);
      return { ok: true, alreadyRunning: true };
    }
    if (id !== '') await wipeMt5Profile(this.platform, session.dirPath);
    // The terminal reads common.ini only as it starts: this is the edit that switches Algo Trading on.
    await enableAlgoTrading(this.platform, session.dirPath, '[launchSession]');
    await this.journalOf(session.dirPath).startFromNow(this.today());
    console.log('[launchSession] spawning:', exePath);
    try {
      await this.platform.startDetached(exePath, ['/portable'], { cwd: this.platform.path.dirname(exePath) });
    } catch (error) {
      const message = errorMessage(error, 'The MT5 terminal could not be started.');
      console.log('[launchSession] spawn error:', message);
      return { ok: false, error: message };
    }
    console.log('[launchSession] spawned ok');
    return { ok: true };
  }

  async checkLogin(request: unknown): Promise<LoginCheck> {
    const exePath = stringOrEmpty(field(request, 'exePath'));
    if (exePath === '' || !(await isFile(exePath))) return { ok: false, error: LOGIN_EXE_NOT_FOUND };
    const given = stringOrEmpty(field(request, 'sessionDir'));
    const dir = given !== '' ? given : this.platform.path.dirname(exePath);
    const { authorized, latest, unreadable } = await this.journalLogin(dir, async () => (await runningSessionTerminals(this.platform, [dir])).get(dir));
    // A locked file says nothing: "not logged in" would be a guess.
    if (!authorized) return unreadable ? { ok: false, error: JOURNAL_LOCKED } : { ok: false };
    if (latest !== undefined) return { ok: true, login: latest.login, server: latest.server };
    // The terminal never writes start.ini: one the user made for /config: is all there is until the line is complete.
    const startIni = (await readTextFile(this.platform.path.join(dir, 'config', 'start.ini'))) ?? '';
    return {
      ok: true,
      login: valueOfFirstLine(startIni, 'Login=') ?? '',
      server: valueOfFirstLine(startIni, 'Server=') ?? '',
    };
  }

  /**
   * Every registered session with whether its terminal runs and whether its login was seen, in
   * registry order; one look at the process table for all of them. Starts and writes nothing.
   */
  async states(): Promise<SessionTerminalState[]> {
    const { sessions } = await this.store.read();
    const running = await runningSessionTerminals(this.platform, sessions.map((session) => session.dirPath));
    const states: SessionTerminalState[] = [];
    for (const session of sessions) {
      const terminal = running.get(session.dirPath);
      const terminalRunning = terminal !== undefined;
      const loginSeen = terminalRunning && (await this.journalLogin(session.dirPath, async () => terminal)).authorized;
      states.push({ session, terminalRunning, loginSeen });
    }
    return states;
  }

  /**
   * Ends the terminal of the session whose program this is; any other path ends nothing. The
   * answer names the session only when a process of its terminal was in fact ended.
   */
  async terminate(request: unknown): Promise<TerminateResult> {
    const session = await sessionOfProgram(this.platform, this.store, stringOrEmpty(field(request, 'exePath')));
    if (session === undefined) return { ok: true, endedSessionIds: [] };
    const ended = await endSessionTerminals(this.platform, [session.dirPath]);
    return { ok: true, endedSessionIds: ended.length > 0 ? [session.id] : [] };
  }

  /** The quit clean-up's step: every terminal this back end started, and any running from a session folder. */
  async endAll(sessionDirs: readonly string[]): Promise<void> {
    await endSessionTerminals(this.platform, sessionDirs, true);
  }
}
