// `npm test`: every suite in one run, so that one closing summary and one exit code cover them
// all. The projects share one pool of workers; files are handed out project by project in name
// order, so the few long browser files (e2e) take their workers first and the many short unit
// files fill the rest of the pool beside them. The pool holds a worker for every browser file and
// a few more, even beyond the cores: a browser file spends most of its time waiting on its
// simulated terminals, and one left without a worker at the start would wait for another to end,
// adding its whole length to the run.
import { readdirSync } from 'node:fs';
import os from 'node:os';
import { defineConfig } from 'vitest/config';

const browserFiles = readdirSync(new URL('./tests/e2e/', import.meta.url)).filter((name) => name.endsWith('.e2e.test.ts')).length;

export default defineConfig({
  test: {
    // No results cache: two runs at once in one tree would write and read the same file. The order
    // above does not need it, and within a project the larger files go first without it.
    cache: false,
    maxWorkers: Math.max(os.availableParallelism() - 1, browserFiles + 4),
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
