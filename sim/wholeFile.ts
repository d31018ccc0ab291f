// How the simulated EA and terminal write their files: whole, through a temporary file beside the
// target that is then renamed over it, so the application never reads half a line. The simulator
// runs without the platform seam, on the machine the tests run on, so it keeps this small writer.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

let writes = 0;

export function writeWholeFile(target: string, text: string): void {
  mkdirSync(path.dirname(target), { recursive: true });
  writes += 1;
  const temporary = `${target}.${process.pid}.${writes}.tmp`;
  writeFileSync(temporary, text, 'utf8');
  renameSync(temporary, target);
}
