import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A second backend on a data folder that one already uses. */
export class DataDirBusyError extends Error {
  override readonly name = 'DataDirBusyError';
}

export interface DataDirLock {
  release(): Promise<void>;
}

/*
 * The lock is a Unix socket listening in the folder, not a file with a process id in it: the
 * kernel stops the listening when its process ends in any way (SIGKILL and crashes included), and
 * a process id reused by another program means nothing here. A socket file that nobody listens
 * on any more is a stale lock, taken over.
 */

/** Unix socket paths are limited to about 100 bytes; a deep folder's lock goes into the temp folder. */
const maxSocketPath = 100;

function socketPath(dataDir: string): string {
  const real = realpathSync(dataDir);
  const inFolder = join(real, 'backend.lock');
  if (Buffer.byteLength(inFolder) <= maxSocketPath) return inFolder;
  const digest = createHash('sha256').update(real).digest('hex').slice(0, 24);
  return join(tmpdir(), `belto-${digest}.lock`);
}

/** Whether a process listens at `path`. */
function someoneListens(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => {
      resolve(false);
    });
  });
}

function listen(path: string): Promise<Server | 'in use'> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve('in use');
      else reject(error);
    });
    server.listen(path, () => {
      resolve(server);
    });
  });
}

/** Claims the removal of a stale lock, unless another process is doing the same. */
function takeOver(path: string): boolean {
  // mkdir is atomic: of two processes that found the same stale lock, one takes it over.
  const claim = `${path}.takeover`;
  try {
    mkdirSync(claim);
  } catch {
    // A claim left by a process that died in these few milliseconds is old.
    try {
      if (Date.now() - statSync(claim).mtimeMs > 10_000) rmSync(claim, { recursive: true });
    } catch {
      // Gone meanwhile.
    }
    return false;
  }
  return true;
}

function dropStale(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Gone meanwhile.
  }
}

/**
 * Holds `dataDir` for this process until `release`; throws a DataDirBusyError naming the folder
 * when another live process holds it.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const path = socketPath(dataDir);
  for (let attempt = 0; attempt < 50; attempt++) {
    const server = await listen(path);
    if (server !== 'in use') {
      rmSync(`${path}.takeover`, { recursive: true, force: true });
      return {
        release: () =>
          new Promise((resolve) => {
            // Closing a listening Unix socket removes its file.
            server.close(() => {
              resolve();
            });
          }),
      };
    }
    if (await someoneListens(path)) {
      throw new DataDirBusyError(
        `another backend already uses the data folder ${realpathSync(dataDir)} (DATA_DIR); ` +
          'stop it first, or give this one a folder of its own',
      );
    }
    if (!takeOver(path)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    } else if (await someoneListens(path)) {
      // Another process took it over between our look and our claim: its lock is live.
      rmSync(`${path}.takeover`, { recursive: true, force: true });
    } else {
      dropStale(path);
    }
  }
  throw new DataDirBusyError(
    `the data folder ${realpathSync(dataDir)} (DATA_DIR) could not be locked`,
  );
}
