// Fails when the app's code (every JS and CSS file of a build, gzipped one by
// one as a server would send them) outgrows its budget. Fonts and images are
// not counted: they load only when shown. Usage: node scripts/check-bundle.mjs [dist]
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const budget = 150 * 1000;
const root = process.argv[2] ?? 'dist';

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

let files;
try {
  files = filesUnder(root).filter((file) => /\.(m?js|css)$/.test(file));
} catch (error) {
  console.error(`check-bundle: cannot read ${root}/ (run npm run build first): ${String(error)}`);
  process.exit(1);
}
if (files.length === 0) {
  console.error(`check-bundle: no JS or CSS under ${root}/`);
  process.exit(1);
}

const sizes = files
  .map((file) => ({
    file: relative(root, file),
    gzip: gzipSync(readFileSync(file), { level: 9 }).length,
  }))
  .sort((a, b) => b.gzip - a.gzip);
const total = sizes.reduce((sum, { gzip }) => sum + gzip, 0);
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

for (const { file, gzip } of sizes.slice(0, 8)) console.log(`  ${kb(gzip).padStart(9)}  ${file}`);
const verdict = total <= budget ? 'within' : 'OVER';
console.log(
  `bundle: ${kb(total)} gzip of JS+CSS in ${String(files.length)} files, ${verdict} the budget of ${kb(budget)}`,
);
process.exit(total <= budget ? 0 : 1);
