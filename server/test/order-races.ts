// The order races that must hold across server instances on one PostgreSQL database, written once
// for any two instances: in-process apps (instances-postgres) or real processes over HTTP
// (processes-postgres). Each instance has its own connection pool.
import type { EndpointName } from '@kivoran/contract';
import { expect } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import type { Db } from '../src/db/client.ts';
import { insertUser } from '../src/domains/accounts/repo.ts';
import { formatWallClock } from '../src/kernel/clock.ts';
import { payData } from './orders-factory.ts';

export interface Reply { status: number; body: any }

export interface RaceSite {
  /** A connection of the test's own, to set up and to read the outcome. */
  db: Db;
  /** Sends one request to instance i % 2, as a load balancer alternating between them would. */
  call(i: number, name: EndpointName, body: unknown, token?: string): Promise<Reply>;
  /** The server clock at the start (epoch ms); appointments are booked from two hours after it. */
  now: number;
  zone: string;
  /** First phone number of this site's accounts, so several sites never share one. */
  phoneBase: number;
}

export interface Person { accountId: number; technicianId: number | null; token: string; aId: number; phone: string }
export type RaceKit = Awaited<ReturnType<typeof raceKit>>;

/** A service item and a way to make members and technicians signed in on the instances. */
export async function raceKit(site: RaceSite) {
  const hash = await hashPassword('secret123');
  const project = (await site.db.one(`INSERT INTO service_project (name) VALUES ('推拿') RETURNING id`))!.id;
  const item = (await site.db.one(`INSERT INTO service_item (project_id, name, price, minutes) VALUES ($1, '推拿', 98, 60) RETURNING id`, [project]))!.id as number;
  let phone = site.phoneBase;
  let hour = 0;
  /** A fresh whole-hour appointment time (items take an hour, so no two overlap). */
  const slot = () => formatWallClock((Math.floor(site.now / 3600_000) + 2 + hour++) * 3600_000, site.zone);
  const person = async (technician = false): Promise<Person> => {
    const p = String(++phone);
    const accountId = await insertUser(site.db, { category: 0, phone: p, passwordHash: hash });
    const technicianId = technician ? await insertUser(site.db, { category: 1, accountId, phone: p, passwordHash: hash, certification: '1' }) : null;
    if (technicianId) await site.db.query(`INSERT INTO technician_project VALUES ($1, $2)`, [technicianId, project]);
    // signed in on one instance, used on the other
    const token = (await site.call(0, 'vipLogin', { phone: p, passWord: 'secret123', status: '0' })).body.data.token as string;
    const aId = (await site.call(1, 'insertOrdinaryAddress', { aName: '甲', aPhone: p, aDetailedAddress: '一号', aLatitude: 36.66, aLongitude: 117.08 }, token)).body.data?.aId;
    return { accountId, technicianId, token, aId, phone: p };
  };
  const place = async (m: Person, tech: Person, when = slot()): Promise<Reply> => {
    const placed = await site.call(0, 'placeTheOrder', {
      bTid: tech.technicianId, bSid: String(item), bServiceAddress: m.aId, bCount: 1, payType: 0, bAppointmentTime: when,
    }, m.token);
    expect(placed.status, JSON.stringify(placed.body)).toBe(200);
    return placed;
  };
  return { ...site, item, hash, slot, person, place };
}

/** Each race with its name, as a sentence after "across instances, ...". */
export const orderRaces: [string, (k: RaceKit) => Promise<void>][] = [
  ['pay once for many simultaneous confirmations spread over both', async (k) => {
    const [m, tech] = [await k.person(), await k.person(true)];
    for (let round = 0; round < 3; round++) {
      const placed = await k.place(m, tech);
      const d = payData(placed.body);
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => k.call(i, 'sandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, m.token)));
      expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
      expect(await k.db.query(`SELECT state FROM payment WHERE order_id = $1`, [placed.body.data.oId])).toEqual([{ state: 'paid' }]);
      expect(await k.db.query(`SELECT 1 FROM order_event WHERE order_id = $1 AND action = 'paid'`, [placed.body.data.oId])).toHaveLength(1);
    }
  }],

  ['let one of an accept on one and a refund on the other through', async (k) => {
    const [m, tech] = [await k.person(), await k.person(true)];
    for (let round = 0; round < 3; round++) {
      const placed = await k.place(m, tech);
      const { oId } = placed.body.data;
      const d = payData(placed.body);
      expect((await k.call(1, 'sandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, m.token)).status).toBe(200);
      const statuses = (await Promise.all([k.call(0, 'technicianWork', { oId }, tech.token), k.call(1, 'vipRefund', { oId }, m.token)])).map((r) => r.status);
      expect(statuses.sort()).toEqual([200, 409]);
    }
  }],

  ['give one slot to one of several members paying for it on both; the others are paid back', async (k) => {
    const tech = await k.person(true);
    const members = [await k.person(), await k.person(), await k.person(), await k.person()];
    for (const when of [k.slot(), k.slot()]) {
      const placed = [];
      for (const m of members) placed.push(await k.place(m, tech, when));
      const replies = await Promise.all(placed.map((p, i) =>
        k.call(i, 'sandboxPayConfirm', { tradeNo: payData(p.body).tradeNo, ticket: payData(p.body).ticket }, members[i].token)));
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
      const states = await k.db.query(`SELECT state FROM payment WHERE order_id = ANY($1::bigint[]) ORDER BY state`, [placed.map((p) => p.body.data.oId)]);
      expect(states.map((r) => r.state)).toEqual(['paid', 'refunded', 'refunded', 'refunded']);
    }
  }],

  ['never answer a cancel with success when a payment at the same moment keeps the order paid', async (k) => {
    const [m, tech] = [await k.person(), await k.person(true)];
    for (let round = 0; round < 20; round++) {
      const placed = await k.place(m, tech);
      const { oId } = placed.body.data;
      const d = payData(placed.body);
      const calls = Array.from({ length: 20 }, (_, i) => (i % 2 === 0
        ? k.call(i >> 1, 'deleteReserveByBid', { oId }, m.token).then((r) => ({ kind: 'cancel', ...r }))
        : k.call(i >> 1, 'sandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }, m.token).then((r) => ({ kind: 'pay', ...r }))));
      const replies = await Promise.all(calls);
      const order = (await k.db.one(`SELECT status, closed_at IS NOT NULL AS closed FROM service_order WHERE id = $1`, [oId]))!;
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
  }],
];
