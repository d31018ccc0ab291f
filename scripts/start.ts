// `npm start`: builds the front end if its inputs changed since the last build, then runs the web host
// in this same process.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureFrontendBuilt } from './frontendBuild.js';
import { errorMessage, NO_REASON } from '../contract/values.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const build = (): boolean => spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' }).status === 0;
let decision;
try {
  decision = ensureFrontendBuilt(root, build);
} catch (error) {
  console.error('[start]', errorMessage(error, NO_REASON));
  process.exit(1);
}
if (decision === 'fresh') console.log('[start] front end unchanged since the last build; not rebuilt');
await import('../main/web/index.js');
