// Runs every test of the project: Vitest (the unit and browser projects), the
// bundle budget on a fresh build, then Playwright against the built app (the
// media tests in a loopback-only network namespace of their own). It
// ends with one line "N passed, N failed" over all of them, and exits non-zero
// when anything failed or a runner crashed. Arguments are not taken: run a
// single runner through npx for that.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

const reports = 'test-results';
mkdirSync(reports, { recursive: true });
// The closing line, kept for .ci/run to repeat last.
const summaryFile = `${reports}/summary.txt`;
rmSync(summaryFile, { force: true });

/** @param {string} command @param {string[]} args @param {Record<string, string>} [env] */
function run(command, args, env = {}) {
  console.log(`\n$ ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.error) console.error(result.error.message);
  return result.status ?? 1;
}

/** @param {string} path @returns {Record<string, unknown> | null} */
function readReport(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** @type {{ name: string; passed: number; failed: number; skipped: number; note?: string }[]} */
const results = [];

/** A runner that exits non-zero with no failed test has crashed: that is one failure. */
function record(name, status, passed, failed, skipped) {
  const crashed = status !== 0 && failed === 0;
  results.push({
    name,
    passed,
    failed: crashed ? 1 : failed,
    skipped,
    note: crashed ? `exited with ${String(status)} without a failed test` : undefined,
  });
}

// Vitest: both projects in one run.
{
  const path = `${reports}/vitest.json`;
  rmSync(path, { force: true });
  const status = run('npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${path}`,
  ]);
  const report = readReport(path);
  const n = (key) => (typeof report?.[key] === 'number' ? report[key] : 0);
  record(
    'vitest',
    status,
    n('numPassedTests'),
    n('numFailedTests'),
    n('numPendingTests') + n('numTodoTests'),
  );
}

// The bundle budget, on a build like the one users get.
{
  const built = run('npx', ['vite', 'build', '--logLevel', 'warn']);
  const status = built === 0 ? run('node', ['scripts/check-bundle.mjs', 'dist']) : built;
  results.push({
    name: 'bundle budget',
    passed: status === 0 ? 1 : 0,
    failed: status === 0 ? 0 : 1,
    skipped: 0,
  });
  // The same build must hold none of the dev server's or the end-to-end builds' stand-ins.
  const clean = built === 0 ? run('node', ['scripts/check-dev-only.mjs', 'dist']) : built;
  results.push({
    name: 'no development-only code',
    passed: clean === 0 ? 1 : 0,
    failed: clean === 0 ? 0 : 1,
    skipped: 0,
  });
}

/** One Playwright run (it builds and serves the app itself: playwright.config.ts). */
function playwright(name, file, command, args) {
  const path = `${reports}/${file}`;
  rmSync(path, { force: true });
  const status = run(command, [...args, '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_FILE: path,
  });
  const stats = readReport(path)?.stats;
  const n = (key) => (typeof stats?.[key] === 'number' ? stats[key] : 0);
  record(name, status, n('expected') + n('flaky'), n('unexpected'), n('skipped'));
}

// Everything but the media tests, on the machine's own network.
playwright('playwright', 'playwright.json', 'npx', [
  'playwright',
  'test',
  '--grep-invert',
  '@media',
]);

// The media tests (a LiveKit server, the backend, Chromium with the fake audio
// device and LiveKit's Node SDK) inside a network namespace that has only
// loopback and a veth pair on loopback addresses, so that no media can go to
// the machine's outside address.
playwright('playwright (media, loopback only)', 'playwright-media.json', 'bash', [
  'scripts/media-netns.sh',
  'npx',
  'playwright',
  'test',
  '--grep',
  '@media',
  // One at a time: these run in real time (speaking flags, decoded audio, reconnections), and
  // several media servers, clusters and browsers side by side starve each other of CPU.
  '--workers',
  '1',
]);

console.log('');
for (const { name, passed, failed, skipped, note } of results) {
  const extra = note ? ` (${note})` : '';
  console.log(
    `${name}: ${String(passed)} passed, ${String(failed)} failed, ${String(skipped)} skipped${extra}`,
  );
}
const sum = (key) => results.reduce((total, result) => total + result[key], 0);
const skipped = sum('skipped');
const passed = sum('passed');
const failed = sum('failed');
const closing = `${String(passed)} passed, ${String(failed)} failed${skipped ? `, ${String(skipped)} skipped` : ''}`;
writeFileSync(summaryFile, `${closing}\n`);
console.log(closing);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
