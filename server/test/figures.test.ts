/*
 * Compares the counters stored for one technician with the same counters recounted from orders,
 * order lines and favourites. Both queries give the same columns in the same order, so whole
 * result sets can be compared at once. The test changes the data only through the shared world and
 * its endpoints, comparing once after the first two orders and again at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from './helpers.ts';
import { world, type World } from './orders-factory.ts';

// The technician detail reads stored figures; they must agree with counting the rows themselves.
describe('stored technician figures', () => {
  let w: World;
  let a: TestUser;
  let b: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world();
    [a, b, tech] = [await w.member(), await w.member(), await w.technician()];
  });

  // The left join keeps the technician's row when no item has members, and coalesce turns that gap
  // into item 0 with 0 members, as the recount does. Sorting by column 5, item_id, lines the rows
  // up for toEqual.
  const stored = () => w.t.db.query(
    `SELECT f.technician_id, f.orders_taken, f.orders_paid, f.favourite_count, coalesce(g.item_id, 0) AS item_id, coalesce(g.members, 0) AS members
       FROM technician_figures f LEFT JOIN technician_item_figures g ON g.technician_id = f.technician_id AND g.members > 0
      WHERE f.technician_id = $1 ORDER BY 5`, [tech.technicianId]);
  // A status of 1 counts as paid but not yet as taken. Members are counted distinct per item, so
  // two orders by one member add one.
  const counted = () => w.t.db.query(
    `SELECT t.id AS technician_id,
            (SELECT count(*)::int FROM service_order s WHERE s.technician_id = t.id AND s.status BETWEEN 2 AND 5) AS orders_taken,
            (SELECT count(*)::int FROM service_order s WHERE s.technician_id = t.id AND s.status BETWEEN 1 AND 5) AS orders_paid,
            (SELECT count(*)::int FROM favourite v WHERE v.technician_id = t.id) AS favourite_count,
            coalesce(g.item_id, 0) AS item_id, coalesce(g.members, 0) AS members
       FROM app_user t LEFT JOIN (
         SELECT l.item_id, count(DISTINCT s.member_id)::int AS members FROM service_order s JOIN order_line l ON l.order_id = s.id
          WHERE s.technician_id = $1 AND s.status BETWEEN 1 AND 5 GROUP BY 1) g ON true
      WHERE t.id = $1 ORDER BY 5`, [tech.technicianId]);

  it('agree with a recount after payments, acceptance, refunds, reviews and favourites', async () => {
    await w.orderIn(1, a, tech);
    await w.orderIn(5, a, tech);
    expect(await stored()).toEqual(await counted());
    const refunded = await w.orderIn(1, b, tech);
    await w.t.call('vipRefund', { orderId: refunded.oId }, { token: b.token });
    await w.orderIn(0, b, tech);
    await w.t.call('vipInsertCollection', { uId: a.accountId, tId: tech.technicianId }, { token: a.token });
    await w.t.call('vipInsertCollection', { uId: b.accountId, tId: tech.technicianId }, { token: b.token });
    await w.t.call('vipDeleteTidByUid', { uId: b.accountId, tId: tech.technicianId }, { token: b.token });
    const now = await stored();
    expect(now).toEqual(await counted());
    // The two orders by a give 2 paid and 1 taken. The refunded order of b and the one at 0 add
    // nothing, and b's favourite was removed again.
    expect(now[0]).toMatchObject({ orders_paid: 2, orders_taken: 1, favourite_count: 1, members: 1 });
  });
});
