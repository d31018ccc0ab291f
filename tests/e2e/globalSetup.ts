// Builds the front end once for the whole browser run; every test file serves that build.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

declare module 'vitest' {
  export interface ProvidedContext {
    staticDir: string;
  }
}

export async function setup(project: TestProject): Promise<() => void> {
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'torven-e2e-frontend-'));
  await build({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    root: path.join(REPO_ROOT, 'frontend'),
    logLevel: 'warn',
    build: { outDir: buildDir, emptyOutDir: true },
  });
  project.provide('staticDir', buildDir);
  return () => rmSync(buildDir, { recursive: true, force: true });
}
