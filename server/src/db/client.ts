import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import pg from 'pg';

export type Row = Record<string, any>;

/** The small query interface the repositories use; the same SQL runs on both engines. */
export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  one<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T | null>;
}

export interface Db extends Queryable {
  /** Runs fn in one transaction; a throw rolls it back. */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Runs a script of several statements (migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
}

function withOne(query: Queryable['query']): Queryable {
  return {
    query,
    async one(sql, params) {
      const rows = await query(sql, params);
      return (rows[0] as any) ?? null;
    },
  };
}

// int8 and numeric come back as text by default; ids fit in a JS number, money stays text.
pg.types.setTypeParser(20, (v) => Number(v));

export async function openPglite(dataDir?: string): Promise<Db> {
  const lite = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    extensions: { cube, earthdistance },
    parsers: { 20: (v: string) => Number(v) },
  });
  // PGlite has one connection: queue transactions so statements of others never interleave.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = chain.then(fn, fn);
    chain = run.catch(() => undefined);
    return run;
  };
  const direct: Queryable['query'] = async (sql, params) => (await lite.query(sql, params as any[])).rows as any[];
  const base = withOne((sql, params) => serial(() => direct(sql, params)));
  return {
    ...base,
    kind: 'pglite',
    tx: (fn) => serial(() => lite.transaction((t) => fn(withOne(async (sql, params) => (await t.query(sql, params as any[])).rows as any[])))),
    exec: (sql) => serial(async () => { await lite.exec(sql); }),
    close: () => lite.close(),
  };
}

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  await pool.query('select 1');
  const base = withOne(async (sql, params) => (await pool.query(sql, params as any[])).rows);
  return {
    ...base,
    kind: 'postgres',
    async tx(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(withOne(async (sql, params) => (await client.query(sql, params as any[])).rows));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    exec: async (sql) => { await pool.query(sql); },
    close: () => pool.end(),
  };
}

export function openDb(opts: { databaseUrl: string | null; dataDir?: string }): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}
