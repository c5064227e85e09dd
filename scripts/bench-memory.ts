// `npm run bench:memory`: the backend's resident memory, idle, on the embedded store (PGlite), as
// `npm run server` starts it: on a new data folder, then again on the same folder. Exits 1 when
// either is over the goal. Everything listens on 127.0.0.1:0 and stops by itself.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const goalMb = 250;
/** Long enough for start-up work (the first sign-in key, the migrations) to have settled. */
const idleMs = 3_000;

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kb === undefined) throw new Error('no VmRSS');
  return Number(kb) / 1024;
}

async function idleResident(dataDir: string): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DEV_SIGN_IN: '1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.startsWith('listening on ')) resolve();
      });
      void exited.then(() => {
        reject(new Error('the backend ended before it listened'));
      });
    });
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    if (child.pid === undefined) throw new Error('no process id');
    return residentMb(child.pid);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'belto-bench-memory-'));
try {
  const first = await idleResident(dataDir);
  const again = await idleResident(dataDir);
  const line = (name: string, mb: number): string =>
    `  ${name.padEnd(24)} ${mb.toFixed(0).padStart(4)} MB  ${mb <= goalMb ? 'ok' : 'OVER'}`;
  console.log(`backend on PGlite, resident idle (goal: at most ${String(goalMb)} MB)`);
  console.log(line('start on a new folder', first));
  console.log(line('start on the same folder', again));
  if (first > goalMb || again > goalMb) process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
