/*
 * Runs the app on a Postgres server reached through a local TCP proxy and breaks the connection in
 * three ways: the server ends idle sessions, the proxy cuts live ones, and the proxy goes down for
 * a while. All cases share one app, pool and proxy, so each has to leave the database reachable
 * for the next. Without a `pgUrl` the whole group is skipped.
 */
import { endpoints } from '@kivoran/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { openPostgres, type Db } from '../src/db/client.ts';
import { freshSchema, pgUrl, tcpProxy, withSchema, type Schema } from './pg-support.ts';

/**
 * Polls every 100 ms, so the default 50 tries wait about five seconds plus the checks themselves.
 * Running out returns false instead of throwing, so a caller that depends on the outcome must
 * assert it.
 */
const until = async (check: () => Promise<boolean>, tries = 50) => {
  for (let i = 0; i < tries; i++) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
};

describe.skipIf(!pgUrl)('the server when the database connection goes away', () => {
  let s: Schema;
  let proxy: Awaited<ReturnType<typeof tcpProxy>>;
  let db: Db;
  let app: FastifyInstance;
  const lostIdle: Error[] = [];

  const get = async (url: string) => {
    const res = await app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: JSON.parse(res.body) };
  };
  const catalogue = async () => {
    const res = await app.inject({ method: 'POST', url: endpoints.findAll.path, payload: {} });
    return { status: res.statusCode, body: JSON.parse(res.body) };
  };

  beforeAll(async () => {
    s = await freshSchema('dbloss');
    proxy = await tcpProxy(pgUrl!);
    // named, so the kill below ends this pool's connections only (other files share the server)
    db = await openPostgres(withSchema(proxy.url, s.schema, `&application_name=${s.schema}`), { onError: (err) => lostIdle.push(err) });
    app = await buildApp(testConfig(), db);
    // a request that is still running when the connection drops
    app.get('/test/slow', async () => {
      // Three seconds is far longer than the 300 ms the test waits before cutting, so the query is
      // still running then.
      await db.query('SELECT pg_sleep(3)');
      return { code: 200, msg: 'done' };
    });
    // Fastify accepts no new routes once it is ready, so the slow route has to be added before
    // this.
    await app.ready();
  }, 60_000);

  afterAll(async () => {
    // Closes in reverse order of opening. The optional calls cover a setup that failed halfway and
    // left the later variables unset.
    await app?.close();
    await db?.close().catch(() => undefined);
    await proxy?.close();
    await s?.drop();
  });

  it('survives its idle connections being terminated by the server, and serves the next requests', async () => {
    // Concurrent requests leave the pool with idle connections, so there is something to
    // terminate.
    await Promise.all(Array.from({ length: 5 }, catalogue));
    const killed = await s.admin.query(
      `SELECT pg_terminate_backend(pid) AS t FROM pg_stat_activity WHERE datname = current_database() AND state = 'idle'
          AND pid <> pg_backend_pid() AND query NOT ILIKE '%pg_stat_activity%' AND backend_type = 'client backend'
          AND application_name = $1`,
      [s.schema],
    );
    expect(killed.length).toBeGreaterThan(0);
    // wait until the ends have all been noticed (one may have been checked out by a timer's
    // work and is then dropped there), so none is still handed out as if alive
    expect(await until(async () => lostIdle.length > 0)).toBe(true);
    // Starts at -1 so the first pass cannot look like a standstill. With 5 killed and 4 reported,
    // the first pass records 4, the second finds 4 again and stops waiting.
    let seen = -1;
    await until(async () => {
      if (lostIdle.length >= killed.length || lostIdle.length === seen) return true;
      seen = lostIdle.length;
      return false;
    }, 20);
    const after = await Promise.all(Array.from({ length: 5 }, catalogue));
    expect(after.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
  });

  it('answers a request in flight when the connection drops with the 503 envelope, then recovers', async () => {
    const slow = app.inject({ method: 'GET', url: '/test/slow' });
    await new Promise((r) => setTimeout(r, 300));
    proxy.cut();
    const res = await slow;
    expect(res.statusCode).toBe(503);
    expect(JSON.parse(res.body)).toEqual({ code: 503, msg: '服务暂时不可用，请稍后再试' });
    expect((await catalogue()).status).toBe(200);
  });

  it('reports not ready while the database is gone, refuses with 503 meanwhile, and is ready again after', async () => {
    expect(await get('/health/ready')).toEqual({ status: 200, body: { code: 200, msg: '就绪', data: { database: 'up', stopping: false } } });
    await proxy.down();
    const ready = await get('/health/ready');
    expect(ready.status).toBe(503);
    expect(ready.body.data.database).toBe('down');
    const refused = await catalogue();
    expect(refused).toEqual({ status: 503, body: { code: 503, msg: '服务暂时不可用，请稍后再试' } });
    // Liveness keeps answering 200 during the outage; only readiness follows the database.
    expect((await get('/health/live')).status).toBe(200);
    await proxy.up();
    expect(await until(async () => (await get('/health/ready')).status === 200)).toBe(true);
    expect((await catalogue()).status).toBe(200);
  }, 40_000);
});
