// `npm start` and `npm run cluster` as a user ends them: one signal to the npm process (Ctrl-C,
// `kill`, a closed terminal), and nothing they started is left: no process, no listener, no temp
// folder. While they run, nothing of theirs listens beyond loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { haproxyBinary } from '../../scripts/haproxy';
import { livekitBinary } from '../../scripts/livekit-server';
import { freePort, postgresBinDir } from '../../scripts/postgres-server';
import { redisBinary } from '../../scripts/redis-server';

/** Set on npm's environment and inherited by everything below it, even once orphaned. */
const markKey = 'BELTO_PROCESS_TREE_TEST';

/**
 * Every process (other than a zombie) of a run: its environment carries `mark`, or its working
 * folder or command line lies in `root`. Redis writes its title over its environment, and
 * PostgreSQL and Redis work in their folders under the run's TMPDIR.
 */
function processesOf(run: { mark: string; root: string }): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const read = (file: string): string => {
      try {
        return readFileSync(`/proc/${entry}/${file}`, 'latin1');
      } catch {
        // Gone meanwhile, or another user's.
        return '';
      }
    };
    let cwd = '';
    try {
      cwd = readlinkSync(`/proc/${entry}/cwd`);
    } catch {
      // As above.
    }
    if (
      read('environ').split('\0').includes(run.mark) ||
      cwd.startsWith(run.root) ||
      read('cmdline').includes(run.root)
    ) {
      found.push(Number(entry));
    }
  }
  return found;
}

/** "0100007F:1F90" (IPv4) or 32 hex digits and a port (IPv6), as /proc/net has them. */
function decodeAddress(hex: string): { ip: string; loopback: boolean } {
  const [address = '', port = ''] = hex.split(':');
  // Each 32-bit word is in the machine's byte order (little-endian here).
  const words = (address.match(/.{8}/g) ?? []).map((word) =>
    (word.match(/../g) ?? []).reverse().map((byte) => parseInt(byte, 16)),
  );
  const bytes = words.flat();
  const suffix = `:${String(parseInt(port, 16))}`;
  if (bytes.length === 4) return { ip: bytes.join('.') + suffix, loopback: bytes[0] === 127 };
  const v4Mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255;
  const ip = bytes.map((b) => b.toString(16).padStart(2, '0')).join('') + suffix;
  const v6Loopback = bytes.slice(0, 15).every((b) => b === 0) && bytes[15] === 1;
  return { ip, loopback: v6Loopback || (v4Mapped && bytes[12] === 127) };
}

/** The local addresses of every TCP listener and UDP socket that one of `pids` holds. */
function socketsOf(pids: readonly number[]): { pid: number; address: string; loopback: boolean }[] {
  const owners = new Map<string, number>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${String(pid)}/fd`)) {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${String(pid)}/fd/${fd}`));
        if (inode?.[1]) owners.set(inode[1], pid);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  const found: { pid: number; address: string; loopback: boolean }[] = [];
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    const rows = readFileSync(`/proc/net/${table}`, 'utf8').trim().split('\n').slice(1);
    for (const row of rows) {
      const cells = row.trim().split(/\s+/);
      const [local = '', state = '', inode = ''] = [cells[1], cells[3], cells[9]];
      // TCP: listeners only (0A); UDP: every bound socket.
      if (table.startsWith('tcp') && state !== '0A') continue;
      const pid = owners.get(inode);
      if (pid === undefined) continue;
      const { ip, loopback } = decodeAddress(local);
      found.push({ pid, address: `${table} ${ip}`, loopback });
    }
  }
  return found;
}

function takesConnection(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect({ host: '127.0.0.1', port }, () => {
      probe.end();
      resolve(true);
    });
    probe.once('error', () => {
      resolve(false);
    });
  });
}

interface Command {
  readonly name: string;
  readonly script: string;
  /** Why it cannot run here, or null. */
  readonly missing: string | null;
  /** Its settings: ports of its own, beside any instance already running here. */
  env(root: string): Promise<Record<string, string>>;
}

const noLiveKit = existsSync(livekitBinary)
  ? null
  : `the LiveKit server is missing (${livekitBinary})`;

const commands: Command[] = [
  {
    name: 'npm start',
    script: 'start',
    missing: noLiveKit,
    env: async (root) => ({
      APP_PORT: String(await freePort()),
      BACKEND_PORT: String(await freePort()),
      LIVEKIT_PORT: String(await freePort()),
      LIVEKIT_UDP_PORT: String(await freePort()),
      DATA_DIR: join(root, 'data'),
    }),
  },
  {
    name: 'npm run cluster',
    script: 'cluster',
    missing:
      noLiveKit ??
      (postgresBinDir() === null || redisBinary() === null || haproxyBinary() === null
        ? 'PostgreSQL, redis-server or haproxy is not installed'
        : null),
    env: async () => ({ APP_PORT: String(await freePort()) }),
  },
];

/** One signal to the npm process, as a supervisor sends it; or to its group, as a terminal does. */
const stops = [
  { signal: 'SIGINT', to: 'the npm process' },
  { signal: 'SIGTERM', to: 'the npm process' },
  { signal: 'SIGHUP', to: 'the npm process' },
  { signal: 'SIGHUP', to: 'its process group (the terminal closed)' },
] as const;

interface Run {
  readonly npm: ChildProcess;
  readonly mark: string;
  readonly root: string;
  /** Its temp folder (TMPDIR), where PostgreSQL, Redis and HAProxy make theirs. */
  readonly tmp: string;
  /** Every TCP port it printed or was given. */
  readonly ports: number[];
}

const runs: Run[] = [];

afterEach(() => {
  // A failed run leaves nothing behind for the next one either.
  for (const run of runs.splice(0)) {
    for (const pid of processesOf(run)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    rmSync(run.root, { recursive: true, force: true });
  }
});

/** Starts `npm run SCRIPT` as a user would, and resolves once it prints the address to open. */
async function start(command: Command): Promise<Run> {
  const root = mkdtempSync(join(tmpdir(), 'belto-process-tree-'));
  const tmp = join(root, 'tmp');
  mkdirSync(tmp);
  // PostgreSQL runs as its own user when this runs as root, and must reach its folder in here.
  if (userInfo().uid === 0) chmodSync(root, 0o755);
  chmodSync(tmp, 0o755);
  const settings = await command.env(root);
  const id = randomUUID();
  const npm = spawn('npm', ['run', command.script], {
    env: { ...process.env, ...settings, TMPDIR: tmp, [markKey]: id },
    // A group of its own, so that no signal meant for this test runner reaches it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) =>
    npm.once('exit', () => {
      done();
    }),
  );
  const ports = ['APP_PORT', 'BACKEND_PORT', 'LIVEKIT_PORT']
    .map((key) => Number(settings[key] ?? NaN))
    .filter((port) => !Number.isNaN(port));
  const run: Run = { npm, mark: `${markKey}=${id}`, root, tmp, ports };
  runs.push(run);
  const output: string[] = [];
  createInterface({ input: npm.stderr }).on('line', (line) => output.push(line));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: npm.stdout }).on('line', (line) => {
      output.push(line);
      for (const match of line.matchAll(/127\.0\.0\.1:(\d+)/g)) ports.push(Number(match[1]));
      if (line.startsWith('Open ')) resolve();
    });
    void exited.then(() => {
      reject(new Error(`${command.name} exited before it was up:\n${output.join('\n')}`));
    });
  });
  return run;
}

for (const command of commands) {
  describe(command.name, () => {
    if (command.missing !== null && !process.env['CI']) {
      console.warn(`skipping the process tree tests of ${command.name}: ${command.missing}`);
    }
    const runIt = command.missing === null || process.env['CI'] ? it : it.skip;

    for (const { signal, to } of stops) {
      runIt(
        `${signal} to ${to} stops every process, listener and temp folder it started`,
        async () => {
          const run = await start(command);
          // The launcher, the media server and the app's dev server's helpers at least.
          expect(processesOf(run).length).toBeGreaterThanOrEqual(3);
          // What it printed is what it holds, so the scan saw all of it: a piece may print its
          // address a moment before a loaded machine has it listening, so the scan waits for it.
          const unheld = (): number[] => {
            const sockets = socketsOf(processesOf(run));
            const held = new Set(sockets.map((s) => Number(s.address.split(':').pop())));
            return run.ports.filter((port) => !held.has(port));
          };
          await expect.poll(unheld, { timeout: 15_000, interval: 100 }).toEqual([]);
          expect(socketsOf(processesOf(run)).filter((s) => !s.loopback)).toEqual([]);

          const pid = run.npm.pid ?? 0;
          process.kill(to === 'the npm process' ? pid : -pid, signal);
          const gone = () => run.npm.exitCode !== null || run.npm.signalCode !== null;
          await expect.poll(gone, { timeout: 60_000, interval: 100 }).toBe(true);
          await expect.poll(() => processesOf(run), { timeout: 30_000, interval: 100 }).toEqual([]);
          for (const port of run.ports)
            expect(await takesConnection(port), String(port)).toBe(false);
          // tsx keeps its compile cache there; everything else must be gone.
          expect(readdirSync(run.tmp).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
        },
        240_000,
      );
    }
  });
}
