// Session terminals: starting one detached after its profile is wiped, reading its own files to
// learn whether the broker login has happened, and ending terminals. The application keeps no
// record of what it started; "logged in" is read again from today's log on every check.
import type { LoginCheck, OkResult } from '../../contract/index.js';
import type { Platform } from '../../contract/platform.js';
import { wipeMt5Profile } from './eaFiles.js';
import type { SessionRegistryStore } from './sessionRegistry.js';
import { endProcessesByImage, TERMINAL_IMAGE } from './terminals.js';
import { isFile, readTextFile, valueOfFirstLine } from './textFiles.js';
import { errorMessage } from '../../contract/values.js';

export const EXE_NOT_FOUND = 'MT5 executable not found.';
export const LOGIN_EXE_NOT_FOUND = 'exe not found';
/** The word MT5 writes to its journal when the broker accepted the login. */
export const LOGIN_MARK = 'authorized';

function field(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
}

/** Only the MT5 terminal program itself is ever started or ended through these operations. */
export function isTerminalProgram(platform: Platform, exePath: unknown): exePath is string {
  return typeof exePath === 'string' && exePath !== '' && platform.path.basename(exePath).toLowerCase() === TERMINAL_IMAGE;
}

export async function launchMt5Session(platform: Platform, store: SessionRegistryStore, request: unknown): Promise<OkResult> {
  const exePath = field(request, 'exePath');
  if (!isTerminalProgram(platform, exePath) || !(await isFile(exePath))) {
    console.log('[launchSession] exe not found:', typeof exePath === 'string' ? exePath : '(none)');
    return { ok: false, error: EXE_NOT_FOUND };
  }
  const id = field(request, 'sessionId');
  const session = typeof id === 'string' && id !== '' ? await store.find(id) : undefined;
  if (session !== undefined) await wipeMt5Profile(platform, session.dirPath);
  console.log('[launchSession] spawning:', exePath);
  try {
    await platform.startDetached(exePath, ['/portable'], { cwd: platform.path.dirname(exePath) });
  } catch (error) {
    const message = errorMessage(error);
    console.log('[launchSession] spawn error:', message);
    return { ok: false, error: message };
  }
  console.log('[launchSession] spawned ok');
  return { ok: true };
}

/** Today's journal name on the computer's local clock: YYYYMMDD.log. */
export function todaysLogName(now: Date = new Date()): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}${two(now.getMonth() + 1)}${two(now.getDate())}.log`;
}

export async function checkSessionLogin(platform: Platform, request: unknown): Promise<LoginCheck> {
  const exePath = field(request, 'exePath');
  if (typeof exePath !== 'string' || exePath === '' || !(await isFile(exePath))) return { ok: false, error: LOGIN_EXE_NOT_FOUND };
  const given = field(request, 'sessionDir');
  const dir = typeof given === 'string' && given !== '' ? given : platform.path.dirname(exePath);
  const log = (await readTextFile(platform.path.join(dir, 'logs', todaysLogName()))) ?? '';
  if (!log.includes(LOGIN_MARK)) return { ok: false };
  const startIni = (await readTextFile(platform.path.join(dir, 'config', 'start.ini'))) ?? '';
  return {
    ok: true,
    login: valueOfFirstLine(startIni, 'Login=') ?? '',
    server: valueOfFirstLine(startIni, 'Server=') ?? '',
  };
}

/** Ends every MT5 terminal (all sessions, and the user's own); a path naming another program ends nothing. */
export async function terminateMt5Session(platform: Platform, request: unknown): Promise<{ readonly ok: true }> {
  const exePath = field(request, 'exePath');
  if (isTerminalProgram(platform, exePath)) await endProcessesByImage(platform, TERMINAL_IMAGE);
  return { ok: true };
}
