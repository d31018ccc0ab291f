// Where the EA comes from and how it gets into a session: the shipped EA file (resources folder
// of the installed build, the source tree's mt5 folder in a development build), the optional EA
// source that a development build compiles with a session's MetaEditor, and the copy into
// MQL5\Experts.
import { promises as fs } from 'node:fs';
import type { Platform } from '../../contract/platform.js';
import { EA_FILENAME, EA_NAME } from './eaFiles.js';
import { isFile } from './textFiles.js';

export const EA_FOLDER = 'mt5';
export const EA_SOURCE_FILENAME = `${EA_NAME}.mq5`;
export const METAEDITOR_IMAGE = 'MetaEditor64.exe';
export const COMPILE_TIMEOUT_MS = 60_000;

/** The EA file to deploy; it may not exist (then nothing is deployed). */
export function eaFilePath(platform: Platform): string {
  const root = platform.packaged ? platform.paths.resources : platform.paths.sourceRoot;
  return platform.path.join(root, EA_FOLDER, EA_FILENAME);
}

/** A development build compiles the EA when its source lies beside the EA file; the installed build ships none. */
export async function eaSourcePath(platform: Platform): Promise<string | undefined> {
  if (platform.packaged) return undefined;
  const source = platform.path.join(platform.paths.sourceRoot, EA_FOLDER, EA_SOURCE_FILENAME);
  return (await isFile(source)) ? source : undefined;
}

/**
 * Copies an EA file into the session's MQL5\Experts under the EA's file name, whole: a kill or a
 * full disk mid-copy leaves the EA that was there, never a torn one the terminal would refuse.
 */
export async function copyEaInto(platform: Platform, sessionDir: string, eaFile: string): Promise<void> {
  const [bytes, stat] = await Promise.all([fs.readFile(eaFile), fs.stat(eaFile)]);
  await platform.writeFileAtomic(platform.path.join(sessionDir, 'MQL5', 'Experts', EA_FILENAME), bytes, { mode: stat.mode & 0o777 });
}

/** Deploys the shipped EA when it exists; answers whether it did. */
export async function deployEa(platform: Platform, sessionDir: string): Promise<boolean> {
  const eaFile = eaFilePath(platform);
  if (!(await isFile(eaFile))) return false;
  await copyEaInto(platform, sessionDir, eaFile);
  return true;
}

/** The compiled file beside the source (.ex5 in place of the extension), found with letter case ignored. */
export async function compiledFileOf(platform: Platform, sourceFile: string): Promise<string | undefined> {
  const dir = platform.path.dirname(sourceFile);
  const wanted = `${platform.path.basename(sourceFile, platform.path.extname(sourceFile))}.ex5`.toLowerCase();
  const names = await fs.readdir(dir).catch((): string[] => []);
  const name = names.find((entry) => entry.toLowerCase() === wanted);
  if (name === undefined) return undefined;
  const file = platform.path.join(dir, name);
  return (await isFile(file)) ? file : undefined;
}

export type CompileResult = { readonly ok: true; readonly compiledFile: string | undefined } | { readonly ok: false; readonly error: string };

/** Compiles the EA source with the session's own MetaEditor. */
export async function compileEa(platform: Platform, sessionDir: string, sourceFile: string): Promise<CompileResult> {
  if (!(await isFile(sourceFile))) return { ok: false, error: 'source not found' };
  const editor = platform.path.join(sessionDir, METAEDITOR_IMAGE);
  if (!(await isFile(editor))) return { ok: false, error: `${METAEDITOR_IMAGE} not found` };
  const run = await platform.runProgram(editor, [`/compile:${sourceFile}`, '/portable', '/log'], { timeoutMs: COMPILE_TIMEOUT_MS });
  const compiledFile = await compiledFileOf(platform, sourceFile);
  if (run.exitCode === 0) return { ok: true, compiledFile };
  // The editor answers non-zero for warnings too: a compiled file means it worked.
  if (compiledFile !== undefined) return { ok: true, compiledFile };
  return { ok: false, error: run.error ?? `${METAEDITOR_IMAGE} exited with code ${run.exitCode ?? 'none'}` };
}
