// Runs every benchmark in this folder (*.bench.ts); each prints its own figures.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts') && (only === undefined || name.includes(only)))
  .sort();
for (const name of files) {
  console.log(`\n== ${name}`);
  await import(pathToFileURL(path.join(here, name)).href);
}
