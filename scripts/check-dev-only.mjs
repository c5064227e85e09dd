// Fails when a release build carries code meant only for the dev server or the end-to-end
// builds: the local test account and the scripted Google stand-in. Usage: node
// scripts/check-dev-only.mjs dist
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const markers = ['Local test account', '/api/dev/id-token', 'fake-google-id-token', 'fakeGoogle'];

/** @param {string} dir @returns {string[]} */
function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const dir = process.argv[2] ?? 'dist';
const found = [];
for (const path of files(dir).filter((file) => /\.(js|css|html)$/.test(file))) {
  const text = readFileSync(path, 'utf8');
  for (const marker of markers) if (text.includes(marker)) found.push(`${path}: "${marker}"`);
}
if (found.length > 0) {
  console.error(`development-only code in the release build:\n${found.join('\n')}`);
  process.exit(1);
}
console.log(`no development-only code in ${dir}`);
