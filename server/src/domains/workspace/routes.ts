/*
 * Gives a technician their own work desk: one endpoint gathers profile, sales, revenue and waiting
 * orders into a single reply, the other sets the work status. Both take the technician's id from
 * the guard, not from the body, and that id limits each query to the caller's own data.
 */
import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../auth/guard.ts';
import { notFound, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { iso } from '../../kernel/clock.ts';
import { toFen, yuan } from '../../kernel/money.ts';
import { dayStart } from '../wallet/routes.ts';

export function workspaceRoutes(app: FastifyInstance, s: Services) {
  const { db, config } = s;

  // The technician's figures come from their orders and their ledger entries.
  bind(app, s, 'techCenter', async ({ caller, body }) => {
    const technicianId = requireTechnician(caller);
    // the position is part of the request (its schema checks it is one); nothing uses it yet
    const me = await db.one(
      `SELECT u.name, u.img, u.work_status, f.review_count, f.review_score_sum
         FROM app_user u LEFT JOIN technician_figures f ON f.technician_id = u.id WHERE u.id = $1`,
      [technicianId],
    );
    if (!me) throw notFound('技师不存在');
    // An aggregate without GROUP BY gives one row even when there are no orders, hence the
    // assertion. The filters differ: today's sum starts at midnight in the configured zone,
    // accepted ignores the order's status, and payers counts a member with three paid orders once.
    const figures = (await db.one(
      `SELECT coalesce(sum(total_money) FILTER (WHERE paid_at >= $2::timestamptz AND status BETWEEN 1 AND 5), 0)::text AS today,
              count(*) FILTER (WHERE accepted_at IS NOT NULL)::int AS accepted,
              count(DISTINCT member_id) FILTER (WHERE paid_at IS NOT NULL AND status BETWEEN 1 AND 5)::int AS payers
         FROM service_order WHERE technician_id = $1`,
      [technicianId, iso(dayStart(config.now(), config.timeZone))],
    ))!;
    // The technician test sits in the join, so the OR below cannot let in another technician's
    // entries; entries tied to no order drop out.
    const revenue = (await db.one(
      `SELECT coalesce(sum(e.amount), 0)::text AS total FROM wallet_entry e
         JOIN service_order o ON o.id = e.order_id AND o.technician_id = $1
        WHERE e.entry_key LIKE 'earning:%' OR e.entry_key LIKE 'reverse:earning:%'`,
      [technicianId],
    ))!;
    const hall = await db.query(
      `SELECT o.id, o.order_number, o.address_text, to_char(o.appointment_at, 'YYYY-MM-DD HH24:MI:SS') AS appointment, m.name AS member_name,
              (SELECT string_agg(l.name, '、' ORDER BY l.id) FROM order_line l WHERE l.order_id = o.id) AS items
         FROM service_order o JOIN app_user m ON m.id = o.member_id
        WHERE o.technician_id = $1 AND o.status = 1 AND o.closed_at IS NULL
        ORDER BY o.appointment_at, o.id LIMIT 100`,
      [technicianId],
    );
    // The left join leaves the count null when there is no figures row; null and 0 both score 0
    // instead of dividing by zero. Three reviews summing to 14 give 4.667, then 46.67, rounded to
    // 47, so 4.7.
    const score = me.review_count ? Math.round((me.review_score_sum / me.review_count) * 10) / 10 : 0;
    return ok({
      data: {
        tImg: me.img,
        tName: me.name,
        tScore: score,
        workStatus: me.work_status,
        totalRevenue: yuan(toFen(revenue.total)),
        todaySales: yuan(toFen(figures.today)),
        orderCount: figures.accepted,
        paymentCount: figures.payers,
        techCenterListDTOS: hall.map((h) => ({
          orderId: h.order_number,
          oId: h.id,
          uName: h.member_name,
          projectName: h.items ?? '',
          oTime: h.appointment,
          oAddress: h.address_text,
        })),
      },
    });
  });

  // Off work (0) the technician is still listed, but takes no new bookings.
  bind(app, s, 'switchWorkStatus', async ({ caller, body }) => {
    const technicianId = requireTechnician(caller);
    const wanted = body.workStatus;
    await db.query(`UPDATE app_user SET work_status = $2 WHERE id = $1 AND category = 1`, [technicianId, Number(wanted)]);
    return ok({ data: { workStatus: Number(wanted) } }, '切换成功');
  });
}
