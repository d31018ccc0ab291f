// Where the web host finds the source tree (the EA folder, the data bridge script, the simulator,
// package.json): the nearest folder above its own file that holds package.json. The same rule
// serves main/web/index.ts run from the sources and the bundle `npm start` runs from dist/.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function sourceTreeOf(moduleUrl: string): string {
  const start = path.dirname(fileURLToPath(moduleUrl));
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No package.json above ${start}: the web host must run from inside its source tree.`);
  }
}
