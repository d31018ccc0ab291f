// Bundles the desktop host and its preload for Electron, into dist/electron or the folder given as
// the first argument (tests build their own copy). The sandboxed preload must be a single
// CommonJS file that requires nothing but Electron.
import path from 'node:path';
import { build } from 'esbuild';

const outDir = process.argv[2] ?? path.join('dist', 'electron');
const common = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', sourcemap: true, logLevel: 'info' };

await build({ ...common, entryPoints: ['main/electron/main.ts'], outfile: path.join(outDir, 'main.cjs'), external: ['electron', 'electron-updater'] });
await build({ ...common, entryPoints: ['main/electron/preload.ts'], outfile: path.join(outDir, 'preload.cjs'), external: ['electron'] });
