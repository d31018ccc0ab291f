// The web host's settings, read from the environment once at start.
import os from 'node:os';
import path from 'node:path';
import { roamingAppData, USER_DATA_FOLDER_NAME } from '../platform.node.js';
import { DEFAULT_RETENTION_DAYS } from '../journal/index.js';
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_PORT } from './server.js';

export interface WebHostSettings {
  readonly userData: string;
  readonly port: number;
  readonly openBrowser: boolean;
  readonly simulator: boolean;
  readonly maxConnections: number;
  /** TORVEN_TEST_UPDATES=1: a stand-in feed offers an update, so that the banner can be tested. */
  readonly testUpdates: boolean;
  /** Days the trade journal keeps its day files. */
  readonly journalRetentionDays: number;
}

export function readSettings(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): WebHostSettings {
  const userData = env.TORVEN_USER_DATA || path.join(roamingAppData(env, platform), USER_DATA_FOLDER_NAME);
  const portText = env.TORVEN_PORT;
  let port = DEFAULT_PORT;
  if (portText !== undefined && portText !== '') {
    port = Number(portText);
    if (!Number.isInteger(port) || port < 0 || port > 65_535) {
      throw new Error(`TORVEN_PORT must be a port number from 0 to 65535, not "${portText}".`);
    }
  }
  const connectionsText = env.TORVEN_MAX_CONNECTIONS;
  let maxConnections = DEFAULT_MAX_CONNECTIONS;
  if (connectionsText !== undefined && connectionsText !== '') {
    maxConnections = /^\d+$/.test(connectionsText) ? Number(connectionsText) : NaN;
    if (!(maxConnections >= 1 && maxConnections <= 1000)) {
      throw new Error(`TORVEN_MAX_CONNECTIONS must be a whole number from 1 to 1000, not "${connectionsText}".`);
    }
  }
  const journalText = env.TORVEN_JOURNAL_DAYS;
  let journalRetentionDays = DEFAULT_RETENTION_DAYS;
  if (journalText !== undefined && journalText !== '') {
    journalRetentionDays = /^\d+$/.test(journalText) ? Number(journalText) : NaN;
    if (!(journalRetentionDays >= 1 && journalRetentionDays <= 3650)) {
      throw new Error(`TORVEN_JOURNAL_DAYS must be a whole number of days from 1 to 3650, not "${journalText}".`);
    }
  }
  const sim = env.TORVEN_MT5_SIM;
  if (sim !== undefined && sim !== '' && sim !== '0' && sim !== '1') {
    throw new Error(`TORVEN_MT5_SIM must be 1 (use the MT5 simulator) or 0, not "${sim}".`);
  }
  const testUpdates = env.TORVEN_TEST_UPDATES;
  if (testUpdates !== undefined && testUpdates !== '' && testUpdates !== '0' && testUpdates !== '1') {
    throw new Error(`TORVEN_TEST_UPDATES must be 1 (a stand-in update feed for tests) or 0, not "${testUpdates}".`);
  }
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
