// The service operations of installations, sessions, EA files and session terminals.
import { lastFour } from '../../contract/masking.js';
import type { Platform } from '../../contract/platform.js';
import type { ServiceTable } from '../../contract/services.js';
import { errorMessage } from '../../contract/values.js';
import { EA_NAME, wipeMt5Profile, writeEaPreset } from './eaFiles.js';
import { PICKER_TITLE, addMt5Path, detectMt5 } from './installations.js';
import { provisionSessions } from './provisioning.js';
import { MAX_SESSIONS, SESSION_NOT_FOUND, type SessionRegistryStore } from './sessionRegistry.js';
import type { SessionTerminals } from './sessionProcesses.js';

/**
 * Registers each operation under its name with a handler that passes the work on and shapes the
 * answer. Arguments follow the context as unknown values: ids and the symbol are narrowed here,
 * while requests go on as they came to the function that handles them.
 */
export function registerSessionOperations(table: ServiceTable, platform: Platform, store: SessionRegistryStore, terminals: SessionTerminals): void {
  // An id that is not a string finds nothing, so it gets the same "Session not found." answer as
  // an unregistered one.
  const findSession = async (id: unknown) => (typeof id === 'string' ? store.find(id) : undefined);

  table.register('detectMt5', () => detectMt5(platform));
  table.register('addMt5Path', (_context, dirPath) => addMt5Path(platform, dirPath));
  table.register('browseMt5', async () => {
    const dirPath = await platform.pickFolder(PICKER_TITLE);
    // A picker closed without a choice is no error, so the answer carries canceled and no error
    // text; an empty path counts as cancelled too.
    return dirPath ? { ok: true, dirPath } : { ok: false, canceled: true };
  });

  table.register('getSessions', () => store.read());
  table.register('getMaxSessions', () => MAX_SESSIONS);
  // The callback is bound to this call's context, so progress goes out through the call that asked
  // for it.
  table.register('provisionSessions', (context, request) =>
    provisionSessions(platform, store, request, (progress) => context.emit('onProvisionProgress', progress)),
  );
  table.register('updateSession', (_context, id, fields) => store.updateSession(id, fields));

  table.register('getEaName', () => ({ ok: true, eaName: EA_NAME }));
  table.register('writeEaPreset', async (_context, id, symbol, pairId, pairKey) => {
    const session = await findSession(id);
    if (session === undefined) {
      console.log(`[writeEaPreset] Session not found: ${String(id)}`);
      return { ok: false, error: SESSION_NOT_FOUND };
    }
    // A failed write becomes an ok: false answer with the system's message, so the call itself
    // does not reject. A symbol that is not a string is passed as undefined instead of being
    // refused.
    try {
      await writeEaPreset(platform, session.dirPath, { pairId, pairKey }, typeof symbol === 'string' ? symbol : undefined);
    } catch (error) {
      const message = errorMessage(error, 'The EA preset could not be written.');
      console.error('[writeEaPreset] result: failed:', message);
      return { ok: false, error: message };
    }
    console.log('[writeEaPreset] result: ok');
    return { ok: true };
  });
  table.register('wipeMt5Profile', async (_context, id) => {
    const session = await findSession(id);
    if (session === undefined) return { ok: false, error: SESSION_NOT_FOUND };
    return wipeMt5Profile(platform, session.dirPath);
  });

  table.register('launchMt5Session', (_context, request) => terminals.launch(request));
  // The journal names the account in full; past the back end it is only its last four characters.
  table.register('checkSessionLogin', async (_context, request) => {
    const check = await terminals.checkLogin(request);
    // The answer is copied with only login replaced, so '12345678' leaves as '5678' and the server
    // stays whole. A check that is not ok goes out unchanged.
    return check.ok ? { ...check, login: lastFour(check.login) } : check;
  });
  table.register('terminateMt5Session', (_context, request) => terminals.terminate(request));
}
