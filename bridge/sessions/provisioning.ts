// Provisioning: sessions 1 to n made from one MT5 installation, each a portable copy with the EA
// deployed and the source's broker server list; and the start-up reset that gives every
// registered session the current EA and a clean state. Both change the registry through the
// store's queue, holding it for their whole run, so no other registry change slips in between.
import { promises as fs } from 'node:fs';
import type { ProvisionProgress, SessionRecord, SessionRegistry } from '../../contract/index.js';
import type { Platform } from '../../contract/platform.js';
import { errorMessage, isRecord, NO_REASON } from '../../contract/values.js';
import { sessionName } from '../../contract/sessions.js';
import { copyDir, copyFileInto } from './copy.js';
import { compileEa, copyEaInto, deployEa, eaFilePath, eaSourcePath } from './eaDeployment.js';
import { NO_TERMINAL_ERROR, isMt5Dir } from './installations.js';
import {
  MAX_SESSIONS,
  newSessionRecord,
  sessionDir,
  sessionId,
  sessionsRoot,
  type SessionRegistryStore,
} from './sessionRegistry.js';
import { removeSessionFolder } from './sessionFolders.js';
import { samePath, TERMINAL_IMAGE } from './terminals.js';
import { isDirectory, isFile, readTextFile } from './textFiles.js';

export type ProvisionResult = { readonly ok: true; readonly sessions: readonly SessionRecord[] } | { readonly ok: false; readonly error: string };

/** MT5 keeps all of a portable copy's data inside its own folder. */
export async function makePortable(platform: Platform, dir: string): Promise<void> {
  await fs.writeFile(platform.path.join(dir, 'portable.ini'), '');
}

/** The per-user data folder MT5 made for an installation: the one whose origin.txt names it. */
export async function findAppDataForInstall(platform: Platform, installDir: string): Promise<string | undefined> {
  const appData = platform.env('APPDATA');
  if (!appData) return undefined;
  const terminalsDir = platform.path.join(appData, 'MetaQuotes', 'Terminal');
  const entries = await fs.readdir(terminalsDir, { withFileTypes: true }).catch(() => []);
  const wanted = platform.path.resolve(installDir).toLowerCase();
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const dataDir = platform.path.join(terminalsDir, entry.name);
    const origin = (await readTextFile(platform.path.join(dataDir, 'origin.txt')))?.trim();
    if (origin && platform.path.resolve(origin).toLowerCase() === wanted) return dataDir;
  }
  return undefined;
}

async function copyServerList(platform: Platform, sourceDir: string, targetDir: string): Promise<void> {
  try {
    const dataDir = await findAppDataForInstall(platform, sourceDir);
    if (dataDir === undefined) return;
    const serversFile = platform.path.join(dataDir, 'config', 'servers.dat');
    if (!(await isFile(serversFile))) return;
    const configDir = platform.path.join(targetDir, 'config');
    await fs.mkdir(configDir, { recursive: true });
    await fs.copyFile(serversFile, platform.path.join(configDir, 'servers.dat'));
  } catch (error) {
    console.warn('[provision] broker server list not copied:', errorMessage(error, NO_REASON));
  }
}

function isSessionNumber(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SESSIONS;
}

export function countError(): string {
  return `Session count must be between 1 and ${MAX_SESSIONS}.`;
}

/**
 * Sessions copied at the same time by one provisioning run. The robust copy runs eight threads of
 * its own per session, so three sessions keep 24 busy and more would only compete for the disk.
 * Our own copy's file calls share the runtime's few I/O threads whatever the number of sessions,
 * so there a limit would only keep the later sessions waiting behind the walks of the first: all
 * of them are copied at once.
 */
export function concurrentSessionCopies(platform: Platform): number {
  return platform.isWindows ? 3 : MAX_SESSIONS;
}

/** The program's copy until the session is complete: no session folder counts as whole with it. */
export const PROGRAM_PARTIAL = `${TERMINAL_IMAGE}.partial`;

type SessionOutcome = { readonly ok: true; readonly record: SessionRecord } | { readonly ok: false; readonly error: string };

/** One session of a provisioning run: kept as it is, or copied afresh and made ready to start. */
async function provisionOne(
  platform: Platform,
  sourceDirPath: string,
  n: number,
  count: number,
  registered: readonly SessionRecord[],
  emit: (progress: ProvisionProgress) => void,
  run: { failed: boolean },
): Promise<SessionOutcome> {
  const id = sessionId(n);
  const step = (status: 'already_exists' | 'copying' | 'compiling' | 'done'): void =>
    emit({ sessionId: id, sessionName: sessionName(n), status, current: n, total: count });
  const dir = sessionDir(platform, n);
  const existing = registered.find((record) => record.id === id);
  // Kept only when the record names the folder this run would copy into and that folder holds the
  // program: a record pointing elsewhere would leave the session's own folder unchecked.
  if (existing !== undefined && samePath(platform, existing.dirPath, dir) && (await isFile(platform.path.join(dir, TERMINAL_IMAGE)))) {
    step('already_exists');
    return { ok: true, record: existing };
  }

  const fail = async (error: string): Promise<SessionOutcome> => {
    // Known at once to the other sessions of the run, so none starts while this one cleans up.
    run.failed = true;
    // A full disk needs its space back.
    await removeSessionFolder(platform, dir, 'provision');
    console.error(`[provision] copy of session ${n} failed:`, error);
    return { ok: false, error: `Failed to copy session ${n}: ${error}` };
  };

  step('copying');
  if (await isDirectory(dir)) await removeSessionFolder(platform, dir, 'provision');
  // The program is left out of the folder copy and put in place last: a folder holds it only once
  // the session is complete, so a run killed halfway leaves one that the next provisioning copies
  // again. Its bytes (MT5's program runs to a hundred megabytes) are copied beside the rest, under a
  // name of their own, and only renamed into place at the end.
  const programCopy = fs
    .mkdir(dir, { recursive: true })
    .then(() => copyFileInto(platform.path.join(sourceDirPath, TERMINAL_IMAGE), platform.path.join(dir, PROGRAM_PARTIAL)))
    .then(
      () => undefined,
      (error: unknown) => errorMessage(error, `${TERMINAL_IMAGE} could not be copied.`),
    );
  const [copied, programCopied] = await Promise.allSettled([
    copyDir(platform, sourceDirPath, dir, (event) => emit({ sessionId: id, current: n, total: count, ...event }), TERMINAL_IMAGE),
    programCopy,
  ]);
  if (copied.status === 'rejected') throw copied.reason;
  const copy = copied.value;
  if (!copy.ok) return fail(copy.error);
  const programError = programCopied.status === 'fulfilled' ? programCopied.value : errorMessage(programCopied.reason, NO_REASON);
  if (programError !== undefined) return fail(programError);
  await makePortable(platform, dir);
  if (!(await deployEa(platform, dir))) console.warn(`[provision] no EA file at ${eaFilePath(platform)}; nothing deployed`);

  const source = await eaSourcePath(platform);
  if (source !== undefined) {
    step('compiling');
    const compiled = await compileEa(platform, dir, source);
    if (compiled.ok && compiled.compiledFile !== undefined) await copyEaInto(platform, dir, compiled.compiledFile);
    else console.warn(`[provision] EA compile for session ${n} failed:`, compiled.ok ? 'no compiled file' : compiled.error);
  }

  await copyServerList(platform, sourceDirPath, dir);
  const program = await fs.rename(platform.path.join(dir, PROGRAM_PARTIAL), platform.path.join(dir, TERMINAL_IMAGE)).then(
    () => undefined,
    (error: unknown) => errorMessage(error, `${TERMINAL_IMAGE} could not be put in place.`),
  );
  if (program !== undefined) return fail(program);
  step('done');
  return { ok: true, record: newSessionRecord(platform, n) };
}

export function provisionSessions(
  platform: Platform,
  store: SessionRegistryStore,
  request: unknown,
  emit: (progress: ProvisionProgress) => void,
): Promise<ProvisionResult> {
  const { sourceDirPath, count } = isRecord(request) ? request : {};
  if (!isSessionNumber(count)) return Promise.resolve({ ok: false, error: countError() });

  // Queued at once, so that a registry change asked for after this call waits for its end.
  return store.change<ProvisionResult>(async (registry: SessionRegistry) => {
    // Copying a folder that is not an MT5 installation would only make sessions that cannot start.
    if (typeof sourceDirPath !== 'string' || sourceDirPath === '' || !isMt5Dir(platform, sourceDirPath)) {
      return { result: { ok: false, error: NO_TERMINAL_ERROR } };
    }
    await fs.mkdir(sessionsRoot(platform), { recursive: true });
    const beyond = (record: SessionRecord): boolean => typeof record.index === 'number' && record.index > count;
    const surplus = registry.sessions.filter(beyond);
    const sessions = registry.sessions.filter((record) => !beyond(record));

    // Sessions are copied a few at a time, each sending its own rows in its own order. After a
    // failure no further session starts; those under way finish, and nothing is written or deleted.
    const made: Array<SessionOutcome | undefined> = [];
    const run = { failed: false };
    let next = 1;
    const worker = async (): Promise<void> => {
      while (next <= count && !run.failed) {
        const n = next;
        next += 1;
        made[n - 1] = await provisionOne(platform, sourceDirPath, n, count, sessions, emit, run);
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrentSessionCopies(platform), count) }, worker));

    const failed = made.find((outcome) => outcome?.ok === false);
    if (failed !== undefined && !failed.ok) return { result: { ok: false, error: failed.error } };
    const results: SessionRecord[] = [];
    for (const outcome of made) {
      if (outcome === undefined || !outcome.ok) continue;
      results.push(outcome.record);
      const position = sessions.findIndex((entry) => entry.id === outcome.record.id);
      if (position >= 0) sessions[position] = outcome.record;
      else sessions.push(outcome.record);
    }
    // The registry first, then the folders it no longer lists: a run killed in between leaves
    // unregistered folders, which the next start removes, never a registered session without one.
    await store.write({ sessions });
    for (const record of surplus) {
      // Only the folder this application owns for that number is deleted, wherever the record points.
      if (isSessionNumber(record.index)) await removeSessionFolder(platform, sessionDir(platform, record.index), 'provision');
    }
    return { result: { ok: true, sessions: results } };
  });
}

/** The EA the start-up reset deploys: a fresh compile in a development build with the source, else the shipped file. */
async function eaForReset(platform: Platform, firstSession: SessionRecord): Promise<string | undefined> {
  const shipped = eaFilePath(platform);
  let eaFile = (await isFile(shipped)) ? shipped : undefined;
  const source = await eaSourcePath(platform);
  if (source !== undefined) {
    const compiled = await compileEa(platform, firstSession.dirPath, source);
    if (compiled.ok && compiled.compiledFile !== undefined) eaFile = compiled.compiledFile;
    else console.warn('[startup] EA compile failed:', compiled.ok ? 'no compiled file' : compiled.error);
  }
  return eaFile;
}

export function resetSessionsOnStartup(platform: Platform, store: SessionRegistryStore): Promise<void> {
  return store.change(async (registry: SessionRegistry) => {
    const first = registry.sessions[0];
    if (first === undefined) return { result: undefined };
    const eaFile = await eaForReset(platform, first);
    const sessions: SessionRecord[] = [];
    for (const session of registry.sessions) {
      if (!(await isDirectory(session.dirPath))) {
        sessions.push(session);
        continue;
      }
      await fs.rm(platform.path.join(session.dirPath, 'MQL5', 'Profiles', 'Templates', 'default.tpl'), { force: true }).catch(() => undefined);
      if (eaFile !== undefined) {
        try {
          await copyEaInto(platform, session.dirPath, eaFile);
          console.log(`[startup] deployed fresh EA to ${session.id}`);
        } catch (error) {
          console.warn(`[startup] EA deploy failed for ${session.id}:`, errorMessage(error, NO_REASON));
        }
      }
      sessions.push({ ...session, symbol: null, account: null });
    }
    console.log(`[startup] reset ${registry.sessions.length} session(s)`);
    return { write: { sessions }, result: undefined };
  });
}
