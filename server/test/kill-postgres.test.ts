/*
 * Puts a server process under load from five workers, kills it, and does so four times over on one
 * database schema, then checks that payments and orders agree. The workers talk to the server over
 * HTTP alone; set-up and the final checks go to the database directly. After the last kill the
 * test itself stands in for a later server: it runs sweep twice with a clock moved forward, and
 * then compares the payment rows, the sandbox trades and the orders. It runs only where pgUrl is
 * set.
 */
import type { ChildProcess } from 'node:child_process';
import { endpoints, type EndpointName } from '@kivoran/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { testConfig } from '../src/config.ts';
import { insertUser } from '../src/domains/accounts/repo.ts';
import { formatWallClock } from '../src/kernel/clock.ts';
import { servicePayments } from '../src/domains/orders/payments.ts';
import { sweep } from '../src/domains/orders/settle.ts';
import { paymentGateway } from '../src/providers/payment.ts';
import { payData } from './orders-factory.ts';
import { freshSchema, pgUrl, withSchema, type Schema } from './pg-support.ts';
import { freePort, repoRoot, startServer } from './server-process.ts';

// The real server process killed with SIGKILL while orders are placed, paid, cancelled and refunded.
describe.skipIf(!pgUrl)('kill -9 in the middle of payments', () => {
  let s: Schema;
  let child: ChildProcess | null = null;
  beforeAll(async () => {
    s = await freshSchema('killed');
  }, 60_000);
  afterAll(async () => {
    child?.kill('SIGKILL');
    await s?.drop();
  });

  const boot = async (port: number) => (await startServer({
    PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: withSchema(pgUrl!, s.schema), DEMO_SEED: 'false',
    LOG_LEVEL: 'silent', LOGIN_RATE_LIMIT: '10000', APP_DIST: repoRoot, TIME_ZONE: 'Asia/Shanghai',
  })).child;

  it('leaves nothing stuck or lost once a later sweep has run', async () => {
    const hash = await hashPassword('secret123');
    const project = (await s.db.one(`INSERT INTO service_project (name) VALUES ('推拿') RETURNING id`))!.id;
    const item = (await s.db.one(`INSERT INTO service_item (project_id, name, price, minutes) VALUES ($1, '推拿', 98, 60) RETURNING id`, [project]))!.id;
    const techAccount = await insertUser(s.db, { category: 0, phone: '13744440001', passwordHash: hash });
    const tech = await insertUser(s.db, { category: 1, accountId: techAccount, phone: '13744440001', passwordHash: hash, certification: '1' });
    await s.db.query(`INSERT INTO technician_project VALUES ($1, $2)`, [tech, project]);
    await insertUser(s.db, { category: 0, phone: '13744440002', passwordHash: hash });

    const port = await freePort();
    let token = '';
    let aId = 0;
    let slot = 0;
    // The default for tok is worked out at each call, so calls made after the sign-in carry the
    // new token.
    const call = async (name: EndpointName, body: unknown, tok = token) => {
      const res = await fetch(`http://127.0.0.1:${port}${endpoints[name].path}`, {
        method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json', authorization: `Bearer ${tok}` },
      });
      return res.json() as Promise<any>;
    };
    const techToken = async () => (await call('vipLogin', { phone: '13744440001', passWord: 'secret123', status: '1' }, '')).data.token as string;

    for (let life = 0; life < 4; life++) {
      child = await boot(port);
      // The customer's token and address are held in the test process and reused after a restart,
      // so this runs in the first life alone.
      if (!token) {
        token = (await call('vipLogin', { phone: '13744440002', passWord: 'secret123', status: '0' }, '')).data.token;
        aId = (await call('insertOrdinaryAddress', { aName: '甲', aPhone: '13744440002', aDetailedAddress: '一号', aLatitude: 36.66, aLongitude: 117.08 })).data.aId;
      }
      const tt = await techToken();
      let alive = true;
      const worker = async (n: number) => {
        while (alive) {
          try {
            // Half-hour slots, more than an hour and a half ahead. At 10:10 slot 0 gives 12:00 and
            // slot 1 gives 12:30; after 90 slots the offsets start again. slot is shared by the
            // workers, so orders placed close together ask for different times.
            const when = formatWallClock(Math.floor(Date.now() / 1800_000 + 4 + (slot++ % 90)) * 1800_000, 'Asia/Shanghai');
            const placed = await call('placeTheOrder', { bTid: tech, bSid: String(item), bServiceAddress: aId, bCount: 1, payType: n % 2, bAppointmentTime: when });
            if (placed.code !== 200) continue;
            const d = payData(placed);
            const oId = placed.data.oId;
            // Other workers may have moved slot on while the order was placed, which mixes the
            // cases: 0 cancels unpaid, 1 sends payment and cancellation together so that either
            // may win, 2 refunds after paying, 3 has the technician refuse. Worker 2 with slot at
            // 5 gets 7 % 4 = 3.
            const r = (n + slot) % 4;
            if (r === 0) {
              await call('deleteReserveByBid', { oId });
              continue;
            }
            const [paid] = await Promise.all([call('sandboxPayConfirm', { tradeNo: d.tradeNo, ticket: d.ticket }), r === 1 ? call('deleteReserveByBid', { oId }) : null]);
            if (paid.code === 200 && r === 2) await call('vipRefund', { orderId: oId });
            if (paid.code === 200 && r === 3) await call('refusedOrder', { orderId: oId }, tt);
          } catch {
            // the server went away mid-call
          }
        }
      };
      const load = Promise.all([0, 1, 2, 3, 4].map(worker));
      await new Promise((r) => setTimeout(r, 400 + life * 300));
      // The workers are still calling when the kill lands, as alive goes false only after the
      // exit; that is what cuts calls off midway. Waiting for load lets this life's workers end
      // before the next server takes the same port.
      child.kill('SIGKILL');
      await new Promise((r) => child!.once('exit', r));
      alive = false;
      await load;
    }
    child = null;

    // a later instance's sweep, past the expiry and past any retry pause
    const later = { now: Date.now() + 31 * 60_000 };
    // The clock is read through later, so adding 61 minutes below moves the time for payments and
    // sweep too, to 92 minutes ahead in all.
    const config = testConfig({ now: () => later.now });
    const log = { warn: () => undefined, error: () => undefined, info: () => undefined } as any;
    const payments = servicePayments(s.db, paymentGateway(config, s.db), config, log);
    await sweep(s.db, payments, config);
    later.now += 61 * 60_000;
    await sweep(s.db, payments, config);

    const orders = await s.db.query(`SELECT id, status, closed_at IS NOT NULL AS closed FROM service_order`);
    expect(orders.length).toBeGreaterThan(10);
    expect(orders.filter((o) => o.status === 0 && !o.closed), 'unpaid orders left open').toEqual([]);
    const pays = await s.db.query(
      `SELECT p.order_id, p.state, p.amount::text AS amount, t.state AS trade, t.refunded::text AS refunded, o.status, o.closed_at IS NOT NULL AS closed
         FROM payment p LEFT JOIN sandbox_trade t ON t.trade_no = p.out_trade_no JOIN service_order o ON o.id = p.order_id`);
    // A trade that took money must belong to a paid payment on an open order at status 1 or more,
    // or to a payment refunded in full. With any other trade, or none at all, the payment must be
    // closed. A closed payment whose trade is SUCCESS is therefore wrong: money was taken and
    // nothing given for it.
    const wrong = pays.filter((p) => {
      if (p.state === 'pending' || p.state === 'refunding') return true;
      if (p.trade === 'SUCCESS') return p.state === 'paid' ? !(p.status >= 1 && !p.closed) : !(p.state === 'refunded' && p.refunded === p.amount);
      return p.state !== 'closed';
    });
    expect(wrong, 'payments stuck, lost or paid twice').toEqual([]);
    // a paid or refunded order holds exactly one payment that took money for it
    const taken = new Map<number, number>();
    for (const p of pays) if (p.state === 'paid') taken.set(p.order_id, (taken.get(p.order_id) ?? 0) + 1);
    expect([...taken.values()].every((n) => n === 1)).toBe(true);
    expect(orders.filter((o) => o.status === 6).every((o) => pays.some((p) => p.order_id === o.id && p.state === 'refunded'))).toBe(true);
  }, 120_000);
});
