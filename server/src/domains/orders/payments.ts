import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db, Queryable } from '../../db/client.ts';
import { conflict } from '../../http/errors.ts';
import type { PaymentGateway, PaymentNotice, PaymentProvider, PayType, Prepay, TradeState } from '../../providers/payment.ts';
import { iso } from '../../kernel/clock.ts';
import { toFen } from '../../kernel/money.ts';
import { loadOrder, logEvent, slotTaken, type OrderRow } from './repo.ts';

export type PaidOutcome =
  /** the trade is unknown to us */
  | { kind: 'unknown' }
  /** this payment paid the order (now or on an earlier, identical notice) */
  | { kind: 'paid'; orderId: number }
  /** money arrived that the order cannot take: it is refunded */
  | { kind: 'refunding'; orderId: number; reason: string };

type Log = Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;

/**
 * The points between a database commit and a provider call (or back) where a stop leaves work
 * half done; each is resumed by a later sweep. Tests stop the work at each of them.
 */
export type PaymentStep =
  | 'prepay:recorded' | 'prepay:issued' | 'confirm:provider' | 'paid:applied'
  | 'close:provider' | 'refund:owed' | 'refund:provider';

const PAYMENT_COLUMNS = `id, order_id, provider, channel, out_trade_no, provider_trade_id, amount::text AS amount, state`;

/** The pause before the n-th retry: one minute, doubling, at most an hour. */
export function retryDelayMs(attempt: number): number {
  return Math.min(60, 2 ** Math.max(0, attempt - 1)) * 60_000;
}

/**
 * Every payment of a service order goes through here: a provider notification, a provider query
 * prompted by the app, and the sandbox cashier all end in applyPaid, so an order is paid in one
 * way only, once, and money that arrives for an order that can no longer take it goes back.
 */
export class OrderPayments {
  constructor(
    private db: Db,
    readonly gateway: PaymentGateway,
    private config: Config,
    readonly log: Log,
  ) {}

  /** Fault injection for tests: called at each step; a throw there stands for a crash. */
  faults: ((step: PaymentStep, ref: string) => void | Promise<void>) | null = null;

  async step(step: PaymentStep, ref: string | number): Promise<void> {
    if (this.faults) await this.faults(step, String(ref));
  }

  private now() {
    return this.config.now();
  }

  /** Issues (or re-issues) the provider's payment data for an unpaid order. */
  async prepay(order: OrderRow, payType: PayType, subject: string): Promise<Prepay> {
    // Switching the way to pay closes the other provider's open trade first.
    if ((await this.closeOpenTrades(order.id, { provider: payType === 0 ? 1 : 0 })) === 'paid') {
      throw conflict('订单已支付');
    }
    const provider = this.gateway.forPayType(payType);
    const trade = await this.db.tx(async (q) => {
      const o = await loadOrder(q, { id: order.id }, true);
      if (!o || o.status !== 0 || o.closed) return null;
      const open = await q.one(`SELECT ${PAYMENT_COLUMNS} FROM payment WHERE order_id = $1 AND provider = $2 AND state = 'pending'`, [o.id, payType]);
      if (open && open.amount === o.total_money && open.channel === provider.channel) return open;
      if (open) {
        await q.query(`UPDATE payment SET state = 'closed', closed_at = $2::timestamptz WHERE id = $1`, [open.id, iso(this.now())]);
      }
      const n = await q.one<{ n: number }>(`SELECT count(*)::int AS n FROM payment WHERE order_id = $1`, [o.id]);
      const outTradeNo = `${o.order_number}${payType === 0 ? 'W' : 'A'}${String(n!.n + 1).padStart(2, '0')}`;
      return q.one(
        `INSERT INTO payment (order_id, provider, channel, out_trade_no, amount, created_at)
         VALUES ($1, $2, $3, $4, $5::numeric, $6::timestamptz) RETURNING ${PAYMENT_COLUMNS}`,
        [o.id, payType, provider.channel, outTradeNo, o.total_money, iso(this.now())],
      );
    });
    if (!trade) throw conflict('订单状态已变更，请刷新');
    // A stop here leaves a pending trade the provider never heard of: closing it later finds it absent.
    await this.step('prepay:recorded', trade.out_trade_no);
    const prepay = await provider.prepay({ outTradeNo: trade.out_trade_no, amountFen: toFen(trade.amount), subject, payType });
    await this.step('prepay:issued', trade.out_trade_no);
    return prepay;
  }

  /** A provider's notification, checked by that provider before anything changes. */
  async handleNotice(provider: PaymentProvider, raw: string): Promise<PaidOutcome | null> {
    const notice = await provider.verifyNotice(raw);
    if (!notice) {
      this.log.warn({ channel: provider.channel }, 'payment notice with a bad signature ignored');
      return null;
    }
    return this.applyPaid(provider.channel, notice);
  }

  /** The provider reports a trade paid. Idempotent per trade. */
  async applyPaid(channel: string, notice: PaymentNotice): Promise<PaidOutcome> {
    const now = this.now();
    const outcome = await this.db.tx(async (q): Promise<PaidOutcome & { paymentId?: number }> => {
      const pay = await q.one(`SELECT ${PAYMENT_COLUMNS} FROM payment WHERE out_trade_no = $1 AND channel = $2 FOR UPDATE`, [notice.outTradeNo, channel]);
      if (!pay) return { kind: 'unknown' };
      if (pay.state === 'paid') return { kind: 'paid', orderId: pay.order_id };
      if (pay.state === 'refunding' || pay.state === 'refunded') return { kind: 'refunding', orderId: pay.order_id, reason: 'repeat' };

      const owe = async (reason: string) => {
        await q.query(
          `UPDATE payment SET state = 'refunding', provider_trade_id = $2, raw_notify = $3, paid_at = $4::timestamptz,
                  refund_no = 'R' || out_trade_no, refund_reason = $5 WHERE id = $1`,
          [pay.id, notice.transactionId, notice.raw, iso(notice.paidAt), reason],
        );
        await logEvent(q, pay.order_id, { action: 'payment_refunded', from: null, to: null, role: 'provider', actorId: null, detail: `${pay.out_trade_no}: ${reason}` }, now);
        return { kind: 'refunding' as const, orderId: pay.order_id, reason, paymentId: pay.id };
      };

      if (notice.amountFen !== toFen(pay.amount)) return owe('amount_mismatch');
      const order = await loadOrder(q, { id: pay.order_id }, true);
      if (!order || order.status !== 0 || order.closed) return owe('order_not_payable');
      // Money that reached the provider after the order's expiry does not pay it, sweep or no sweep.
      if (notice.paidAt >= Number(order.created_ms) + this.config.unpaidOrderExpiryMinutes * 60_000) {
        await q.query(`UPDATE service_order SET closed_at = $2::timestamptz, close_reason = 'expired' WHERE id = $1 AND closed_at IS NULL`, [order.id, iso(now)]);
        await logEvent(q, order.id, { action: 'closed', from: 0, to: null, role: 'system', actorId: null, detail: 'expired' }, now);
        return owe('order_expired');
      }
      // Another member may have paid for the same slot first.
      await q.query(`SELECT id FROM app_user WHERE id = $1 FOR UPDATE`, [order.technician_id]);
      if (await slotTaken(q, order.technician_id, order.appointment, order.service_minutes, order.id)) {
        await q.query(`UPDATE service_order SET closed_at = $2::timestamptz, close_reason = 'slot_taken' WHERE id = $1`, [order.id, iso(now)]);
        await logEvent(q, order.id, { action: 'closed', from: 0, to: null, role: 'system', actorId: null, detail: 'slot_taken' }, now);
        return owe('slot_taken');
      }
      await q.query(
        `UPDATE payment SET state = 'paid', provider_trade_id = $2, raw_notify = $3, paid_at = $4::timestamptz WHERE id = $1`,
        [pay.id, notice.transactionId, notice.raw, iso(notice.paidAt)],
      );
      await q.query(`UPDATE service_order SET status = 1, paid_at = $2::timestamptz, pay_type = $3 WHERE id = $1 AND status = 0`,
        [order.id, iso(now), pay.provider]);
      await logEvent(q, order.id, { action: 'paid', from: 0, to: 1, role: 'provider', actorId: null, detail: pay.out_trade_no }, now);
      return { kind: 'paid', orderId: order.id, paymentId: pay.id };
    });

    if (outcome.paymentId) await this.step('paid:applied', notice.outTradeNo);
    if (outcome.kind === 'refunding' && outcome.paymentId) await this.refundOwed({ paymentId: outcome.paymentId });
    if (outcome.kind === 'paid' && outcome.paymentId) await this.closeOpenTrades(outcome.orderId, {});
    if (outcome.kind === 'unknown') this.log.warn({ channel, outTradeNo: notice.outTradeNo }, 'payment for an unknown trade');
    const { paymentId: _, ...plain } = outcome as PaidOutcome & { paymentId?: number };
    return plain;
  }

  private async fromState(channel: string, outTradeNo: string, state: TradeState): Promise<PaidOutcome | null> {
    if (state.state !== 'paid') return null;
    return this.applyPaid(channel, { outTradeNo, transactionId: state.transactionId, amountFen: state.amountFen, paidAt: state.paidAt, raw: state.raw });
  }

  /**
   * Asks the providers about the order's unpaid trades and applies what they confirm; a closed
   * trade is asked too, since money can reach a provider while the trade is being closed.
   */
  async syncOrder(orderId: number): Promise<void> {
    const open = await this.db.query(`SELECT ${PAYMENT_COLUMNS} FROM payment WHERE order_id = $1 AND state IN ('pending', 'closed')`, [orderId]);
    for (const p of open) {
      const provider = this.gateway.byChannel(p.channel);
      await this.fromState(p.channel, p.out_trade_no, await provider.query(p.out_trade_no));
    }
  }

  /**
   * Closes the order's open trades (of one provider, or all). Answers 'paid' when a provider
   * reported one of them paid instead; that payment has then been applied.
   */
  async closeOpenTrades(orderId: number, only: { provider?: PayType }): Promise<'closed' | 'paid'> {
    const params: unknown[] = [orderId];
    let filter = '';
    if (only.provider !== undefined) {
      params.push(only.provider);
      filter = ' AND provider = $2';
    }
    const open = await this.db.query(`SELECT ${PAYMENT_COLUMNS} FROM payment WHERE order_id = $1 AND state = 'pending'${filter}`, params);
    let result: 'closed' | 'paid' = 'closed';
    for (const p of open) {
      const state = await this.gateway.byChannel(p.channel).close(p.out_trade_no);
      await this.step('close:provider', p.out_trade_no);
      if (state.state === 'paid') {
        const applied = await this.fromState(p.channel, p.out_trade_no, state);
        if (applied?.kind === 'paid') result = 'paid';
      } else if (state.state === 'closed' || state.state === 'absent') {
        await this.db.query(`UPDATE payment SET state = 'closed', closed_at = $2::timestamptz WHERE id = $1 AND state = 'pending'`, [p.id, iso(this.now())]);
      }
    }
    return result;
  }

  /** Marks an order's paid money as owed back (inside the transaction that moved the order). */
  async oweOrder(q: Queryable, orderId: number, reason: string): Promise<void> {
    await q.query(
      `UPDATE payment SET state = 'refunding', refund_no = 'R' || out_trade_no, refund_reason = $2 WHERE order_id = $1 AND state = 'paid'`,
      [orderId, reason],
    );
  }

  /**
   * Pays back what is owed; a provider failure leaves it owed and due again after a pause that
   * grows with each failure, so refunds that keep failing never hold up the others. Answers the
   * trade numbers that failed this time.
   */
  async refundOwed(filter: { paymentId?: number; orderId?: number }): Promise<string[]> {
    const where = filter.paymentId ? ' AND id = $1' : filter.orderId ? ' AND order_id = $1' : ' AND (retry_at IS NULL OR retry_at <= $1::timestamptz)';
    const params: unknown[] = [filter.paymentId ?? filter.orderId ?? iso(this.now())];
    const owed = await this.db.query(
      `SELECT ${PAYMENT_COLUMNS}, refund_no, refund_reason, retry_attempts FROM payment WHERE state = 'refunding'${where}
        ORDER BY retry_at NULLS FIRST, id LIMIT 100`,
      params,
    );
    const failed: string[] = [];
    for (const p of owed) {
      try {
        await this.step('refund:owed', p.out_trade_no);
        await this.gateway.byChannel(p.channel).refund({ outTradeNo: p.out_trade_no, refundNo: p.refund_no, amountFen: toFen(p.amount), reason: p.refund_reason ?? '' });
        await this.step('refund:provider', p.out_trade_no);
        await this.db.query(`UPDATE payment SET state = 'refunded', refunded_at = $2::timestamptz WHERE id = $1 AND state = 'refunding'`, [p.id, iso(this.now())]);
      } catch (err) {
        failed.push(p.out_trade_no);
        const wait = retryDelayMs(p.retry_attempts + 1);
        this.log.error({ err, outTradeNo: p.out_trade_no, retryInMs: wait }, 'refund failed; kept for a later try');
        await this.db.query(`UPDATE payment SET retry_attempts = retry_attempts + 1, retry_at = $2::timestamptz WHERE id = $1`,
          [p.id, iso(this.now() + wait)]).catch(() => undefined);
      }
    }
    return failed;
  }
}
