/*
 * Runs ensureBuilt and inputsDigest against small repositories written to the temp folder, with a
 * fake build in place of the real bundlers. Each case makes its own repository, builds once or
 * more, changes something and checks both the returned decision and how often the build ran. The
 * digest and stamp handling under test are the real ones, applied to the real FRONT_END and
 * WEB_HOST targets, so a change to their input lists shows up here.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBuilt, FRONT_END, inputsDigest, WEB_HOST, type BuildTarget } from './buildStamp.mjs';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no later cleanup tries to remove
  // them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A small repository: a front end, the contract, the web host's core, the build configuration. */
function repository(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'torven-build-stamp-'));
  roots.push(root);
  // Holds both files that count and files that must not. The tests, the testing folder and
  // __pycache__ lie inside input folders and are dropped by the filter, while tests/e2e lies
  // outside every input. Inputs left out here, such as the tsconfig files, add nothing to the
  // digest.
  const files: Record<string, string> = {
    'frontend/main.tsx': 'render()',
    'frontend/views/Login.tsx': 'login',
    'frontend/views/Login.test.tsx': 'test',
    'frontend/testing/fakeApi.tsx': 'fake',
    'contract/names.ts': 'names',
    'vite.config.ts': 'config',
    'package-lock.json': '{}',
    'bridge/mt5_bridge.py': 'bridge',
    'bridge/ea/tradeCommandBridge.ts': 'bridge',
    'main/web/server.ts': 'server',
    'main/web/server.test.ts': 'test',
    'sim/setup.ts': 'sim',
    'scripts/webHostBundle.mjs': 'bundle settings',
    'tests/e2e/harness.ts': 'test equipment',
    'bridge/mt5bridge/__pycache__/protocol.cpython-311.pyc': 'compiled',
  };
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), content);
  }
  return root;
}

const TARGETS: Record<'front-end' | 'web-host', BuildTarget> = { 'front-end': FRONT_END, 'web-host': WEB_HOST };

/** A build that writes the target's output as the real one would, counting its runs. */
function builder(root: string, target: BuildTarget, succeeds = true) {
  // An object rather than a number, so that a caller who destructures the result still sees later
  // runs counted.
  const runs = { count: 0 };
  const build = (): boolean => {
    runs.count += 1;
    if (!succeeds) return false;
    // This also creates dist, where ensureBuilt writes the stamp right after a successful build.
    mkdirSync(path.dirname(path.join(root, target.output)), { recursive: true });
    writeFileSync(path.join(root, target.output), 'built');
    return true;
  };
  return { runs, build };
}

describe('builds on start', () => {
  it.each([
    ['front-end', 'a front-end source', 'frontend/views/Login.tsx', true],
    ['front-end', 'the contract', 'contract/names.ts', true],
    ['front-end', 'the build configuration', 'vite.config.ts', true],
    ['front-end', 'the locked dependencies', 'package-lock.json', true],
    ['front-end', 'a front-end test', 'frontend/views/Login.test.tsx', false],
    ['front-end', 'a test helper', 'frontend/testing/fakeApi.tsx', false],
    ['front-end', 'a file the build never reads', 'bridge/mt5_bridge.py', false],
    ['web-host', 'a host source', 'main/web/server.ts', true],
    ['web-host', 'the bridge', 'bridge/ea/tradeCommandBridge.ts', true],
    ['web-host', 'the simulator switch', 'sim/setup.ts', true],
    ['web-host', 'the contract', 'contract/names.ts', true],
    ['web-host', 'the bundle settings', 'scripts/webHostBundle.mjs', true],
    ['web-host', 'the locked dependencies', 'package-lock.json', true],
    ['web-host', 'a host test', 'main/web/server.test.ts', false],
    ['web-host', 'the test equipment', 'tests/e2e/harness.ts', false],
    ['web-host', "Python's compiled cache", 'bridge/mt5bridge/__pycache__/protocol.cpython-311.pyc', false],
    ['web-host', 'a front-end source', 'frontend/views/Login.tsx', false],
  ] as const)('%s: rebuilds after a change to %s (%s): %s', async (name, _what, file, rebuilds) => {
    // Three calls in a row: the first finds no stamp and builds, the second finds matching inputs,
    // and the third depends on the change between them. The count is therefore 2 when the file
    // matters and 1 when it does not.
    const target = TARGETS[name];
    const root = repository();
    const { runs, build } = builder(root, target);
    expect(await ensureBuilt(root, target, build)).toBe('built');
    expect(await ensureBuilt(root, target, build)).toBe('fresh');
    writeFileSync(path.join(root, file), 'changed');
    expect(await ensureBuilt(root, target, build)).toBe(rebuilds ? 'built' : 'fresh');
    expect(runs.count).toBe(rebuilds ? 2 : 1);
  });

  it('rebuilds when a source is added or renamed', () => {
    const root = repository();
    const before = inputsDigest(root, FRONT_END);
    // The file is empty, so only its path can alter the digest.
    writeFileSync(path.join(root, 'frontend', 'views', 'Extra.tsx'), '');
    const added = inputsDigest(root, FRONT_END);
    expect(added).not.toBe(before);
    rmSync(path.join(root, 'frontend', 'views', 'Extra.tsx'));
    // Extra.tsx and Other.tsx are both empty, so a digest of contents alone would match; the
    // hashed path tells them apart.
    writeFileSync(path.join(root, 'frontend', 'views', 'Other.tsx'), '');
    expect(inputsDigest(root, FRONT_END)).not.toBe(added);
  });

  it.each([FRONT_END, WEB_HOST])('rebuilds the $name build when its output was deleted even though the stamp matches', async (target) => {
    const root = repository();
    const { runs, build } = builder(root, target);
    await ensureBuilt(root, target, build);
    // Only the output goes; the stamp lies beside its folder and still matches, so the rebuild
    // must come from the check that the output exists.
    rmSync(path.join(root, target.output));
    expect(await ensureBuilt(root, target, build)).toBe('built');
    expect(runs.count).toBe(2);
  });

  it('keeps one stamp per build, so building one never makes the other look fresh', async () => {
    const root = repository();
    // The two targets share inputs such as contract and package-lock.json, but the front-end build
    // leaves dist/web.inputs unwritten, so the web host must still build.
    await ensureBuilt(root, FRONT_END, builder(root, FRONT_END).build);
    const webHost = builder(root, WEB_HOST);
    expect(await ensureBuilt(root, WEB_HOST, webHost.build)).toBe('built');
    // The front end's stamp must have survived the web host's build unchanged.
    expect(readFileSync(path.join(root, FRONT_END.stamp), 'utf8').trim()).toBe(inputsDigest(root, FRONT_END));
    expect(readFileSync(path.join(root, WEB_HOST.stamp), 'utf8').trim()).toBe(inputsDigest(root, WEB_HOST));
  });

  it.each([
    ['front-end', 'the front-end build failed'],
    ['web-host', 'the web-host build failed'],
  ] as const)('writes no stamp after a failed %s build, so the next start tries again', async (name, failure) => {
    const target = TARGETS[name];
    const root = repository();
    await expect(ensureBuilt(root, target, builder(root, target, false).build)).rejects.toThrow(failure);
    expect(existsSync(path.join(root, target.stamp))).toBe(false);
    // A fresh builder starts its own count, so 1 means the retry really built.
    const { runs, build } = builder(root, target);
    expect(await ensureBuilt(root, target, build)).toBe('built');
    expect(readFileSync(path.join(root, target.stamp), 'utf8').trim()).toBe(inputsDigest(root, target));
    expect(runs.count).toBe(1);
  });
});
