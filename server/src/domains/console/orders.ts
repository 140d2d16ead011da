/*
 * Serves the console's order screens: a CSV export, a paged order search, a member search and an
 * order's event timeline. For an export, the requested kind picks a definition from EXPORTS, pages
 * runs its SQL one page at a time, sheetRow guards the cells, and a CSV stream passes them to the
 * reply as they arrive. The other endpoints map database rows straight into their replies. Times
 * are formatted inside SQL in the configured zone. The date fragments fix $1, $2 and $3 as first
 * day, last day and zone, so a query using them must pass its values in that order.
 */
import type { BodyOf, ReplyOf } from '@kivoran/contract/schemas';
import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../../db/client.ts';
import { notFound, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { typed } from '../mall/input.ts';
import { maskPhone } from '../../kernel/masks.ts';
import { localDate, rangeOf, type DayRange } from './dashboard.ts';
import { containsPattern } from './queues.ts';

/**
 * The position is the stored status number: status 0 reads 待支付 and status 4 reads 已完成. Inserting
 * or reordering a word would relabel existing orders.
 */
export const ORDER_STATUS_WORDS = ['待支付', '待接单', '已接单', '服务中', '已完成', '已评价', '已退款'];

/**
 * The instant at which day $1 begins in zone $3. Comparing the raw column with an instant keeps
 * the bounds right whatever zone the database session uses.
 */
const START = `(($1::date)::timestamp AT TIME ZONE $3)`;
/**
 * The midnight after day $2, to be compared with <, so the whole last day counts. With the same
 * day as $1 and $2 the range is that one day, not an empty one.
 */
const END = `((($2::date) + 1)::timestamp AT TIME ZONE $3)`;
const TIME = (col: string) => `to_char(${col} AT TIME ZONE $3, 'YYYY-MM-DD HH24:MI:SS')`;

/** A card or account number with only its first and last four digits. */
export function maskNumber(v: string | null | undefined): string {
  // Spaces go first, so a number written in groups of four is measured by its digits alone.
  const s = (v ?? '').replace(/\s/g, '');
  // A value that already holds a star counts as masked and is not masked again.
  if (s.includes('*')) return s;
  // Sixteen digits become 4 shown, 8 stars, 4 shown; nine keep a single star. Eight or fewer would
  // be fully exposed by two groups of four, so they become a fixed ****, and an empty value stays
  // empty.
  return s.length > 8 ? `${s.slice(0, 4)}${'*'.repeat(s.length - 8)}${s.slice(-4)}` : s ? '****' : '';
}

interface Export {
  header: string[];
  /** the columns that hold amounts and ids: a real number there (a negative amount too) stays a number */
  numbers: string[];
  /**
   * Takes $1 first day, $2 last day, $3 zone, $4 the last id already read and $5 the page size. It
   * must select id and sort by it ascending, because pages resumes from the id of the last row.
   */
  sql: string;
  /**
   * Returns the cells in the order of header; sheetRow pairs the two by position.
   */
  row: (r: Record<string, any>) => unknown[];
}

/**
 * Plain decimals only: -12.50 matches, while 1e5, +3 and -1+2 do not.
 */
const NUMBER = /^-?\d+(\.\d+)?$/;

/** A text cell a spreadsheet would run as a formula gets a leading quote. */
export function formulaSafe(v: unknown, numeric = false): unknown {
  if (v === null || v === undefined) return v;
  const s = String(v);
  // In a number column -12.50 passes untouched here, where the next test would quote it for its
  // minus sign. Text such as -1+2 fails the pattern and is quoted even in a number column.
  if (numeric && NUMBER.test(s)) return v;
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : v;
}

/** One row of a sheet, every text cell guarded; the numbers of the number columns kept. */
export function sheetRow(header: string[], numbers: string[], cells: unknown[]): unknown[] {
  // A cell is numeric when the title at its index is listed in numbers, so a title changed in
  // header must change there too.
  return cells.map((c, i) => formulaSafe(c, numbers.includes(header[i])));
}

// Every sheet reads its rows in pages by id, so a long range never sits in memory at once.
const EXPORTS: Record<BodyOf<'consoleExport'>['kind'], Export> = {
  orders: {
    header: ['订单号', '状态', '下单时间', '支付时间', '完成时间', '会员', '会员电话', '技师', '服务项目', '交通费', '订单金额'],
    numbers: ['交通费', '订单金额'],
    sql: `SELECT o.id, o.order_number, o.status, ${TIME('o.created_at')} AS created, ${TIME('o.paid_at')} AS paid, ${TIME('o.ended_at')} AS ended,
                 m.name AS member, m.phone AS member_phone, t.name AS technician, o.traffic_money::text AS fare, o.total_money::text AS total,
                 (SELECT string_agg(l.name, '、' ORDER BY l.id) FROM order_line l WHERE l.order_id = o.id) AS items
            FROM service_order o JOIN app_user m ON m.id = o.member_id JOIN app_user t ON t.id = o.technician_id
           WHERE o.created_at >= ${START} AND o.created_at < ${END} AND o.id > $4 ORDER BY o.id LIMIT $5`,
    // The id is selected for paging only and is not a column of the sheet. A status without a word
    // is written as its number, and times not yet set become empty cells.
    row: (r) => [r.order_number, ORDER_STATUS_WORDS[r.status] ?? String(r.status), r.created, r.paid ?? '', r.ended ?? '', r.member,
      maskPhone(r.member_phone), r.technician, r.items ?? '', r.fare, r.total],
  },
  withdrawals: {
    header: ['提现编号', '申请时间', '姓名', '电话', '金额', '银行', '卡号', '状态', '处理时间', '说明'],
    numbers: ['提现编号', '金额'],
    sql: `SELECT w.id, ${TIME('w.created_at')} AS created, a.name, a.phone, w.amount::text AS amount, w.bank_name, w.bank_number_masked,
                 w.state, ${TIME('w.decided_at')} AS decided, w.reason
            FROM withdrawal w JOIN app_user a ON a.id = w.account_id
           WHERE w.created_at >= ${START} AND w.created_at < ${END} AND w.id > $4 ORDER BY w.id LIMIT $5`,
    // A state missing from the map is written as stored, so a new one still shows up in the sheet.
    row: (r) => [r.id, r.created, r.name, maskPhone(r.phone), r.amount, r.bank_name, maskNumber(r.bank_number_masked),
      ({ pending: '待处理', paying: '打款中', paid: '已打款', refused: '已拒绝' } as Record<string, string>)[r.state] ?? r.state, r.decided ?? '', r.reason],
  },
  ledger: {
    header: ['流水号', '时间', '姓名', '电话', '账户', '类型', '金额', '订单号', '提现编号', '说明'],
    numbers: ['流水号', '金额', '提现编号'],
    sql: `SELECT e.id, ${TIME('e.created_at')} AS created, a.name, a.phone, e.bucket, e.kind, e.amount::text AS amount,
                 o.order_number, e.withdrawal_id, e.reason
            FROM wallet_entry e JOIN app_user a ON a.id = e.account_id LEFT JOIN service_order o ON o.id = e.order_id
           WHERE e.created_at >= ${START} AND e.created_at < ${END} AND e.id > $4 ORDER BY e.id LIMIT $5`,
    // Entries come from a left join on orders, so one without an order keeps its row with an empty
    // order number. Any bucket other than settlement reads 可提现.
    row: (r) => [r.id, r.created, r.name, maskPhone(r.phone), r.bucket === 'settlement' ? '结算中' : '可提现',
      ({ earning: '服务收入', reward: '团队奖励', settle: '结算', reverse: '退款扣回', withdrawal: '提现', withdrawal_return: '提现退回' } as Record<string, string>)[r.kind] ?? r.kind,
      r.amount, r.order_number ?? '', r.withdrawal_id ?? '', r.reason],
  },
};

/**
 * Yields guarded rows lazily: the next query runs only once the consumer has taken the current
 * page. Resuming by id instead of an offset keeps late pages as cheap to find as early ones.
 */
async function* pages(db: Queryable, e: Export, range: DayRange, zone: string, size = 500) {
  // The SQL asks for id > $4, so starting from 0 relies on ids being positive.
  let after = 0;
  for (;;) {
    const rows = await db.query(e.sql, [range.from, range.to, zone, after, size]);
    for (const r of rows) yield sheetRow(e.header, e.numbers, e.row(r));
    // A short page is the last one. With 1000 matching rows, two full pages are followed by a
    // third, empty query that ends the loop.
    if (rows.length < size) return;
    // Read from the raw row, since the sheet's cells may not contain the id. The page is full at
    // this point, so a last row exists.
    after = Number(rows[rows.length - 1].id);
  }
}

export function orderRoutes(app: FastifyInstance, s: Services) {
  const { db, config } = s;
  const zone = config.timeZone;

  bind(app, s, 'consoleExport', async ({ body, reply }) => {
    const { kind } = body;
    const e = EXPORTS[kind];
    const range = rangeOf(body, localDate(config.now(), zone));
    // The byte order mark lets spreadsheet programs recognise UTF-8; without it the Chinese titles
    // may open garbled.
    const csv = stringify({ header: true, columns: e.header, bom: true });
    const rows = Readable.from(pages(db, e, range, zone));
    // pipe does not pass errors on. Without this handler a query failing midway would leave csv
    // open and the download unfinished.
    rows.on('error', (err) => csv.destroy(err));
    rows.pipe(csv);
    reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${kind}-${range.from}-${range.to}.csv"`);
    // a stream is sent as it is, never through the serialiser; the schema describes the file
    return csv as unknown as ReplyOf<'consoleExport'>;
  });

  // Service orders by number, member phone, technician, status and date.
  bind(app, s, 'consoleOrders', async ({ body }) => {
    const q = typed(body.q, 'q');
    // With ?? a status of 0 is kept as a real filter; || would turn it into no filter.
    const status = body.status ?? null;
    // a member's or a technician's orders, chosen from the people list
    const memberId = body.memberId ?? null;
    const technicianId = body.technicianId ?? null;
    // A blank from turns the date filter off, whatever to holds; the null range then reaches SQL
    // as null days.
    const range = (body.from ?? '').trim() ? rangeOf(body, localDate(config.now(), zone)) : null;
    const size = body.size ?? 20;
    const page = body.page ?? 1;
    // Each filter is skipped when its parameter is null, or empty for $4. Order number and phone
    // must match exactly, while names match on a part. The window count is taken before LIMIT, so
    // each row carries the full total. Sorting by id after the time gives orders of the same
    // second a fixed place between pages.
    const rows = await db.query(
      `SELECT o.id, o.order_number, o.status, o.total_money::text AS total, ${TIME('o.created_at')} AS created,
              m.name AS member, m.phone AS member_phone, t.name AS technician, count(*) OVER () AS total_rows
         FROM service_order o JOIN app_user m ON m.id = o.member_id JOIN app_user t ON t.id = o.technician_id
        WHERE ($4 = '' OR o.order_number = $4 OR m.phone = $4 OR t.name ILIKE $5 OR m.name ILIKE $5)
          AND ($6::int IS NULL OR o.status = $6)
          AND ($1::date IS NULL OR (o.created_at >= ${START} AND o.created_at < ${END}))
          AND ($9::bigint IS NULL OR o.member_id = $9) AND ($10::bigint IS NULL OR o.technician_id = $10)
        ORDER BY o.created_at DESC, o.id DESC LIMIT $7 OFFSET $8`,
      [range?.from ?? null, range?.to ?? null, zone, q, containsPattern(q), status, size, (page - 1) * size, memberId, technicianId],
    );
    return ok({
      total: rows.length ? Number(rows[0].total_rows) : 0,
      data: rows.map((r) => ({
        id: Number(r.id), orderNumber: r.order_number, status: r.status, statusText: ORDER_STATUS_WORDS[r.status], money: r.total,
        member: r.member, memberPhone: maskPhone(r.member_phone), technician: r.technician, createTime: r.created,
      })),
    });
  });

  // Members found by name or phone (shown masked), with their orders' count.
  bind(app, s, 'consoleMembers', async ({ body }) => {
    const q = typed(body.q, 'q');
    const size = body.size ?? 20;
    const page = body.page ?? 1;
    // The zone is $1 here, so the shared TIME fragment, which reads $3, cannot be used. The
    // technician flag looks for a category 1 row whose account_id points at this member.
    const rows = await db.query(
      `SELECT u.id, u.name, u.phone, to_char(u.created_at AT TIME ZONE $1, 'YYYY-MM-DD HH24:MI:SS') AS created,
              to_char(u.last_login_at AT TIME ZONE $1, 'YYYY-MM-DD HH24:MI:SS') AS seen,
              (SELECT count(*) FROM service_order o WHERE o.member_id = u.id)::int AS orders,
              EXISTS (SELECT 1 FROM app_user t WHERE t.account_id = u.id AND t.category = 1) AS technician,
              count(*) OVER () AS total_rows
         FROM app_user u
        WHERE u.category = 0 AND ($2 = '' OR u.phone = $2 OR u.name ILIKE $3)
        ORDER BY u.id DESC LIMIT $4 OFFSET $5`,
      [zone, q, containsPattern(q), size, (page - 1) * size],
    );
    return ok({
      total: rows.length ? Number(rows[0].total_rows) : 0,
      data: rows.map((r) => ({
        id: Number(r.id), name: r.name, phone: maskPhone(r.phone), orders: r.orders, technician: r.technician, createTime: r.created, lastLogin: r.seen ?? '',
      })),
    });
  });

  // An order's timeline from its events, oldest first.
  bind(app, s, 'consoleOrderTimeline', async ({ body }) => {
    const { id } = body;
    // Separates an unknown order, which is refused, from a known one without events, which returns
    // an empty list.
    if (!(await db.one(`SELECT 1 FROM service_order WHERE id = $1`, [id]))) throw notFound('订单不存在');
    const rows = await db.query(
      `SELECT action, from_status, to_status, actor_role, detail, to_char(created_at AT TIME ZONE $2, 'YYYY-MM-DD HH24:MI:SS') AS at
         FROM order_event WHERE order_id = $1 ORDER BY id`,
      [id, zone],
    );
    // Statuses are compared with null, not tested for truth, because 0 is a real status with a
    // word of its own.
    return ok({
      data: rows.map((r) => ({
        action: r.action, from: r.from_status === null ? '' : ORDER_STATUS_WORDS[r.from_status], to: r.to_status === null ? '' : ORDER_STATUS_WORDS[r.to_status],
        by: ({ member: '会员', technician: '技师', system: '系统', provider: '支付渠道', admin: '管理员' } as Record<string, string>)[r.actor_role] ?? r.actor_role,
        detail: r.detail, time: r.at,
      })),
    });
  });
}
