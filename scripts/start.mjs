// @ts-check
// `npm start`: brings the front end and the web-host bundle up to date with their sources (each
// rebuilt only when its inputs changed since its last build), then runs the bundle in this same
// process. Plain JavaScript and a prebuilt bundle: nothing is compiled on an unchanged tree.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBuilt, FRONT_END, WEB_HOST } from './buildStamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');

const buildFrontEnd = () => spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' }).status === 0;

/** esbuild is loaded only when the bundle is rebuilt; it prints its own errors. */
async function buildWebHost() {
  const { bundleWebHost } = await import('./webHostBundle.mjs');
  return bundleWebHost(root, path.join(root, WEB_HOST.output)).then(
    () => true,
    () => false,
  );
}

try {
  if ((await ensureBuilt(root, FRONT_END, buildFrontEnd)) === 'fresh') console.log('[start] front end unchanged since the last build; not rebuilt');
  if ((await ensureBuilt(root, WEB_HOST, buildWebHost)) === 'built') console.log('[start] web host bundled into', WEB_HOST.output);
} catch (error) {
  // The failure texts of contract/values.ts, which this launcher cannot load before the bundle.
  console.error('[start]', error instanceof Error && error.message !== '' ? error.message : 'no reason given');
  process.exit(1);
}
await import(pathToFileURL(path.join(root, WEB_HOST.output)).href);
