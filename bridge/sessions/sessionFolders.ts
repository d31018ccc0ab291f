// The session folders on disk beside the registry: removing one so that a kill halfway never
// leaves a folder that passes for a complete session, and, at start, removing the folders that no
// registered session names (a provisioning killed after it wrote the registry, or while it copied
// a session it had not recorded yet). A folder a program still runs from is never touched.
import { promises as fs } from 'node:fs';
import type { Platform } from '../../contract/platform.js';
import { errorMessage, NO_REASON } from '../../contract/values.js';
import { SESSION_PREFIX } from '../../contract/sessions.js';
import { REGISTRY_FILE, sessionDir, sessionsRoot, type SessionRegistryStore } from './sessionRegistry.js';
import { pidsRunningFrom, samePath, TERMINAL_IMAGE } from './terminals.js';

/** The folders provisioning makes: "TORVEN_Session_{n}"; nothing else below the sessions root is ours to remove. */
const SESSION_FOLDER = new RegExp(`^${SESSION_PREFIX}\\d+$`);

/**
 * Deletes a session folder with everything in it, the terminal program first: a folder that still
 * holds the program counts as a complete session, so a removal cut short must not leave one
 * behind (a program that cannot be deleted, a running one on Windows, keeps the whole folder). A
 * failure is logged under `tag` and answers false.
 */
export async function removeSessionFolder(platform: Platform, dir: string, tag: string): Promise<boolean> {
  try {
    // A program that cannot go keeps the rest too; a "folder" that is a file has no program to lose.
    await fs.rm(platform.path.join(dir, TERMINAL_IMAGE), { force: true }).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
    });
    await fs.rm(dir, { recursive: true, force: true });
    return true;
  } catch (error) {
    console.warn(`[${tag}] could not delete ${dir}: ${errorMessage(error, NO_REASON)}`);
    return false;
  }
}

/**
 * Start-up: removes the session folders that no entry of the registry names and that no program
 * runs from. Only after a registry read that succeeded: a damaged or unreadable registry may name
 * every folder there is, so then nothing is removed; a missing one names none. Nothing is removed
 * either while the system cannot list its processes. Answers how many folders were removed.
 */
export function removeUnregisteredSessionFolders(platform: Platform, store: SessionRegistryStore): Promise<number> {
  return store.examine(async (read) => {
    if (read.state === 'damaged') {
      console.warn(`[startup] ${REGISTRY_FILE} could not be read (${read.reason}); no session folder removed`);
      return 0;
    }
    const registered = read.state === 'ok' ? read.value.sessions : [];
    const named = (dir: string): boolean =>
      registered.some(
        (record) =>
          (typeof record.dirPath === 'string' && samePath(platform, record.dirPath, dir)) ||
          (Number.isSafeInteger(record.index) && record.index >= 1 && samePath(platform, sessionDir(platform, record.index), dir)),
      );
    const root = sessionsRoot(platform);
    const entries = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
    const strays = entries.filter((entry) => entry.isDirectory() && SESSION_FOLDER.test(entry.name)).map((entry) => platform.path.join(root, entry.name)).filter((dir) => !named(dir));
    if (strays.length === 0) return 0;
    const processes = await platform.listProcesses();
    // Some process always runs: an empty list means the system could not be asked.
    if (processes.length === 0) {
      console.warn(`[startup] the running programs could not be listed; ${strays.length} unregistered session folder(s) kept`);
      return 0;
    }
    let removed = 0;
    for (const dir of strays) {
      const running = pidsRunningFrom(platform, processes, dir);
      if (running.length > 0) {
        console.log(`[startup] kept unregistered session folder ${platform.path.basename(dir)}: process ${running.join(', ')} runs from it`);
      } else if (await removeSessionFolder(platform, dir, 'startup')) {
        console.log(`[startup] removed unregistered session folder ${platform.path.basename(dir)}`);
        removed += 1;
      }
    }
    return removed;
  });
}
