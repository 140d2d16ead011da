/*
 * Checks the dashboard's figures against orders, credits and reviews whose sums can be worked out
 * by hand. One fixture and one set of checks run on the embedded database and, where an address is
 * given, on PostgreSQL, so both must agree. The fixture lies around a local midnight, where
 * counting by UTC days would give other results. The last block tests the step before the figures,
 * from request body to date range, and then the endpoint with a fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/client.ts';
import { insertUser } from '../src/domains/accounts/repo.ts';
import { dashboard, rangeOf } from '../src/domains/console/dashboard.ts';
import { schemas } from '@kivoran/contract/schemas';
import { bodyDecoder } from '../src/http/route.ts';
import { makeApp, migratedDb } from './helpers.ts';
import { consoleAdmin } from './console-support.ts';
import { freshSchema, pgUrl } from './pg-support.ts';

/**
 * Shanghai keeps the same offset of 8 hours all through the dates used here.
 */
const ZONE = 'Asia/Shanghai';

/**
 * Orders around the local midnight of 2026-03-02 (16:00 UTC on 03-01): a fixture whose sums are
 * known by hand. Times are UTC; Shanghai is 8 hours ahead.
 */
async function fixture(db: Db) {
  const member = await insertUser(db, { category: 0, phone: '13700000001', passwordHash: 'x', name: '会员' });
  // A technician is two rows: an account of category 0 and a technician row of category 1 that
  // points to it. That is why two new members and one new technician are expected below.
  const account = await insertUser(db, { category: 0, phone: '13700000002', passwordHash: 'x', name: '技师号' });
  const tech = await insertUser(db, { category: 1, accountId: account, phone: '13700000002', passwordHash: 'x', name: '技师', certification: '1' });
  const idle = await insertUser(db, { category: 0, phone: '13700000003', passwordHash: 'x' });
  const idleTech = await insertUser(db, { category: 1, accountId: idle, phone: '13700000003', passwordHash: 'x', certification: '0' });
  // the member and the approved technician joined on 03-02 local, the others before
  await db.query(`UPDATE app_user SET created_at = '2026-03-01T16:30:00Z' WHERE id = ANY($1::bigint[])`, [[member, account, tech]]);
  // This date lies outside the ranges tested, so the pair never counts as new.
  await db.query(`UPDATE app_user SET created_at = '2026-02-20T00:00:00Z' WHERE id = ANY($1::bigint[])`, [[idle, idleTech]]);
  // Both technician rows are on duty, but only the one with certification '1' is expected in the
  // count.
  await db.query(`UPDATE app_user SET work_status = 1 WHERE id = ANY($1::bigint[])`, [[tech, idleTech]]);
  const massage = await db.one(`INSERT INTO service_project (name) VALUES ('推拿') RETURNING id`);
  const spa = await db.one(`INSERT INTO service_project (name) VALUES ('足疗') RETURNING id`);
  const m1 = await db.one(`INSERT INTO service_item (project_id, name, price, minutes) VALUES ($1, '全身推拿', 100, 60) RETURNING id`, [massage!.id]);
  const s1 = await db.one(`INSERT INTO service_item (project_id, name, price, minutes) VALUES ($1, '足底', 50, 30) RETURNING id`, [spa!.id]);
  // Wallets for the two accounts that are credited further down: the technician's own and the
  // member who gets the reward.
  await db.query(`INSERT INTO wallet (account_id) VALUES ($1), ($2)`, [account, member]);

  let n = 0;
  // A time left out is stored as null, meaning that the step did not happen. The status does not
  // set any time, so each call has to give the times that fit it.
  const order = async (o: { status: number; total: string; created: string; paid?: string; ended?: string; refunded?: string; items: number[] }) => {
    // The appointment is the same for each order, so the figures by day and by hour cannot be
    // coming from it.
    const row = await db.one(
      `INSERT INTO service_order (order_number, status, member_id, technician_id, total_money, appointment_at, created_at, paid_at, ended_at, refunded_at)
       VALUES ($1, $2, $3, $4, $5, '2026-03-02 10:00:00', $6, $7, $8, $9) RETURNING id`,
      [`T${++n}`, o.status, member, tech, o.total, o.created, o.paid ?? null, o.ended ?? null, o.refunded ?? null],
    );
    // Lines cost 1 whatever the item, so money taken from the lines instead of the order's total
    // would be wrong. An order with two items gets two lines, and its total must still count once.
    for (const item of o.items) {
      await db.query(`INSERT INTO order_line (order_id, item_id, name, price, minutes) VALUES ($1, $2, 'x', 1, 1)`, [row!.id, item]);
    }
    return Number(row!.id);
  };
  // 03-01 local, late evening: placed and paid that day
  await order({ status: 1, total: '100.00', created: '2026-03-01T15:30:00Z', paid: '2026-03-01T15:40:00Z', items: [m1!.id] });
  // placed on 03-01 local, paid just after midnight: paid on 03-02, completed on 03-02
  const done = await order({ status: 5, total: '150.50', created: '2026-03-01T15:55:00Z', paid: '2026-03-01T16:05:00Z', ended: '2026-03-02T03:00:00Z', items: [m1!.id, s1!.id] });
  // 03-02 local 09:00: placed, paid, completed
  const done2 = await order({ status: 4, total: '80.00', created: '2026-03-02T01:00:00Z', paid: '2026-03-02T01:05:00Z', ended: '2026-03-02T05:00:00Z', items: [s1!.id] });
  // 03-02: placed, paid, refunded the same day
  await order({ status: 6, total: '60.00', created: '2026-03-02T02:00:00Z', paid: '2026-03-02T02:01:00Z', refunded: '2026-03-02T06:00:00Z', items: [s1!.id] });
  // 03-02: placed, never paid
  await order({ status: 0, total: '40.00', created: '2026-03-02T08:00:00Z', items: [m1!.id] });
  // in service right now (03-03 local)
  await order({ status: 3, total: '99.00', created: '2026-03-02T23:00:00Z', paid: '2026-03-02T23:01:00Z', items: [m1!.id] });

  // credits of the completed orders: technician's share and a team reward; the platform keeps the rest
  const entry = async (orderId: number, kind: string, amount: string) =>
    db.query(`INSERT INTO wallet_entry (account_id, bucket, amount, kind, entry_key, order_id) VALUES ($1, 'settlement', $2, $3, $4, $5)`,
      [kind === 'reward' ? member : account, amount, kind, `${kind}-${orderId}`, orderId]);
  // With the reward, the technician's side of the 150.50 order comes to 123.41; of the 80.00 order
  // it is 64.00.
  await entry(done, 'earning', '120.40');
  await entry(done, 'reward', '3.01');
  await entry(done2, 'earning', '64.00');

  const review = async (orderId: number, score: number, at: string) =>
    db.query(`INSERT INTO review (order_id, technician_id, member_id, score, created_at) VALUES ($1, $2, $3, $4, $5)`, [orderId, tech, member, score, at]);
  // Both reviews fall on 03-02 local, at 12:00 and 14:00; their average (5 + 4) / 2 is the
  // expected '4.50'.
  await review(done, 5, '2026-03-02T04:00:00Z');
  await review(done2, 4, '2026-03-02T06:00:00Z');
}

/**
 * Takes a function because the tests are registered before beforeAll opens the database; a value
 * passed here would still be undefined.
 */
function checks(db: () => Db) {
  it('counts the day by local midnight: placed, paid, completed, refunded, money and commission', async () => {
    // Each figure goes by its own time. The order placed at 23:55 on 03-01 and paid at 00:05
    // counts as paid on 03-02 but not as placed. The refunded order stays in the paid money, yet
    // adds nothing to the commission of 230.50 - 187.41 = 43.09. The order in service was placed
    // on 03-03 and still gives serving 1, so that figure is not bound to the range.
    const d = await dashboard(db(), { from: '2026-03-02', to: '2026-03-02' }, ZONE);
    expect(d).toMatchObject({
      placed: 3, paid: 3, completed: 2, refunded: 1,
      // 150.50 + 80 + 60
      paidMoney: '290.50',
      // (150.50 + 80) - (120.40 + 3.01 + 64)
      commission: '43.09',
      newMembers: 2, newTechnicians: 1,
      onDuty: 1, serving: 1,
      grade: '4.50', reviews: 2,
    });
    // Hours are local and go by the time of placing: 01:00, 02:00 and 08:00 UTC become 9, 10 and
    // 16.
    expect(d.byHour.filter((h) => h.orders)).toEqual([{ hour: 9, orders: 1 }, { hour: 10, orders: 1 }, { hour: 16, orders: 1 }]);
    // The order of the array matters: the category with more orders comes first.
    expect(d.byCategory).toEqual([expect.objectContaining({ name: '足疗', orders: 2 }), expect.objectContaining({ name: '推拿', orders: 1 })]);
  });

  it('gives every day of a range, empty days as zeros', async () => {
    const d = await dashboard(db(), { from: '2026-02-28', to: '2026-03-03' }, ZONE);
    // Both ends of the range are included. The order paid after midnight is placed on 03-01 but
    // paid on 03-02, which explains the 2 placed and 1 paid.
    expect(d.perDay).toEqual([
      { day: '2026-02-28', placed: 0, paid: 0, money: '0.00' },
      { day: '2026-03-01', placed: 2, paid: 1, money: '100.00' },
      { day: '2026-03-02', placed: 3, paid: 3, money: '290.50' },
      { day: '2026-03-03', placed: 1, paid: 1, money: '99.00' },
    ]);
    // The totals are the sums of the days: 2 + 3 + 1 placed, 1 + 3 + 1 paid, and 100.00 + 290.50 +
    // 99.00 = 489.50.
    expect(d).toMatchObject({ placed: 6, paid: 5, paidMoney: '489.50', completed: 2, refunded: 1, newMembers: 2 });
    // Over several days the hours are added together, so their sum equals the number of orders
    // placed.
    expect(d.byHour.reduce((sum, h) => sum + h.orders, 0)).toBe(6);
  });

  it('shows nothing for a day without business, and no grade', async () => {
    const d = await dashboard(db(), { from: '2026-01-01', to: '2026-01-01' }, ZONE);
    // Money without orders is '0.00', but a grade without reviews is empty, as zero would read
    // like a bad score.
    expect(d).toMatchObject({ placed: 0, paidMoney: '0.00', commission: '0.00', grade: '', byCategory: [] });
  });
}

describe('dashboard figures on the embedded database', () => {
  let db: Db;
  beforeAll(async () => {
    db = await migratedDb();
    await fixture(db);
  });
  // The optional call matters when the setup failed: db is then undefined, and a second error
  // would hide the first.
  afterAll(() => db?.close());
  checks(() => db);
});

// The same fixture and checks on a schema of its own; without a server address the block is
// skipped, not failed.
describe.skipIf(!pgUrl)('dashboard figures on PostgreSQL', () => {
  let pg: Awaited<ReturnType<typeof freshSchema>>;
  beforeAll(async () => {
    pg = await freshSchema('dashboard');
    await fixture(pg.db);
  }, 60_000);
  afterAll(() => pg?.drop());
  checks(() => pg.db);
});

describe('the dashboard endpoint', () => {
  // the body as the endpoint's schema hands it to the handler
  const decoded = (body: object) => bodyDecoder(schemas.consoleDashboard.body)(body as Record<string, unknown>);

  // An empty body means today, and days counts today as one of them: 7 days up to 03-02 start on
  // 02-24, and 30 start on 02-01. The number may also arrive as text, which the decoder turns into
  // a number.
  it.each([
    [{}, { from: '2026-03-02', to: '2026-03-02' }],
    [{ from: '2026-02-01', to: '2026-02-07' }, { from: '2026-02-01', to: '2026-02-07' }],
    [{ days: 7 }, { from: '2026-02-24', to: '2026-03-02' }],
    [{ days: '30' }, { from: '2026-02-01', to: '2026-03-02' }],
  ])('takes %j as the range %j', (body, range) => {
    expect(rangeOf(decoded(body), '2026-03-02')).toEqual(range);
  });

  // 2026-02-30 has the right form but is no real day, and 03/02/2026 has the wrong form; both get
  // the same message. The two years in the third row are well over the limit of 366 days.
  it.each([
    [{ from: '2026-02-30' }, '参数from不正确'],
    [{ from: '2026-03-02', to: '2026-03-01' }, '结束日期不能早于开始日期'],
    [{ from: '2024-01-01', to: '2026-01-01' }, '日期范围不能超过366天'],
    [{ from: '03/02/2026' }, '参数from不正确'],
  ])('refuses %j', (body, msg) => {
    // Decoding is inside the function, so the test passes whether the decoder or rangeOf refuses
    // the body.
    expect(() => rangeOf(decoded(body), '2026-03-02')).toThrow(msg);
  });

  it('answers the console with today\'s figures in the configured zone', async () => {
    // 17:00 UTC on 03-01 is already 01:00 on 03-02 in Shanghai, so an endpoint using the UTC date
    // would answer with the day before.
    const t = await makeApp({ now: () => Date.parse('2026-03-01T17:00:00Z') });
    const a = await consoleAdmin(t);
    const res = await a.call('consoleDashboard', {});
    expect(res.body.data).toMatchObject({ from: '2026-03-02', to: '2026-03-02', placed: 0 });
    // A day without orders still has its entry, as in the ranges above.
    expect(res.body.data.perDay).toHaveLength(1);
  });
});
