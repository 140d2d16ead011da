import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db, Queryable } from '../../db/client.ts';
import { conflict } from '../../http/errors.ts';
import type { PaymentGateway, PaymentNotice, PaymentProvider, PayType, Prepay, TradeState } from '../../providers/payment.ts';
import { iso } from '../../kernel/clock.ts';
import { toFen } from '../../kernel/money.ts';
import { retryDelayMs, type PaymentStep } from '../orders/payments.ts';

export type PaidOutcome =
  | { kind: 'unknown' }
  | { kind: 'paid'; orderId: number }
  | { kind: 'refunding'; orderId: number; reason: string };

type Log = Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;

const COLUMNS = `id, order_id, provider, channel, out_trade_no, provider_trade_id, amount::text AS amount, state`;

export interface PayableOrder {
  id: number;
  state: number;
  account: string;
  closed: boolean;
  created_ms: number;
}

export async function lockOrder(q: Queryable, id: number): Promise<PayableOrder | null> {
  return q.one<PayableOrder>(
    `SELECT id, state, account::text AS account, closed_at IS NOT NULL AS closed,
            (extract(epoch FROM created_at) * 1000)::bigint AS created_ms
       FROM product_order WHERE id = $1 FOR UPDATE`, [id]);
}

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

/**
 * Every payment of a product order ends in applyPaid: a provider notice, a query prompted by the
 * app's hint, and the sandbox cashier. An order is paid once; money that arrives for an order
 * that cannot take it (cancelled, expired, already paid by another trade) goes back.
 */
export class MallPayments {
  constructor(private db: Db, readonly gateway: PaymentGateway, private config: Config, readonly log: Log) {}

  /** Fault injection for tests: called at each step (the same steps as a service order's); a throw there stands for a crash. */
  faults: ((step: PaymentStep, ref: string) => void | Promise<void>) | null = null;

  async step(step: PaymentStep, ref: string | number): Promise<void> {
    if (this.faults) await this.faults(step, String(ref));
  }

  private now() {
    return this.config.now();
  }

  /** Issues (or re-issues) the provider's payment data for an unpaid order. */
  async prepay(orderId: number, payType: PayType, subject: string): Promise<Prepay> {
    if ((await this.closeOpenTrades(orderId, { provider: payType === 0 ? 1 : 0 })) === 'paid') throw conflict('订单已支付');
    const provider = this.gateway.forPayType(payType);
    const trade = await this.db.tx(async (q) => {
      const o = await lockOrder(q, orderId);
      if (!o || o.state !== 1 || o.closed) return null;
      // one open trade per order and provider: paying again reuses it
      const open = await q.one(`SELECT ${COLUMNS} FROM product_payment WHERE order_id = $1 AND provider = $2 AND state = 'pending'`, [o.id, payType]);
      if (open && open.amount === o.account && open.channel === provider.channel) return open;
      if (open) await q.query(`UPDATE product_payment SET state = 'closed', closed_at = $2::timestamptz WHERE id = $1`, [open.id, iso(this.now())]);
      const n = await q.one<{ n: number }>(`SELECT count(*)::int AS n FROM product_payment WHERE order_id = $1`, [o.id]);
      const outTradeNo = `P${o.id}${payType === 0 ? 'W' : 'A'}${String(n!.n + 1).padStart(2, '0')}`;
      return q.one(
        `INSERT INTO product_payment (order_id, provider, channel, out_trade_no, amount, created_at)
         VALUES ($1, $2, $3, $4, $5::numeric, $6::timestamptz) RETURNING ${COLUMNS}`,
        [o.id, payType, provider.channel, outTradeNo, o.account, iso(this.now())],
      );
    });
    if (!trade) throw conflict('订单状态已变更，请刷新');
    // a stop here leaves a pending trade the provider never heard of: closing it later finds it absent
    await this.step('prepay:recorded', trade.out_trade_no);
    const prepay = await provider.prepay({ outTradeNo: trade.out_trade_no, amountFen: toFen(trade.amount), subject, payType });
    await this.step('prepay:issued', trade.out_trade_no);
    return markProduct(prepay);
  }

  async handleNotice(provider: PaymentProvider, raw: string): Promise<PaidOutcome | null> {
    const notice = await provider.verifyNotice(raw);
    if (!notice) {
      this.log.warn({ channel: provider.channel }, 'product payment notice with a bad signature ignored');
      return null;
    }
    return this.applyPaid(provider.channel, notice);
  }

  /** The provider reports a trade paid. Idempotent per trade. */
  async applyPaid(channel: string, notice: PaymentNotice): Promise<PaidOutcome> {
    const now = this.now();
    const outcome = await this.db.tx(async (q): Promise<PaidOutcome & { paymentId?: number }> => {
      const pay = await q.one(`SELECT ${COLUMNS} FROM product_payment WHERE out_trade_no = $1 AND channel = $2 FOR UPDATE`, [notice.outTradeNo, channel]);
      if (!pay) return { kind: 'unknown' };
      if (pay.state === 'paid') return { kind: 'paid', orderId: pay.order_id };
      if (pay.state === 'refunding' || pay.state === 'refunded') return { kind: 'refunding', orderId: pay.order_id, reason: 'repeat' };
      const owe = async (reason: string) => {
        await q.query(
          `UPDATE product_payment SET state = 'refunding', provider_trade_id = $2, raw_notify = $3, paid_at = $4::timestamptz,
                  refund_no = 'R' || out_trade_no, refund_reason = $5 WHERE id = $1`,
          [pay.id, notice.transactionId, notice.raw, iso(notice.paidAt), reason],
        );
        return { kind: 'refunding' as const, orderId: pay.order_id, reason, paymentId: pay.id };
      };
      if (notice.amountFen !== toFen(pay.amount)) return owe('amount_mismatch');
      const order = await lockOrder(q, pay.order_id);
      // a cancelled or expired order has given its stock back; a paid one was paid by another trade
      if (!order || order.state !== 1 || order.closed) return owe('order_not_payable');
      // money that reached the provider after the order's expiry does not pay it, sweep or no sweep
      if (notice.paidAt >= Number(order.created_ms) + this.config.unpaidOrderExpiryMinutes * 60_000) {
        await closeUnpaidIn(q, order.id, 'expired', now);
        return owe('order_expired');
      }
      await q.query(
        `UPDATE product_payment SET state = 'paid', provider_trade_id = $2, raw_notify = $3, paid_at = $4::timestamptz WHERE id = $1`,
        [pay.id, notice.transactionId, notice.raw, iso(notice.paidAt)],
      );
      await q.query(`UPDATE product_order SET state = 2, paid_at = $2::timestamptz, pay_type = $3 WHERE id = $1 AND state = 1`,
        [order.id, iso(now), pay.provider]);
      await q.query(
        `UPDATE product_variant s SET sold = s.sold + l.quantity FROM product_order_line l WHERE l.order_id = $1 AND s.id = l.variant_id`,
        [order.id],
      );
      return { kind: 'paid', orderId: order.id, paymentId: pay.id };
    });
    if (outcome.paymentId) await this.step('paid:applied', notice.outTradeNo);
    if (outcome.kind === 'refunding' && outcome.paymentId) await this.refundOwed({ paymentId: outcome.paymentId });
    if (outcome.kind === 'paid' && outcome.paymentId) await this.closeOpenTrades(outcome.orderId, {});
    if (outcome.kind === 'unknown') this.log.warn({ channel, outTradeNo: notice.outTradeNo }, 'payment for an unknown product trade');
    const { paymentId: _, ...plain } = outcome as PaidOutcome & { paymentId?: number };
    return plain;
  }

  private async fromState(channel: string, outTradeNo: string, state: TradeState): Promise<PaidOutcome | null> {
    if (state.state !== 'paid') return null;
    return this.applyPaid(channel, { outTradeNo, transactionId: state.transactionId, amountFen: state.amountFen, paidAt: state.paidAt, raw: state.raw });
  }

  /** Asks the providers about the order's unpaid and closed trades and applies what they confirm. */
  async syncOrder(orderId: number): Promise<void> {
    const open = await this.db.query(`SELECT ${COLUMNS} FROM product_payment WHERE order_id = $1 AND state IN ('pending', 'closed')`, [orderId]);
    for (const p of open) {
      await this.fromState(p.channel, p.out_trade_no, await this.gateway.byChannel(p.channel).query(p.out_trade_no));
    }
  }

  /** Closes the order's open trades; 'paid' when a provider reported one of them paid instead (then applied). */
  async closeOpenTrades(orderId: number, only: { provider?: PayType }): Promise<'closed' | 'paid'> {
    const params: unknown[] = [orderId];
    if (only.provider !== undefined) params.push(only.provider);
    const open = await this.db.query(
      `SELECT ${COLUMNS} FROM product_payment WHERE order_id = $1 AND state = 'pending'${only.provider !== undefined ? ' AND provider = $2' : ''}`,
      params,
    );
    let result: 'closed' | 'paid' = 'closed';
    for (const p of open) {
      const state = await this.gateway.byChannel(p.channel).close(p.out_trade_no);
      await this.step('close:provider', p.out_trade_no);
      if (state.state === 'paid') {
        if ((await this.fromState(p.channel, p.out_trade_no, state))?.kind === 'paid') result = 'paid';
      } else if (state.state === 'closed' || state.state === 'absent') {
        // absent: recorded here, then stopped before the provider heard of it
        await this.db.query(`UPDATE product_payment SET state = 'closed', closed_at = $2::timestamptz WHERE id = $1 AND state = 'pending'`,
          [p.id, iso(this.now())]);
      }
    }
    return result;
  }

  /**
   * Pays back what is owed; a provider failure leaves it owed and due again after a pause that
   * grows with each failure, so refunds that keep failing never hold up the others. Answers the
   * trade numbers that failed this time.
   */
  async refundOwed(filter: { paymentId?: number }): Promise<string[]> {
    const where = filter.paymentId ? ' AND id = $1' : ' AND (retry_at IS NULL OR retry_at <= $1::timestamptz)';
    const owed = await this.db.query(
      `SELECT ${COLUMNS}, refund_no, refund_reason, retry_attempts FROM product_payment WHERE state = 'refunding'${where}
        ORDER BY retry_at NULLS FIRST, id LIMIT 100`,
      [filter.paymentId ?? iso(this.now())],
    );
    const failed: string[] = [];
    for (const p of owed) {
      try {
        await this.step('refund:owed', p.out_trade_no);
        await this.gateway.byChannel(p.channel).refund({ outTradeNo: p.out_trade_no, refundNo: p.refund_no, amountFen: toFen(p.amount), reason: p.refund_reason ?? '' });
        await this.step('refund:provider', p.out_trade_no);
        await this.db.query(`UPDATE product_payment SET state = 'refunded', refunded_at = $2::timestamptz WHERE id = $1 AND state = 'refunding'`,
          [p.id, iso(this.now())]);
      } catch (err) {
        failed.push(p.out_trade_no);
        const wait = retryDelayMs(p.retry_attempts + 1);
        this.log.error({ err, outTradeNo: p.out_trade_no, retryInMs: wait }, 'product refund failed; kept for a later try');
        await this.db.query(`UPDATE product_payment SET retry_attempts = retry_attempts + 1, retry_at = $2::timestamptz WHERE id = $1`,
          [p.id, iso(this.now() + wait)]).catch(() => undefined);
      }
    }
    return failed;
  }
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
