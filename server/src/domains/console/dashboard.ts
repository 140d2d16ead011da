/*
 * Computes the operator's dashboard for a range of local days, and the list of technicians now at
 * work. rangeOf turns the request into two inclusive dates, the SQL fragments turn those into
 * instants in the configured zone, and dashboard runs its queries side by side before filling the
 * gaps and doing the money sums in fen. Dates travel as YYYY-MM-DD text throughout, which lets
 * them be compared, used as map keys and cast in SQL without conversion.
 */
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../../db/client.ts';
import { badInput, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { toFen, yuan } from '../../kernel/money.ts';

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Room for a full leap year, with both ends counted.
 */
const MAX_DAYS = 366;

export interface DayRange { from: string; to: string }

function validDate(v: string): boolean {
  if (!DATE.test(v)) return false;
  // The pattern alone would accept 2024-02-30. Such a date either fails to parse or rolls over
  // into March, and comparing the round trip with the input catches the second case.
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** The local date of an instant in the zone. */
export function localDate(ms: number, zone: string): string {
  // The en-CA locale writes YYYY-MM-DD, the form the rest of the code expects. 17:00 UTC on
  // 2024-01-01 is already 2024-01-02 in Asia/Shanghai.
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
}

/**
 * Steps through UTC midnights, where a day is always 86,400,000 ms, so no clock change can skip or
 * repeat a date. 2024-02-28 to 2024-03-01 gives three days; equal ends give one, and a reversed
 * range none.
 */
export function daysOf(range: DayRange): string[] {
  const out: string[] = [];
  for (let d = Date.parse(`${range.from}T00:00:00Z`); d <= Date.parse(`${range.to}T00:00:00Z`); d += 86400_000) {
    out.push(new Date(d).toISOString().slice(0, 10));
  }
  return out;
}

/** The range fields of a body as their schema read them (days already clamped to 1..366). */
export interface RangeBody { from?: string; to?: string; days?: number }

/** from and to (both included, local dates); or the last days up to today (one day: today). */
export function rangeOf(body: RangeBody, today: string): DayRange {
  const from = (body.from ?? '').trim();
  if (!from) {
    // Today is one of the days, hence days - 1: 7 days up to 2024-03-10 start on 2024-03-04.
    const days = Math.min(MAX_DAYS, body.days ?? 1);
    return { from: new Date(Date.parse(`${today}T00:00:00Z`) - (days - 1) * 86400_000).toISOString().slice(0, 10), to: today };
  }
  // A from without a to means that single day. A to without a from has no effect, as the branch
  // above has already returned.
  const to = (body.to ?? '').trim() || from;
  if (!validDate(from)) throw badInput('参数from不正确');
  if (!validDate(to)) throw badInput('参数to不正确');
  // Text order is date order for YYYY-MM-DD, once both are known to be valid.
  if (to < from) throw badInput('结束日期不能早于开始日期');
  if (daysOf({ from, to }).length > MAX_DAYS) throw badInput(`日期范围不能超过${MAX_DAYS}天`);
  return { from, to };
}

// Local midnight of a date in the zone, as an instant: both bounds of every figure.
const START = `(($1::date)::timestamp AT TIME ZONE $3)`;
/**
 * Midnight after the last day. The 1 is added to the date before the zone is applied, so a day of
 * 23 or 25 hours is still covered whole.
 */
const END = `((($2::date) + 1)::timestamp AT TIME ZONE $3)`;
/**
 * Start included, end excluded, so adjoining ranges never count an instant twice. A null column,
 * such as paid_at on an unpaid order, is not in range. Queries using this must pass from, to and
 * zone as $1, $2 and $3.
 */
const IN_RANGE = (col: string) => `${col} >= ${START} AND ${col} < ${END}`;
const DAY = (col: string) => `to_char(${col} AT TIME ZONE $3, 'YYYY-MM-DD')`;

/**
 * The dashboard's figures over the real tables, by the local day. Placed counts orders by when
 * they were made, paid by when they were paid, completed by when the service ended (and not
 * refunded since), refunded by when the refund was made. The commission is what completed
 * orders keep for the platform: their totals less what they credited (the technician's share
 * and the team reward).
 */
export async function dashboard(q: Queryable, range: DayRange, zone: string) {
  const p = [range.from, range.to, zone];
  // The names follow the order of the queries, so the two lists must change together. In the first
  // query, WHERE admits an order with any of its four events in range and each FILTER then judges
  // its own: an order made on Monday and paid on Tuesday counts as placed for Monday and as paid
  // for Tuesday.
  const [figures, credited, people, grade, working, perDay, byHour, byCategory] = await Promise.all([
    q.one(
      `SELECT count(*) FILTER (WHERE ${IN_RANGE('created_at')})::int AS placed,
              count(*) FILTER (WHERE ${IN_RANGE('paid_at')})::int AS paid,
              count(*) FILTER (WHERE ${IN_RANGE('ended_at')} AND status IN (4, 5))::int AS completed,
              count(*) FILTER (WHERE ${IN_RANGE('refunded_at')} AND status = 6)::int AS refunded,
              coalesce(sum(total_money) FILTER (WHERE ${IN_RANGE('paid_at')}), 0)::text AS paid_money,
              coalesce(sum(total_money) FILTER (WHERE ${IN_RANGE('ended_at')} AND status IN (4, 5)), 0)::text AS completed_money
         FROM service_order
        WHERE ${IN_RANGE('created_at')} OR ${IN_RANGE('paid_at')} OR ${IN_RANGE('ended_at')} OR ${IN_RANGE('refunded_at')}`,
      p,
    ),
    q.one(
      `SELECT coalesce(sum(e.amount), 0)::text AS credited
         FROM service_order o JOIN wallet_entry e ON e.order_id = o.id AND e.kind IN ('earning', 'reward') AND e.amount > 0
        WHERE ${IN_RANGE('o.ended_at')} AND o.status IN (4, 5)`,
      p,
    ),
    q.one(
      `SELECT count(*) FILTER (WHERE category = 0)::int AS members,
              count(*) FILTER (WHERE category = 1 AND certification = '1')::int AS technicians
         FROM app_user WHERE ${IN_RANGE('created_at')}`,
      p,
    ),
    q.one(`SELECT round(avg(score), 2)::text AS grade, count(*)::int AS reviews FROM review WHERE ${IN_RANGE('created_at')}`, p),
    // now, whatever the range
    q.one(
      `SELECT (SELECT count(*) FROM app_user WHERE category = 1 AND certification = '1' AND work_status = 1)::int AS on_duty,
              (SELECT count(DISTINCT technician_id) FROM service_order WHERE status = 3)::int AS serving`,
    ),
    q.query(
      `SELECT day, sum(placed)::int AS placed, sum(paid)::int AS paid, sum(money)::text AS money FROM (
         SELECT ${DAY('created_at')} AS day, 1 AS placed, 0 AS paid, 0::numeric AS money FROM service_order WHERE ${IN_RANGE('created_at')}
         UNION ALL
         SELECT ${DAY('paid_at')}, 0, 1, total_money FROM service_order WHERE ${IN_RANGE('paid_at')}
       ) d GROUP BY day`,
      p,
    ),
    q.query(
      `SELECT extract(hour FROM created_at AT TIME ZONE $3)::int AS hour, count(*)::int AS n
         FROM service_order WHERE ${IN_RANGE('created_at')} GROUP BY 1`,
      p,
    ),
    q.query(
      `SELECT sp.id, sp.name, count(DISTINCT o.id)::int AS n
         FROM service_order o
         JOIN order_line l ON l.order_id = o.id
         JOIN service_item i ON i.id = l.item_id
         JOIN service_project sp ON sp.id = i.project_id
        WHERE ${IN_RANGE('o.created_at')}
        GROUP BY sp.id, sp.name ORDER BY n DESC, sp.id`,
      p,
    ),
  ]);
  // The query returns no row for a day without orders. Its keys have the same form as the dates
  // from daysOf, so the lookup below can fill such days with zeros; the hours work likewise.
  const days = new Map(perDay.map((r) => [r.day as string, r]));
  const hours = new Map(byHour.map((r) => [Number(r.hour), Number(r.n)]));
  // Commission is subtracted in fen: 300.00 completed less 210.00 credited is 30000 - 21000, shown
  // as 90.00. Without reviews the average is null and grade becomes ''.
  return {
    from: range.from,
    to: range.to,
    placed: figures!.placed,
    paid: figures!.paid,
    completed: figures!.completed,
    refunded: figures!.refunded,
    paidMoney: yuan(toFen(figures!.paid_money)),
    commission: yuan(toFen(figures!.completed_money) - toFen(credited!.credited)),
    newMembers: people!.members,
    newTechnicians: people!.technicians,
    onDuty: working!.on_duty,
    serving: working!.serving,
    grade: grade!.grade ?? '',
    reviews: grade!.reviews,
    perDay: daysOf(range).map((day) => {
      const r = days.get(day);
      return { day, placed: r ? Number(r.placed) : 0, paid: r ? Number(r.paid) : 0, money: yuan(r ? toFen(r.money) : 0) };
    }),
    byHour: Array.from({ length: 24 }, (_, hour) => ({ hour, orders: hours.get(hour) ?? 0 })),
    byCategory: byCategory.map((r) => ({ id: Number(r.id), name: r.name as string, orders: Number(r.n) })),
  };
}

export function dashboardRoutes(app: FastifyInstance, s: Services) {
  bind(app, s, 'consoleDashboard', async ({ body, db, config }) => {
    // Today is taken in the configured zone, the same one the SQL uses, so the default range and
    // the figures agree around midnight.
    const range = rangeOf(body, localDate(config.now(), config.timeZone));
    return ok({ data: await dashboard(db, range, config.timeZone) });
  });

  // Technicians at work now: in service at the order's address, or on the way at their last
  // shared position; their own position when the order has none.
  bind(app, s, 'consoleAtWork', async ({ db, config }) => {
    // DISTINCT ON keeps the first row per technician in the ORDER BY: status 3 before 2, then the
    // highest order id. With order 10 in status 3 and order 12 in status 2, order 10 is shown. The
    // join takes only trips that have not stopped, so a status 2 order without a running trip is
    // left out.
    const rows = await db.query(
      `SELECT DISTINCT ON (o.technician_id) o.technician_id, u.name, u.img, o.id, o.order_number, o.status,
              CASE WHEN o.status = 3 THEN coalesce(o.latitude, u.latitude) ELSE coalesce(tr.latitude, u.latitude) END AS latitude,
              CASE WHEN o.status = 3 THEN coalesce(o.longitude, u.longitude) ELSE coalesce(tr.longitude, u.longitude) END AS longitude,
              to_char((CASE WHEN o.status = 3 THEN o.started_at ELSE tr.departed_at END) AT TIME ZONE $1, 'YYYY-MM-DD HH24:MI') AS since
         FROM service_order o JOIN app_user u ON u.id = o.technician_id
         LEFT JOIN order_trip tr ON tr.order_id = o.id AND tr.stopped_at IS NULL
        WHERE o.status = 3 OR (o.status = 2 AND tr.order_id IS NOT NULL)
        ORDER BY o.technician_id, o.status DESC, o.id DESC
        LIMIT 5000`,
      [config.timeZone],
    );
    // Unknown coordinates stay null; Number(null) would give 0, a real place on the map.
    return ok({
      data: rows.map((r) => ({
        technicianId: Number(r.technician_id), name: r.name ?? '', img: r.img ?? '', orderId: Number(r.id), orderNumber: r.order_number,
        state: r.status === 3 ? 'serving' as const : 'onTheWay' as const, latitude: r.latitude === null ? null : Number(r.latitude),
        longitude: r.longitude === null ? null : Number(r.longitude), since: r.since ?? '',
      })),
    });
  });
}
