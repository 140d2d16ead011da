/*
 * Stops the payment engine at named steps and checks that later sweeps bring orders and payments
 * to a settled state. Each test sets payments.faults, a hook the engine calls with the step it has
 * reached; throwing there cuts the work off at that point. The test then clears the hook, moves
 * the world's clock past the expiry and the retry pause, and runs the sweep by hand. The
 * consistent() check ties together the order, its payments and the sandbox's trades. Further tests
 * cover a sweep with many failing orders and the exact moment of expiry.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PaymentStep } from '../src/payments/engine.ts';
import { orderServiceOf } from '../src/domains/orders/routes.ts';
import { sweep } from '../src/domains/orders/settle.ts';
import type { TestUser } from './helpers.ts';
import { payData, world, type World } from './orders-factory.ts';

class Crash extends Error {}

const EXPIRY_MS = 30 * 60_000;

/**
 * Takes the order service that belongs to the running app, so a fault set on its payments also
 * hits requests made through w. The sweep is bound to the same engine.
 */
function services(w: World) {
  const orders = orderServiceOf.get(w.t.app)!;
  return { payments: orders.payments, sweep: () => sweep(w.t.db, orders.payments, w.t.config) };
}

/** After the sweeps nothing is half done: no open unpaid order, no open or owed payment, money only where an order holds it. */
async function consistent(w: World, oId: number) {
  const order = await w.t.db.one(`SELECT status, closed_at IS NOT NULL AS closed FROM service_order WHERE id = $1`, [oId]);
  // The left join keeps a payment whose trade the sandbox never had; its trade is then null. The
  // sums are compared as text, which avoids rounding.
  const pays = await w.t.db.query(
    `SELECT p.state, p.amount::text AS amount, t.state AS trade, t.refunded::text AS refunded
       FROM payment p LEFT JOIN sandbox_trade t ON t.trade_no = p.out_trade_no WHERE p.order_id = $1 ORDER BY p.id`, [oId]);
  expect(order!.status === 0 && !order!.closed, 'an unpaid order left open').toBe(false);
  // A successful trade allows two endings: the payment is 'paid' on an open order of status 1 or
  // more, or it is 'refunded' with the whole amount returned.
  for (const p of pays) {
    expect(['pending', 'refunding'], `payment left ${p.state}`).not.toContain(p.state);
    if (p.trade === 'SUCCESS') {
      // money taken: it pays the order, or it went back in full
      expect(p.state === 'paid' ? order!.status >= 1 && !order!.closed : p.state === 'refunded' && p.refunded === p.amount, JSON.stringify(p)).toBe(true);
    } else {
      // Reached also when the trade is null: no money was taken, so the payment has to be closed.
      expect(p.state, JSON.stringify(p)).toBe('closed');
    }
  }
  expect(pays.filter((p) => p.state === 'paid').length).toBeLessThanOrEqual(1);
  return { order: order!, pays };
}

describe('payments stopped half-way at every step are completed or closed by later sweeps', () => {
  let w: World;
  let member: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world();
    member = await w.member();
    tech = await w.technician();
  });

  // Which road passes the step: placing, paying, cancelling, or a refund of a paid order.
  const roads: [PaymentStep, 'place' | 'pay' | 'cancel' | 'refund'][] = [
    ['prepay:recorded', 'place'], ['prepay:issued', 'place'], ['confirm:provider', 'pay'], ['paid:applied', 'pay'],
    ['close:provider', 'cancel'], ['refund:owed', 'refund'], ['refund:provider', 'refund'],
  ];
  // The seven cases share one world and run one after another, each starting where the last one
  // left the clock.
  it.each(roads)('a stop at %s (%s)', async (step, road) => {
    const { payments, sweep: pass } = services(w);
    let crashed = 0;
    // Throws once, on the first pass through the step. The sweeps must be able to go through the
    // same step later, or nothing could be completed.
    payments.faults = (at) => {
      if (at === step && crashed === 0) {
        crashed++;
        throw new Crash(`stopped at ${step}`);
      }
    };
    const start = w.clock.now;
    try {
      const placed = await w.place(member, tech);
      // A stop while placing can leave the reply without data, though the order is already stored.
      // The highest id is then this test's order, since no other test places one meanwhile.
      const oId = placed.body.data?.oId ?? (await w.t.db.one(`SELECT max(id) AS id FROM service_order`))!.id;
      if (road === 'cancel') await w.t.call('deleteReserveByBid', { oId }, { token: member.token });
      if (road === 'pay' || road === 'refund') {
        // On the refund road the order is confirmed first, and the refund is asked for only if
        // that succeeded.
        const paid = await w.confirm(member, placed.body);
        if (road === 'refund' && paid.status === 200) await w.t.call('vipRefund', { orderId: oId }, { token: member.token });
      }
      // Without this a road that no longer reaches its step would pass the test with nothing
      // interrupted.
      expect(crashed, 'the step was passed').toBe(1);
      payments.faults = null;
      // later passes, past the expiry and past any retry pause
      w.clock.now += EXPIRY_MS + 1000;
      await pass();
      // An order or payment that failed in the first pass may be waiting for its retry; 61 minutes
      // later it is due.
      w.clock.now += 61 * 60_000;
      await pass();
      const { order, pays } = await consistent(w, oId);
      // Both stops on this road come at or after the provider's confirmation, so closing the order
      // would lose a payment already made.
      if (road === 'pay') expect(order.status, 'a payment the provider took pays the order').toBe(1);
      if (road === 'refund') expect(pays.map((p) => p.state)).toEqual(['refunded']);
      if (road === 'cancel') expect(order).toEqual({ status: 0, closed: true });
    } finally {
      payments.faults = null;
      // Counted from the start and not from the current time, so every case uses up exactly three
      // days, even one that fails early.
      w.clock.now = start + 3 * 86400_000;
    }
  });

  it('closes an order whose trade the provider never created, instead of failing on it at every sweep', async () => {
    const { payments, sweep: pass } = services(w);
    // This fault has no counter and throws every time, so it must be cleared before the sweep.
    payments.faults = (at) => {
      if (at === 'prepay:recorded') throw new Crash('stopped');
    };
    const placed = await w.place(member, tech);
    payments.faults = null;
    expect(placed.status).toBe(502);
    const oId = (await w.t.db.one(`SELECT max(id) AS id FROM service_order`))!.id;
    // Exactly the expiry, with no extra second: an order this old already counts as expired.
    w.clock.now += EXPIRY_MS;
    // The count of one holds because the cases before it left no unpaid order open in this world.
    expect(await pass()).toMatchObject({ closed: 1, failed: [] });
    expect(await consistent(w, oId)).toMatchObject({ order: { status: 0, closed: true }, pays: [{ state: 'closed', trade: null }] });
  });
});

describe('the sweep', () => {
  it('skips and reports orders it cannot close, so they never stall the others', async () => {
    // Has a world of its own, because the counts below run over the whole order table.
    const w = await world();
    const member = await w.member();
    const tech = await w.technician();
    const { payments, sweep: pass } = services(w);
    // One order placed the normal way supplies valid values for the 200 copies. They keep its
    // created_at, and their appointments lie one day apart.
    const template = (await w.place(member, tech)).body.data.oId;
    // 200 orders whose provider refuses to close their trades, older than one ordinary order
    await w.t.db.query(
      `INSERT INTO service_order (order_number, member_id, technician_id, address_id, address_text, latitude, longitude, contact_name,
         contact_phone, item_count, traffic_money, total_money, remark, appointment_at, service_minutes, created_at)
       SELECT 'STUCK' || g, member_id, technician_id, address_id, address_text, latitude, longitude, contact_name, contact_phone,
              item_count, traffic_money, total_money, remark, appointment_at + g * interval '1 day', service_minutes, created_at
         FROM service_order, generate_series(1, 200) g WHERE id = $1`, [template]);
    // Gives each copy a trade number built from its order number, such as STUCK7W01, by which the
    // fault below knows it.
    await w.t.db.query(
      `INSERT INTO payment (order_id, provider, channel, out_trade_no, amount, created_at)
       SELECT id, 0, 'sandbox', order_number || 'W01', total_money, created_at FROM service_order WHERE order_number LIKE 'STUCK%'`);
    const ordinary = (await w.place(member, tech)).body.data.oId;
    payments.faults = (step, ref) => {
      if (step === 'close:provider' && ref.startsWith('STUCK')) throw new Error('provider unreachable');
    };
    w.clock.now += EXPIRY_MS;
    // Both passes run at the same clock time, so an order that failed in the first is still in its
    // pause during the second.
    const first = await pass();
    const second = await pass();
    payments.faults = null;
    // 200 failures in total, with 200 different orders found waiting below, means that each one
    // was tried once.
    expect([...first!.failed, ...second!.failed]).toHaveLength(200);
    expect((await w.t.db.one(`SELECT closed_at IS NOT NULL AS closed FROM service_order WHERE id = $1`, [ordinary]))!.closed).toBe(true);
    const waiting = await w.t.db.one(`SELECT count(*)::int AS n FROM service_order WHERE settle_retry_at > $1::timestamptz AND settle_error <> ''`,
      [new Date(w.clock.now).toISOString()]);
    expect(waiting!.n).toBe(200);
    // once the provider answers again, the waiting ones close after their pause
    w.clock.now += 61 * 60_000;
    await pass();
    // Counts every open unpaid order, including the template and the ordinary one.
    expect((await w.t.db.one(`SELECT count(*)::int AS n FROM service_order WHERE status = 0 AND closed_at IS NULL`))!.n).toBe(0);
  });
});

describe('a payment confirmed when the order has expired', () => {
  it('does not pay it: the order closes as expired and the money goes back', async () => {
    const w = await world();
    const member = await w.member();
    const tech = await w.technician();
    const placed = await w.place(member, tech);
    w.clock.now += EXPIRY_MS;
    // The sweep has not run, so the confirmation itself has to find the order expired, close it
    // and start the refund.
    const late = await w.confirm(member, placed.body);
    expect(late.body).toEqual({ code: 409, msg: '订单已失效，款项将原路退回' });
    const row = await w.t.db.one(`SELECT status, close_reason FROM service_order WHERE id = $1`, [placed.body.data.oId]);
    expect(row).toEqual({ status: 0, close_reason: 'expired' });
    const pay = await w.t.db.one(`SELECT state, refund_reason FROM payment WHERE out_trade_no = $1`, [payData(placed.body).tradeNo]);
    expect(pay).toEqual({ state: 'refunded', refund_reason: 'order_expired' });
  });

  it('still pays one confirmed a second before the expiry', async () => {
    const w = await world();
    const member = await w.member();
    const tech = await w.technician();
    const placed = await w.place(member, tech);
    // Together with the test above this fixes the limit: 1,799,000 ms after placing still pays,
    // 1,800,000 ms does not.
    w.clock.now += EXPIRY_MS - 1000;
    expect((await w.confirm(member, placed.body)).body).toMatchObject({ code: 200, data: { oStatus: 1 } });
  });
});
