/*
 * Gives the demo member two addresses and four orders in different states. Two upcoming orders go
 * through OrderService, with sandbox payment, and one of them is then accepted by a second
 * technician. Two finished orders are written by pastOrder directly into the order, line, payment,
 * event and review tables, with timestamps all derived from one start time. It needs the demo
 * accounts, and technicians with active items must exist, otherwise it stops after the addresses.
 */
import type { Caller } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import { insertAddress } from '../domains/addresses/repo.ts';
import { formatWallClock, iso, parseWallClock, wallClockToEpoch } from '../kernel/clock.ts';
import { servicePayments } from '../domains/orders/payments.ts';
import { moveStatus } from '../domains/orders/repo.ts';
import { OrderService } from '../domains/orders/service.ts';
import { paymentGateway } from '../providers/payment.ts';
import { virtualPhoneProvider } from '../providers/virtual-phone.ts';
import type { Db } from '../db/client.ts';
import { demoIds } from './core.ts';

/**
 * Silences the services' info and warning output; errors still reach the console.
 */
const quiet = { info() {}, warn() {}, error: (obj: unknown, msg?: string) => console.error(msg ?? 'seed', obj) };

/** A wall-clock time on the local day `days` from today, such as "2026-12-24 19:30:00". */
function localDayAt(now: number, days: number, hhmm: string, zone: string): string {
  // Formatting and parsing again yields the calendar date in the given zone, which can differ from
  // the server's own date.
  const today = parseWallClock(formatWallClock(now, zone))!;
  // Date.UTC rolls over month and year ends: on 31 December 2026 with days = 1, day 32 becomes
  // 2027-01-01. Working in UTC matches toISOString below and keeps daylight saving changes from
  // shifting the date.
  const d = new Date(Date.UTC(today.year, today.month - 1, today.day + days));
  return `${d.toISOString().slice(0, 10)} ${hhmm}:00`;
}

/** Items of a technician's projects, cheapest first. */
async function itemsOf(db: Db, technicianId: number) {
  // The price is returned as text for exact arithmetic in pastOrder. ORDER BY names i.price, the
  // table column; a bare price would mean the text output, which puts "128.00" before "59.00".
  return db.query<{ id: number; name: string; img: string; price: string; minutes: number }>(
    `SELECT i.id, i.name, i.img, i.price::text AS price, i.minutes FROM service_item i
       JOIN technician_project tp ON tp.project_id = i.project_id AND tp.technician_id = $1
      WHERE i.active ORDER BY i.price, i.id`,
    [technicianId],
  );
}

/**
 * The demo member's service addresses and a few orders in different states, so the order list
 * looks alive on a first start. Orders ahead of now go through the booking and sandbox payment
 * code itself; finished ones are written with their history.
 */
export async function seedOrders(db: Db, config: Config) {
  const { memberId, technicianId } = await demoIds(db);
  const home = await insertAddress(db, memberId, {
    name: '林小满', sex: 0, phone: '13800000001', region: '山东省济南市历下区', detail: '解放东路 3 号华润置地广场 2 号楼 1806',
    isDefault: true, latitude: 36.6651, longitude: 117.0872,
  });
  const office = await insertAddress(db, memberId, {
    name: '林小满', sex: 0, phone: '13800000001', region: '山东省济南市市中区', detail: '经四路 269 号万达广场 A 座 1203',
    isDefault: false, latitude: 36.6565, longitude: 116.992,
  });

  const demoItems = await itemsOf(db, technicianId);
  // The nearest other approved technician to the home address, whose coordinates are repeated in
  // the ORDER BY and must be changed along with it. Squared degrees are enough to rank neighbours,
  // so no root or real distance is computed.
  const other = await db.one<{ id: number }>(
    `SELECT u.id FROM app_user u WHERE u.category = 1 AND u.certification = '1' AND u.id <> $1 AND u.latitude IS NOT NULL
        AND EXISTS (SELECT 1 FROM technician_project tp WHERE tp.technician_id = u.id)
      ORDER BY (u.latitude - 36.6651) ^ 2 + (u.longitude - 117.0872) ^ 2 LIMIT 1`,
    [technicianId],
  );
  // The technician can have projects without active items, so this list may be empty even when
  // other was found. The seed then returns normally, and runSeeds still records it as applied.
  const otherItems = other ? await itemsOf(db, other.id) : [];
  // Without a catalogue there is nothing to have booked.
  if (!demoItems.length || !other || !otherItems.length) return;

  // demo orders are paid in the sandbox whatever provider is set: demo data takes no real money
  const sandboxed: Config = { ...config, paymentProvider: 'sandbox' };
  // Both the payment layer and OrderService get the sandboxed config, while the virtual phone
  // provider keeps the original one.
  const payments = servicePayments(db, paymentGateway(sandboxed, db), sandboxed, quiet);
  const orders = new OrderService(db, sandboxed, payments, virtualPhoneProvider(config), quiet);
  const member: Caller = { sessionId: 0, role: 'member', accountId: memberId, technicianId: null, adminId: null };
  const now = config.now();

  // Places an order as the member and confirms its payment, returning the order id. The time is
  // local wall-clock text, as localDayAt builds it.
  const book = async (tech: number, items: { id: number }[], addressId: number, when: string, count: number, payType: 0 | 1) => {
    const { order, prepay } = await orders.place(member, {
      bTid: tech, bSid: items.map((i) => i.id), bServiceAddress: addressId, bCount: count,
      bAppointmentTime: when, bRemark: '', payType,
    });
    // As in the mall seed, the trade data is either an object in appPay or JSON text in payForm.
    const data = 'appPay' in prepay ? prepay.appPay : JSON.parse(prepay.payForm);
    // Without this confirmation the order would remain unpaid, and the move from status 1 to 2
    // further down would not match it.
    await orders.sandboxConfirm(member, { tradeNo: data.tradeNo, ticket: data.ticket });
    return order.id;
  };

  // Awaiting the demo technician's answer, and accepted by the other one.
  await book(technicianId, [demoItems[0]], home, localDayAt(now, 2, '15:00', config.timeZone), 1, 0);
  const accepted = await book(other.id, otherItems.slice(0, 2), office, localDayAt(now, 1, '19:30', config.timeZone), 1, 1);
  // Accepts on behalf of the other technician by moving the status inside a transaction. The from
  // value states the expected current status, and the same technician is named as the order's
  // party and as the event's actor.
  await db.tx((q) => moveStatus(q, { orderId: accepted, from: 1, to: 2, party: 'technician_id', partyId: other.id, stamp: 'accepted_at' },
    { action: 'accepted', role: 'technician', actorId: other.id }, now));

  // Finished in the past: one waiting for its review, one reviewed.
  await pastOrder(db, config, { memberId, technicianId, item: demoItems[Math.min(1, demoItems.length - 1)], addressId: home, daysAgo: 3, count: 1, review: null });
  // The reviewed order takes the cheapest item twice; its review makes pastOrder use status 5.
  await pastOrder(db, config, {
    memberId, technicianId: other.id, item: otherItems[0], addressId: office, daysAgo: 9, count: 2,
    review: { score: 5, content: '手法很专业，力度刚好，肩颈轻松了很多，下次还约。' },
  });
}

/**
 * Writes a complete finished order without the booking code, which handles orders ahead of now.
 * The caller chooses the day, the item and an optional review; the service starts at 14:30 local
 * time on that day, and the other times are offsets from it.
 */
async function pastOrder(db: Db, config: Config, o: {
  memberId: number; technicianId: number; item: { id: number; name: string; img: string; price: string; minutes: number };
  addressId: number; daysAgo: number; count: number; review: { score: number; content: string } | null;
}) {
  const now = config.now();
  // The address text, coordinates and contact are copied into the order row, so the row must
  // exist.
  const address = (await db.one(`SELECT * FROM service_address WHERE id = $1`, [o.addressId]))!;
  const start = wallClockToEpoch(parseWallClock(localDayAt(now, -o.daysAgo, '14:30', config.timeZone))!, config.timeZone);
  const minutes = o.item.minutes * o.count;
  // Booked five hours before the start, so at 09:30 for a 14:30 service. Payment follows one
  // minute later and acceptance ten minutes after booking.
  const created = start - 5 * 3600_000;
  // The fare in fen, equal to the literal 10.00 written to traffic_money below; change both
  // together or the total no longer adds up.
  const fareFen = 1000;
  // Splits the decimal text so that the sum can be done in whole fen. padEnd reads "59.9" as 59
  // yuan and 90 fen, and a price without a decimal point gets 0.
  const [yuan, cents = '0'] = o.item.price.split('.');
  // A price of "128.00" with count 2 gives 12800 * 2 + 1000 = 26600 fen. The fare is added once,
  // not per item.
  const totalFen = (Number(yuan) * 100 + Number(cents.padEnd(2, '0'))) * o.count + fareFen;
  // Turns fen back into decimal text: 26600 becomes "266.00", and the padding keeps 26605 as
  // "266.05".
  const total = `${Math.floor(totalFen / 100)}.${String(totalFen % 100).padStart(2, '0')}`;
  // The digits of the booking time followed by daysAgo in four places, so 3 adds 0003. The two
  // calls use different days and therefore get different numbers.
  const number = `${formatWallClock(created, config.timeZone).replace(/\D/g, '')}${String(o.daysAgo).padStart(4, '0')}`;
  // Must equal the to value of the last history entry: 5 with a review, 4 without.
  const status = o.review ? 5 : 4;
  const order = (await db.one<{ id: number }>(
    `INSERT INTO service_order (order_number, status, member_id, technician_id, address_id, address_text, latitude, longitude,
       contact_name, contact_phone, item_count, traffic_money, total_money, appointment_at, service_minutes, pay_type,
       created_at, paid_at, accepted_at, started_at, ended_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 10.00, $12::numeric, $13::timestamp, $14, 0,
       $15::timestamptz, $16::timestamptz, $17::timestamptz, $18::timestamptz, $19::timestamptz) RETURNING id`,
    [number, status, o.memberId, o.technicianId, o.addressId, `${address.region}${address.detail}`, address.latitude, address.longitude,
      address.name, address.phone, o.count, total, formatWallClock(start, config.timeZone), minutes,
      iso(created), iso(created + 60_000), iso(created + 600_000), iso(start), iso(start + minutes * 60_000)],
  ))!;
  // The line stores the price and minutes of a single item; count is already multiplied into the
  // order's total and service_minutes.
  await db.query(`INSERT INTO order_line (order_id, item_id, name, img, price, minutes) VALUES ($1, $2, $3, $4, $5::numeric, $6)`,
    [order.id, o.item.id, o.item.name, o.item.img, o.item.price, o.item.minutes]);
  // Ties the two payment records together: it is trade_no in sandbox_trade and out_trade_no in
  // payment. The transaction value on the next line links them in the same way.
  const tradeNo = `${number}W01`;
  const transaction = `SBXSEED${number}`;
  await db.query(
    `INSERT INTO sandbox_trade (trade_no, channel, amount, subject, state, transaction_id, created_at, paid_at)
     VALUES ($1, 'wechat', $2::numeric, $3, 'SUCCESS', $4, $5::timestamptz, $6::timestamptz)`,
    [tradeNo, total, `上门服务：${o.item.name}`, transaction, iso(created), iso(created + 60_000)],
  );
  await db.query(
    `INSERT INTO payment (order_id, provider, channel, out_trade_no, provider_trade_id, amount, state, created_at, paid_at)
     VALUES ($1, 0, 'sandbox', $2, $3, $4::numeric, 'paid', $5::timestamptz, $6::timestamptz)`,
    [order.id, tradeNo, transaction, total, iso(created), iso(created + 60_000)],
  );
  // Each entry holds action, from, to, role, actor id and time. Every from repeats the previous
  // to, starting from null, and the times match the timestamps on the order row. The payment step
  // has no actor id because its role is the provider.
  const history: [string, number | null, number, 'member' | 'technician' | 'provider', number | null, number][] = [
    ['placed', null, 0, 'member', o.memberId, created],
    ['paid', 0, 1, 'provider', null, created + 60_000],
    ['accepted', 1, 2, 'technician', o.technicianId, created + 600_000],
    ['service_started', 2, 3, 'member', o.memberId, start],
    ['service_ended', 3, 4, 'member', o.memberId, start + minutes * 60_000],
  ];
  // Reviewed 90 minutes after the end: a 60-minute item with count 2 runs from 14:30 to 16:30 and
  // is reviewed at 18:00.
  if (o.review) history.push(['reviewed', 4, 5, 'member', o.memberId, start + (minutes + 90) * 60_000]);
  for (const [action, from, to, role, actor, at] of history) {
    await db.query(
      `INSERT INTO order_event (order_id, action, from_status, to_status, actor_role, actor_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7::timestamptz)`,
      [order.id, action, from, to, role, actor, iso(at)],
    );
  }
  // Uses the same time expression as the reviewed event above; keep the two in step.
  if (o.review) {
    await db.query(
      `INSERT INTO review (order_id, technician_id, member_id, score, content, created_at) VALUES ($1, $2, $3, $4, $5, $6::timestamptz)`,
      [order.id, o.technicianId, o.memberId, o.review.score, o.review.content, iso(start + (minutes + 90) * 60_000)],
    );
  }
}
