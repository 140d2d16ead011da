import type { Config } from '../../config.ts';
import type { Db, Queryable } from '../../db/client.ts';
import { iso } from '../../kernel/clock.ts';
import { PaymentEngine, type Log, type PaymentKind } from '../../payments/engine.ts';
import type { PaymentGateway, Prepay } from '../../providers/payment.ts';
import { raise } from '../live/events.ts';

/** Gives an unpaid order's stock back as it closes (inside the transaction that closes it). */
export async function closeUnpaidIn(q: Queryable, orderId: number, reason: string, at: number): Promise<boolean> {
  const rows = await q.query(
    `UPDATE product_order SET state = 0, closed_at = $2::timestamptz, close_reason = $3 WHERE id = $1 AND state = 1 AND closed_at IS NULL RETURNING id`,
    [orderId, iso(at), reason],
  );
  if (!rows.length) return false;
  await q.query(
    `UPDATE product_variant s SET stock = s.stock + l.quantity FROM product_order_line l WHERE l.order_id = $1 AND s.id = l.variant_id`,
    [orderId],
  );
  return true;
}

/** How a product order takes part in a payment: its stock is what it holds, its sales what it adds. */
export const productOrderKind: PaymentKind = {
  label: 'product order',
  notifyName: 'product',
  trades: 'product_payment',
  orders: 'product_order',
  unpaid: 'state = 1 AND closed_at IS NULL',
  sweepName: 'mall-sweep',
  // its owner reading one order tries it whatever its pause
  oneIgnoresPause: true,

  async lock(q, orderId) {
    const o = await q.one(
      `SELECT id, state, account::text AS account, closed_at IS NOT NULL AS closed,
              (extract(epoch FROM created_at) * 1000)::bigint AS created_ms
         FROM product_order WHERE id = $1 FOR UPDATE`, [orderId]);
    if (!o) return null;
    return { id: o.id, amount: o.account, payable: o.state === 1 && !o.closed, createdMs: Number(o.created_ms), tradePrefix: `P${o.id}` };
  },

  async closeIn(q, orderId, reason, _by, now) {
    return (await closeUnpaidIn(q, orderId, reason, now)) ? 'closed' : 'gone';
  },

  async markPaid(q, order, trade, now) {
    await q.query(`UPDATE product_order SET state = 2, paid_at = $2::timestamptz, pay_type = $3 WHERE id = $1 AND state = 1`,
      [order.id, iso(now), trade.provider]);
    await q.query(
      `UPDATE product_variant s SET sold = s.sold + l.quantity FROM product_order_line l WHERE l.order_id = $1 AND s.id = l.variant_id`,
      [order.id],
    );
    // a paid product order waits on the desk to be shipped
    await raise(q, [{ admins: true }], { kind: 'desk_item', subjectId: order.id, payload: { section: 'product_order' } }, now);
  },

  present: markProduct,
};

/** The payment engine of product orders. */
export function productPayments(db: Db, gateway: PaymentGateway, config: Config, log: Log): PaymentEngine {
  return new PaymentEngine(db, gateway, config, log, productOrderKind);
}

/** Tells the app's sandbox cashier that the trade belongs to a product order (it confirms it elsewhere). */
function markProduct(prepay: Prepay): Prepay {
  if ('appPay' in prepay) {
    return prepay.appPay && (prepay.appPay as Record<string, unknown>).provider === 'sandbox'
      ? { appPay: { ...prepay.appPay, kind: 'product' } } : prepay;
  }
  try {
    const data = JSON.parse(prepay.payForm);
    if (data && data.provider === 'sandbox') return { payForm: JSON.stringify({ ...data, kind: 'product' }) };
  } catch {
    // a real provider's form is no JSON and stays as it is
  }
  return prepay;
}
