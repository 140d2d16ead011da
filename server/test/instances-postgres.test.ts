import { endpoints, type EndpointName } from '@kivoran/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { testConfig, type Config } from '../src/config.ts';
import type { Db } from '../src/db/client.ts';
import { insertUser } from '../src/domains/accounts/repo.ts';
import { nearestSql } from '../src/domains/discovery/repo.ts';
import { orderServiceOf } from '../src/domains/orders/routes.ts';
import { sweep } from '../src/domains/orders/settle.ts';
import { payData, T0 } from './orders-factory.ts';
import { freshSchema, pgUrl, type Schema } from './pg-support.ts';

// Two server instances, each with its own connection pool, on one PostgreSQL database.
describe.skipIf(!pgUrl)('two instances on one PostgreSQL', () => {
  let s: Schema;
  const instances: { app: FastifyInstance; db: Db; config: Config }[] = [];
  let item: number;
  let hash: string;
  let phone = 13733330000;
  const clock = { now: T0 };

  const start = async (over: Partial<Config> = {}) => {
    const db = await s.open();
    const config = testConfig({ now: () => clock.now, loginRateLimitPerMinute: 1000, ...over });
    const app = await buildApp(config, db);
    instances.push({ app, db, config });
    return app;
  };
  let A: FastifyInstance;
  let B: FastifyInstance;

  const call = async (app: FastifyInstance, name: EndpointName, body: unknown, token?: string) => {
    const res = await app.inject({ method: 'POST', url: endpoints[name].path, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
    return { status: res.statusCode, body: JSON.parse(res.body) };
  };
  /** Alternates between the instances, as a load balancer would. */
  const either = (i: number) => (i % 2 === 0 ? A : B);

  const person = async (technician = false) => {
    const p = String(++phone);
    const accountId = await insertUser(s.db, { category: 0, phone: p, passwordHash: hash });
    const technicianId = technician ? await insertUser(s.db, { category: 1, accountId, phone: p, passwordHash: hash, certification: '1' }) : null;
    if (technicianId) await s.db.query(`INSERT INTO technician_project SELECT $1, project_id FROM service_item WHERE id = $2`, [technicianId, item]);
    const token = (await call(A, 'vipLogin', { phone: p, passWord: 'secret123', status: '0' })).body.data.token as string;
    const aId = (await call(B, 'insertOrdinaryAddress', { aName: '甲', aPhone: p, aDetailedAddress: '一号', aLatitude: 36.66, aLongitude: 117.08 }, token)).body.data?.aId;
    return { accountId, technicianId, token, aId, phone: p };
  };
  let hour = 0;
  const place = (m: Awaited<ReturnType<typeof person>>, tech: Awaited<ReturnType<typeof person>>, when?: string) =>
    call(A, 'placeTheOrder', {
      bTid: tech.technicianId, bSid: String(item), bServiceAddress: m.aId, bCount: 1, payType: 0,
      bAppointmentTime: when ?? `2026-12-2${2 + Math.floor(++hour / 12)} ${String(11 + (hour % 12)).padStart(2, '0')}:00:00`,
    }, m.token);

  beforeAll(async () => {
    s = await freshSchema('instances');
    A = await start();
    B = await start();
    hash = await hashPassword('secret123');
    const project = (await s.db.one(`INSERT INTO service_project (name) VALUES ('推拿') RETURNING id`))!.id;
    item = (await s.db.one(`INSERT INTO service_item (project_id, name, price, minutes) VALUES ($1, '推拿', 98, 60) RETURNING id`, [project]))!.id;
  }, 60_000);

  afterAll(async () => {
    for (const i of instances) {
      await i.app.close();
      await i.db.close();
    }
    await s?.drop();
  });

  it('share sessions: a token issued by one instance works on the other', async () => {
    const m = await person();
    expect((await call(B, 'refreshLoginTime', {}, m.token)).status).toBe(200);
  });

  it('pay once for many simultaneous confirmations spread over both', async () => {
    const [m, tech] = [await person(), await person(true)];
    for (let round = 0; round < 3; round++) {
      const placed = await place(m, tech);
      const d = payData(placed.body);
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => call(either(i), 'sandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, m.token)));
      expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
      expect(await s.db.query(`SELECT state FROM payment WHERE order_id = $1`, [placed.body.data.oId])).toEqual([{ state: 'paid' }]);
      expect(await s.db.query(`SELECT 1 FROM order_event WHERE order_id = $1 AND action = 'paid'`, [placed.body.data.oId])).toHaveLength(1);
    }
  });

  it('let one of an accept on one and a refund on the other through', async () => {
    const [m, tech] = [await person(), await person(true)];
    for (let round = 0; round < 3; round++) {
      const placed = await place(m, tech);
      const { oId } = placed.body.data;
      await call(B, 'sandboxPayConfirm', { tradeNo: payData(placed.body).tradeNo, ticket: payData(placed.body).ticket }, m.token);
      const statuses = (await Promise.all([call(A, 'technicianWork', { oId }, tech.token), call(B, 'vipRefund', { oId }, m.token)])).map((r) => r.status);
      expect(statuses.sort()).toEqual([200, 409]);
    }
  });

  it('give one slot to one of several members paying for it on both; the others are paid back', async () => {
    const tech = await person(true);
    const members = [await person(), await person(), await person(), await person()];
    for (const when of ['2026-12-24 09:00:00', '2026-12-24 12:00:00']) {
      const placed = [];
      for (const m of members) placed.push(await place(m, tech, when));
      const replies = await Promise.all(placed.map((p, i) =>
        call(either(i), 'sandboxPayConfirm', { tradeNo: payData(p.body).tradeNo, ticket: payData(p.body).ticket }, members[i].token)));
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
      const states = await s.db.query(`SELECT state FROM payment WHERE order_id = ANY($1::bigint[]) ORDER BY state`, [placed.map((p) => p.body.data.oId)]);
      expect(states.map((r) => r.state)).toEqual(['paid', 'refunded', 'refunded', 'refunded']);
    }
  });

  it('never answer a cancel with success when a payment at the same moment keeps the order paid', async () => {
    const [m, tech] = [await person(), await person(true)];
    for (let round = 0; round < 20; round++) {
      const placed = await place(m, tech);
      const { oId } = placed.body.data;
      const d = payData(placed.body);
      const calls = Array.from({ length: 20 }, (_, i) => (i % 2 === 0
        ? call(either(i >> 1), 'deleteReserveByBid', { oId }, m.token).then((r) => ({ kind: 'cancel', ...r }))
        : call(either(i >> 1), 'sandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, m.token).then((r) => ({ kind: 'pay', ...r }))));
      const replies = await Promise.all(calls);
      const order = (await s.db.one(`SELECT status, closed_at IS NOT NULL AS closed FROM service_order WHERE id = $1`, [oId]))!;
      const cancels = replies.filter((r) => r.kind === 'cancel');
      const pays = replies.filter((r) => r.kind === 'pay');
      expect(replies.every((r) => r.status < 500), JSON.stringify(replies.filter((r) => r.status >= 500))).toBe(true);
      if (order.status === 1) {
        expect(cancels.every((r) => r.status === 409), `round ${round}: a cancel said yes to a paid order`).toBe(true);
        expect(pays.some((r) => r.status === 200)).toBe(true);
      } else {
        expect(order).toEqual({ status: 0, closed: true });
        expect(pays.every((r) => r.status !== 200), `round ${round}: a payment said yes to a cancelled order`).toBe(true);
        expect(cancels.some((r) => r.status === 200)).toBe(true);
      }
    }
  }, 120_000);

  it('run the sweep on one instance at a time', async () => {
    const [a, b] = instances;
    const pa = orderServiceOf.get(a.app)!.payments;
    const pb = orderServiceOf.get(b.app)!.payments;
    const [m, tech] = [await person(), await person(true)];
    const oId = (await place(m, tech)).body.data.oId;
    const saved = clock.now;
    clock.now += 31 * 60_000;
    // a slow provider keeps the first pass busy while the other instance tries
    const slow = async () => { await new Promise((r) => setTimeout(r, 300)); };
    pa.faults = slow;
    pb.faults = slow;
    try {
      const passes = await Promise.all([sweep(a.db, pa, a.config), new Promise((r) => setTimeout(r, 50)).then(() => sweep(b.db, pb, b.config))]);
      expect(passes.filter((p) => p === null)).toHaveLength(1);
      expect(passes.find((p) => p !== null)!.closed).toBeGreaterThanOrEqual(1);
      expect(await s.db.query(`SELECT action FROM order_event WHERE order_id = $1 AND action = 'closed'`, [oId])).toHaveLength(1);
      // the lock is free again afterwards
      expect(await sweep(b.db, pb, b.config)).not.toBeNull();
    } finally {
      pa.faults = null;
      pb.faults = null;
      clock.now = saved;
    }
  });

  it('count sign-in attempts together', async () => {
    const C = await start({ loginRateLimitPerMinute: 3 });
    const D = await start({ loginRateLimitPerMinute: 3 });
    const m = await person();
    const tries = [];
    // one client of its own (an address label for the injected requests; nothing is sent anywhere)
    for (const app of [C, D, C, D]) {
      const res = await app.inject({ method: 'POST', url: endpoints.vipLogin.path, remoteAddress: '127.0.0.77', payload: { phone: m.phone, passWord: 'wrong-one', status: '0' } });
      tries.push(res.statusCode);
    }
    expect(tries).toEqual([401, 401, 401, 429]);
  });
});

describe.skipIf(!pgUrl)('the nearest-first list on PostgreSQL', () => {
  let s: Schema;
  beforeAll(async () => {
    s = await freshSchema('nearest');
    await s.db.query(
      `INSERT INTO app_user (category, phone, password_hash, invite_code) SELECT 0, (16000000000 + g)::text, 'x', 'PM' || g FROM generate_series(1, 20000) g`);
    await s.db.query(
      `INSERT INTO app_user (category, account_id, phone, password_hash, invite_code, certification, latitude, longitude)
       SELECT 1, id, phone, 'x', 'PT' || id, '1', 36.6 + random() * 0.5, 117 + random() * 0.6 FROM app_user WHERE category = 0`);
    await s.db.exec('ANALYZE');
  }, 120_000);
  afterAll(async () => {
    await s?.drop();
  });

  it('walks the position index instead of sorting every technician', async () => {
    for (const [offset, limit] of [[0, 5], [50, 10], [200, 20]]) {
      const q = nearestSql({}, { lat: 36.8, lon: 117.3 }, offset, limit);
      const plan = (await s.db.query(`EXPLAIN ${q.sql}`, q.params)).map((r) => r['QUERY PLAN']).join('\n');
      expect(plan, plan).toMatch(/Index Scan using app_user_listed_position/);
      expect(plan, plan).toMatch(/Order By: \(+ll_to_earth/);
      // the only sort is of the page's few rows, never of every technician
      expect(plan, plan).not.toMatch(/(?<!Incremental )Sort  \(/);
      expect(plan, plan).not.toMatch(/Seq Scan on app_user/);
    }
  });

  it('pages through everyone in distance and id order', async () => {
    const seen: number[] = [];
    for (let page = 0; page < 4; page++) {
      const q = nearestSql({}, { lat: 36.8, lon: 117.3 }, page * 25, 25);
      seen.push(...(await s.db.query(q.sql, q.params)).map((r) => r.id));
    }
    const q = nearestSql({}, { lat: 36.8, lon: 117.3 }, 0, 100);
    expect(seen).toEqual((await s.db.query(q.sql, q.params)).map((r) => r.id));
    expect(new Set(seen).size).toBe(100);
  });
});
