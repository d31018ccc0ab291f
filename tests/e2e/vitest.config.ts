// The browser end-to-end tests: the web host with the MT5 simulator, driven in Chromium.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export default defineConfig({
  root: repoRoot,
  test: {
    include: ['tests/e2e/**/*.e2e.test.ts'],
    globalSetup: ['tests/e2e/globalSetup.ts'],
    environment: 'node',
    // One person's path through real copies, terminals and a browser: minutes, not seconds.
    // Files run side by side: each starts its own web host on a free port with its own user data.
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
