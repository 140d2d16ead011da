import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type pg from 'pg';
import { claimDataDir } from './data-dir-lock.ts';
import { onlyReads, readCache, type ReadCache } from './read-cache.ts';
import { turnQueue } from './turns.ts';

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
  /**
   * Runs fn only while this process holds the named lock across every instance sharing the
   * database (a PostgreSQL advisory lock); answers null without running fn when another holds it.
   */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T | null>;
  /**
   * Calls onNotify with the payload of each NOTIFY on the channel (sent when the notifying
   * transaction commits). On PostgreSQL it holds a connection of its own that comes back by
   * itself; onGap is called when it did, since notifications may have been missed meanwhile.
   * Answers the function that stops listening.
   */
  listen(channel: string, onNotify: (payload: string) => void, onGap?: () => void): Promise<() => Promise<void>>;
  /** Throws when the database cannot answer now. */
  ping(): Promise<void>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
  /**
   * Reads kept until this process next writes, where it is the database's one writer (the
   * embedded engine); null where other instances may write too (PostgreSQL).
   */
  readonly cache: ReadCache | null;
}

/** load()'s answer, kept until the next write where the database has a cache. */
export function remembered<T>(db: Db, key: string, load: () => Promise<T>): Promise<T> {
  return db.cache ? db.cache.remember(key, load) : load();
}

/** Ends the kept reads once a write is over, whether it succeeded or not. */
function writing<A extends unknown[], T>(cache: ReadCache, fn: (...args: A) => Promise<T>) {
  return (...args: A): Promise<T> => fn(...args).finally(() => cache.wrote());
}

/** The embedded engine's common part: one statement at a time, and the read cache kept right. */
function embedded(run: {
  query: Queryable['query']; tx: Db['tx']; exec: Db['exec'];
}): Pick<Db, 'query' | 'one' | 'tx' | 'exec' | 'cache'> {
  const cache = readCache();
  const write = writing(cache, run.query);
  const query: Queryable['query'] = (sql, params) => (onlyReads(sql) ? run.query(sql, params) : write(sql, params));
  return { ...withOne(query), tx: writing(cache, run.tx), exec: writing(cache, run.exec), cache };
}

/** The database cannot be reached right now (a lost connection, a server restarting or gone). */
export class DbUnavailable extends Error {
  constructor(readonly cause: unknown) {
    super(`database unavailable: ${(cause as Error)?.message ?? cause}`);
  }
}

// Connection-class SQLSTATEs (08), operator intervention (57P01-57P03) and socket errors.
const LOST_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH',
  '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006', '53300']);
const LOST_TEXT = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|Connection ended/i;

export function isConnectionLoss(err: unknown): boolean {
  if (err instanceof DbUnavailable) return true;
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  return (typeof e.code === 'string' && LOST_CODES.has(e.code)) || (typeof e.message === 'string' && LOST_TEXT.test(e.message));
}

const lost = (err: unknown) => (isConnectionLoss(err) && !(err instanceof DbUnavailable) ? new DbUnavailable(err) : err);

function withOne(query: Queryable['query']): Queryable {
  return {
    query,
    async one(sql, params) {
      const rows = await query(sql, params);
      return (rows[0] as any) ?? null;
    },
  };
}

let pgModule: typeof pg | null = null;

/** The PostgreSQL client (some 15 MB in memory), loaded only by a server that uses a PostgreSQL server. */
function pgClient(): typeof pg {
  if (!pgModule) {
    pgModule = createRequire(import.meta.url)('pg') as typeof pg;
    // int8 and numeric come back as text by default; ids fit in a JS number, money stays text.
    pgModule.types.setTypeParser(20, (v) => Number(v));
  }
  return pgModule;
}

/**
 * One statement at a time: PGlite has one connection, so transactions of others never interleave.
 * Waiting statements go by the turn of their request (turns.ts).
 */
const serialiser = () => turnQueue();

export interface PgliteDb extends Db {
  /** The whole database as an uncompressed archive, for `openPglite(undefined, { from })`. */
  dump(): Promise<Blob>;
}

/**
 * The embedded engine on this thread (tests, tools). `from` starts it from an archive of dump()
 * instead of an empty cluster, which skips creating the cluster and running the migrations.
 */
export async function openPglite(dataDir?: string, opts: { from?: Blob } = {}): Promise<PgliteDb> {
  // loaded here, from beside this file (the server's bundle leaves them out): a server runs the
  // engine in its own thread and needs none of it on this one
  const [{ PGlite }, { engineOptions }, { preparedQueries }] = await Promise.all([
    import('@electric-sql/pglite'),
    import(new URL('./pglite-options.mjs', import.meta.url).href) as Promise<typeof import('./pglite-options.mjs')>,
    import(new URL('./pglite-statements.mjs', import.meta.url).href) as Promise<typeof import('./pglite-statements.mjs')>,
  ]);
  const lite = await PGlite.create(engineOptions({ dataDir, from: opts.from }));
  const serial = serialiser();
  const prepared = preparedQueries(lite);
  const direct: Queryable['query'] = async (sql, params) => (await prepared(sql, params)).rows as any[];
  const base = embedded({
    query: (sql, params) => serial(() => direct(sql, params)),
    tx: (fn) => serial(() => lite.transaction(() => fn(withOne(direct)))),
    exec: (sql) => serial(async () => { await lite.exec(sql); }),
  });
  return {
    ...base,
    kind: 'pglite',
    // one process owns an embedded database: its own serial queue is the lock
    exclusive: (_name, fn) => fn(),
    listen: async (channel, onNotify) => {
      const stop = await lite.listen(channel, onNotify);
      return async () => { await stop(); };
    },
    ping: async () => { await base.query('SELECT 1'); },
    close: () => lite.close(),
    dump: () => serial(() => lite.dumpDataDir('none')),
  };
}

/**
 * The embedded engine in a worker thread. Its queries run compiled WebAssembly synchronously,
 * so on the main thread every query would stall every other request, even ones that never touch
 * the database; here the event loop stays free while the worker computes.
 */
export async function openPgliteWorker(dataDir?: string): Promise<Db> {
  const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), { workerData: { dataDir: dataDir ?? null } });
  let seq = 0;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: unknown) => void }>();
  let dead: Error | null = null;
  const listeners = new Map<string, Set<(payload: string) => void>>();
  worker.on('message', (m: { id: number; rows?: Row[]; error?: { message: string; code?: string }; channel?: string; payload?: string }) => {
    if (m.channel !== undefined) {
      for (const fn of listeners.get(m.channel) ?? []) fn(m.payload ?? '');
      return;
    }
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error) w.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
    else w.resolve(m.rows);
  });
  const fail = (err: Error) => {
    dead = err;
    for (const w of waiting.values()) w.reject(new DbUnavailable(err));
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`database worker exited (${code})`)));
  const send = (op: 'query' | 'exec' | 'close' | 'listen', sql = '', params: unknown[] = []) =>
    new Promise<any>((resolve, reject) => {
      if (dead) return reject(new DbUnavailable(dead));
      const id = ++seq;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, op, sql, params });
    });
  await send('query', 'SELECT 1');

  const serial = serialiser();
  const raw: Queryable['query'] = (sql, params) => send('query', sql, params ?? []);
  const base = embedded({
    query: (sql, params) => serial(() => raw(sql, params)),
    tx: (fn) => serial(async () => {
      await raw('BEGIN');
      try {
        const result = await fn(withOne(raw));
        await raw('COMMIT');
        return result;
      } catch (err) {
        await raw('ROLLBACK').catch(() => undefined);
        throw err;
      }
    }),
    exec: (sql) => serial(async () => { await send('exec', sql); }),
  });
  return {
    ...base,
    kind: 'pglite',
    exclusive: (_name, fn) => fn(),
    listen: async (channel, onNotify) => {
      const set = listeners.get(channel) ?? new Set();
      if (!listeners.has(channel)) {
        listeners.set(channel, set);
        await send('listen', channel);
      }
      set.add(onNotify);
      return async () => { set.delete(onNotify); };
    },
    ping: async () => { await base.query('SELECT 1'); },
    close: async () => {
      await serial(() => send('close')).catch(() => undefined);
      await worker.terminate();
    },
  };
}

export interface PostgresOptions {
  /** Told about connection errors of idle connections (which are dropped and replaced). */
  onError?: (err: Error) => void;
  max?: number;
}

// A stable 64-bit key per lock name, the same on every instance.
const LOCK_KEY = `SELECT ('x' || substr(md5($1), 1, 16))::bit(64)::bigint AS k`;

export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  const pool = new (pgClient().Pool)({ connectionString: url, max: opts.max ?? 10, connectionTimeoutMillis: 5000 });
  // An idle connection that the server drops emits here; without a listener the process dies.
  pool.on('error', (err) => opts.onError?.(err));
  await pool.query('select 1');
  const base = withOne(async (sql, params) => {
    try {
      return (await pool.query(sql, params as any[])).rows;
    } catch (err) {
      throw lost(err);
    }
  });

  /** A checked-out connection; a broken one is destroyed instead of going back to the pool. */
  async function withClient<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw lost(err);
    }
    let broken: Error | undefined;
    // a checked-out connection that dies between statements emits here, not on the pool
    const onError = (err: Error) => { broken = err; };
    client.on('error', onError);
    try {
      return await fn(client);
    } catch (err) {
      if (isConnectionLoss(err)) broken ??= err as Error;
      throw lost(err);
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  return {
    ...base,
    kind: 'postgres',
    cache: null,
    tx: (fn) => withClient(async (client) => {
      await client.query('BEGIN');
      try {
        const result = await fn(withOne(async (sql, params) => (await client.query(sql, params as any[])).rows));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    }),
    exec: async (sql) => { await base.query(sql); },
    exclusive: (name, fn) => withClient(async (client) => {
      const key = (await client.query(LOCK_KEY, [name])).rows[0].k;
      const got = (await client.query('SELECT pg_try_advisory_lock($1) AS got', [key])).rows[0].got;
      if (!got) return null;
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => undefined);
      }
    }),
    listen: listener(url, opts.onError),
    ping: async () => { await base.query('SELECT 1'); },
    close: () => pool.end(),
  };
}

/**
 * LISTEN on one connection of its own per pool (a pooled one would be handed to others between
 * queries), for every channel asked for. A lost connection is made again after a growing pause,
 * and each channel's onGap tells its caller to look for what it may have missed.
 */
function listener(url: string, onError: ((err: Error) => void) | undefined) {
  interface Channel { onNotify: (payload: string) => void; onGap?: () => void }
  const channels = new Map<string, Set<Channel>>();
  let client: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  let pause = 250;
  let timer: NodeJS.Timeout | null = null;
  const wanted = () => channels.size > 0;

  const connect = async (): Promise<void> => {
    // a name the address gives wins, so a test can tell its own connections apart
    const named = /[?&]application_name=/.test(url);
    const c = new (pgClient().Client)({ connectionString: url, connectionTimeoutMillis: 5000, ...(named ? {} : { application_name: 'kivoran-listen' }) });
    c.on('notification', (n) => {
      for (const ch of channels.get(n.channel) ?? []) ch.onNotify(n.payload ?? '');
    });
    c.on('error', () => undefined);
    try {
      await c.connect();
      for (const name of channels.keys()) await c.query(`LISTEN ${name}`);
    } catch (err) {
      c.end().catch(() => undefined);
      throw err;
    }
    if (!wanted()) return void c.end().catch(() => undefined);
    let lost = false;
    const lose = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (err) onError?.(err);
      c.removeAllListeners('notification');
      c.end().catch(() => undefined);
      if (client === c) client = null;
      if (wanted()) retry();
    };
    c.removeAllListeners('error');
    c.on('error', lose);
    c.on('end', () => lose());
    client = c;
    pause = 250;
  };
  const retry = () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      connect().then(
        () => { for (const set of channels.values()) for (const ch of set) ch.onGap?.(); },
        () => { pause = Math.min(pause * 2, 10_000); if (wanted()) retry(); },
      );
    }, pause);
    timer.unref();
  };

  return async (name: string, onNotify: (payload: string) => void, onGap?: () => void): Promise<() => Promise<void>> => {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad channel name ${name}`);
    const entry: Channel = { onNotify, onGap };
    const fresh = !channels.has(name);
    channels.set(name, (channels.get(name) ?? new Set()).add(entry));
    if (client) {
      if (fresh) await client.query(`LISTEN ${name}`);
    } else if (!timer) {
      connecting ??= connect().finally(() => { connecting = null; });
      await connecting;
      // asked for while the connection was being made: it may have missed this channel
      if (client && fresh) await (client as pg.Client).query(`LISTEN ${name}`).catch(() => undefined);
    }
    return async () => {
      const set = channels.get(name);
      set?.delete(entry);
      if (set && !set.size) {
        channels.delete(name);
        await client?.query(`UNLISTEN ${name}`).catch(() => undefined);
      }
      if (!wanted()) {
        if (timer) clearTimeout(timer);
        timer = null;
        const c = client;
        client = null;
        await c?.end().catch(() => undefined);
      }
    };
  };
}

export function openDb(opts: {
  databaseUrl: string | null; dataDir?: string; onError?: (err: Error) => void; embeddedThread?: 'worker' | 'main'; poolMax?: number;
}): Promise<Db> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, { onError: opts.onError, max: opts.poolMax });
  return openEmbedded(opts.dataDir, opts.embeddedThread ?? 'worker');
}

/** The embedded engine, holding its directory (when on disk) for as long as it is open. */
async function openEmbedded(dataDir: string | undefined, thread: 'worker' | 'main'): Promise<Db> {
  const release = dataDir ? claimDataDir(dataDir) : () => undefined;
  try {
    const db = thread === 'main' ? await openPglite(dataDir) : await openPgliteWorker(dataDir);
    return { ...db, close: async () => { try { await db.close(); } finally { release(); } } };
  } catch (err) {
    release();
    throw err;
  }
}
