import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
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
  '-F',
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
];

/** Runs PGlite's initdb for a new folder in a child process, with the same start parameters. */
async function initPgliteFolder(dataDir: string): Promise<void> {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const script = `const { PGlite } = require(${JSON.stringify(entry)});
PGlite.create(${JSON.stringify(dataDir)}, { startParams: ${JSON.stringify(pgliteStartParams)} })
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
export async function openPglite(dataDir: string): Promise<Database> {
  mkdirSync(dataDir, { recursive: true });
  const lock = await lockDataDir(dataDir);
  try {
    if (!existsSync(join(dataDir, 'PG_VERSION'))) await initPgliteFolder(dataDir);
    // V8 compiles PGlite's hot code a second time, optimised, and keeps both: 30 to 60 MB
    // resident for queries about a tenth faster. Read when the module is compiled, just below.
    setFlagsFromString('--liftoff-only');
    const [{ PGlite }, { pg_trgm }] = await Promise.all([
      import('@electric-sql/pglite'),
      import('@electric-sql/pglite/contrib/pg_trgm'),
    ]);
    const db = await PGlite.create(dataDir, {
      startParams: pgliteStartParams,
      extensions: { pg_trgm },
    });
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
          await db.close();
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
