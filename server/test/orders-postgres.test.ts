/*
 * Sends competing requests at the same moment to an app on a PostgreSQL server and checks that a
 * payment, an order change or a slot is granted once. The setup opens a fresh schema with one
 * service item, and the helpers create signed-in people and unpaid orders in it. Each test
 * prepares its orders in sequence and lets only the deciding requests overlap. Results are counted
 * or sorted, because which request wins is not fixed.
 */
import type { EndpointName } from '@kivoran/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { testConfig } from '../src/config.ts';
import type { Db } from '../src/db/client.ts';
import { insertUser } from '../src/domains/accounts/repo.ts';
import { payData, T0 } from './orders-factory.ts';
import { appOnFreshSchema, pgUrl, type PgApp } from './pg-support.ts';

// The embedded database runs one statement at a time; a server runs these requests truly at once.
describe.skipIf(!pgUrl)('orders under real concurrency on a PostgreSQL server', () => {
  let pg: PgApp;
  let db: Db;
  let item: number;
  let hash: string;
  let phone = 13722220000;

  const call = (name: EndpointName, body: unknown, token?: string) => pg.call(name, body, token);
  const person = async (technician = false) => {
    // Counting up before use gives each person a new number, the first being 13722220001.
    const p = String(++phone);
    const accountId = await insertUser(db, { category: 0, phone: p, passwordHash: hash });
    // A technician is a second user row tied to the member account through accountId, and the one
    // token from the login below serves both roles.
    const technicianId = technician ? await insertUser(db, { category: 1, accountId, phone: p, passwordHash: hash, certification: '1' }) : null;
    // The project is taken from the service item, so the technician is linked to the same project
    // that place books from.
    if (technicianId) await db.query(`INSERT INTO technician_project SELECT $1, project_id FROM service_item WHERE id = $2`, [technicianId, item]);
    if (technicianId) await db.query(`UPDATE app_user SET work_status = 1 WHERE id = $1`, [technicianId]);
    const token = (await call('vipLogin', { phone: p, passWord: 'secret123', status: '0' })).body.data.token as string;
    const aId = (await call('insertOrdinaryAddress', { aName: '甲', aPhone: p, aDetailedAddress: '一号', aLatitude: 36.66, aLongitude: 117.08 }, token)).body.data?.aId;
    return { accountId, technicianId, token, aId };
  };
  // Spreads orders placed without a time over different slots: the first gets 2026-12-23 09:00,
  // the ninth 17:00 and the tenth 2026-12-24 08:00. The date stays valid up to the 69th. An
  // explicit time leaves the counter alone.
  let hour = 0;
  const place = (m: Awaited<ReturnType<typeof person>>, tech: Awaited<ReturnType<typeof person>>, when?: string) =>
    call('placeTheOrder', {
      bTid: tech.technicianId, bSid: String(item), bServiceAddress: m.aId, bCount: 1, payType: 0,
      bAppointmentTime: when ?? `2026-12-2${3 + Math.floor(++hour / 10)} ${String(8 + (hour % 10)).padStart(2, '0')}:00:00`,
    }, m.token);

  beforeAll(async () => {
    // bookings over the next week, beyond the picker's three days
    pg = await appOnFreshSchema('orders', testConfig({ now: () => T0, loginRateLimitPerMinute: 1000, bookingHorizonDays: 30 }));
    db = pg.db;
    hash = await hashPassword('secret123');
    const project = (await db.one(`INSERT INTO service_project (name) VALUES ('推拿') RETURNING id`))!.id;
    item = (await db.one(`INSERT INTO service_item (project_id, name, price, minutes) VALUES ($1, '推拿', 98, 60) RETURNING id`, [project]))!.id;
  }, 60_000);

  // The optional call covers a setup that failed before pg was assigned.
  afterAll(() => pg?.close());

  it('pays once for many simultaneous confirmations', async () => {
    const [m, tech] = [await person(), await person(true)];
    for (let round = 0; round < 4; round++) {
      const placed = await place(m, tech);
      const d = payData(placed.body);
      // Twelve requests carry the same trade and ticket. Each must answer 200 although just one
      // may record the payment, so the rows and events are counted afterwards.
      const replies = await Promise.all(Array.from({ length: 12 }, () => call('sandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, m.token)));
      expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
      const pays = await db.query(`SELECT state FROM payment WHERE order_id = $1`, [placed.body.data.oId]);
      expect(pays).toEqual([{ state: 'paid' }]);
      const paid = await db.query(`SELECT 1 FROM order_event WHERE order_id = $1 AND action = 'paid'`, [placed.body.data.oId]);
      expect(paid).toHaveLength(1);
    }
  });

  it('lets one of many simultaneous accepts through, and one of an accept and a refund', async () => {
    const [m, tech] = [await person(), await person(true)];
    for (const race of ['accepts', 'accept and refund']) {
      const placed = await place(m, tech);
      const { oId } = placed.body.data;
      // Accept and refund both start from a paid order, so the payment has to finish before the
      // race begins.
      await call('sandboxPayConfirm', { tradeNo: payData(placed.body).tradeNo, ticket: payData(placed.body).ticket }, m.token);
      // Either side may win the second race: once accepted, the order cannot be refunded this way,
      // and once refunded it cannot be accepted.
      const calls = race === 'accepts'
        ? Array.from({ length: 5 }, () => call('technicianWork', { oId }, tech.token))
        : [call('technicianWork', { oId }, tech.token), call('vipRefund', { oId }, m.token)];
      const statuses = (await Promise.all(calls)).map((r) => r.status);
      expect(statuses.filter((s) => s === 200), race).toHaveLength(1);
      // A loser has to get a conflict, so a server error from a failed transaction would fail the
      // test.
      expect(statuses.filter((s) => s !== 200).every((s) => s === 409), race).toBe(true);
    }
  });

  it('gives one slot to one of several members paying for it at once; the others are paid back', async () => {
    const tech = await person(true);
    const members = [await person(), await person(), await person(), await person()];
    for (const when of ['2026-12-28 09:00:00', '2026-12-28 12:00:00', '2026-12-28 15:00:00']) {
      const placed = [];
      // Placing in turn makes sure that four unpaid orders for the slot exist before the payments
      // start.
      for (const m of members) placed.push(await place(m, tech, when));
      const replies = await Promise.all(placed.map((p, i) =>
        call('sandboxPayConfirm', { tradeNo: payData(p.body).tradeNo, ticket: payData(p.body).ticket }, members[i].token)));
      // Sorting makes the check independent of which member won.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
      // Sorted by state, 'paid' comes before 'refunded', so one winner and three refunds always
      // appear in this order.
      const states = await db.query(`SELECT state FROM payment WHERE order_id = ANY($1::bigint[]) ORDER BY state`, [placed.map((p) => p.body.data.oId)]);
      expect(states.map((s) => s.state)).toEqual(['paid', 'refunded', 'refunded', 'refunded']);
    }
  });
});
