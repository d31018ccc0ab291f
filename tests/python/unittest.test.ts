// The Python tests of the data bridge and the simulator (every *_test.py under bridge/ and sim/),
// each file run by unittest in a process of its own, side by side. A failing file fails here with
// unittest's own report.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function pythonTestFiles(dir: string): string[] {
  return readdirSync(path.join(REPO_ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === 'node_modules' || entry.name === '__pycache__') return [];
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return pythonTestFiles(relative);
    return entry.name.endsWith('_test.py') ? [relative] : [];
  });
}

/** Runs one file from its own folder, so that it imports its neighbours as a script would. */
function unittest(file: string): Promise<{ code: number | null; report: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('python3', ['-m', 'unittest', '-v', path.basename(file, '.py')], {
      cwd: path.join(REPO_ROOT, path.dirname(file)),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let report = '';
    child.stdout.on('data', (chunk: Buffer) => (report += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (report += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, report }));
  });
}

const files = ['bridge', 'sim'].flatMap(pythonTestFiles).sort();

describe('Python tests', () => {
  it('are found under bridge/ and sim/', () => {
    expect(files.some((file) => file.startsWith('bridge/'))).toBe(true);
    expect(files.some((file) => file.startsWith('sim/'))).toBe(true);
  });

  it.concurrent.each(files)('%s passes', async (file) => {
    const { code, report } = await unittest(file);
    expect(code, report).toBe(0);
    expect(report).toMatch(/^Ran [1-9]\d* tests? in /m);
  });
});
