import { endpoints, type EndpointName } from '@kivoran/contract';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunPrivateCluster, pgUrl, privateCluster, type PrivateCluster } from './pg-support.ts';
import { repoRoot, startServerProcess, type ServerProcess } from './server-process.ts';

// TEST_DATABASE_URL is the sign that a PostgreSQL install is meant to be used (CI sets it); the
// shared server it names stays untouched, since every other file uses it at the same time.
const possible = !!pgUrl && canRunPrivateCluster();

const PASSWORD = 'restart-demo-1';
const MEMBER = '13800000001';
const UNAVAILABLE = { code: 503, msg: '服务暂时不可用，请稍后再试' };
const NOT_READY = { code: 503, msg: '数据库不可用', data: { database: 'down', stopping: false } };

async function until(what: string, check: () => Promise<boolean>, why?: () => Promise<unknown>, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still not so after ${ms} ms: ${what} ${why ? JSON.stringify(await why()) : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!possible)('the server process through a real PostgreSQL restart', () => {
  let cluster: PrivateCluster | undefined;
  let server: ServerProcess | undefined;
  let token = '';
  let dataDir: string | undefined;

  const send = async (method: 'GET' | 'POST', url: string, body?: unknown, tok = token) => {
    const res = await fetch(`${server!.url}${url}`, {
      method,
      ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
      headers: { 'content-type': 'application/json', ...(tok ? { authorization: `Bearer ${tok}` } : {}) },
    });
    return { status: res.status, body: JSON.parse(await res.text()) };
  };
  const call = (name: EndpointName, body: unknown = {}, tok = token) => send('POST', endpoints[name].path, body, tok);
  const signIn = async () => {
    const r = await call('vipLogin', { phone: MEMBER, passWord: PASSWORD, status: '0' }, '');
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.data.token as string;
  };
  // the end of the log, from a crash's first line when there is one
  const logTail = () => {
    const log = server!.log();
    const crash = log.search(/Unhandled|uncaught|throw er/i);
    return crash >= 0 ? log.slice(Math.max(0, crash - 300), crash + 3000) : log.slice(-6000);
  };
  const alive = () => expect(server!.ended(), `the server ended; its log:\n${logTail()}`).toBeNull();

  beforeAll(async () => {
    // uploads and invite pictures of this server only
    dataDir = mkdtempSync(path.join(tmpdir(), 'kivoran-restart-'));
    cluster = await privateCluster();
    server = await startServerProcess({
      DATABASE_URL: cluster.url, DEMO_SEED: 'true', DEMO_PASSWORD: PASSWORD, DATA_DIR: dataDir,
      LOG_LEVEL: 'warn', LOGIN_RATE_LIMIT: '10000', APP_DIST: repoRoot, TIME_ZONE: 'Asia/Shanghai',
    });
    token = await signIn();
  }, 300_000);

  afterAll(async () => {
    await server?.stop();
    await cluster?.destroy();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 120_000);

  // One connection of the test's own holds a lock that the catalogue read waits on, so that
  // read is surely in flight when the database goes; answers once the server's query waits.
  const catalogueHeld = async () => {
    const holder = new pg.Client({ connectionString: cluster!.url, application_name: 'restart-test-holder' });
    holder.on('error', () => undefined); // the database going away ends it too
    const release = () => holder.end().catch(() => undefined);
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE service_project IN ACCESS EXCLUSIVE MODE');
      // within a transaction the activity view is a snapshot taken once, unless cleared
      const activity = async (columns: string, where = 'true') => {
        await holder.query('SELECT pg_stat_clear_snapshot()');
        return (await holder.query(`SELECT ${columns} FROM pg_stat_activity WHERE datname = current_database() AND ${where}`)).rows;
      };
      let answered = false;
      // settled either way, so a server that died shows as a wrong answer, not a stray rejection
      const waiting = call('findAll')
        .catch((err: Error) => ({ status: 0, body: `no answer: ${err.message}` }))
        .finally(() => { answered = true; });
      await until(
        'the catalogue read waits on the lock',
        // answered without waiting: the assertion on its answer tells
        async () => answered || (await activity('1', `wait_event_type = 'Lock' AND query ILIKE '%service_project%'`)).length > 0,
        () => activity('application_name, state, wait_event_type, wait_event, left(query, 80) AS query'),
      );
      return { waiting, release };
    } catch (err) {
      await release();
      throw err;
    }
  };

  // Requests sent one after another the whole time by a few callers: each must get an answer,
  // either served or the 503 envelope; a refused connection or a 500 is a fault.
  const steadyLoad = () => {
    let on = true;
    const seen: string[] = [];
    const caller = async (n: number) => {
      for (let i = 0; on && i < 10_000; i++) {
        try {
          const r = n % 3 === 0 ? await send('GET', '/health/ready') : await call(n % 3 === 1 ? 'findAll' : 'findAddressByUid');
          const fine = r.status === 200 || (r.status === 503 && r.body.code === 503 && typeof r.body.msg === 'string');
          if (!fine) seen.push(`${r.status} ${JSON.stringify(r.body)}`);
        } catch (err) {
          seen.push(`no answer: ${(err as Error).message} ${(err as any).cause?.code ?? ''}`);
          return;
        }
      }
    };
    const done = Promise.all([0, 1, 2, 3, 4, 5].map(caller));
    return { stop: async () => { on = false; await done; return seen; } };
  };

  const downChecks = async () => {
    expect(await send('GET', '/health/ready')).toEqual({ status: 503, body: NOT_READY });
    expect(await call('findAll')).toEqual({ status: 503, body: UNAVAILABLE });
    expect(await call('findAddressByUid')).toEqual({ status: 503, body: UNAVAILABLE });
    expect(await call('vipLogin', { phone: MEMBER, passWord: PASSWORD, status: '0' }, '')).toEqual({ status: 503, body: UNAVAILABLE });
    expect((await send('GET', '/health/live')).status).toBe(200);
  };

  type Outage = { down: (c: PrivateCluster) => Promise<unknown>; up?: (c: PrivateCluster) => Promise<unknown> };
  const outages: [string, Outage][] = [
    ['restarted (pg_ctl restart -m fast)', { down: (c) => c.ctl('restart', '-m', 'fast') }],
    ['stopped (-m fast), down a few seconds, started', { down: (c) => c.ctl('stop', '-m', 'fast'), up: (c) => c.ctl('start') }],
    ['killed at once as in a crash (-m immediate), down a few seconds, started', { down: (c) => c.ctl('stop', '-m', 'immediate'), up: (c) => c.ctl('start') }],
  ];

  it.each(outages)('when the database is %s, the process stays up, refuses with 503 meanwhile and serves again by itself', async (name, outage) => {
    alive();
    expect((await call('findAll')).status).toBe(200);
    let held: Awaited<ReturnType<typeof catalogueHeld>> | undefined;
    let load: ReturnType<typeof steadyLoad> | undefined;
    let down = false;
    try {
      held = await catalogueHeld();
      // after the held read is seen waiting: the load's catalogue reads wait on the lock as well
      load = steadyLoad();
      // idle pooled connections too, which the database ends with no request to tell
      await Promise.all(Array.from({ length: 10 }, () => send('GET', '/health/ready')));
      down = true;
      await outage.down(cluster!);
      // the read that was waiting in the database when it went: the stop ends the lock holder and
      // the waiting backend at once, so the read may still finish in the moment between; either
      // way it is answered, with its rows or the 503 envelope, never left hanging or a 500
      const inFlight = await held.waiting;
      if (inFlight.status === 200) expect(inFlight.body.data.length, logTail()).toBeGreaterThan(0);
      else expect(inFlight, logTail()).toEqual({ status: 503, body: UNAVAILABLE });
      if (outage.up) {
        // a few seconds down, checked throughout
        const downUntil = Date.now() + 3000;
        do await downChecks(); while (Date.now() < downUntil);
        alive();
        await outage.up(cluster!);
      }
      down = false;
      await until('ready again', async () => (await send('GET', '/health/ready')).status === 200);
      expect(await load.stop(), logTail()).toEqual([]);
    } finally {
      await held?.release();
      await load?.stop();
      // the next case starts from a running database, whatever went wrong here
      if (down) await cluster!.ctl('start').catch(() => undefined);
    }
    alive();

    expect(await send('GET', '/health/ready')).toEqual({ status: 200, body: { code: 200, msg: '就绪', data: { database: 'up', stopping: false } } });
    const catalogue = await call('findAll');
    expect(catalogue.status).toBe(200);
    expect(catalogue.body.data.length).toBeGreaterThan(0);
    // the sign-in from before still holds, a new one works, and a write lands and reads back
    const fresh = await signIn();
    const aName = `重启后${outages.findIndex(([n]) => n === name)}`;
    const added = await call('insertOrdinaryAddress', { aName, aPhone: MEMBER, aDetailedAddress: '一号楼', aLatitude: 36.66, aLongitude: 117.08 }, fresh);
    expect(added.status, JSON.stringify(added.body)).toBe(200);
    const listed = await call('findAddressByUid');
    expect(listed.status).toBe(200);
    expect(listed.body.data).toEqual(expect.arrayContaining([expect.objectContaining({ aId: added.body.data.aId, aName })]));
    alive();
  }, 240_000);
});
