/*
 * Runs dist-win.ts as a child process, as npm would, and judges it by its exit code, its output
 * and the files left in the project folder. Each case gets a new temp folder and a controlled set
 * of release variables. Only the check step is run, so no installer is built.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('./dist-win.ts', import.meta.url));
/**
 * Removed from the inherited environment, so that settings on the developer's machine cannot
 * complete or upset a case.
 */
const RELEASE_VARIABLES = ['TORVEN_UPDATE_FEED_URL', 'TORVEN_UPDATE_PUBLISHER', 'WIN_CSC_LINK', 'CSC_LINK', 'WIN_CSC_KEY_PASSWORD', 'CSC_KEY_PASSWORD'];

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Runs the release check on a project folder of its own, with only the given release variables. */
async function check(files: Record<string, string>, variables: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string; left: string[] }> {
  const project = mkdtempSync(path.join(os.tmpdir(), 'torven-release-'));
  folders.push(project);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(project, name), text);
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !RELEASE_VARIABLES.includes(name)));
  try {
    // The tsx import lets Node run the TypeScript script directly, and --project points it at the
    // temp folder instead of this repository. The case's variables are spread last, over the
    // filtered environment.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', SCRIPT, 'check', '--project', project], { env: { ...env, ...variables } });
    return { code: 0, stdout, stderr, left: readdirSync(project) };
  } catch (error) {
    // execFile rejects on a non-zero exit, with the code and both streams on the error; they are
    // put in the same shape as a success so that cases can assert on either.
    const failure = error as { code: number; stdout: string; stderr: string };
    return { code: failure.code, stdout: failure.stdout, stderr: failure.stderr, left: readdirSync(project) };
  }
}

describe('the release check that runs before the build', () => {
  it('stops a machine without release settings, naming each missing setting and where to set it, and writes nothing', async () => {
    const result = await check({}, {});
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('[release] The installer cannot be built:');
    expect(result.stderr).toContain('TORVEN_UPDATE_FEED_URL is not set: set TORVEN_UPDATE_FEED_URL and TORVEN_UPDATE_PUBLISHER in the environment, or put both into release.json');
    expect(result.stderr).toContain('TORVEN_UPDATE_PUBLISHER is not set');
    expect(result.stderr).toContain('No signing certificate');
    expect(result.left).toEqual([]);
  });

  it('stops on a release.json that is not JSON even when the environment is complete', async () => {
    // The environment supplies every setting, so the broken file alone can cause the stop.
    const result = await check({ 'release.json': '{ oops' }, { TORVEN_UPDATE_FEED_URL: 'https://u.example.net/f/', TORVEN_UPDATE_PUBLISHER: 'CN=T', CSC_LINK: path.join(os.tmpdir(), 'x.pfx') });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/release\.json is not valid JSON/);
    expect(result.left).toEqual(['release.json']);
  });

  it('lets a complete release through, telling the feed host and the publisher', async () => {
    // Settings come from both sources here: feed and publisher from the file, certificate from the
    // environment. The .pfx file is never created.
    const result = await check(
      { 'release.json': JSON.stringify({ TORVEN_UPDATE_FEED_URL: 'https://updates.example.net/torven-terminal-ea/updates', TORVEN_UPDATE_PUBLISHER: 'CN=T' }) },
      { WIN_CSC_LINK: path.join(os.tmpdir(), 'signing', 'torven.pfx') },
    );
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // Only the host of the feed URL is printed, without its path.
    expect(result.stdout).toContain('[release] settings complete: feed updates.example.net, publisher "CN=T"');
  });
});
