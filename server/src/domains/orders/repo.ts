/*
 * Holds the SQL for service orders, their lines, their event log and the checks a booking needs.
 * The functions take a `Queryable`, so the caller decides whether they run alone or inside a
 * transaction. Status changes of a paid order go through `moveStatus`, which writes the order and
 * its event together and reports a lost race as false. `slotTaken` does not lock anything itself;
 * its callers lock the technician's row first, so the answer still holds when they write.
 */
import type { Queryable, Row } from '../../db/client.ts';
import { iso } from '../../kernel/clock.ts';

/** The columns every order read needs; times as epoch ms, the appointment as its wall-clock text. */
export const ORDER_COLUMNS = `o.id, o.booking_id, o.order_number, o.status, o.member_id, o.technician_id, o.address_id,
  o.address_text, o.latitude, o.longitude, o.contact_name, o.contact_phone, o.item_count,
  o.traffic_money::text AS traffic_money, o.total_money::text AS total_money, o.remark, o.pay_type,
  to_char(o.appointment_at, 'YYYY-MM-DD HH24:MI:SS') AS appointment, o.service_minutes,
  (extract(epoch FROM o.created_at) * 1000)::bigint AS created_ms,
  (extract(epoch FROM o.started_at) * 1000)::bigint AS started_ms,
  (extract(epoch FROM o.ended_at) * 1000)::bigint AS ended_ms,
  o.closed_at IS NOT NULL AS closed, o.hidden_by_member, o.hidden_by_technician`;

/**
 * One row of ORDER_COLUMNS. Money stays decimal text, so no amount passes through a float on the
 * way out. Wrap the `_ms` values in Number() before adding to them, as the callers do: a bigint
 * that arrives as text would be concatenated by `+`.
 */
export interface OrderRow {
  id: number;
  booking_id: number;
  order_number: string;
  status: number;
  member_id: number;
  technician_id: number;
  address_text: string;
  latitude: number | null;
  longitude: number | null;
  contact_name: string;
  contact_phone: string;
  item_count: number;
  traffic_money: string;
  total_money: string;
  remark: string;
  pay_type: number | null;
  appointment: string;
  service_minutes: number;
  created_ms: number;
  started_ms: number | null;
  ended_ms: number | null;
  closed: boolean;
  hidden_by_member: boolean;
  hidden_by_technician: boolean;
}

/**
 * The booking id and the order id are separate numbers, so a key must say which one it carries.
 */
export type OrderKey = { id: number } | { bookingId: number } | { orderNumber: string };

/**
 * The conditions use the alias `o`, which the query must give to service_order.
 */
function keyWhere(key: OrderKey): [string, unknown] {
  if ('id' in key) return ['o.id = $1', key.id];
  if ('bookingId' in key) return ['o.booking_id = $1', key.bookingId];
  return ['o.order_number = $1', key.orderNumber];
}

/**
 * With `lock` the row stays locked until the transaction of `q` ends, so pass a transaction handle
 * then; outside one the lock is gone as soon as the statement finishes.
 */
export async function loadOrder(q: Queryable, key: OrderKey, lock = false): Promise<OrderRow | null> {
  const [where, param] = keyWhere(key);
  return q.one<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM service_order o WHERE ${where}${lock ? ' FOR UPDATE' : ''}`, [param]);
}

export interface EventInput {
  action: string;
  from: number | null;
  to: number | null;
  role: 'member' | 'technician' | 'system' | 'provider' | 'admin';
  actorId: number | null;
  detail?: string;
}

/**
 * Call it with the same `q` as the change it describes, so that a rollback removes both. A missing
 * detail is stored as an empty string.
 */
export async function logEvent(q: Queryable, orderId: number, e: EventInput, now: number): Promise<void> {
  await q.query(
    `INSERT INTO order_event (order_id, action, from_status, to_status, actor_role, actor_id, detail, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8::timestamptz)`,
    [orderId, e.action, e.from, e.to, e.role, e.actorId, e.detail ?? '', iso(now)],
  );
}

/** Which stamp a transition writes; fixed names, never from input. */
export type Stamp = 'paid_at' | 'accepted_at' | 'started_at' | 'ended_at' | 'refunded_at';

/**
 * One compare-and-set transition: it happens only if the order is still in `from`, still open and
 * still the given party's. Returns false when any of that no longer holds.
 */
export async function moveStatus(
  q: Queryable,
  t: { orderId: number; from: number; to: number; party: 'member_id' | 'technician_id'; partyId: number; stamp?: Stamp },
  event: Omit<EventInput, 'from' | 'to'>,
  now: number,
): Promise<boolean> {
  // A column name cannot be a bound parameter, so it is put into the text from the fixed Stamp
  // list. $5 exists only with a stamp, which is why its value is pushed under the same condition:
  // PostgreSQL rejects a parameter count that differs from the statement's.
  const stamp = t.stamp ? `, ${t.stamp} = $5::timestamptz` : '';
  const params: unknown[] = [t.orderId, t.from, t.to, t.partyId];
  if (t.stamp) params.push(iso(now));
  const rows = await q.query(
    `UPDATE service_order SET status = $3${stamp}
      WHERE id = $1 AND status = $2 AND closed_at IS NULL AND ${t.party} = $4 RETURNING id`,
    params,
  );
  // The loser of a race stops here, so the log holds one event for one real transition.
  if (!rows.length) return false;
  await logEvent(q, t.orderId, { ...event, from: t.from, to: t.to }, now);
  return true;
}

/**
 * Name, picture, price and minutes are copied at booking time, so later edits of the item leave
 * past orders as they were.
 */
export interface LineRow {
  order_id: number;
  item_id: number;
  name: string;
  img: string;
  price: string;
  minutes: number;
}

/**
 * An order without lines has no entry in the map, so readers need a fallback. Lines keep the order
 * in which they were inserted.
 */
export async function linesOf(q: Queryable, orderIds: number[]): Promise<Map<number, LineRow[]>> {
  const map = new Map<number, LineRow[]>();
  if (!orderIds.length) return map;
  const rows = await q.query<LineRow>(
    `SELECT order_id, item_id, name, img, price::text AS price, minutes FROM order_line WHERE order_id = ANY($1::bigint[]) ORDER BY id`,
    [orderIds],
  );
  for (const r of rows) map.set(r.order_id, [...(map.get(r.order_id) ?? []), r]);
  return map;
}

/** Names and phones of the people of some orders, by user id. */
export async function peopleOf(q: Queryable, ids: number[]): Promise<Map<number, Row>> {
  const map = new Map<number, Row>();
  if (!ids.length) return map;
  // The same person often appears in many orders of a list; the set asks for each id once.
  const rows = await q.query(`SELECT id, name, phone FROM app_user WHERE id = ANY($1::bigint[])`, [[...new Set(ids)]]);
  for (const r of rows) map.set(r.id, r);
  return map;
}

/** An approved technician part, with its last known position. */
export function approvedTechnician(q: Queryable, id: number) {
  return q.one<{ id: number; name: string; phone: string; latitude: number | null; longitude: number | null; work_status: number }>(
    `SELECT id, name, phone, latitude, longitude, work_status FROM app_user WHERE id = $1 AND category = 1 AND certification = '1' AND suspended_at IS NULL`,
    [id],
  );
}

/** The items among `ids` that the technician offers (through the projects they serve). */
export async function offeredItems(q: Queryable, technicianId: number, ids: number[]) {
  return q.query(
    `SELECT i.id, i.name, i.img, i.price::text AS price, i.minutes
       FROM service_item i
      WHERE i.id = ANY($2::bigint[]) AND i.active
        AND EXISTS (SELECT 1 FROM technician_project tp WHERE tp.technician_id = $1 AND tp.project_id = i.project_id)`,
    [technicianId, ids],
  );
}

/** Whether a paid order of the technician overlaps [start, start + minutes) of the wall clock. */
export async function slotTaken(q: Queryable, technicianId: number, start: string, minutes: number, exceptOrder: number | null) {
  // Two half-open intervals overlap when each starts before the other ends. A paid order at 14:00
  // for 60 minutes blocks a 14:30 request (14:00 < 15:30 and 15:00 > 14:30) but not one at 15:00,
  // since 15:00 > 15:00 is false. Statuses 1 to 3 count, so unpaid, finished and refunded orders
  // leave the slot free. IS DISTINCT FROM also works when no order is excepted, where `<>` with
  // null would match nothing.
  const row = await q.one(
    `SELECT id FROM service_order
      WHERE technician_id = $1 AND status BETWEEN 1 AND 3 AND id IS DISTINCT FROM $4
        AND appointment_at < $2::timestamp + make_interval(mins => $3::int)
        AND appointment_at + make_interval(mins => service_minutes) > $2::timestamp
      LIMIT 1`,
    [technicianId, start, minutes, exceptOrder],
  );
  return row !== null;
}
