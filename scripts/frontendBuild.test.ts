/*
 * Exercises ensureFrontendBuilt and inputsDigest on small repositories in the temp folder, with a
 * fake build that only writes index.html and counts its runs. Each case builds, alters a source or
 * the output, and checks whether the next call builds again. The calls are synchronous, so their
 * order in a case is the order of the starts they imitate.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureFrontendBuilt, inputsDigest, STAMP_FILE } from './frontendBuild.js';

const roots: string[] = [];
afterEach(() => {
  // Taking the folders out of the list while looping leaves it empty for the next case.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A small repository: a front end, the contract it imports, the build configuration. */
function repository(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'torven-frontend-build-'));
  roots.push(root);
  // The bridge file is there as a control: it lies outside FRONTEND_INPUTS, so changing it must
  // leave the digest alone.
  const files: Record<string, string> = {
    'frontend/main.tsx': 'render()',
    'frontend/views/Login.tsx': 'login',
    'frontend/views/Login.test.tsx': 'test',
    'frontend/testing/fakeApi.tsx': 'fake',
    'contract/names.ts': 'names',
    'vite.config.ts': 'config',
    'package-lock.json': '{}',
    'bridge/mt5_bridge.py': 'not a front-end input',
  };
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), content);
  }
  return root;
}

/** A build that writes the output as vite would, counting its runs. */
function builder(root: string, succeeds = true) {
  const runs = { count: 0 };
  const build = (): boolean => {
    runs.count += 1;
    // The run is counted before failing, and a failed build leaves no output behind.
    if (!succeeds) return false;
    // Creating dist/frontend also creates dist, which the stamp file needs.
    mkdirSync(path.join(root, 'dist', 'frontend'), { recursive: true });
    writeFileSync(path.join(root, 'dist', 'frontend', 'index.html'), '<html>');
    return true;
  };
  return { runs, build };
}

describe('front-end build on start', () => {
  it.each([
    ['a front-end source', 'frontend/views/Login.tsx', true],
    ['the contract', 'contract/names.ts', true],
    ['the build configuration', 'vite.config.ts', true],
    ['the locked dependencies', 'package-lock.json', true],
    ['a front-end test', 'frontend/views/Login.test.tsx', false],
    ['a test helper', 'frontend/testing/fakeApi.tsx', false],
    ['a file the build never reads', 'bridge/mt5_bridge.py', false],
  ])('rebuilds after a change to %s: %s', (_what, file, rebuilds) => {
    const root = repository();
    const { runs, build } = builder(root);
    expect(ensureFrontendBuilt(root, build)).toBe('built');
    // Proves the stamp matches before anything changes, so a rebuild on the third call can only
    // come from the file written below.
    expect(ensureFrontendBuilt(root, build)).toBe('fresh');
    writeFileSync(path.join(root, file), 'changed');
    expect(ensureFrontendBuilt(root, build)).toBe(rebuilds ? 'built' : 'fresh');
    expect(runs.count).toBe(rebuilds ? 2 : 1);
  });

  it('rebuilds when a source is added or renamed', () => {
    const root = repository();
    const before = inputsDigest(root);
    // Empty on purpose: the digest must change through the new path alone.
    writeFileSync(path.join(root, 'frontend', 'views', 'Extra.tsx'), '');
    const added = inputsDigest(root);
    expect(added).not.toBe(before);
    rmSync(path.join(root, 'frontend', 'views', 'Extra.tsx'));
    // One empty file replaces another, so only the name differs from the state digested as added.
    writeFileSync(path.join(root, 'frontend', 'views', 'Other.tsx'), '');
    expect(inputsDigest(root)).not.toBe(added);
  });

  it('rebuilds when the output was deleted even though the stamp matches', () => {
    const root = repository();
    const { runs, build } = builder(root);
    ensureFrontendBuilt(root, build);
    // The stamp is dist/frontend.inputs, beside the deleted folder rather than in it, so it
    // survives and still matches.
    rmSync(path.join(root, 'dist', 'frontend'), { recursive: true });
    expect(ensureFrontendBuilt(root, build)).toBe('built');
    expect(runs.count).toBe(2);
  });

  it('writes no stamp after a failed build, so the next start tries again', () => {
    const root = repository();
    // The call is wrapped in a function because the failure is thrown directly, not returned as a
    // rejected promise.
    expect(() => ensureFrontendBuilt(root, builder(root, false).build)).toThrow('the front-end build failed');
    expect(existsSync(path.join(root, STAMP_FILE))).toBe(false);
    const { runs, build } = builder(root);
    expect(ensureFrontendBuilt(root, build)).toBe('built');
    // The stamp ends in a newline, hence the trim before comparing.
    expect(readFileSync(path.join(root, STAMP_FILE), 'utf8').trim()).toBe(inputsDigest(root));
    expect(runs.count).toBe(1);
  });
});
