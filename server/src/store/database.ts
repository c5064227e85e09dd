import { mkdirSync } from 'node:fs';
import pg from 'pg';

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

export async function openPglite(dataDir: string): Promise<Database> {
  mkdirSync(dataDir, { recursive: true });
  const { PGlite } = await import('@electric-sql/pglite');
  const db = await PGlite.create(dataDir);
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
    close: () => db.close(),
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
