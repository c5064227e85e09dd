import { mkdirSync } from 'node:fs';
import pg from 'pg';

/** One SQL session: a whole database, or the inside of a transaction. */
export interface Queryable {
  query<T extends object = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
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
    transaction: (work) =>
      wrapped(() =>
        db.transaction((tx) =>
          work({ query: async (sql, params) => (await tx.query(sql, params)).rows as never }),
        ),
      ),
    close: () => db.close(),
  };
}

export function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  return {
    pool,
    query: (sql, params) => wrapped(async () => (await pool.query(sql, params)).rows as never),
    transaction: (work) =>
      wrapped(async () => {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const result = await work({
            query: async (sql, params) => (await client.query(sql, params)).rows as never,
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
