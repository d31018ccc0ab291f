/*
 * Checks the line shown after a synchronisation or a mode change, for each way a request can end:
 * success, refusal or a failed call. Each row pairs a request with an outcome and compares the
 * whole result, the ok flag as well as the text.
 */
import { describe, expect, it } from 'vitest';
import { resultLine, type PanelOutcome, type PanelRequest } from './resultLine.js';

const SYNC: PanelRequest = { kind: 'sync' };
/**
 * The success line names the mode held in this request, so an answer that carries AUTO still reads
 * "Mode → MANUAL".
 */
const MANUAL: PanelRequest = { kind: 'mode', mode: 'MANUAL' };

describe('resultLine', () => {
  // The version is cut to its last six characters: 1766520000123456 shows as v123456, while 42 is
  // short enough to stay whole. A failed call is recognised by the presence of the thrown key, not
  // by its value, so a thrown undefined still gives "Sync error." and not the refusal text. An
  // empty error text counts as none and falls back to the wording for that kind of request.
  it.each<[string, PanelRequest, PanelOutcome, boolean, string]>([
    ['a new version', SYNC, { answer: { ok: true, configurationVersion: '1766520000123456', unchanged: false } }, true, 'Synced · v123456'],
    ['a version shorter than six', SYNC, { answer: { ok: true, configurationVersion: '42' } }, true, 'Synced · v42'],
    ['a success without a version', SYNC, { answer: { ok: true } }, true, 'Synced · v'],
    ['nothing to write', SYNC, { answer: { ok: true, configurationVersion: '1766520000123456', unchanged: true } }, true, 'Already in sync'],
    ['a refusal', SYNC, { answer: { ok: false, error: 'The paired TORVEN EA is offline.' } }, false, 'The paired TORVEN EA is offline.'],
    ['a refusal without text', SYNC, { answer: { ok: false } }, false, 'Sync failed.'],
    ['a refusal with a non-text error', SYNC, { answer: { ok: false, error: 12 } }, false, 'Sync failed.'],
    ['no answer at all', SYNC, { answer: undefined }, false, 'Sync failed.'],
    ['a truthy ok that is not true', SYNC, { answer: { ok: 'yes' } }, false, 'Sync failed.'],
    ['a failed call', SYNC, { thrown: new Error('socket closed') }, false, 'socket closed'],
    ['a failed call without text', SYNC, { thrown: new Error('') }, false, 'Sync error.'],
    ['a failed call with no error object', SYNC, { thrown: undefined }, false, 'Sync error.'],
    ['a mode change', MANUAL, { answer: { ok: true, mode: 'MANUAL', unchanged: true } }, true, 'Mode → MANUAL'],
    ['a mode answered with another mode', MANUAL, { answer: { ok: true, mode: 'AUTO' } }, true, 'Mode → MANUAL'],
    ['a refused mode change', MANUAL, { answer: { ok: false, error: 'The TORVEN EA is offline.' } }, false, 'The TORVEN EA is offline.'],
    ['a refused mode change without text', MANUAL, { answer: { ok: false, error: '' } }, false, 'Mode change failed.'],
    ['a failed mode call', MANUAL, { thrown: new Error('gone') }, false, 'gone'],
    ['a failed mode call with a thrown text', MANUAL, { thrown: 'gone' }, false, 'Mode change error.'],
    ['a failed mode call without text', MANUAL, { thrown: { code: 1 } }, false, 'Mode change error.'],
  ])('%s', (_name, request, outcome, ok, message) => {
    expect(resultLine(request, outcome)).toEqual({ ok, message });
  });
});
