// @ts-check
// Bundles the web host (main/web/index.ts and everything it imports) into one ES module for plain
// Node, as the desktop host is bundled for Electron, so that `npm start` loads no TypeScript.
// Its one package, `ws`, goes into the bundle too: loaded from node_modules as CommonJS it took
// a start longer than the rest of the host together (ten files found, read, scanned for their
// exports and compiled one by one). The web host must never reach the desktop runtime, so an
// import of it fails the build. The bundle finds the source tree from where
// it lies (the nearest folder above it with package.json), so it may be written anywhere in the tree.
import { renameSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const DESKTOP_ONLY = /^electron(-updater)?(\/|$)/;

/**
 * @param {string} root
 * @returns {import('esbuild').Plugin}
 */
function refuseDesktopRuntime(root) {
  return {
    name: 'refuse-desktop-runtime',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: DESKTOP_ONLY }, (args) => ({
        errors: [{ text: `The web host must not import ${args.path} (imported by ${path.relative(root, args.importer)}).` }],
      }));
    },
  };
}

/**
 * Writes the bundle to `outfile`, through a file of this process renamed into place, so a start
 * running beside this build never loads half a bundle.
 * @param {string} root The repository.
 * @param {string} outfile
 * @param {{ readonly entry?: string }} [options] Another entry module (tests).
 */
export async function bundleWebHost(root, outfile, options = {}) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [options.entry ?? 'main/web/index.ts'],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // ws asks for Node's own modules with require, which an ES module has only when given one;
    // its optional native helpers are looked for at run time and are not installed.
    banner: { js: "import { createRequire as createRequireForPackages } from 'node:module';\nconst require = createRequireForPackages(import.meta.url);" },
    external: ['bufferutil', 'utf-8-validate'],
    tsconfig: 'tsconfig.node.json',
    plugins: [refuseDesktopRuntime(root)],
    write: false,
    outfile,
    logLevel: 'error',
  });
  const [bundle] = result.outputFiles;
  if (!bundle) throw new Error('esbuild wrote no bundle');
  mkdirSync(path.dirname(outfile), { recursive: true });
  const partial = `${outfile}.${process.pid}.partial`;
  writeFileSync(partial, bundle.contents);
  renameSync(partial, outfile);
}
