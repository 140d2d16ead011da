/*
 * Stops product payments at chosen steps, or lets expiry and cancelling race with them, and checks
 * that orders, payments and stock still agree afterwards. The tests plant a function in
 * payments.faults, which the payment code calls at its named steps, then move a fake clock on and
 * run the sweep by hand. What counts as agreeing is written down once, in a helper that reads the
 * tables directly. The clock and the fault hook are shared state, so tests put the hook back
 * before going on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PaymentStep } from '../src/payments/engine.ts';
import { mallServiceOf, sweepMall } from '../src/domains/mall/routes.ts';
import type { TestUser } from './helpers.ts';
import { mallWorld, type Mall } from './mall-factory.ts';
import { payData } from './orders-factory.ts';

/**
 * Thrown from the fault hook to act as a process that died at that step.
 */
class Crash extends Error {}

/**
 * Takes the mall service of the running app, so a fault set on its payments also hits the calls
 * made over the API.
 */
function services(m: Mall) {
  const mall = mallServiceOf.get(m.t.app)!;
  return { payments: mall.payments, sweep: () => sweepMall(mall) };
}

const expiryMs = (m: Mall) => m.t.config.unpaidOrderExpiryMinutes * 60_000;

/** Nothing half done: no open unpaid order, no open or owed payment, money only where an order holds it, stock back for a closed order. */
async function consistent(m: Mall, id: number, variant: number, stockBefore: number) {
  const order = await m.t.db.one(`SELECT state, closed_at IS NOT NULL AS closed FROM product_order WHERE id = $1`, [id]);
  const pays = await m.t.db.query(
    `SELECT p.state, p.amount::text AS amount, t.state AS trade, t.refunded::text AS refunded
       FROM product_payment p LEFT JOIN sandbox_trade t ON t.trade_no = p.out_trade_no WHERE p.order_id = $1 ORDER BY p.id`, [id]);
  // State 1 with no closing time is an order still waiting for money, which the sweeps must have
  // resolved by now.
  expect(order!.state === 1 && !order!.closed, 'an unpaid order left open').toBe(false);
  for (const p of pays) {
    expect(['pending', 'refunding'], `payment left ${p.state}`).not.toContain(p.state);
    if (p.trade === 'SUCCESS') {
      // Where the provider took the money, either the payment is paid and its order has reached
      // state 2 or more, or the full amount was refunded.
      expect(p.state === 'paid' ? order!.state >= 2 : p.state === 'refunded' && p.refunded === p.amount, JSON.stringify(p)).toBe(true);
    } else {
      // Without a successful trade, including a payment whose trade row does not exist, no money
      // moved and the payment must be closed.
      expect(p.state, JSON.stringify(p)).toBe('closed');
    }
  }
  expect(pays.filter((p) => p.state === 'paid').length).toBeLessThanOrEqual(1);
  // Each road buys one piece: from 1000, a closed order must leave 1000 and a paid one 999.
  expect(await m.stock(variant), 'stock held only by a paid order').toBe(order!.state === 0 ? stockBefore : stockBefore - 1);
  return { order: order!, pays };
}

describe('product payments stopped half-way at every step are completed or closed by later sweeps', () => {
  let m: Mall;
  let buyer: TestUser;
  let variant: number;
  beforeAll(async () => {
    m = await mallWorld();
    buyer = await m.t.member();
    [variant] = await m.product({ freight: '0.00', variants: [{ price: '19.90', stock: 1000 }] });
  });

  // place: the order's trade; pay: the cashier's confirmation; cancel: the member's; late: money after the expiry, paid back
  const roads: [PaymentStep, 'place' | 'pay' | 'cancel' | 'late'][] = [
    ['prepay:recorded', 'place'], ['prepay:issued', 'place'], ['confirm:provider', 'pay'], ['paid:applied', 'pay'],
    ['close:provider', 'cancel'], ['refund:owed', 'late'], ['refund:provider', 'late'],
  ];
  it.each(roads)('a stop at %s (%s)', async (step, road) => {
    const { payments, sweep } = services(m);
    const stockBefore = await m.stock(variant);
    let crashed = 0;
    // Fails once only, so the later sweeps can pass through the same step and finish the work.
    payments.faults = (at) => {
      if (at === step && crashed === 0) {
        crashed++;
        throw new Crash(`stopped at ${step}`);
      }
    };
    const start = m.clock.now;
    try {
      const placed = await m.place(buyer, [[variant, 1]]);
      // When the stop hits during placing, the reply may carry no order id, and the newest order
      // row is used instead.
      const id = placed.body.OrderId ?? (await m.t.db.one(`SELECT max(id) AS id FROM product_order`))!.id;
      if (road === 'cancel') await m.t.call('cancelOrder', { sId: id }, { token: buyer.token });
      // Moves the clock exactly to the expiry, so the payment that follows comes too late.
      if (road === 'late') m.clock.now += expiryMs(m);
      if (road === 'pay' || road === 'late') await m.pay(buyer, placed.body);
      // Guards against a road that does not reach its step, which would otherwise pass without
      // testing anything.
      expect(crashed, 'the step was passed').toBe(1);
      payments.faults = null;
      // later passes, past the expiry and past any retry pause
      m.clock.now += expiryMs(m) + 1000;
      await sweep();
      // An order whose first attempt failed waits out a pause, so a second pass is made 61 minutes
      // later.
      m.clock.now += 61 * 60_000;
      await sweep();
      const { order, pays } = await consistent(m, id, variant, stockBefore);
      if (road === 'pay') expect(order.state, 'a payment the provider took pays the order').toBe(2);
      if (road === 'late') expect(pays.map((p) => p.state)).toEqual(['refunded']);
      if (road === 'cancel' || road === 'place') expect(order).toEqual({ state: 0, closed: true });
    } finally {
      payments.faults = null;
      // The roads share one clock. The next begins three days after this one started, even if an
      // expectation failed.
      m.clock.now = start + 3 * 86400_000;
    }
  });
});

describe('the product order sweep', () => {
  it('skips and reports orders it cannot close, so they never stall the others', async () => {
    const m = await mallWorld();
    const buyer = await m.t.member();
    const [variant] = await m.product({ freight: '0.00', variants: [{ price: '5.00', stock: 1000 }] });
    const { payments, sweep } = services(m);
    const stuck: number[] = [];
    for (let i = 0; i < 3; i++) stuck.push((await m.place(buyer, [[variant, 1]])).body.OrderId);
    const ordinary = (await m.place(buyer, [[variant, 1]])).body.OrderId;
    // The hook is given a trade number and not an order id, so the stuck orders are translated
    // first.
    const stuckTrades = new Set((await m.t.db.query(`SELECT out_trade_no FROM product_payment WHERE order_id = ANY($1::bigint[])`, [stuck])).map((r) => r.out_trade_no));
    payments.faults = (step, ref) => {
      if (step === 'close:provider' && stuckTrades.has(ref)) throw new Error('provider unreachable');
    };
    m.clock.now += expiryMs(m);
    const first = await sweep();
    // The ordinary order was placed last and still closes, so three failures ahead of it do not
    // stop the pass.
    expect(first).toMatchObject({ closed: 1, failed: stuck });
    expect(await m.state(ordinary)).toBe(0);
    // waiting out their pause, they are not tried (nor reported) again at once
    expect(await sweep()).toMatchObject({ closed: 0, failed: [] });
    const waiting = await m.t.db.query(`SELECT settle_attempts, settle_error FROM product_order WHERE id = ANY($1::bigint[])`, [stuck]);
    // Still one attempt after two sweeps, which proves that the second left them alone.
    expect(waiting).toEqual(stuck.map(() => ({ settle_attempts: 1, settle_error: 'provider unreachable' })));
    payments.faults = null;
    m.clock.now += 61 * 60_000;
    expect(await sweep()).toMatchObject({ closed: 3, failed: [] });
    expect(await m.stock(variant)).toBe(1000);
  });
});

describe('a product payment confirmed when the order has expired', () => {
  let m: Mall;
  let buyer: TestUser;
  let variant: number;
  beforeAll(async () => {
    m = await mallWorld();
    buyer = await m.t.member();
    [variant] = await m.product({ freight: '0.00', variants: [{ price: '7.00', stock: 10 }] });
  });

  it('does not pay it, before any sweep: the order closes as expired, the stock and the money go back', async () => {
    const placed = await m.place(buyer, [[variant, 2]]);
    // The exact moment of expiry already counts as expired; the next test pays one second earlier
    // and succeeds.
    m.clock.now += expiryMs(m);
    expect((await m.pay(buyer, placed.body)).body).toEqual({ code: 409, msg: '订单已失效，款项将原路退回' });
    const row = await m.t.db.one(`SELECT state, close_reason FROM product_order WHERE id = $1`, [placed.body.OrderId]);
    expect(row).toEqual({ state: 0, close_reason: 'expired' });
    const pay = await m.t.db.one(`SELECT state, refund_reason FROM product_payment WHERE out_trade_no = $1`, [payData(placed.body).tradeNo]);
    expect(pay).toEqual({ state: 'refunded', refund_reason: 'order_expired' });
    // The two pieces taken by the order are back, giving 10 again.
    expect(await m.stock(variant)).toBe(10);
  });

  it('still pays one confirmed a second before the expiry', async () => {
    const placed = await m.place(buyer, [[variant, 1]]);
    m.clock.now += expiryMs(m) - 1000;
    expect((await m.pay(buyer, placed.body)).body.code).toBe(200);
    expect(await m.state(placed.body.OrderId)).toBe(2);
  });
});

describe('a cancel that loses to a payment', () => {
  it('says the order is paid instead of reporting a cancel', async () => {
    const m = await mallWorld();
    const buyer = await m.t.member();
    const [variant] = await m.product({ freight: '0.00', variants: [{ price: '3.00', stock: 10 }] });
    const { payments } = services(m);
    const placed = await m.place(buyer, [[variant, 1]]);
    // the provider's word of a payment lands between the cancel closing the trades and closing the order
    const trade = payData(placed.body).tradeNo;
    payments.faults = async (step) => {
      if (step !== 'close:provider') return;
      // Cleared before the payment is applied, so the steps of that payment do not enter this hook
      // again.
      payments.faults = null;
      // 300 fen is the price of 3.00 for one piece with no freight, matching what the order asks
      // for.
      const paid = await payments.applyPaid('sandbox', { outTradeNo: trade, transactionId: 'T-race', amountFen: 300, paidAt: m.clock.now, raw: '{}' });
      expect(paid.kind).toBe('paid');
    };
    const res = await m.t.call('cancelOrder', { sId: placed.body.OrderId }, { token: buyer.token });
    payments.faults = null;
    // The cancel has to look at the order again after closing the trades, or it would report
    // success on a paid order.
    expect([res.status, res.body.msg]).toEqual([409, '订单已支付，不能取消']);
    expect(await m.state(placed.body.OrderId)).toBe(2);
  });
});
