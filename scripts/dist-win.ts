// The Windows release build's two ends, run by `npm run dist:win` around the ordinary build:
//   check    stops at once, before anything is built or written, when a release setting or the
//            signing certificate is missing or wrong, naming each problem and where to mend it;
//   package  composes the installer's configuration from the same settings and has
//            electron-builder write the signed installer to out/.
// `--project <folder>` reads release.json from another folder than this project's (tests use it).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkRelease, composeBuildConfiguration, RELEASE_SETTINGS_FILE, type Checked, type ReleaseSettings } from './releaseConfig.js';

const PROJECT_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function readReleaseFile(projectDir: string): string | null {
  try {
    return readFileSync(path.join(projectDir, RELEASE_SETTINGS_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function checked(projectDir: string): Checked<ReleaseSettings> {
  const result = checkRelease({ env: process.env, releaseJson: readReleaseFile(projectDir), projectDir });
  if (!result.ok) {
    console.error('[release] The installer cannot be built:');
    for (const problem of result.problems) console.error(`[release]   ${problem}`);
  }
  return result;
}

async function main(argv: readonly string[]): Promise<number> {
  const [step, ...rest] = argv;
  const projectFlag = rest.indexOf('--project');
  const projectDir = projectFlag >= 0 && rest[projectFlag + 1] !== undefined ? path.resolve(rest[projectFlag + 1] as string) : PROJECT_DIR;
  if (step !== 'check' && step !== 'package') {
    console.error('[release] usage: dist-win.ts check|package [--project <folder>]');
    return 2;
  }
  const settings = checked(projectDir);
  if (!settings.ok) return 1;
  if (step === 'check') {
    console.log(`[release] settings complete: feed ${new URL(settings.value.feedUrl).host}, publisher "${settings.value.publisher}"`);
    return 0;
  }
  const { Arch, build, Platform } = await import('electron-builder');
  await build({
    projectDir,
    targets: Platform.WINDOWS.createTarget('nsis', Arch.x64),
    config: composeBuildConfiguration(settings.value),
    // The feed is a static folder: releases are copied there by hand (docs/release.md).
    publish: 'never',
  });
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
