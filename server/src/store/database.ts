import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { lockDataDir } from './data-dir-lock';

/** PGlite's buffer cache; its default of 128 MB is all resident from the start. */
export const pgliteSharedBuffers = '16MB';

/** One SQL session: a whole database, or the inside of a transaction. */
export interface Queryable {
  query<T extends object = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements, without parameters (the migrations). */
  exec(sql: string): Promise<void>;
}

/** PGlite or PostgreSQL behind the same SQL. */
export interface Database extends Queryable {
  /** Runs `work` in one transaction: all of it is written, or none. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** The pool of a real PostgreSQL, which the chat's cluster adapter shares; null for PGlite. */
  readonly pool: pg.Pool | null;
}

/**
 * A failure of the store itself (unreachable, full, broken), as against a refused request. Replies
 * name no detail of it.
 */
export class StoreError extends Error {
  override readonly name = 'StoreError';

  constructor(cause: unknown) {
    super('The store failed', { cause });
  }
}

async function wrapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof StoreError ? error : new StoreError(error);
  }
}

/*
 * Memory: PGlite's own defaults touch 128 MB of shared buffers at start, and its first start in a new
 * folder (initdb) grows its memory to about 650 MB that the process never gives back. So the
 * buffers are small (the operating system's page cache holds the files anyway) and a new folder
 * is initialised by a short-lived child process, whose memory ends with it.
 */
const pgliteStartParams = [
  '--single',
  '-O',
  '-j',
  '-c',
  'search_path=public',
  '-c',
  'exit_on_error=false',
  '-c',
  'log_checkpoints=false',
  '-c',
  'max_worker_processes=0',
  '-c',
  'max_parallel_workers=0',
  '-c',
  'max_parallel_workers_per_gather=0',
  '-c',
  'io_method=sync',
  '-c',
  'max_parallel_maintenance_workers=0',
  '-c',
  `shared_buffers=${pgliteSharedBuffers}`,
  // A checkpoint removes the WAL segments it no longer needs instead of keeping them for reuse
  // (80 MB by default): the folder stays near the size of its data.
  '-c',
  'wal_recycle=off',
];

/*
 * Durability: PGlite's file layer passes no fsync through (its fsync and fdatasync do nothing),
 * but it does open a file with O_SYNC when asked. So the WAL is written with open_datasync, and
 * a commit returns once its WAL is on the disk. The data files, written at checkpoints, are
 * synced from here right after each checkpoint (see `syncFolder`): a machine that fails between
 * the two may still lose what that checkpoint wrote, a window of milliseconds instead of the
 * kernel's usual half a minute.
 */
const durableParams = [
  '-c',
  'fsync=on',
  '-c',
  'synchronous_commit=on',
  '-c',
  'full_page_writes=on',
  '-c',
  'wal_sync_method=open_datasync',
];

/** Without fsync a commit returns once its WAL is in the operating system's cache. */
const fastParams = ['-F'];

/**
 * WAL written since the last checkpoint past which the next look checkpoints. A standalone
 * PostgreSQL, as PGlite is, never checkpoints by itself until it closes, and its WAL grows
 * without end.
 */
export const checkpointAfterWalBytes = 16 * 1024 * 1024;

export interface PgliteOptions {
  /** A commit waits for the disk; true unless given. */
  readonly fsync?: boolean;
  /** How often the WAL since the last checkpoint is measured. */
  readonly checkpointCheckMs?: number;
}

/**
 * Writes every file and folder under `dir` through to the disk. Files that go away meanwhile (a
 * dropped table) and the lock's socket are passed over.
 */
export async function syncFolder(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await syncFolder(path);
    else if (entry.isFile()) await syncPath(path);
  }
  await syncPath(dir);
}

async function syncPath(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Runs PGlite's initdb for a new folder in a child process, with the same start parameters but
 * fsync off: the folder is synced once, whole, when it is done.
 */
async function initPgliteFolder(dataDir: string): Promise<void> {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const params = [...pgliteStartParams, ...fastParams];
  const script = `const { PGlite } = require(${JSON.stringify(entry)});
PGlite.create(${JSON.stringify(dataDir)}, { startParams: ${JSON.stringify(params)} })
  .then((db) => db.close())
  .then(() => process.exit(0), (error) => { console.error(String(error && error.message)); process.exit(1); });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`the new data folder could not be set up: ${stderr.trim()}`);
}

/** The embedded store in `dataDir`, held by this process alone until `close`. */
export async function openPglite(dataDir: string, options: PgliteOptions = {}): Promise<Database> {
  const fsync = options.fsync ?? true;
  mkdirSync(dataDir, { recursive: true });
  const lock = await lockDataDir(dataDir);
  try {
    if (!existsSync(join(dataDir, 'PG_VERSION'))) {
      await initPgliteFolder(dataDir);
      if (fsync) await syncFolder(dataDir);
    }
    // V8 compiles PGlite's hot code a second time, optimised, and keeps both: 30 to 60 MB
    // resident for queries about a tenth faster. Read when the module is compiled, just below.
    setFlagsFromString('--liftoff-only');
    const [{ PGlite }, { pg_trgm }] = await Promise.all([
      import('@electric-sql/pglite'),
      import('@electric-sql/pglite/contrib/pg_trgm'),
    ]);
    const db = await PGlite.create(dataDir, {
      startParams: [...pgliteStartParams, ...(fsync ? durableParams : fastParams)],
      extensions: { pg_trgm },
    });
    const checkpoints = checkpointer(db, dataDir, fsync, options.checkpointCheckMs ?? 5_000);
    return {
      pool: null,
      query: (sql, params) => wrapped(async () => (await db.query(sql, params)).rows as never),
      exec: (sql) =>
        wrapped(async () => {
          await db.exec(sql);
        }),
      transaction: (work) =>
        wrapped(() =>
          db.transaction((tx) =>
            work({
              query: async (sql, params) => (await tx.query(sql, params)).rows as never,
              exec: async (sql) => {
                await tx.exec(sql);
              },
            }),
          ),
        ),
      close: async () => {
        try {
          await checkpoints.stop();
          // Closing checkpoints once more.
          await db.close();
          if (fsync) await syncFolder(dataDir);
        } finally {
          await lock.release();
        }
      },
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}

/**
 * Checkpoints once `checkpointAfterWalBytes` of WAL have been written since the last one, so that
 * the WAL's old segments go and the folder stays near the size of its data; then, with fsync,
 * writes what the checkpoint wrote through to the disk.
 */
function checkpointer(
  db: PGlite,
  dataDir: string,
  fsync: boolean,
  everyMs: number,
): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const look = async (): Promise<void> => {
    const { rows } = await db.query<{ behind: number }>(
      `select (pg_current_wal_insert_lsn() - redo_lsn)::float8 as behind
       from pg_control_checkpoint()`,
    );
    const behind = rows[0]?.behind ?? 0;
    if (behind < checkpointAfterWalBytes) return;
    await db.query('checkpoint');
    if (fsync) await syncFolder(dataDir);
  };
  const timer = setInterval(() => {
    running ??= look()
      .catch(() => {
        // A store that fails here fails the requests too, which say so; the next look tries again.
      })
      .finally(() => {
        running = null;
      });
  }, everyMs);
  // The server's own handles keep the process alive, not this.
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}

export interface PoolOptions {
  /** Connections held at most. */
  readonly max?: number;
  /** How long a query may wait for a free connection before it fails (and its request gets 503). */
  readonly acquireTimeoutMs?: number;
}

export const poolDefaults = { max: 10, acquireTimeoutMs: 2000 } as const;

export function openPostgres(url: string, options: PoolOptions = {}): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? poolDefaults.max,
    // Without it a request waits for a connection without end, and a flood queues every request
    // of the process behind it.
    connectionTimeoutMillis: options.acquireTimeoutMs ?? poolDefaults.acquireTimeoutMs,
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  return {
    pool,
    query: (sql, params) => wrapped(async () => (await pool.query(sql, params)).rows as never),
    exec: (sql) =>
      wrapped(async () => {
        await pool.query(sql);
      }),
    transaction: (work) =>
      wrapped(async () => {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const result = await work({
            query: async (sql, params) => (await client.query(sql, params)).rows as never,
            // Without parameters, pg sends a simple query, which may hold several statements.
            exec: async (sql) => {
              await client.query(sql);
            },
          });
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        } finally {
          client.release();
        }
      }),
    close: () => pool.end(),
  };
}
