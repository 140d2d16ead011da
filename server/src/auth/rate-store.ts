/*
 * Each hit is a single upsert, so concurrent hits on one key cannot lose counts; the new count and
 * remaining milliseconds return through the callback.
 */
import type { Db } from '../db/client.ts';

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the database, so every instance behind a load
 * balancer shares one count per client (fixed windows).
 */
export function databaseRateStore(db: Db) {
  return class DatabaseRateStore {
    constructor(private prefix = '') {}

    incr(key: string, done: Done, timeWindow: number) {
      // With a 60000 ms window, a hit at 59 s adds one and leaves about 1000 ms; at 60 s hits
      // restarts at 1. Both CASEs read the old row, so they agree.
      db.one<{ hits: number; ttl: number }>(
        `INSERT INTO rate_limit_hit AS r (key, window_start, hits) VALUES ($1, now(), 1)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN r.window_start + make_interval(secs => $2::float8 / 1000) <= now() THEN 1 ELSE r.hits + 1 END,
           window_start = CASE WHEN r.window_start + make_interval(secs => $2::float8 / 1000) <= now() THEN now() ELSE r.window_start END
         RETURNING hits, greatest(0, (extract(epoch FROM r.window_start + make_interval(secs => $2::float8 / 1000) - now()) * 1000))::bigint AS ttl`,
        [`${this.prefix}${key}`, timeWindow],
      ).then((row) => done(null, { current: row!.hits, ttl: Number(row!.ttl) }), (err) => done(err));
    }

    child(routeOptions: { routeInfo?: { method?: string; url?: string } }) {
      const r = routeOptions.routeInfo;
      // The route prefix replaces the parent's, giving separate counts per route; without
      // routeInfo the parent's counts are shared.
      return new DatabaseRateStore(r ? `${r.method ?? ''} ${r.url ?? ''}|` : this.prefix);
    }
  };
}
