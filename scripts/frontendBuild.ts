// The front end is rebuilt only when what goes into it changed since the last build: a digest of
// its sources, the contract it imports and the build configuration is kept beside the output,
// and `npm start` compares it before it builds.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Folders and files, relative to the repository, that the front-end build reads. */
export const FRONTEND_INPUTS = ['frontend', 'contract', 'vite.config.ts', 'tsconfig.base.json', 'tsconfig.frontend.json', 'package-lock.json'];
export const BUILD_OUTPUT = path.join('dist', 'frontend');
export const STAMP_FILE = path.join('dist', 'frontend.inputs');

/** Tests and test helpers are never bundled, so editing them needs no rebuild. */
function bundled(relative: string): boolean {
  const parts = relative.split('/');
  return !parts.includes('testing') && !/\.test\.[tj]sx?$/.test(relative);
}

function filesUnder(root: string, relative: string): string[] {
  const full = path.join(root, relative);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [relative];
  return readdirSync(full, { withFileTypes: true }).flatMap((entry) => filesUnder(root, `${relative}/${entry.name}`));
}

/** SHA-256 over the path and content of every input file, in a fixed order. */
export function inputsDigest(root: string): string {
  const files = FRONTEND_INPUTS.flatMap((input) => filesUnder(root, input))
    .filter(bundled)
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export type BuildDecision = 'fresh' | 'built';

/**
 * Builds when there is no output, no stamp, or a stamp of other inputs; the stamp is written only
 * after a build that succeeded, so a failed build is tried again next time.
 */
export function ensureFrontendBuilt(root: string, build: () => boolean): BuildDecision {
  const digest = inputsDigest(root);
  const stampPath = path.join(root, STAMP_FILE);
  const stamp = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';
  if (stamp === digest && existsSync(path.join(root, BUILD_OUTPUT, 'index.html'))) return 'fresh';
  if (!build()) throw new Error('the front-end build failed');
  writeFileSync(stampPath, `${digest}\n`);
  return 'built';
}
