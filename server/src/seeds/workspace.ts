/*
 * Writes demo business data into the database: past orders with their payments and events, wallet
 * earnings, withdrawals, a refund application and two applicants. seedWorkspace sets the sequence
 * and calls finishedOrder for each backdated order, which inserts the order with its related rows
 * and then credits it. Order and withdrawal times are counted back from config.now(), so the
 * history keeps its distance from the present. The sequence matters: older orders are credited and
 * settled before the balance is read, and the withdrawals are made only if that balance covers
 * them.
 */
import { serverKey } from '../auth/keys.ts';
import { hashPassword } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/client.ts';
import { insertUser } from '../domains/accounts/repo.ts';
import { recordDecision } from '../domains/desk/events.ts';
import { balances, creditCompletedOrder, creditCompletedOrders, createWithdrawal, settleDue } from '../domains/wallet/ledger.ts';
import { formatWallClock, iso } from '../kernel/clock.ts';
import { toFen, yuan } from '../kernel/money.ts';
import { demoIds } from './core.ts';

const DAY = 86400_000;

/** A finished, paid service order written with its history (no road through the endpoints leads into the past). */
async function finishedOrder(db: Db, config: Config, o: { memberId: number; technicianId: number; daysAgo: number; tag: string }) {
  // Picks the dearest active item among the projects this technician offers; the lower id wins
  // when prices are equal.
  const item = await db.one(
    `SELECT i.id, i.name, i.img, i.price::text AS price, i.minutes FROM service_item i
       JOIN technician_project tp ON tp.project_id = i.project_id AND tp.technician_id = $1
      WHERE i.active ORDER BY i.price DESC, i.id LIMIT 1`,
    [o.technicianId],
  );
  const address = await db.one(`SELECT * FROM service_address WHERE member_id = $1 AND deleted_at IS NULL ORDER BY id LIMIT 1`, [o.memberId]);
  // Stands before the first insert, so a technician without an active item leaves no half-written
  // order behind. Callers get null and must allow for it.
  if (!item) return null;
  const now = config.now();
  // With daysAgo 2 the service starts 52 hours before now and the order is placed 6 hours earlier,
  // 58 hours before now.
  const start = now - o.daysAgo * DAY - 4 * 3600_000;
  const created = start - 6 * 3600_000;
  const end = start + item.minutes * 60_000;
  // The 1000 fen are the 10.00 written as traffic_money in the insert below, and the two must
  // change together. An item at 298.00 gives 29800 + 1000 = 30800 fen.
  const totalFen = toFen(item.price) + 1000;
  // The digits of the creation time in the configured zone, followed by the tag. The tag keeps
  // orders apart when their creation times give the same digits.
  const number = `${formatWallClock(created, config.timeZone).replace(/\D/g, '')}${o.tag}`;
  // Status 4 is the state the last event below arrives at. A member without an address gets a
  // fixed address text and position, with a null address_id. appointment_at takes wall-clock text
  // in the configured zone, while the other times are absolute instants.
  const order = (await db.one<{ id: number }>(
    `INSERT INTO service_order (order_number, status, member_id, technician_id, address_id, address_text, latitude, longitude,
       contact_name, contact_phone, item_count, traffic_money, total_money, appointment_at, service_minutes, pay_type,
       created_at, paid_at, accepted_at, started_at, ended_at)
     VALUES ($1, 4, $2, $3, $4, $5, $6, $7, $8, $9, 1, 10.00, $10::numeric, $11::timestamp, $12, 0,
       $13::timestamptz, $14::timestamptz, $15::timestamptz, $16::timestamptz, $17::timestamptz) RETURNING id`,
    [number, o.memberId, o.technicianId, address?.id ?? null, address ? `${address.region}${address.detail}` : '济南市历下区泉城路 188 号',
      address?.latitude ?? 36.6651, address?.longitude ?? 117.0872, address?.name ?? '', address?.phone ?? '',
      yuan(totalFen), formatWallClock(start, config.timeZone), item.minutes,
      iso(created), iso(created + 60_000), iso(created + 600_000), iso(start), iso(end)],
  ))!;
  await db.query(`INSERT INTO order_line (order_id, item_id, name, img, price, minutes) VALUES ($1, $2, $3, $4, $5::numeric, $6)`,
    [order.id, item.id, item.name, item.img, item.price, item.minutes]);
  const tradeNo = `${number}W01`;
  // The trade and the payment below describe the same money: they share the trade number, the
  // transaction id, the amount and a paid time one minute after creation.
  await db.query(
    `INSERT INTO sandbox_trade (trade_no, channel, amount, subject, state, transaction_id, created_at, paid_at)
     VALUES ($1, 'wechat', $2::numeric, $3, 'SUCCESS', $4, $5::timestamptz, $6::timestamptz)`,
    [tradeNo, yuan(totalFen), `上门服务：${item.name}`, `SBXSEED${number}`, iso(created), iso(created + 60_000)],
  );
  await db.query(
    `INSERT INTO payment (order_id, provider, channel, out_trade_no, provider_trade_id, amount, state, created_at, paid_at)
     VALUES ($1, 0, 'sandbox', $2, $3, $4::numeric, 'paid', $5::timestamptz, $6::timestamptz)`,
    [order.id, tradeNo, `SBXSEED${number}`, yuan(totalFen), iso(created), iso(created + 60_000)],
  );
  // Each tuple holds action, status before, status after, role, actor id and time. Every status
  // before equals the status after of the previous entry, so the chain runs unbroken from null to
  // 4, and its times match the columns of the order row.
  const history: [string, number | null, number, string, number | null, number][] = [
    ['placed', null, 0, 'member', o.memberId, created],
    ['paid', 0, 1, 'provider', null, created + 60_000],
    ['accepted', 1, 2, 'technician', o.technicianId, created + 600_000],
    ['service_started', 2, 3, 'member', o.memberId, start],
    ['service_ended', 3, 4, 'member', o.memberId, end],
  ];
  for (const [action, from, to, role, actor, at] of history) {
    await db.query(
      `INSERT INTO order_event (order_id, action, from_status, to_status, actor_role, actor_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7::timestamptz)`,
      [order.id, action, from, to, role, actor, iso(at)],
    );
  }
  // Passes the end of the service rather than the present as the completion time, so the earning
  // is as old as the order.
  await db.tx((q) => creditCompletedOrder(q, order.id, config.wallet, end));
  return order.id;
}

/**
 * The demo technician's wallet (earnings, a team reward, a withdrawal paid and one in progress)
 * and what waits on the desk: two technician applications and a refund application.
 */
export async function seedWorkspace(db: Db, config: Config) {
  const { memberId, techAccountId, technicianId } = await demoIds(db);
  const hash = await hashPassword(config.demoPassword);
  const now = config.now();
  // Null when there is no administrator yet; the paid withdrawal below then gets no decision
  // record.
  const adminId = (await db.one<{ id: number }>(`SELECT id FROM admin_account ORDER BY id LIMIT 1`))?.id ?? null;

  // The completed orders the earlier seeds wrote are credited as a completion would have.
  const done = await db.query<{ id: number; ended_ms: number }>(
    `SELECT id, (extract(epoch FROM ended_at) * 1000)::bigint AS ended_ms FROM service_order WHERE status IN (4, 5) ORDER BY id`,
  );
  // Runs before finishedOrder is first called, so the list holds no order that credits itself.
  // Number() accepts the bigint whether the driver returns it as text or as a number.
  await db.tx((q) => creditCompletedOrders(q, done.map((o) => ({ id: o.id, endedMs: Number(o.ended_ms) })), config.wallet));

  // Older earnings of the demo technician, settled by now.
  for (const [daysAgo, tag] of [[26, '2601'], [19, '1901'], [12, '1201']] as const) {
    await finishedOrder(db, config, { memberId, technicianId, daysAgo, tag });
  }

  // A friend the demo technician invited, whose order earned him a team reward.
  const friend = await insertUser(db, { category: 0, phone: '13700000021', passwordHash: hash, name: '赵一诺', sex: 0, invitedBy: techAccountId });
  await db.query(
    `INSERT INTO service_address (member_id, name, sex, phone, region, detail, is_default, latitude, longitude)
     VALUES ($1, '赵一诺', 0, '13700000021', '山东省济南市历下区', '文化东路 59 号 3 号楼 602', true, 36.6712, 117.0648)`,
    [friend],
  );
  // Another certified technician, so that the friend's order is not served by the inviter himself.
  // The EXISTS test skips those without a project, for whom finishedOrder would find no item.
  const other = await db.one<{ id: number }>(
    `SELECT u.id FROM app_user u WHERE u.category = 1 AND u.certification = '1' AND u.id <> $1
        AND EXISTS (SELECT 1 FROM technician_project tp WHERE tp.technician_id = u.id) ORDER BY u.id LIMIT 1`,
    [technicianId],
  );
  // The friend's address is inserted first because finishedOrder copies the member's address into
  // the order.
  if (other) await finishedOrder(db, config, { memberId: friend, technicianId: other.id, daysAgo: 15, tag: '1501' });

  // Must come after the backdated orders and before the balance is read. The two-day-old order
  // further down is added later and has no part in that balance.
  await settleDue(db, now);

  // One withdrawal paid out, one waiting for the desk.
  const { availableFen } = await balances(db, techAccountId);
  const card = { bankName: '中国工商银行济南历下支行', bankNumber: '6222020200112345678', key: serverKey(config, 'field') };
  // 30,000 fen covers both withdrawals, 20,000 and 10,000. With less available, neither is made.
  if (availableFen >= 30_000) {
    const paid = await createWithdrawal(db, { accountId: techAccountId, fen: 20_000, ...card, now: now - 8 * DAY });
    // Turns the new withdrawal into a finished one: asked for eight days ago, decided a day later,
    // with the full bank number replaced by its masked form.
    await db.query(
      `UPDATE withdrawal SET state = 'paid', payout_ref = 'SBXPAYSEED0001', bank_number = bank_number_masked, decided_at = $2::timestamptz, created_at = $3::timestamptz WHERE id = $1`,
      [paid, iso(now - 7 * DAY), iso(now - 8 * DAY)],
    );
    if (adminId !== null) await recordDecision(db, { adminId, section: 'withdrawal', subjectId: paid, action: 'pay' });
    // Only the creation time of this one is changed afterwards, so it keeps the state
    // createWithdrawal gave it.
    const waiting = await createWithdrawal(db, { accountId: techAccountId, fen: 10_000, ...card, now: now - DAY });
    await db.query(`UPDATE withdrawal SET created_at = $2::timestamptz WHERE id = $1`, [waiting, iso(now - DAY)]);
  }

  // A refund application waiting on the desk, for a recent order of the demo member.
  const disputed = await finishedOrder(db, config, { memberId, technicianId, daysAgo: 2, tag: '0201' });
  // The application is dated one day ago, while the order's service began 52 hours ago, so the
  // complaint follows the visit.
  if (disputed) {
    await db.query(
      `INSERT INTO refund_application (order_id, member_id, cause, created_at) VALUES ($1, $2, $3, $4::timestamptz)`,
      [disputed, memberId, '技师迟到四十分钟，实际服务时间不足，申请退款。', iso(now - DAY)],
    );
  }

  // Two technician applications waiting for the audit, with what they offer.
  const projects = (await db.query<{ id: number }>(`SELECT id FROM service_project ORDER BY sort, id LIMIT 2`)).map((r) => r.id);
  const applicants = [
    { phone: '13700000031', name: '吴思琪', sex: 0, lat: 36.6702, lng: 117.0811, area: '山东省,济南市,历下区', street: '泉城路 26 号' },
    { phone: '13700000032', name: '郑浩然', sex: 1, lat: 36.6588, lng: 117.0702, area: '山东省,济南市,市中区', street: '经七路 100 号' },
  ];
  for (const a of applicants) {
    // Each applicant gets two rows: a member account of category 0 and a technician part of
    // category 1 that points to it. Certification '0' keeps the part out of queries for certified
    // technicians, such as the one above that asks for '1'.
    const account = await insertUser(db, { category: 0, phone: a.phone, passwordHash: hash, name: a.name, sex: a.sex });
    const part = await insertUser(db, { category: 1, accountId: account, phone: a.phone, passwordHash: hash, name: a.name, sex: a.sex, certification: '0' });
    await db.query(
      `UPDATE app_user SET age = '27', area = $2, detailed_address = $3, latitude = $4, longitude = $5, position_at = now(), work_status = 1,
         introduce = '持有保健按摩师证书，擅长放松推拿。' WHERE id = $1`,
      [part, a.area, a.street, a.lat, a.lng],
    );
    for (const p of projects) await db.query(`INSERT INTO technician_project (technician_id, project_id) VALUES ($1, $2) ON CONFLICT DO NOTHING`, [part, p]);
  }
}
