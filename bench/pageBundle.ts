// A benchmark page's script and its style sheet, bundled as the front end's build makes them
// (production React, minified), from a `*Page.tsx` beside the benchmarks.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export async function bundlePage(pageName: string, outdir: string): Promise<{ script: string; styles: string }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  await build({
    entryPoints: [path.join(here, `${pageName}.tsx`)],
    bundle: true,
    outdir,
    format: 'iife',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  return { script: readFileSync(path.join(outdir, `${pageName}.js`), 'utf8'), styles: readFileSync(path.join(outdir, `${pageName}.css`), 'utf8') };
}
