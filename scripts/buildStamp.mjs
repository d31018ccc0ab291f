// @ts-check
// A build is redone only when what goes into it changed since the last one: a SHA-256 digest of
// its input files is kept beside the output (the stamp), and `npm start` compares it before it
// builds. Plain JavaScript, so that `npm start` runs it without compiling anything first.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * @typedef {object} BuildTarget
 * @property {string} name What is built, in the words of the failure text.
 * @property {readonly string[]} inputs Folders and files, relative to the repository, that the build reads.
 * @property {string} output The file whose presence shows that a build is there.
 * @property {string} stamp Where the digest of the inputs of the last good build is kept.
 */

/** @type {BuildTarget} */
export const FRONT_END = {
  name: 'front-end',
  inputs: ['frontend', 'contract', 'vite.config.ts', 'tsconfig.base.json', 'tsconfig.frontend.json', 'package-lock.json'],
  output: path.join('dist', 'frontend', 'index.html'),
  stamp: path.join('dist', 'frontend.inputs'),
};

/** @type {BuildTarget} */
export const WEB_HOST = {
  name: 'web-host',
  inputs: ['main', 'bridge', 'contract', 'sim', 'scripts/webHostBundle.mjs', 'tsconfig.base.json', 'tsconfig.node.json', 'package-lock.json'],
  output: path.join('dist', 'web', 'host.mjs'),
  stamp: path.join('dist', 'web.inputs'),
};

/**
 * Tests and test helpers are never bundled, so editing them needs no rebuild; nor are the caches
 * Python compiles beside its sources whenever the data bridge or its tests run.
 * @param {string} relative
 */
function bundled(relative) {
  const parts = relative.split('/');
  return !parts.includes('testing') && !parts.includes('__pycache__') && !/\.test\.[tj]sx?$/.test(relative);
}

/**
 * The files of a folder and its subfolders, by the types the listing gives: a start looks at every
 * input, so no file is looked at twice.
 * @param {string} root
 * @param {string} relative
 * @returns {string[]}
 */
function filesIn(root, relative) {
  return readdirSync(path.join(root, relative), { withFileTypes: true }).flatMap((entry) => {
    const inside = `${relative}/${entry.name}`;
    return entry.isDirectory() ? filesIn(root, inside) : [inside];
  });
}

/**
 * @param {string} root
 * @param {string} relative An input: a folder or a file.
 * @returns {string[]}
 */
function filesUnder(root, relative) {
  const full = path.join(root, relative);
  if (!existsSync(full)) return [];
  return statSync(full).isDirectory() ? filesIn(root, relative) : [relative];
}

/**
 * SHA-256 over the path and content of every input file, in a fixed order.
 * @param {string} root
 * @param {BuildTarget} target
 */
export function inputsDigest(root, target) {
  const files = target.inputs
    .flatMap((input) => filesUnder(root, input))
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

/** @typedef {'fresh' | 'built'} BuildDecision */

/**
 * Builds when there is no output, no stamp, or a stamp of other inputs; the stamp is written only
 * after a build that succeeded, so a failed build is tried again next time. The stamp is renamed
 * into place, so a start running beside this one never reads half of it.
 * @param {string} root
 * @param {BuildTarget} target
 * @param {() => boolean | Promise<boolean>} build
 * @returns {Promise<BuildDecision>}
 */
export async function ensureBuilt(root, target, build) {
  const digest = inputsDigest(root, target);
  const stampPath = path.join(root, target.stamp);
  const stamp = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';
  if (stamp === digest && existsSync(path.join(root, target.output))) return 'fresh';
  if (!(await build())) throw new Error(`the ${target.name} build failed`);
  const partial = `${stampPath}.${process.pid}`;
  writeFileSync(partial, `${digest}\n`);
  renameSync(partial, stampPath);
  return 'built';
}
