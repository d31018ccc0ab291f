// The web host's settings, read from the environment once at start.
import os from 'node:os';
import path from 'node:path';
import { roamingAppData, USER_DATA_FOLDER_NAME } from '../platform.node.js';
import { DEFAULT_RETENTION_DAYS } from '../journal/index.js';
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_PORT } from './server.js';

/**
 * Settings that have passed their checks, with defaults filled in, so the host need not check them
 * again.
 */
export interface WebHostSettings {
  /**
   * An absolute path, with a leading ~ already replaced by the home folder.
   */
  readonly userData: string;
  /**
   * From 0 to 65535, where 0 lets the system pick a free port.
   */
  readonly port: number;
  readonly openBrowser: boolean;
  readonly simulator: boolean;
  readonly maxConnections: number;
  /** TORVEN_TEST_UPDATES=1: a stand-in feed offers an update, so that the banner can be tested. */
  readonly testUpdates: boolean;
  /** Days the trade journal keeps its day files. */
  readonly journalRetentionDays: number;
}

/** A setting of digits only, within its bounds; the default when it is unset or empty. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, what: string, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  // Number alone would accept 0x10 as 16, so anything but digits is turned into NaN.
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  // NaN fails both comparisons, so the negated test refuses it as well; asking for value < min or
  // value > max would let it through.
  if (!(value >= min && value <= max)) throw new Error(`${name} must be ${what} from ${min} to ${max}, not "${text}".`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): WebHostSettings {
  // An empty TORVEN_USER_DATA counts as unset here, which ?? would not do.
  const userData = env.TORVEN_USER_DATA || path.join(roamingAppData(env, platform), USER_DATA_FOLDER_NAME);
  const portText = env.TORVEN_PORT;
  let port = DEFAULT_PORT;
  if (portText !== undefined && portText !== '') {
    port = Number(portText);
    if (!Number.isInteger(port) || port < 0 || port > 65_535) {
      throw new Error(`TORVEN_PORT must be a port number from 0 to 65535, not "${portText}".`);
    }
  }
  const maxConnections = wholeNumber(env, 'TORVEN_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 'a whole number', 1, 1000);
  const journalRetentionDays = wholeNumber(env, 'TORVEN_JOURNAL_DAYS', DEFAULT_RETENTION_DAYS, 'a whole number of days', 1, 3650);
  const sim = env.TORVEN_MT5_SIM;
  if (sim !== undefined && sim !== '' && sim !== '0' && sim !== '1') {
    throw new Error(`TORVEN_MT5_SIM must be 1 (use the MT5 simulator) or 0, not "${sim}".`);
  }
  const testUpdates = env.TORVEN_TEST_UPDATES;
  if (testUpdates !== undefined && testUpdates !== '' && testUpdates !== '0' && testUpdates !== '1') {
    throw new Error(`TORVEN_TEST_UPDATES must be 1 (a stand-in update feed for tests) or 0, not "${testUpdates}".`);
  }
  // The ~ is replaced only when it stands alone or before a slash: ~/data lands in the home
  // folder, while ~data stays a folder name. A relative path is resolved against the working
  // directory. An unset simulator switch means on, except on Windows.
  return {
    userData: path.resolve(userData.replace(/^~(?=$|\/)/, os.homedir())),
    port,
    openBrowser: env.TORVEN_NO_OPEN !== '1',
    simulator: sim === undefined || sim === '' ? platform !== 'win32' : sim === '1',
    maxConnections,
    testUpdates: testUpdates === '1',
    journalRetentionDays,
  };
}
