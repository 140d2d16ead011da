/*
 * Supplies the rules by which a service order is held, closed, refused or marked paid, as
 * callbacks for the shared payment engine. The callbacks write through the `q` they are handed, so
 * an order update and its event row belong to the same unit of work. Payment takes an order from
 * status 0 to 1, while giving up leaves status 0 and sets closed_at. `servicePayments` joins these
 * rules to a database, gateway and configuration.
 */
import type { Config } from '../../config.ts';
import type { Db } from '../../db/client.ts';
import { iso } from '../../kernel/clock.ts';
import { PaymentEngine, type CloseResult, type Log, type PayableOrder, type PaymentKind } from '../../payments/engine.ts';
import type { PaymentGateway } from '../../providers/payment.ts';
import { loadOrder, logEvent, slotTaken, type OrderRow } from './repo.ts';
import { raiseForOrder } from '../live/events.ts';

type ServicePayable = PayableOrder & { row: OrderRow };

/** How a service order takes part in a payment: its slot with the technician is what it holds. */
export const serviceOrderKind: PaymentKind<ServicePayable> = {
  label: 'service order',
  notifyName: 'service',
  trades: 'payment',
  orders: 'service_order',
  unpaid: 'status = 0 AND closed_at IS NULL',
  sweepName: 'order-sweep',
  oneIgnoresPause: false,

  async lock(q, orderId) {
    // The third argument adds FOR UPDATE, so the amount and the payable flag cannot change under
    // the caller while its transaction lasts.
    const o = await loadOrder(q, { id: orderId }, true);
    if (!o) return null;
    return {
      id: o.id, amount: o.total_money, payable: o.status === 0 && !o.closed,
      createdMs: Number(o.created_ms), tradePrefix: o.order_number, row: o,
    };
  },

  async closeIn(q, orderId, reason, by, now): Promise<CloseResult> {
    const rows = await q.query(
      `UPDATE service_order SET closed_at = $2::timestamptz, close_reason = $3 WHERE id = $1 AND status = 0 AND closed_at IS NULL RETURNING id`,
      [orderId, iso(now), reason],
    );
    // No row means the order was paid, closed earlier or does not exist; the second read tells
    // these apart. Status 1 gives 'paid', while status 0 with closed_at set gives 'gone'.
    if (!rows.length) {
      // A payment applied meanwhile (on another request or instance) wins over the close.
      const after = await q.one(`SELECT status FROM service_order WHERE id = $1`, [orderId]);
      return after && after.status !== 0 ? 'paid' : 'gone';
    }
    await logEvent(q, orderId, { action: 'closed', from: 0, to: null, role: by.role, actorId: by.id, detail: reason }, now);
    return 'closed';
  },

  // Another member may have paid for the same slot first.
  async refuse(q, { row: o }, now) {
    // Takes the same technician row lock as placing an order, so two payments for one slot are
    // checked one after the other.
    await q.query(`SELECT id FROM app_user WHERE id = $1 FOR UPDATE`, [o.technician_id]);
    // The order's own id is left out of the search, or it could clash with itself; null means
    // there is no objection to the payment.
    if (!(await slotTaken(q, o.technician_id, o.appointment, o.service_minutes, o.id))) return null;
    await q.query(`UPDATE service_order SET closed_at = $2::timestamptz, close_reason = 'slot_taken' WHERE id = $1`, [o.id, iso(now)]);
    await logEvent(q, o.id, { action: 'closed', from: 0, to: null, role: 'system', actorId: null, detail: 'slot_taken' }, now);
    return 'slot_taken';
  },

  async markPaid(q, order, trade, now) {
    await q.query(`UPDATE service_order SET status = 1, paid_at = $2::timestamptz, pay_type = $3 WHERE id = $1 AND status = 0`,
      [order.id, iso(now), trade.provider]);
    await logEvent(q, order.id, { action: 'paid', from: 0, to: 1, role: 'provider', actorId: null, detail: trade.out_trade_no }, now);
    // the technician's hall shows it at once, the member's screens move on
    await raiseForOrder(q, order.row, 'order_paid', { status: 1 }, now);
  },

  async owed(q, trade, reason, now) {
    // Both statuses are null because this entry records money going back, not a move of the order.
    await logEvent(q, trade.order_id, { action: 'payment_refunded', from: null, to: null, role: 'provider', actorId: null, detail: `${trade.out_trade_no}: ${reason}` }, now);
  },
};

/** The payment engine of service orders. */
export function servicePayments(db: Db, gateway: PaymentGateway, config: Config, log: Log): ServicePayments {
  return new PaymentEngine(db, gateway, config, log, serviceOrderKind);
}

export type ServicePayments = PaymentEngine<ServicePayable>;
