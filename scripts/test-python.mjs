// Runs every Python test file (*_test.py) of the data bridge and the simulator with unittest.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

function findTests(dir) {
  let found = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === '__pycache__') continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found = found.concat(findTests(full));
    else if (name.endsWith('_test.py')) found.push(full);
  }
  return found;
}

const files = ['bridge', 'sim'].filter((dir) => existsSync(dir)).flatMap((dir) => findTests(dir)).sort();
if (files.length === 0) {
  console.log('No Python tests found.');
  process.exit(0);
}
let failed = false;
for (const file of files) {
  // Each file runs from its own folder so that it imports its neighbours as a script would.
  const result = spawnSync('python3', ['-m', 'unittest', '-v', path.basename(file, '.py')], {
    cwd: path.dirname(file),
    stdio: 'inherit',
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
