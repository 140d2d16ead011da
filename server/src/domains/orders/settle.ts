import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/client.ts';
import { iso } from '../../kernel/clock.ts';
import type { CloseScope } from '../../payments/engine.ts';
import { startSweeper } from '../../payments/sweeper.ts';
import { creditCompletedOrder } from '../wallet/ledger.ts';
import type { ServicePayments } from './payments.ts';
import { logEvent } from './repo.ts';
import { raiseForOrder } from '../live/events.ts';

/** Which orders a settling pass looks at: one order, one party's, or all. */
export type Scope = { orderId: number } | { memberId: number } | { technicianId: number } | 'all';

function closeScope(scope: Scope): CloseScope {
  if (scope === 'all' || 'orderId' in scope) return scope;
  return 'memberId' in scope ? { column: 'member_id', id: scope.memberId } : { column: 'technician_id', id: scope.technicianId };
}

function scopeSql(scope: Scope, first: number): [string, unknown[]] {
  if (scope === 'all') return ['', []];
  if ('orderId' in scope) return [` AND id = $${first}`, [scope.orderId]];
  if ('memberId' in scope) return [` AND member_id = $${first}`, [scope.memberId]];
  return [` AND technician_id = $${first}`, [scope.technicianId]];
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
export async function settle(db: Db, payments: ServicePayments, config: Config, scope: Scope): Promise<SettleReport> {
  const now = config.now();
  const report: SettleReport = await payments.closeExpired(closeScope(scope));

  // A service runs for its booked minutes from the member's confirmation, then it is over.
  const [endedWhere, endedParams] = scopeSql(scope, 2);
  await db.tx(async (q) => {
    const ended = await q.query<{ id: number; member_id: number; technician_id: number }>(
      `UPDATE service_order SET status = 4, ended_at = started_at + make_interval(mins => service_minutes)
        WHERE status = 3 AND started_at + make_interval(mins => service_minutes) <= $1::timestamptz${endedWhere}
        RETURNING id, member_id, technician_id`,
      [iso(now), ...endedParams],
    );
    for (const o of ended) {
      const id = o.id;
      await raiseForOrder(q, o, 'order_completed', { status: 4 }, now);
      await logEvent(q, id, { action: 'service_ended', from: 3, to: 4, role: 'system', actorId: null, detail: 'end time reached' }, now);
      await creditCompletedOrder(q, id, config.wallet, now);
    }
  });
  return report;
}

/** One background pass over every order, by one instance at a time; null when another instance runs it. */
export function sweep(db: Db, payments: ServicePayments, config: Config) {
  return payments.sweep(() => settle(db, payments, config, 'all'));
}

/** The background pass: settles every order and retries owed refunds. */
export function startOrderSweeper(app: FastifyInstance, db: Db, payments: ServicePayments, config: Config) {
  startSweeper(app, 'order sweep', () => sweep(db, payments, config));
}
