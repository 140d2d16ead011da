import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/client.ts';
import { iso } from '../../kernel/clock.ts';
import { retryDelayMs, type OrderPayments } from './payments.ts';
import { logEvent } from './repo.ts';
import { creditCompletedOrder } from '../wallet/ledger.ts';

/** Which orders a settling pass looks at: one order, one party's, or all. */
export type Scope = { orderId: number } | { memberId: number } | { technicianId: number } | 'all';

function scopeSql(scope: Scope, first: number): [string, unknown[]] {
  if (scope === 'all') return ['', []];
  if ('orderId' in scope) return [` AND id = $${first}`, [scope.orderId]];
  if ('memberId' in scope) return [` AND member_id = $${first}`, [scope.memberId]];
  return [` AND technician_id = $${first}`, [scope.technicianId]];
}

export type CloseResult = 'closed' | 'paid' | 'gone';

/**
 * Closes an unpaid order (cancelled by its member, or expired), closing its provider trades first.
 * A trade that turns out paid wins: the order is paid instead and 'paid' is answered.
 */
export async function closeUnpaid(
  db: Db, payments: OrderPayments, config: Config, orderId: number, reason: 'cancelled' | 'expired', actor: { role: 'member' | 'system'; id: number | null },
): Promise<CloseResult> {
  if ((await payments.closeOpenTrades(orderId, {})) === 'paid') return 'paid';
  const now = config.now();
  return db.tx(async (q) => {
    const rows = await q.query(
      `UPDATE service_order SET closed_at = $2::timestamptz, close_reason = $3 WHERE id = $1 AND status = 0 AND closed_at IS NULL RETURNING id`,
      [orderId, iso(now), reason],
    );
    if (!rows.length) {
      // A payment applied meanwhile (on another request or instance) wins over the close.
      const now2 = await q.one(`SELECT status FROM service_order WHERE id = $1`, [orderId]);
      return now2 && now2.status !== 0 ? 'paid' : 'gone';
    }
    await logEvent(q, orderId, { action: 'closed', from: 0, to: null, role: actor.role, actorId: actor.id, detail: reason }, now);
    return 'closed';
  });
}

/** What one settling pass did with the expired unpaid orders. */
export interface SettleReport {
  closed: number;
  /** Orders it could not close this time; each is tried again after a growing pause. */
  failed: number[];
}

/**
 * Brings orders up to date with the clock: unpaid orders past the expiry are closed, services past
 * their end are completed. Runs lazily before reads and actions, and from a timer.
 */
export async function settle(db: Db, payments: OrderPayments, config: Config, scope: Scope): Promise<SettleReport> {
  const now = config.now();
  const cutoff = now - config.unpaidOrderExpiryMinutes * 60_000;
  const [where, params] = scopeSql(scope, 3);
  // Orders waiting out a failure are skipped until their time, so they never crowd out the rest.
  const stale = await db.query<{ id: number; settle_attempts: number }>(
    `SELECT id, settle_attempts FROM service_order
      WHERE status = 0 AND closed_at IS NULL AND created_at <= $1::timestamptz
        AND (settle_retry_at IS NULL OR settle_retry_at <= $2::timestamptz)${where}
      ORDER BY settle_retry_at NULLS FIRST, id LIMIT 200`,
    [iso(cutoff), iso(now), ...params],
  );
  const report: SettleReport = { closed: 0, failed: [] };
  for (const { id, settle_attempts } of stale) {
    try {
      if ((await closeUnpaid(db, payments, config, id, 'expired', { role: 'system', id: null })) === 'closed') report.closed++;
    } catch (err) {
      // a provider that cannot be reached must not stop reads; the order stays open until it can
      report.failed.push(id);
      const wait = retryDelayMs(settle_attempts + 1);
      payments.log.error({ err, orderId: id, retryInMs: wait }, 'closing an expired order failed; tried again later');
      await db.query(
        `UPDATE service_order SET settle_attempts = settle_attempts + 1, settle_retry_at = $2::timestamptz, settle_error = $3 WHERE id = $1`,
        [id, iso(now + wait), String((err as Error)?.message ?? err).slice(0, 500)],
      ).catch(() => undefined);
    }
  }

  // A service runs for its booked minutes from the member's confirmation, then it is over.
  const [endedWhere, endedParams] = scopeSql(scope, 2);
  await db.tx(async (q) => {
    const ended = await q.query<{ id: number }>(
      `UPDATE service_order SET status = 4, ended_at = started_at + make_interval(mins => service_minutes)
        WHERE status = 3 AND started_at + make_interval(mins => service_minutes) <= $1::timestamptz${endedWhere}
        RETURNING id`,
      [iso(now), ...endedParams],
    );
    for (const { id } of ended) {
      await logEvent(q, id, { action: 'service_ended', from: 3, to: 4, role: 'system', actorId: null, detail: 'end time reached' }, now);
      await creditCompletedOrder(q, id, config.wallet, now);
    }
  });
  return report;
}

/** One background pass over every order, by one instance at a time; null when another instance runs it. */
export async function sweep(db: Db, payments: OrderPayments, config: Config) {
  return db.exclusive('order-sweep', async () => {
    const report = await settle(db, payments, config, 'all');
    const refundsFailed = await payments.refundOwed({});
    if (report.failed.length || refundsFailed.length) {
      payments.log.warn({ ordersNotClosed: report.failed, refundsNotPaid: refundsFailed }, 'order sweep left work for a later pass');
    }
    return { ...report, refundsFailed };
  });
}

/** The background pass: settles every order and retries owed refunds. It never keeps the process alive. */
export function startSweeper(app: FastifyInstance, db: Db, payments: OrderPayments, config: Config, everyMs = 60_000) {
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  const pass = async () => {
    if (running) return;
    running = true;
    try {
      await sweep(db, payments, config);
    } catch (err) {
      app.log.error({ err }, 'order sweep failed');
    } finally {
      running = false;
    }
  };
  app.addHook('onReady', async () => {
    timer = setInterval(pass, everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
  });
}
