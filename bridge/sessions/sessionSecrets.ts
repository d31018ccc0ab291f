// Removal of what must not linger after a quit: each session's EA presets in MQL5\Files (they
// carry the pair key) and its default chart template. Every failure is skipped.
import type { Platform } from '../../contract/platform.js';
import { promises as fs } from 'node:fs';

export async function removeSessionSecrets(platform: Platform, sessionDirs: readonly string[]): Promise<void> {
  const join = platform.path.join;
  for (const dirPath of sessionDirs) {
    if (typeof dirPath !== 'string' || dirPath === '') continue;
    const filesDir = join(dirPath, 'MQL5', 'Files');
    const names = await fs.readdir(filesDir).catch((): string[] => []);
    for (const name of names) {
      if (!name.endsWith('.set')) continue;
      await fs.rm(join(filesDir, name), { force: true }).catch(() => undefined);
    }
    await fs.rm(join(dirPath, 'MQL5', 'Profiles', 'Templates', 'default.tpl'), { force: true }).catch(() => undefined);
  }
}
