// `npm run bench:memory` (also the memory phase of `npm run bench:chat`): the backend's resident
// memory, idle, on the embedded store (PGlite), as `npm run server` starts it: on a new data
// folder, then again on the same folder. Exits 1 when either is over the goal. Everything listens
// on 127.0.0.1:0 and stops by itself.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawnBackend } from './child-server';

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
  const backend = spawnBackend(
    { DEV_SIGN_IN: '1', DATA_DIR: dataDir },
    { log: (chunk) => process.stderr.write(chunk) },
  );
  try {
    await backend.ready;
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    if (backend.child.pid === undefined) throw new Error('no process id');
    return residentMb(backend.child.pid);
  } finally {
    backend.child.kill('SIGTERM');
    await backend.exited;
  }
}

/** Both starts, printed; false when either is over the goal. */
export async function memoryBench(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'belto-bench-memory-'));
  try {
    const first = await idleResident(dataDir);
    const again = await idleResident(dataDir);
    const line = (name: string, mb: number): string =>
      `  ${name.padEnd(24)} ${mb.toFixed(0).padStart(4)} MB  ${mb <= goalMb ? 'ok' : 'OVER'}`;
    console.log(`backend on PGlite, resident idle (goal: at most ${String(goalMb)} MB)`);
    console.log(line('start on a new folder', first));
    console.log(line('start on the same folder', again));
    return first <= goalMb && again <= goalMb;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (!(await memoryBench())) process.exitCode = 1;
}
