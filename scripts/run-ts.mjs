// Runs one of the TypeScript scripts in this folder under Node 20, which cannot
// strip types itself. The script is bundled with its packages, since some of
// them (@material/material-color-utilities) use import paths that Node's own
// loader cannot resolve. Usage: node scripts/run-ts.mjs scripts/NAME.ts [args…]
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node scripts/run-ts.mjs scripts/NAME.ts [args…]');
  process.exit(2);
}

const outDir = resolve('node_modules/.cache/run-ts');
mkdirSync(outDir, { recursive: true });
const outfile = resolve(outDir, basename(entry).replace(/\.ts$/, '.mjs'));

await build({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Playwright, esbuild and Vite carry native parts and load files of their own.
  external: ['playwright-core', 'esbuild', 'vite'],
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});

process.argv.splice(1, 2, entry);
await import(pathToFileURL(outfile).href);
