// The walk over the submit checks on its own: which reading each group needs and when it is
// taken, and the refusals that hold even where a reading contradicts itself.
import { describe, expect, it } from 'vitest';
import type { EaStatusRecord } from '../../contract/tradeBridge.js';
import type { ConfigLine } from './bridgeFiles.js';
import { normalizeConfiguration } from './configuration.js';
import { type SubmitReadings, checkSubmission, readSubmitRequest } from './submitChecks.js';

const IDENTITY = { account: '51234567', server: 'Torven-Demo' };
/**
 * Version and signature equal those in the status below; the confirmation checks compare nothing
 * else of this line, so its other fields can stay empty.
 */
const WRITTEN: ConfigLine = { version: '17', generatedAt: 0, values: [], payload: '', signature: 'SIG', raw: '' };

/**
 * The defaults pass every status check for REQUEST. An override replaces a whole field: a new
 * `configuration` or `candidate` is not merged with the one here.
 */
function eaStatus(overrides: Partial<EaStatusRecord> = {}): EaStatusRecord {
  return {
    updatedAt: 0,
    account: IDENTITY.account,
    server: IDENTITY.server,
    demo: true,
    algoTrading: true,
    eaMode: 'MANUAL',
    message: '',
    configuration: { controlSource: 'TERMINAL', version: '17', signature: 'SIG', loaded: true, matchesTerminal: true },
    candidate: { direction: 'BUY', signalId: 'EA-77', closedBar: 1, timeframe: 'M5', symbol: 'XAUUSD' },
    terminalHeartbeatFresh: true,
    signatureValid: true,
    ...overrides,
  };
}

/**
 * Built by the real reader, so its cleaning is part of the walk: 'manual' becomes MANUAL, 'buy'
 * becomes BUY and 'PERIOD_M5' becomes M5, which is what the EA's candidate holds. As
 * `configuration` is given, the EA is compared with that object and not with the command.
 */
const REQUEST = readSubmitRequest({
  executionMode: 'manual',
  signalSource: 'EA',
  signalId: 'EA-77',
  symbol: 'XAUUSD',
  timeframe: 'PERIOD_M5',
  direction: 'buy',
  configuration: { signalSource: 'CONFIRMED' },
});

/** Readings that pass every check, with a count of how often each reading was taken. */
function readings(overrides: Partial<Omit<SubmitReadings, 'readStatus' | 'readConfig'>> & { status?: { ok: boolean; connected: boolean; status: EaStatusRecord | null }; written?: ConfigLine | null } = {}) {
  const taken = { status: 0, config: 0 };
  // The defaults replace only undefined, so a row's `written: null` stays null and stands for a
  // missing file.
  const { status = { ok: true, connected: true, status: eaStatus() }, written = WRITTEN, ...rest } = overrides;
  const value: SubmitReadings = {
    profileMode: 'MANUAL',
    lastConfiguration: normalizeConfiguration({ signalSource: 'CONFIRMED' }, 'MANUAL'),
    identity: IDENTITY,
    readStatus: () => {
      taken.status += 1;
      return status;
    },
    readConfig: () => {
      taken.config += 1;
      return written;
    },
    ...rest,
  };
  // `taken` is the same object the two readers count in, so it is looked at after the walk.
  return { value, taken };
}

describe('the submit checks', () => {
  // The columns are the overrides, the expected refusal (null for none) and the readings taken. A
  // count of 1 and 0 means that the walk ended in the status group, before the file was read back.
  it.each<[string, Parameters<typeof readings>[0], string | null, { status: number; config: number }]>([
    ['a ready EA', {}, null, { status: 1, config: 1 }],
    ['mode STOP, refused before the status is read', { profileMode: 'STOP' }, 'Execution is stopped. Select SUPERVISED or arm AUTO first.', { status: 0, config: 0 }],
    ['another mode, refused before the status is read', { profileMode: 'AUTO' }, 'Execution mode changed before the command was sent.', { status: 0, config: 0 }],
    ['no identity, refused before the file is read back', { identity: null }, 'Connect TORVEN Terminal to the MT5 trading account first.', { status: 1, config: 0 }],
    [
      'a reading that says connected but carries no status',
      { status: { ok: true, connected: true, status: null } },
      'The TORVEN EA is offline.',
      { status: 1, config: 0 },
    ],
    ['a missing profile answers not ok though connected', { status: { ok: false, connected: true, status: eaStatus() } }, 'The TORVEN EA is offline.', { status: 1, config: 0 }],
    ['no configuration file', { written: null }, 'Save and sync the TORVEN configuration first.', { status: 1, config: 1 }],
    [
      'a file with another signature than the one the EA confirmed',
      { written: { ...WRITTEN, signature: 'OTHER' } },
      'The EA is still applying the latest TORVEN configuration. Wait for confirmation before sending the signal.',
      { status: 1, config: 1 },
    ],
  ])('%s', (_name, overrides, error, taken) => {
    // Made anew for each row, so the counts start at zero.
    const walk = readings(overrides);
    const verdict = checkSubmission(REQUEST, walk.value);
    expect(verdict.ok ? null : verdict.error).toBe(error);
    // The text alone would not show a reading taken too early. A status reading writes a
    // heartbeat, so a request refused on its own facts must leave that count at 0.
    expect(walk.taken).toEqual(taken);
  });

  // What comes back is the configuration from the EA's report, not the line from the file; by then
  // the two are known to agree on version and signature.
  it('gives on success the version and signature the EA confirmed, for the command to name', () => {
    const verdict = checkSubmission(REQUEST, readings().value);
    expect(verdict).toEqual({ ok: true, confirmed: { controlSource: 'TERMINAL', version: '17', signature: 'SIG', loaded: true, matchesTerminal: true } });
  });
});
