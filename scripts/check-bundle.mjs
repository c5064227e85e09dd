// The bundle budgets, over every chunk of a build (each JS and CSS file
// gzipped on its own, as a server would send it). Two budgets:
//  - the start: what loads before the sign-in screen's text. The entry with
//    its static imports and CSS, and the start-up it imports after the first
//    frame (src/main/main.ts; index.html preloads it) with its own, read from
//    Vite's manifest; the scripts index.html names itself; the page's inline
//    style; and the font files the first screen draws, at their size as sent
//    (woff2 is compressed already). Which fonts those are, the first screen
//    itself tells: the built page is opened in Chromium and every font it
//    fetches is counted;
//  - the whole app: every JS and CSS chunk, the lazily loaded ones (the voice
//    room's media and chat libraries) included. Fonts and images are not in it.
// Every chunk is listed. Usage: node scripts/check-bundle.mjs [dist]
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, normalize, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
/* global document, requestAnimationFrame, performance -- in the page, through page.evaluate */

// 60 kB of JS and CSS as before, and 150 kB for the six font faces the first
// screen draws (four weights of Latin, two of Bengali: 146 kB), which it cannot
// draw its text in without.
const startBudget = 210 * 1000;
// Every chunk together. 350 kB held the app up to its voice room and host tools; the community
// rules, reports, blocks, account deletion and stage rooms brought it to about 353 kB, none of it
// loaded before the first screen (the room's code loads while home idles).
const totalBudget = 375 * 1000;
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
// The start-up, which the entry imports once the first frame is drawn, and what it imports with it.
for (const later of manifest[entry]?.dynamicImports ?? []) loadedWith(later, start);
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

/** The fonts the built page fetches until its first screen is drawn in them, by path under `root`. */
async function fontsOfFirstScreen() {
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const executablePath =
    process.env['CHROMIUM_PATH'] ||
    execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // The built files as a server would send them, on an origin of their own.
    await page.route('http://bundle.check/**', (route) => {
      const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
      const file = join(root, path === '/' ? 'index.html' : path);
      const contentType = types[extname(file)] ?? 'application/octet-stream';
      void route.fulfill({ path: file, contentType }).catch(() => route.abort());
    });
    await page.goto('http://bundle.check/', { timeout: 60_000 });
    return await page.evaluate(async () => {
      await document.fonts.ready;
      await new Promise((done) => {
        requestAnimationFrame(() => requestAnimationFrame(done));
      });
      await document.fonts.ready;
      return performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname.slice(1))
        .filter((path) => /\.(woff2?|ttf|otf)$/.test(path));
    });
  } finally {
    await browser.close();
  }
}

const fonts = await fontsOfFirstScreen();
for (const font of fonts) {
  gzipOf.set(font, statSync(join(root, font)).size);
  start.add(font);
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const sum = (names) => [...names].reduce((total, name) => total + (gzipOf.get(name) ?? 0), 0);
const rows = [...gzipOf].sort((a, b) => b[1] - a[1]);
for (const [file, gzip] of rows) {
  console.log(`  ${kb(gzip).padStart(9)}  ${start.has(file) ? 'start' : '     '}  ${file}`);
}
const startTotal = sum(start);
const fontTotal = sum(fonts);
const code = [...gzipOf.keys()].filter((name) => !fonts.includes(name));
const total = sum(code);
const verdict = (size, budget) => (size <= budget ? 'within' : 'OVER');
console.log(
  `start: ${kb(startTotal)} before the first screen: ${kb(startTotal - fontTotal)} gzip of JS+CSS in ${String(start.size - fonts.length)} files and ${kb(fontTotal)} of fonts in ${String(fonts.length)} files, ${verdict(startTotal, startBudget)} the budget of ${kb(startBudget)}`,
);
console.log(
  `bundle: ${kb(total)} gzip of JS+CSS in ${String(files.length)} files, ${verdict(total, totalBudget)} the budget of ${kb(totalBudget)}`,
);
process.exit(startTotal <= startBudget && total <= totalBudget ? 0 : 1);
