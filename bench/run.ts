// Runs every benchmark in this folder (*.bench.ts), then prints the one table of all their rows.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatSummary, summaryRows } from './summary.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts') && (only === undefined || name.includes(only)))
  .sort();
for (const name of files) {
  console.log(`\n== ${name}`);
  await import(pathToFileURL(path.join(here, name)).href);
}
console.log(`\n== summary\n${formatSummary(summaryRows())}`);
