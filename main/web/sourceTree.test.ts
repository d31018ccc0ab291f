/*
 * Makes a throwaway checkout in the temp folder and asks sourceTreeOf which folder it climbs to
 * from module URLs at different depths. The tree is built once as the module loads, shared by the
 * cases and removed after the last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { sourceTreeOf } from './sourceTree.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'torven-source-tree-'));
const tree = path.join(root, 'checkout');
afterAll(() => rmSync(root, { recursive: true, force: true }));
mkdirSync(path.join(tree, 'main', 'web'), { recursive: true });
mkdirSync(path.join(tree, 'dist', 'test-host-x', 'web'), { recursive: true });
writeFileSync(path.join(tree, 'package.json'), '{}');

describe('the web host finds its source tree', () => {
  it.each([
    ['run from the sources', 'main/web/index.ts'],
    ['run as the bundle of npm start', 'dist/web/host.mjs'],
    ['run as a bundle written deeper in dist/', 'dist/test-host-x/web/host.mjs'],
  ])('%s', (_how, file) => {
    // None of these host files exists, since only the URL's path counts:
    // dist/test-host-x/web/host.mjs climbs through three folders before reaching the package.json.
    expect(sourceTreeOf(pathToFileURL(path.join(tree, file)).href)).toBe(tree);
  });

  it('names the folder when no package.json lies above it', () => {
    const outside = path.join(root, 'elsewhere', 'host.mjs');
    // The climb goes on to the top of the disk, so this needs a temp folder with no package.json
    // above it.
    expect(() => sourceTreeOf(pathToFileURL(outside).href)).toThrow(`No package.json above ${path.dirname(outside)}: the web host must run from inside its source tree.`);
  });
});
