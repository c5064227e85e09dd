import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  realpathSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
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
 *
 * It stays in the folder however deep the folder is, so that every process that can open the
 * folder finds it, whatever its temp folder (systemd's PrivateTmp, containers). Socket paths are
 * limited to about 100 bytes: on Linux the socket is reached through this process's descriptor of
 * the folder, /proc/self/fd/N/backend.lock, which is short for any depth.
 */

const lockName = 'backend.lock';

/** Unix socket paths are limited to 108 bytes on Linux, 104 on others. */
const maxSocketPath = 100;

interface LockPath {
  readonly path: string;
  /** Closes the descriptor the path goes through, once nothing uses the path any more. */
  close(): void;
}

function lockPath(dataDir: string): LockPath {
  if (existsSync('/proc/self/fd')) {
    const fd = openSync(dataDir, 'r');
    return {
      path: `/proc/self/fd/${String(fd)}/${lockName}`,
      close: () => {
        closeSync(fd);
      },
    };
  }
  const path = join(realpathSync(dataDir), lockName);
  if (Buffer.byteLength(path) > maxSocketPath) {
    throw new Error(
      `the data folder ${realpathSync(dataDir)} (DATA_DIR) is too deep for its lock on this ` +
        'system: give a shorter path',
    );
  }
  return { path, close: () => undefined };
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
  const held = lockPath(dataDir);
  try {
    return await lockAt(held, dataDir);
  } catch (error) {
    held.close();
    throw error;
  }
}

async function lockAt(held: LockPath, dataDir: string): Promise<DataDirLock> {
  const { path } = held;
  for (let attempt = 0; attempt < 50; attempt++) {
    const server = await listen(path);
    if (server !== 'in use') {
      rmSync(`${path}.takeover`, { recursive: true, force: true });
      return {
        release: () =>
          new Promise((resolve) => {
            // Closing a listening Unix socket removes its file, through the path it listened at.
            server.close(() => {
              held.close();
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
