// Small MT5 installations and session folders on real temporary folders, for the tests of this folder.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface InstallationOptions {
  /** Extra files by relative path (forward slashes), with their content. */
  readonly files?: Readonly<Record<string, string | Buffer>>;
  readonly portable?: boolean;
  /** Number of filler files under MQL5/Filler, to make a copy count. */
  readonly fillerFiles?: number;
  /** Fixed modification time of terminal64.exe, in whole seconds since 1970. */
  readonly mtimeSeconds?: number;
}

export function writeFiles(root: string, files: Readonly<Record<string, string | Buffer>>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, ...relative.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

/** A folder that passes for an MT5 installation: terminal64.exe and whatever else is asked for. */
export function createInstallation(dir: string, options: InstallationOptions = {}): string {
  mkdirSync(dir, { recursive: true });
  const exe = path.join(dir, 'terminal64.exe');
  writeFileSync(exe, 'MZ terminal stand-in');
  if (options.mtimeSeconds !== undefined) utimesSync(exe, options.mtimeSeconds, options.mtimeSeconds);
  if (options.portable) writeFileSync(path.join(dir, 'portable.ini'), '');
  writeFiles(dir, options.files ?? {});
  for (let i = 0; i < (options.fillerFiles ?? 0); i += 1) {
    writeFiles(dir, { [`MQL5/Filler/file_${String(i).padStart(4, '0')}.dat`]: `filler ${i}` });
  }
  return dir;
}

export { utf16leWithMark as utf16WithBom } from '../textFiles.js';
