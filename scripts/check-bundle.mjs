// The bundle budgets, over every chunk of a build (each JS and CSS file
// gzipped on its own, as a server would send it). Fonts and images are not
// counted: they are fetched beside the scripts (index.html preloads the
// sign-in screen's faces) and never run on the page's thread. Two budgets:
//  - the start: what loads before the sign-in screen's text (the entry with
//    its static imports and CSS, the sign-in screen's chunk among them), read
//    from Vite's manifest, and the scripts index.html names itself;
//  - the whole app: every chunk, the lazily loaded ones (the voice room's
//    media and chat libraries) included.
// Every chunk is listed. Usage: node scripts/check-bundle.mjs [dist]
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const startBudget = 60 * 1000;
const totalBudget = 350 * 1000;
const root = process.argv[2] ?? 'dist';

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

let files;
/** @type {Record<string, {file: string, imports?: string[], css?: string[], isEntry?: boolean}>} */
let manifest;
try {
  files = filesUnder(root).filter((file) => /\.(m?js|css)$/.test(file));
  manifest = JSON.parse(readFileSync(join(root, '.vite', 'manifest.json'), 'utf8'));
} catch (error) {
  console.error(`check-bundle: cannot read ${root}/ (run npm run build first): ${String(error)}`);
  process.exit(1);
}
if (files.length === 0) {
  console.error(`check-bundle: no JS or CSS under ${root}/`);
  process.exit(1);
}

const gzipOf = new Map(
  files.map((file) => [relative(root, file), gzipSync(readFileSync(file), { level: 9 }).length]),
);

/** The files a manifest entry brings with it before it runs: itself, its static imports, their CSS. */
function loadedWith(key, into = new Set()) {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) loadedWith(imported, into);
  return into;
}

const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
if (!entry) {
  console.error('check-bundle: no entry in the manifest');
  process.exit(1);
}
const start = loadedWith(entry);
// Scripts index.html names itself, outside the manifest (the first frame's script in public/).
const html = readFileSync(join(root, 'index.html'), 'utf8');
for (const [, src = ''] of html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+\.js)"/g)) start.add(src);
// The global CSS comes inside the page, in its inline style: counted as CSS of the start too.
const inlineCss = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
  ([, text = '']) => text,
);
if (inlineCss.length > 0) {
  gzipOf.set('index.html <style>', gzipSync(inlineCss.join('\n'), { level: 9 }).length);
  start.add('index.html <style>');
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const sum = (names) => [...names].reduce((total, name) => total + (gzipOf.get(name) ?? 0), 0);
const rows = [...gzipOf].sort((a, b) => b[1] - a[1]);
for (const [file, gzip] of rows) {
  console.log(`  ${kb(gzip).padStart(9)}  ${start.has(file) ? 'start' : '     '}  ${file}`);
}
const startTotal = sum(start);
const total = sum(gzipOf.keys());
const verdict = (size, budget) => (size <= budget ? 'within' : 'OVER');
console.log(
  `start: ${kb(startTotal)} gzip of JS+CSS in ${String(start.size)} files before the first screen, ${verdict(startTotal, startBudget)} the budget of ${kb(startBudget)}`,
);
console.log(
  `bundle: ${kb(total)} gzip of JS+CSS in ${String(files.length)} files, ${verdict(total, totalBudget)} the budget of ${kb(totalBudget)}`,
);
process.exit(startTotal <= startBudget && total <= totalBudget ? 0 : 1);
