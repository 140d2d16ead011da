import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db, Queryable } from '../db/client.ts';
import { conflict } from '../http/errors.ts';
import { iso } from '../kernel/clock.ts';
import { toFen } from '../kernel/money.ts';
import { retryDelayMs } from '../kernel/retry.ts';
import {
  isRefundNotice, type NoticeHeaders, type Payer, type PaymentGateway, type PaymentNotice, type PaymentProvider, type PayType, type Prepay,
  type RefundNotice, type SandboxPaymentProvider, type TradeState,
} from '../providers/payment.ts';

export type PaidOutcome =
  /** the trade is unknown to us */
  | { kind: 'unknown' }
  /** this payment paid the order (now or on an earlier, identical notice) */
  | { kind: 'paid'; orderId: number }
  /** money arrived that the order cannot take: it is refunded */
  | { kind: 'refunding'; orderId: number; reason: string };

/** What a provider's notification came to. */
export type NoticeOutcome =
  | PaidOutcome
  /** genuine, but for another merchant: nothing changes */
  | { kind: 'refused'; reason: 'merchant' }
  /** a refund the provider finished (or gave up) */
  | { kind: 'refund'; state: 'done' | 'failed' | 'unknown' };

export type Log = Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;

/**
 * The points between a database commit and a provider call (or back) where a stop leaves work
 * half done; each is resumed by a later sweep. Tests stop the work at each of them.
 */
export type PaymentStep =
  | 'prepay:recorded' | 'prepay:issued' | 'confirm:provider' | 'paid:applied'
  | 'close:provider' | 'refund:owed' | 'refund:provider';

export type CloseResult = 'closed' | 'paid' | 'gone';

/** Who closes an unpaid order. */
export interface Closer {
  role: 'member' | 'system';
  id: number | null;
}

/** An order as the engine needs it, read under its row lock. */
export interface PayableOrder {
  id: number;
  /** what the order charges, as the database's decimal text */
  amount: string;
  /** unpaid and open: a payment may still pay it */
  payable: boolean;
  createdMs: number;
  /** trade numbers of the order start with it */
  tradePrefix: string;
}

export interface Trade {
  id: number;
  order_id: number;
  provider: PayType;
  channel: string;
  out_trade_no: string;
  amount: string;
  state: string;
}

/**
 * What one kind of order (a service order, a product order) tells the engine. The engine keeps
 * the trades, the steps and the money; the kind keeps its order's own life.
 */
export interface PaymentKind<O extends PayableOrder = PayableOrder> {
  /** for logs */
  readonly label: string;
  /** its name in the providers' notification and return addresses */
  readonly notifyName: 'service' | 'product';
  /** the table of this kind's trades (a constant, never input) */
  readonly trades: string;
  /** the table of this kind's orders and the condition of an unpaid open one (constants) */
  readonly orders: string;
  readonly unpaid: string;
  /** the name of the background pass, taken by one instance at a time */
  readonly sweepName: string;
  /** A look at one order tries it whatever its pause (true) or waits like the sweep (false). */
  readonly oneIgnoresPause: boolean;
  lock(q: Queryable, orderId: number): Promise<O | null>;
  /** Closes an unpaid open order inside the caller's transaction. */
  closeIn(q: Queryable, orderId: number, reason: string, by: Closer, now: number): Promise<CloseResult>;
  /** A last look before the money pays the order (under its lock): a reason to send it back, or null. */
  refuse?(q: Queryable, order: O, now: number): Promise<string | null>;
  /** Marks the order paid by the trade (under its lock). */
  markPaid(q: Queryable, order: O, trade: Trade, now: number): Promise<void>;
  /** Records, beside the trade, that its money goes back. */
  owed?(q: Queryable, trade: Trade, reason: string, now: number): Promise<void>;
  /** The payment data as this kind's app screens take it. */
  present?(prepay: Prepay): Prepay;
}

const COLUMNS = `id, order_id, provider, channel, out_trade_no, provider_trade_id, amount::text AS amount, state`;

/** Which orders a closing pass looks at: one order, one party's (by the column naming it), or all. */
export type CloseScope = { orderId: number } | { column: string; id: number } | 'all';

/**
 * Every payment of an order goes through here: a provider notification, a provider query prompted
 * by the app, and the sandbox cashier all end in applyPaid, so an order is paid in one way only,
 * once, and money that arrives for an order that can no longer take it goes back.
 */
export class PaymentEngine<O extends PayableOrder = PayableOrder> {
  constructor(
    private db: Db,
    readonly gateway: PaymentGateway,
    private config: Config,
    readonly log: Log,
    readonly kind: PaymentKind<O>,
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
  async prepay(orderId: number, payType: PayType, subject: string, payer?: Payer): Promise<Prepay> {
    const { trades } = this.kind;
    // Switching the way to pay closes the other provider's open trade first.
    if ((await this.closeOpenTrades(orderId, { provider: payType === 0 ? 1 : 0 })) === 'paid') {
      throw conflict('订单已支付');
    }
    const provider = this.gateway.forPayType(payType);
    let expiresAt = 0;
    const trade = await this.db.tx(async (q) => {
      const o = await this.kind.lock(q, orderId);
      if (!o || !o.payable) return null;
      expiresAt = o.createdMs + this.config.unpaidOrderExpiryMinutes * 60_000;
      // one open trade per order and provider: paying again reuses it
      const open = await q.one<Trade>(`SELECT ${COLUMNS} FROM ${trades} WHERE order_id = $1 AND provider = $2 AND state = 'pending'`, [o.id, payType]);
      if (open && open.amount === o.amount && open.channel === provider.channel) return open;
      if (open) await q.query(`UPDATE ${trades} SET state = 'closed', closed_at = $2::timestamptz WHERE id = $1`, [open.id, iso(this.now())]);
      const n = await q.one<{ n: number }>(`SELECT count(*)::int AS n FROM ${trades} WHERE order_id = $1`, [o.id]);
      const outTradeNo = `${o.tradePrefix}${payType === 0 ? 'W' : 'A'}${String(n!.n + 1).padStart(2, '0')}`;
      return q.one<Trade>(
        `INSERT INTO ${trades} (order_id, provider, channel, out_trade_no, amount, created_at)
         VALUES ($1, $2, $3, $4, $5::numeric, $6::timestamptz) RETURNING ${COLUMNS}`,
        [o.id, payType, provider.channel, outTradeNo, o.amount, iso(this.now())],
      );
    });
    if (!trade) throw conflict('订单状态已变更，请刷新');
    // A stop here leaves a pending trade the provider never heard of: closing it later finds it absent.
    await this.step('prepay:recorded', trade.out_trade_no);
    const prepay = await provider.prepay({
      outTradeNo: trade.out_trade_no, amountFen: toFen(trade.amount), subject, payType,
      kind: this.kind.notifyName, orderId, payer, expiresAt,
    });
    await this.step('prepay:issued', trade.out_trade_no);
    return this.kind.present ? this.kind.present(prepay) : prepay;
  }

  /** A provider's notification, checked by that provider before anything changes; null when it is not genuine. */
  async handleNotice(provider: PaymentProvider, raw: string, headers?: NoticeHeaders): Promise<NoticeOutcome | null> {
    const notice = await provider.verifyNotice(raw, headers);
    if (!notice) {
      this.log.warn({ channel: provider.channel, kind: this.kind.label }, 'payment notice with a bad signature ignored');
      return null;
    }
    // genuinely signed, yet for another merchant: a setting is wrong somewhere; never paid, never refunded from here
    if (provider.merchant !== undefined && notice.merchant !== provider.merchant) {
      this.log.error({ channel: provider.channel, outTradeNo: notice.outTradeNo, merchant: notice.merchant, kind: this.kind.label },
        'payment notice for another merchant refused');
      return { kind: 'refused', reason: 'merchant' };
    }
    if (isRefundNotice(notice)) return this.applyRefund(provider.channel, notice);
    return this.applyPaid(provider.channel, notice);
  }

  /** The provider finished a refund we asked for (its notification). */
  async applyRefund(channel: string, notice: RefundNotice): Promise<NoticeOutcome> {
    if (notice.state === 'failed') {
      // left owed: the next pass asks again, and the log tells the operator
      this.log.error({ channel, outTradeNo: notice.outTradeNo, refundNo: notice.refundNo, kind: this.kind.label }, 'the provider could not pay a refund back');
      return { kind: 'refund', state: 'failed' };
    }
    const rows = await this.db.query(
      `UPDATE ${this.kind.trades} SET state = 'refunded', refunded_at = $4::timestamptz
        WHERE out_trade_no = $1 AND channel = $2 AND refund_no = $3 AND state = 'refunding' RETURNING id`,
      [notice.outTradeNo, channel, notice.refundNo, iso(this.now())],
    );
    if (rows.length) return { kind: 'refund', state: 'done' };
    const known = await this.db.one(`SELECT state FROM ${this.kind.trades} WHERE out_trade_no = $1 AND channel = $2 AND refund_no = $3`,
      [notice.outTradeNo, channel, notice.refundNo]);
    return { kind: 'refund', state: known ? 'done' : 'unknown' };
  }

  /** The provider reports a trade paid. Idempotent per trade. */
  async applyPaid(channel: string, notice: PaymentNotice): Promise<PaidOutcome> {
    const { trades } = this.kind;
    const now = this.now();
    const outcome = await this.db.tx(async (q): Promise<PaidOutcome & { paymentId?: number }> => {
      const pay = await q.one<Trade>(`SELECT ${COLUMNS} FROM ${trades} WHERE out_trade_no = $1 AND channel = $2 FOR UPDATE`, [notice.outTradeNo, channel]);
      if (!pay) return { kind: 'unknown' };
      if (pay.state === 'paid') return { kind: 'paid', orderId: pay.order_id };
      if (pay.state === 'refunding' || pay.state === 'refunded') return { kind: 'refunding', orderId: pay.order_id, reason: 'repeat' };

      const owe = async (reason: string) => {
        await q.query(
          `UPDATE ${trades} SET state = 'refunding', provider_trade_id = $2, raw_notify = $3, paid_at = $4::timestamptz,
                  refund_no = 'R' || out_trade_no, refund_reason = $5 WHERE id = $1`,
          [pay.id, notice.transactionId, notice.raw, iso(notice.paidAt), reason],
        );
        await this.kind.owed?.(q, pay, reason, now);
        return { kind: 'refunding' as const, orderId: pay.order_id, reason, paymentId: pay.id };
      };

      if (notice.amountFen !== toFen(pay.amount)) return owe('amount_mismatch');
      const order = await this.kind.lock(q, pay.order_id);
      // a cancelled or expired order has given back what it held; a paid one was paid by another trade
      if (!order || !order.payable) return owe('order_not_payable');
      // Money that reached the provider after the order's expiry does not pay it, sweep or no sweep.
      if (notice.paidAt >= order.createdMs + this.config.unpaidOrderExpiryMinutes * 60_000) {
        await this.kind.closeIn(q, order.id, 'expired', { role: 'system', id: null }, now);
        return owe('order_expired');
      }
      const refused = await this.kind.refuse?.(q, order, now);
      if (refused) return owe(refused);
      await q.query(
        `UPDATE ${trades} SET state = 'paid', provider_trade_id = $2, raw_notify = $3, paid_at = $4::timestamptz WHERE id = $1`,
        [pay.id, notice.transactionId, notice.raw, iso(notice.paidAt)],
      );
      await this.kind.markPaid(q, order, pay, now);
      return { kind: 'paid', orderId: order.id, paymentId: pay.id };
    });

    if (outcome.paymentId) await this.step('paid:applied', notice.outTradeNo);
    if (outcome.kind === 'refunding' && outcome.paymentId) await this.refundOwed({ paymentId: outcome.paymentId });
    if (outcome.kind === 'paid' && outcome.paymentId) await this.closeOpenTrades(outcome.orderId, {});
    if (outcome.kind === 'unknown') this.log.warn({ channel, outTradeNo: notice.outTradeNo, kind: this.kind.label }, 'payment for an unknown trade');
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
    const open = await this.db.query<Trade>(`SELECT ${COLUMNS} FROM ${this.kind.trades} WHERE order_id = $1 AND state IN ('pending', 'closed')`, [orderId]);
    for (const p of open) {
      await this.fromState(p.channel, p.out_trade_no, await this.gateway.byChannel(p.channel).query(p.out_trade_no));
    }
  }

  /**
   * Closes the order's open trades (of one provider, or all). Answers 'paid' when a provider
   * reported one of them paid instead; that payment has then been applied.
   */
  async closeOpenTrades(orderId: number, only: { provider?: PayType }): Promise<'closed' | 'paid'> {
    const params: unknown[] = [orderId];
    if (only.provider !== undefined) params.push(only.provider);
    const open = await this.db.query<Trade>(
      `SELECT ${COLUMNS} FROM ${this.kind.trades} WHERE order_id = $1 AND state = 'pending'${only.provider !== undefined ? ' AND provider = $2' : ''}`,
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
        await this.closeTrade(p.out_trade_no);
      }
    }
    return result;
  }

  private async closeTrade(outTradeNo: string) {
    await this.db.query(`UPDATE ${this.kind.trades} SET state = 'closed', closed_at = $2::timestamptz WHERE out_trade_no = $1 AND state = 'pending'`,
      [outTradeNo, iso(this.now())]);
  }

  /**
   * Closes an unpaid order (cancelled by its member, or expired), closing its provider trades first.
   * A trade that turns out paid wins: the order is paid instead and 'paid' is answered.
   */
  async closeUnpaid(orderId: number, reason: 'cancelled' | 'expired', by: Closer): Promise<CloseResult> {
    if ((await this.closeOpenTrades(orderId, {})) === 'paid') return 'paid';
    return this.db.tx((q) => this.kind.closeIn(q, orderId, reason, by, this.now()));
  }

  /**
   * Closes the unpaid orders past the expiry. One that cannot close now (a provider unreachable)
   * waits a growing pause and is skipped until then, so it never crowds out the rest; the report
   * names it.
   */
  async closeExpired(scope: CloseScope): Promise<{ closed: number; failed: number[] }> {
    const { orders, unpaid, label } = this.kind;
    const now = this.now();
    const params: unknown[] = [iso(now - this.config.unpaidOrderExpiryMinutes * 60_000)];
    let where = '';
    if (scope !== 'all') {
      params.push('orderId' in scope ? scope.orderId : scope.id);
      where = ` AND ${'orderId' in scope ? 'id' : scope.column} = $2`;
    }
    // orders waiting out a failure are skipped until their time
    if (!(this.kind.oneIgnoresPause && scope !== 'all' && 'orderId' in scope)) {
      params.push(iso(now));
      where += ` AND (settle_retry_at IS NULL OR settle_retry_at <= $${params.length}::timestamptz)`;
    }
    const stale = await this.db.query<{ id: number; settle_attempts: number }>(
      `SELECT id, settle_attempts FROM ${orders} WHERE ${unpaid} AND created_at <= $1::timestamptz${where}
        ORDER BY settle_retry_at NULLS FIRST, id LIMIT 200`, params);
    const report = { closed: 0, failed: [] as number[] };
    for (const { id, settle_attempts } of stale) {
      try {
        if ((await this.closeUnpaid(id, 'expired', { role: 'system', id: null })) === 'closed') report.closed++;
      } catch (err) {
        // a provider that cannot be reached must not stop reads; the order stays open until it can
        report.failed.push(id);
        const wait = retryDelayMs(settle_attempts + 1);
        this.log.error({ err, orderId: id, retryInMs: wait, kind: label }, 'closing an expired order failed; tried again later');
        await this.db.query(
          `UPDATE ${orders} SET settle_attempts = settle_attempts + 1, settle_retry_at = $2::timestamptz, settle_error = $3 WHERE id = $1`,
          [id, iso(this.now() + wait), String((err as Error)?.message ?? err).slice(0, 500)],
        ).catch(() => undefined);
      }
    }
    return report;
  }

  /** Marks an order's paid money as owed back (inside the transaction that moved the order). */
  async oweOrder(q: Queryable, orderId: number, reason: string): Promise<void> {
    await q.query(
      `UPDATE ${this.kind.trades} SET state = 'refunding', refund_no = 'R' || out_trade_no, refund_reason = $2 WHERE order_id = $1 AND state = 'paid'`,
      [orderId, reason],
    );
  }

  /**
   * Pays back what is owed; a provider failure leaves it owed and due again after a pause that
   * grows with each failure, so refunds that keep failing never hold up the others. Answers the
   * trade numbers that failed this time.
   */
  async refundOwed(filter: { paymentId?: number; orderId?: number }): Promise<string[]> {
    const { trades } = this.kind;
    const where = filter.paymentId ? ' AND id = $1' : filter.orderId ? ' AND order_id = $1' : ' AND (retry_at IS NULL OR retry_at <= $1::timestamptz)';
    const owed = await this.db.query(
      `SELECT ${COLUMNS}, refund_no, refund_reason, retry_attempts FROM ${trades} WHERE state = 'refunding'${where}
        ORDER BY retry_at NULLS FIRST, id LIMIT 100`,
      [filter.paymentId ?? filter.orderId ?? iso(this.now())],
    );
    const failed: string[] = [];
    for (const p of owed) {
      try {
        await this.step('refund:owed', p.out_trade_no);
        const result = await this.gateway.byChannel(p.channel).refund({
          outTradeNo: p.out_trade_no, refundNo: p.refund_no, amountFen: toFen(p.amount), totalFen: toFen(p.amount),
          reason: p.refund_reason ?? '', kind: this.kind.notifyName,
        });
        await this.step('refund:provider', p.out_trade_no);
        if (result.state === 'failed' || result.state === 'absent') throw new Error(`refund ${p.refund_no} ${result.state}${'reason' in result ? `: ${result.reason}` : ''}`);
        if (result.state === 'pending') {
          // the provider pays it back in its own time: its notification, or a later pass, finishes it
          await this.db.query(`UPDATE ${trades} SET retry_attempts = retry_attempts + 1, retry_at = $2::timestamptz WHERE id = $1`,
            [p.id, iso(this.now() + retryDelayMs(p.retry_attempts + 1))]);
          continue;
        }
        await this.db.query(`UPDATE ${trades} SET state = 'refunded', refunded_at = $2::timestamptz WHERE id = $1 AND state = 'refunding'`, [p.id, iso(this.now())]);
      } catch (err) {
        failed.push(p.out_trade_no);
        const wait = retryDelayMs(p.retry_attempts + 1);
        this.log.error({ err, outTradeNo: p.out_trade_no, retryInMs: wait, kind: this.kind.label }, 'refund failed; kept for a later try');
        await this.db.query(`UPDATE ${trades} SET retry_attempts = retry_attempts + 1, retry_at = $2::timestamptz WHERE id = $1`,
          [p.id, iso(this.now() + wait)]).catch(() => undefined);
      }
    }
    return failed;
  }

  /** One pass: the kind's own settling, then the owed refunds; names what it left for a later pass. */
  async pass<R extends { failed: number[] }>(settle: () => Promise<R>): Promise<R & { refundsFailed: string[] }> {
    const report = await settle();
    const refundsFailed = await this.refundOwed({});
    if (report.failed.length || refundsFailed.length) {
      this.log.warn({ ordersNotClosed: report.failed, refundsNotPaid: refundsFailed, kind: this.kind.label }, 'sweep left work for a later pass');
    }
    return { ...report, refundsFailed };
  }

  /** The background pass, by one instance (or server process) at a time; null when another one runs it. */
  sweep<R extends { failed: number[] }>(settle: () => Promise<R>) {
    return this.db.exclusive(this.kind.sweepName, () => this.pass(settle));
  }

  // ---- the sandbox cashier

  /** The order of a sandbox trade of this kind; null when there is no sandbox or no such trade. */
  async sandboxOrder(tradeNo: string): Promise<{ sandbox: SandboxPaymentProvider; orderId: number } | null> {
    const sandbox = this.gateway.sandbox;
    if (!sandbox) return null;
    const pay = await this.db.one<{ order_id: number }>(`SELECT order_id FROM ${this.kind.trades} WHERE out_trade_no = $1 AND channel = $2`, [tradeNo, sandbox.channel]);
    return pay ? { sandbox, orderId: pay.order_id } : null;
  }

  /** The member paid in the sandbox cashier: the same road a provider's notification takes. */
  async sandboxConfirm(sandbox: SandboxPaymentProvider, tradeNo: string, ticket: string): Promise<NoticeOutcome | null> {
    const state = await sandbox.confirm(tradeNo, ticket);
    if (state.state !== 'paid') throw conflict('支付未完成');
    // the provider has the money; a stop here is caught up by the app's hint or the sweep
    await this.step('confirm:provider', tradeNo);
    return this.handleNotice(sandbox, state.raw);
  }

  /** The member gave up in the sandbox cashier; a trade paid meanwhile is applied instead. */
  async sandboxCancel(sandbox: SandboxPaymentProvider, tradeNo: string): Promise<void> {
    const state = await sandbox.cancel(tradeNo);
    if (state.state === 'paid') {
      await this.handleNotice(sandbox, state.raw);
      throw conflict('交易已支付');
    }
    await this.closeTrade(tradeNo);
  }
}
