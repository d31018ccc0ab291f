// The web host's entry (bundled for `npm start`): runs it with the settings of the environment until
// it is asked to quit.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { readSettings } from './settings.js';
import { startWebHost } from './server.js';
import { loadSimulator } from './simulatorSwitch.js';
import { sourceTreeOf } from './sourceTree.js';
import { errorMessage, NO_REASON } from '../../contract/values.js';

try {
  const repoRoot = sourceTreeOf(import.meta.url);
  const { version } = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  const settings = readSettings(process.env);
  const host = await startWebHost({
    userData: settings.userData,
    repoRoot,
    version,
    port: settings.port,
    simulator: settings.simulator ? loadSimulator : undefined,
    openBrowser: settings.openBrowser,
    maxConnections: settings.maxConnections,
    testUpdates: settings.testUpdates,
    journalRetentionDays: settings.journalRetentionDays,
  });
  // An interrupt with a page connected first asks for confirmation, and a second one quits;
  // SIGTERM goes straight to the clean-up. Both handlers need the running host, so they are
  // attached only once the start has succeeded.
  process.on('SIGINT', () => void host.interrupt());
  process.on('SIGTERM', () => void host.shutdown());
} catch (error) {
  console.error('[startup]', errorMessage(error, NO_REASON));
  // A refused setting, an unreadable package.json or a port in use ends here, with exit code 1 for
  // the caller.
  process.exit(1);
}

