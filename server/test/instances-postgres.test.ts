/*
 * Runs several copies of the app against one PostgreSQL database to check what they must share:
 * sessions, order races, sweeps and the count of sign-in attempts. A second suite fills a schema
 * with many technicians and checks the plan and the paging of the nearest-first query. Both are
 * skipped when no PostgreSQL address is set. In the first suite the instances, the clock and the
 * race kit are shared by its tests, so a test that changes them has to put them back.
 */
import { endpoints, type EndpointName } from '@kivoran/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { testConfig, type Config } from '../src/config.ts';
import type { Db } from '../src/db/client.ts';
import { nearestSql } from '../src/domains/discovery/repo.ts';
import { mallServiceOf, mallSweep } from '../src/domains/mall/routes.ts';
import { orderServiceOf } from '../src/domains/orders/routes.ts';
import { sweep } from '../src/domains/orders/settle.ts';
import { orderRaces, raceKit, type RaceKit } from './order-races.ts';
import { T0 } from './orders-factory.ts';
import { freshSchema, pgUrl, type Schema } from './pg-support.ts';

// Two server instances, each with its own connection pool, on one PostgreSQL database.
describe.skipIf(!pgUrl)('two instances on one PostgreSQL', () => {
  let s: Schema;
  const instances: { app: FastifyInstance; db: Db; config: Config }[] = [];
  // Each instance reads the time through this object, so changing now moves all of them together.
  const clock = { now: T0 };

  // Opens a separate database handle for each instance and records the three parts in instances,
  // which afterAll closes. The sign-in limit is raised to 1000 to keep the many test sign-ins
  // below it, and over is spread last so that a test can lower it again.
  const start = async (over: Partial<Config> = {}) => {
    const db = await s.open();
    const config = testConfig({ now: () => clock.now, loginRateLimitPerMinute: 1000, ...over });
    const app = await buildApp(config, db);
    instances.push({ app, db, config });
    return app;
  };
  let A: FastifyInstance;
  let B: FastifyInstance;
  let k: RaceKit;

  const call = async (app: FastifyInstance, name: EndpointName, body: unknown, token?: string) => {
    const res = await app.inject({ method: 'POST', url: endpoints[name].path, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
    return { status: res.statusCode, body: JSON.parse(res.body) };
  };

  beforeAll(async () => {
    s = await freshSchema('instances');
    A = await start();
    B = await start();
    k = await raceKit({
      db: s.db, now: T0, zone: testConfig().timeZone, phoneBase: 13733330000,
      // Even call numbers go to A and odd ones to B, so neighbouring calls of a race meet in the
      // database and not inside one process.
      call: (i, name, body, token) => call(i % 2 === 0 ? A : B, name, body, token),
    });
  }, 60_000);

  afterAll(async () => {
    // Each app closes before its database handle, and the schema is dropped last, when no instance
    // uses it any more. The s?. covers a beforeAll that failed before the schema existed.
    for (const i of instances) {
      await i.app.close();
      await i.db.close();
    }
    await s?.drop();
  });

  it('share sessions: a token issued by one instance works on the other', async () => {
    const m = await k.person();
    expect((await call(B, 'refreshLoginTime', {}, m.token)).status).toBe(200);
  });

  for (const [name, race] of orderRaces) it(name, () => race(k), 120_000);

  // Each kind of sweep: a way to make one expired unpaid order, and one instance's pass and fault hook.
  type Inst = (typeof instances)[number];
  // expired places an order and returns a check to run after the sweep. pass runs one sweep and
  // gives null when the other instance is already sweeping. payments returns the object whose
  // faults hook can slow that sweep down.
  const sweeps: [string, {
    expired: () => Promise<() => Promise<boolean>>;
    pass: (i: Inst) => Promise<{ closed: number } | null>;
    payments: (i: Inst) => { faults: unknown };
  }][] = [
    ['the service-order sweep', {
      expired: async () => {
        const [m, tech] = [await k.person(), await k.person(true)];
        const oId = (await k.place(m, tech)).body.data.oId;
        // Exactly one closed event is expected, since two would mean the order was closed twice.
        return async () => (await s.db.query(`SELECT 1 FROM order_event WHERE order_id = $1 AND action = 'closed'`, [oId])).length === 1;
      },
      pass: (i) => sweep(i.db, orderServiceOf.get(i.app)!.payments, i.config),
      payments: (i) => orderServiceOf.get(i.app)!.payments,
    }],
    ['the product-order sweep', {
      expired: async () => {
        const m = await k.person();
        const product = (await s.db.one(`INSERT INTO product (name, freight) VALUES ('热石', 15) RETURNING id`))!.id;
        const variant = (await s.db.one(`INSERT INTO product_variant (product_id, name, price, stock) VALUES ($1, '12颗', 128, 5) RETURNING id`, [product]))!.id;
        // Orders one piece of a stock of 5. The check below wants 5 again, while 6 would mean the
        // piece was given back twice. It compares JSON text, so the query must select closed
        // before stock.
        const placed = await call(A, 'placeOrder', {
          shoppingAddressName: '甲', phone: m.phone, shoppingAddressSite: '山东省,济南市,历下区', sex: 0, payType: 0,
          productMessage: { productSpecificationId: [String(variant)], productQuantity: ['1'] },
        }, m.token);
        expect(placed.status, JSON.stringify(placed.body)).toBe(200);
        const id = placed.body.OrderId;
        // closed, and its piece given back once
        return async () => JSON.stringify(await s.db.one(
          `SELECT o.closed_at IS NOT NULL AS closed, v.stock FROM product_order o, product_variant v WHERE o.id = $1 AND v.id = $2`, [id, variant],
        )) === JSON.stringify({ closed: true, stock: 5 });
      },
      pass: (i) => mallSweep(mallServiceOf.get(i.app)!),
      payments: (i) => mallServiceOf.get(i.app)!.payments,
    }],
  ];

  it.each(sweeps)('run %s on one instance at a time', async (_name, kind) => {
    const [a, b] = instances;
    // The order has to be placed before the clock moves, since its age is measured from the shared
    // time. Moving on 31 minutes then makes it expired.
    const closedOnce = await kind.expired();
    const saved = clock.now;
    clock.now += 31 * 60_000;
    // a slow provider keeps the first pass busy while the other instance tries
    const slow = async () => { await new Promise((r) => setTimeout(r, 300)); };
    kind.payments(a).faults = slow;
    kind.payments(b).faults = slow;
    try {
      // The first pass starts at once and is held for at least 300 ms by the slow hook. The second
      // starts after 50 ms, well inside that time, so it must find the sweep taken and return
      // null.
      const passes = await Promise.all([kind.pass(a), new Promise((r) => setTimeout(r, 50)).then(() => kind.pass(b))]);
      expect(passes.filter((p) => p === null)).toHaveLength(1);
      // Other unpaid orders left in the schema by earlier tests may expire too, so the count can
      // be above 1.
      expect(passes.find((p) => p !== null)!.closed).toBeGreaterThanOrEqual(1);
      expect(await closedOnce()).toBe(true);
      // the lock is free again afterwards
      expect(await kind.pass(b)).not.toBeNull();
    } finally {
      // The hooks and the clock are put back even when an expectation fails, because the next case
      // uses the same instances.
      kind.payments(a).faults = null;
      kind.payments(b).faults = null;
      clock.now = saved;
    }
  });

  it('count sign-in attempts together', async () => {
    // C and D are extra instances with a limit of 3, so A and B keep their high limit.
    const C = await start({ loginRateLimitPerMinute: 3 });
    const D = await start({ loginRateLimitPerMinute: 3 });
    const m = await k.person();
    const tries = [];
    // one client of its own (an address label for the injected requests; nothing is sent anywhere)
    for (const app of [C, D, C, D]) {
      // The attempts alternate, so D has seen only one before the fourth arrives. The 429 can come
      // only from a shared count, as separate counts would stand at 2 each. The address of its own
      // keeps other sign-ins out of the count.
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
    // Makes 20000 members and then a technician part for each, with random positions around the
    // search point. With so many rows, reading and sorting them all costs the planner clearly more
    // than walking the index.
    await s.db.query(
      `INSERT INTO app_user (category, phone, password_hash, invite_code) SELECT 0, (16000000000 + g)::text, 'x', 'PM' || g FROM generate_series(1, 20000) g`);
    await s.db.query(
      `INSERT INTO app_user (category, account_id, phone, password_hash, invite_code, certification, latitude, longitude)
       SELECT 1, id, phone, 'x', 'PT' || id, '1', 36.6 + random() * 0.5, 117 + random() * 0.6 FROM app_user WHERE category = 0`);
    // Refreshes the table statistics, without which the planner would choose its plan from poor
    // row estimates.
    await s.db.exec('ANALYZE');
  }, 120_000);
  afterAll(async () => {
    await s?.drop();
  });

  it('walks the position index instead of sorting every technician', async () => {
    // The planner's choice depends on how many rows it must pass, so a deep page is tried as well:
    // offset 200 with limit 20 needs the nearest 220.
    for (const [offset, limit] of [[0, 5], [50, 10], [200, 20]]) {
      const q = nearestSql({}, { lat: 36.8, lon: 117.3 }, offset, limit);
      // EXPLAIN plans the query without running it. The joined text is also passed as the message,
      // so a failed match prints the plan. An Incremental Sort is accepted below, as it only
      // orders small groups already close in distance, but a full Sort is not.
      const plan = (await s.db.query(`EXPLAIN ${q.sql}`, q.params)).map((r) => r['QUERY PLAN']).join('\n');
      expect(plan, plan).toMatch(/Index Scan using app_user_listed_position/);
      expect(plan, plan).toMatch(/Order By: \(+ll_to_earth/);
      // the only sort is of the page's few rows, never of every technician
      expect(plan, plan).not.toMatch(/(?<!Incremental )Sort  \(/);
      expect(plan, plan).not.toMatch(/Seq Scan on app_user/);
    }
  });

  it('pages through everyone in distance and id order', async () => {
    // Four pages of 25 must equal one query for 100. Without a fixed order between equal
    // distances, a row could appear on two pages or on none.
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
