// The service operations of installations, sessions, EA files and session terminals.
import { lastFour } from '../../contract/masking.js';
import { BROKER_SYMBOL_RULE, isBrokerSymbolShape, isPairIdShape, isPairKeyShape, shownInput } from '../../contract/pairing.js';
import type { Platform } from '../../contract/platform.js';
import type { ServiceTable } from '../../contract/services.js';
import { errorMessage } from '../../contract/values.js';
import { EA_NAME, wipeMt5Profile, writeEaPreset } from './eaFiles.js';
import { PICKER_TITLE, addMt5Path, detectMt5 } from './installations.js';
import { provisionSessions } from './provisioning.js';
import { MAX_SESSIONS, SESSION_NOT_FOUND, type SessionRegistryStore } from './sessionRegistry.js';
import type { SessionTerminals } from './sessionProcesses.js';

/**
 * Why the preset cannot be written with these inputs, or undefined when they hold: the symbol of
 * a broker's shape, the pair as the trade bridge issues it. A preset with anything else would
 * pair the EA with no one, or overwrite a working preset with an empty pair.
 */
export function presetInputRefusal(symbol: unknown, pairId: unknown, pairKey: unknown): string | undefined {
  if (!isBrokerSymbolShape(symbol)) return `The EA preset cannot be written for the symbol ${shownInput(symbol ?? '')}: ${BROKER_SYMBOL_RULE}`;
  if (!isPairIdShape(pairId)) return 'The EA preset cannot be written: the pair id is not one the trade bridge issued (12 hexadecimal digits). Set up the trade bridge for this session again.';
  // The key itself is never shown: it is a secret even when malformed.
  if (!isPairKeyShape(pairKey)) return 'The EA preset cannot be written: the pair key is not one the trade bridge issued (48 hexadecimal digits). Set up the trade bridge for this session again.';
  return undefined;
}

export function registerSessionOperations(table: ServiceTable, platform: Platform, store: SessionRegistryStore, terminals: SessionTerminals): void {
  const findSession = async (id: unknown) => (typeof id === 'string' ? store.find(id) : undefined);

  table.register('detectMt5', () => detectMt5(platform));
  table.register('addMt5Path', (_context, dirPath) => addMt5Path(platform, dirPath));
  table.register('browseMt5', async () => {
    const dirPath = await platform.pickFolder(PICKER_TITLE);
    return dirPath ? { ok: true, dirPath } : { ok: false, canceled: true };
  });

  table.register('getSessions', () => store.read());
  table.register('getMaxSessions', () => MAX_SESSIONS);
  table.register('provisionSessions', (context, request) =>
    provisionSessions(platform, store, request, (progress) => context.emit('onProvisionProgress', progress)),
  );
  table.register('updateSession', (_context, id, fields) => store.updateSession(id, fields));

  table.register('getEaName', () => ({ ok: true, eaName: EA_NAME }));
  table.register('writeEaPreset', async (_context, id, symbol, pairId, pairKey) => {
    const session = await findSession(id);
    if (session === undefined) {
      console.log(`[writeEaPreset] Session not found: ${shownInput(id)}`);
      return { ok: false, error: SESSION_NOT_FOUND };
    }
    const refusal = presetInputRefusal(symbol, pairId, pairKey);
    if (refusal !== undefined) {
      console.log(`[writeEaPreset] refused for ${session.id}: ${refusal}`);
      return { ok: false, error: refusal };
    }
    try {
      await writeEaPreset(platform, session.dirPath, { pairId, pairKey }, symbol);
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
    return check.ok ? { ...check, login: lastFour(check.login) } : check;
  });
  table.register('terminateMt5Session', (_context, request) => terminals.terminate(request));
}
