// Builds the front end once for the whole browser run; every test file's web host serves that build.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildFrontend, PREBUILT_FRONTEND_ENV } from './harness.js';

export async function setup(): Promise<() => void> {
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'torven-e2e-frontend-'));
  await buildFrontend(buildDir);
  // The test files run in workers started after this, which inherit the environment.
  process.env[PREBUILT_FRONTEND_ENV] = buildDir;
  return () => rmSync(buildDir, { recursive: true, force: true });
}
