// `npm test`: every suite in one run, so that one closing summary and one exit code cover them
// all. The projects share one pool of workers; files are handed out project by project in name
// order, so the few long browser files (e2e) take their workers first and the many short unit
// files fill the rest of the pool beside them.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // No results cache: two runs at once in one tree would write and read the same file. The order
    // above does not need it, and within a project the larger files go first without it.
    cache: false,
    projects: [
      { extends: './tests/e2e/vitest.config.ts', test: { name: 'e2e' } },
      {
        test: {
          name: 'python',
          include: ['tests/python/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
        },
      },
      { extends: './vitest.config.ts', test: { name: 'unit' } },
    ],
  },
});
