import { StoreError, type Database, type Queryable } from '../src/store/database';

/**
 * A real store that fails every statement matching `failing` (null: none), as a full disk or a
 * lost database would, inside transactions too.
 */
export function faultyStore(db: Database): Database & { failing: RegExp | null } {
  const wrap = (inner: Queryable): Queryable => ({
    query: (sql, params) =>
      faulty.failing?.test(sql)
        ? Promise.reject(new StoreError(new Error('disk full (test)')))
        : inner.query(sql, params),
    exec: (sql) =>
      faulty.failing?.test(sql)
        ? Promise.reject(new StoreError(new Error('disk full (test)')))
        : inner.exec(sql),
  });
  const faulty: Database & { failing: RegExp | null } = {
    failing: null,
    pool: db.pool,
    query: (sql, params) => wrap(db).query(sql, params),
    exec: (sql) => wrap(db).exec(sql),
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    close: () => db.close(),
  };
  return faulty;
}
