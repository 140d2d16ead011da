/*
 * Serves the console's work queues through one generic query, driven by a table of definitions.
 * queuePage looks up the requested queue, checks the state, sort and direction against what that
 * queue allows, then joins its fixed SQL pieces and passes user text only as parameters. Each
 * definition's row function shapes the database row for the reply. The definitions and queuePage
 * depend on each other's conventions: from must end in an open WHERE clause, select must begin
 * with the id column, and $1 is the time zone.
 */
import type { BodyOf, ReplyOf } from '@kivoran/contract/schemas';
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../../db/client.ts';
import { badInput, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { typed } from '../mall/input.ts';
import { maskPhone } from '../../kernel/masks.ts';

/**
 * One queue of the console as a table: what it lists, the states it filters by, the columns a
 * search looks in and the columns it sorts by. Every piece of SQL here is fixed; the request
 * only picks among them by key and fills parameters.
 */
interface QueueDef {
  /**
   * Must end in a WHERE clause, because queuePage appends its conditions with AND. A queue with no
   * condition of its own therefore ends in WHERE true.
   */
  from: string;
  /** The state column; a filter value stands for one or more stored values. */
  state: string;
  /**
   * The first key is the filter used when the request names no state.
   */
  states: Record<string, string[]>;
  /**
   * Each column is matched with ILIKE, so one that is not text needs a cast, as in o.id::text.
   */
  search: string[];
  /**
   * Needs a created key, which queuePage falls back on when no sort is given.
   */
  sorts: Record<string, string>;
  /**
   * The id column comes first: queuePage cuts it out of this text to break ties in the sort.
   */
  select: string;
  row: (r: Record<string, any>) => QueueRow;
}

/**
 * Taken from the contract's reply type, so a row function that strays from the contract fails type
 * checking.
 */
type QueueRow = ReplyOf<'consoleQueue'>['data'][number];

/**
 * Reads the zone from $1. It is called while QUEUES is being built, so it has to be defined above
 * it.
 */
const TIME = (col: string) => `to_char(${col} AT TIME ZONE $1, 'YYYY-MM-DD HH24:MI:SS')`;

export const QUEUES: Record<BodyOf<'consoleQueue'>['queue'], QueueDef> = {
  technician: {
    from: `app_user u LEFT JOIN business b ON b.id = u.business_id WHERE u.category = 1`,
    state: 'u.certification',
    states: { '0': ['0'], '1': ['1'], '2': ['2'] },
    search: ['u.name', 'u.phone'],
    sorts: { created: 'u.created_at', name: 'u.name' },
    select: `u.id, u.name, u.phone, u.sex, u.area, u.detailed_address, u.certification, u.work_status, u.introduce,
             b.name AS shop, ${TIME('u.created_at')} AS created`,
    // Commas in the area are dropped before the detailed address is joined on: "A,B,C" with "1
    // Road" gives "ABC1 Road". A sex of 0 reads 女 and any other value 男.
    row: (r) => ({
      id: r.id, name: r.name, phone: maskPhone(r.phone), sex: r.sex === 0 ? '女' : '男',
      address: `${String(r.area).replace(/,/g, '')}${r.detailed_address}`, state: r.certification,
      workStatus: r.work_status, introduce: r.introduce, shop: r.shop ?? '', createTime: r.created,
    }),
  },
  refund: {
    from: `refund_application r JOIN service_order o ON o.id = r.order_id JOIN app_user m ON m.id = r.member_id
           JOIN app_user t ON t.id = o.technician_id WHERE true`,
    state: 'r.state',
    states: { pending: ['pending'], approved: ['approved'], rejected: ['rejected'] },
    search: ['o.order_number', 'm.name', 'm.phone', 't.name'],
    sorts: { created: 'r.created_at', money: 'o.total_money' },
    select: `r.id, r.cause, r.state, r.reply, o.order_number, o.status, o.total_money::text AS total, m.name AS member_name,
             m.phone AS member_phone, t.name AS technician_name, ${TIME('r.created_at')} AS created, ${TIME('r.decided_at')} AS decided`,
    row: (r) => ({
      id: r.id, orderNumber: r.order_number, oStatus: r.status, money: r.total, memberName: r.member_name,
      memberPhone: maskPhone(r.member_phone), technicianName: r.technician_name, cause: r.cause, state: r.state,
      reply: r.reply, createTime: r.created, decideTime: r.decided ?? '',
    }),
  },
  withdrawal: {
    from: `withdrawal w JOIN app_user a ON a.id = w.account_id WHERE true`,
    state: 'w.state',
    // a payout under way still waits on the desk
    states: { pending: ['pending', 'paying'], paid: ['paid'], refused: ['refused'] },
    search: ['a.name', 'a.phone'],
    sorts: { created: 'w.created_at', money: 'w.amount' },
    select: `w.id, w.amount::text AS amount, w.bank_name, w.bank_number_masked, w.state, w.reason, a.name, a.phone,
             ${TIME('w.created_at')} AS created, ${TIME('w.decided_at')} AS decided`,
    // The state is returned as stored, so a row listed under the pending filter can still read
    // paying.
    row: (r) => ({
      id: r.id, money: r.amount, name: r.name, phone: maskPhone(r.phone), bankName: r.bank_name, bankNumber: r.bank_number_masked,
      state: r.state, reason: r.reason, createTime: r.created, decideTime: r.decided ?? '',
    }),
  },
  shop: {
    from: `business b LEFT JOIN app_user u ON u.id = b.applicant_id WHERE true`,
    state: 'b.state::text',
    states: { '0': ['0'], '1': ['1'], '2': ['2'] },
    search: ['b.name', 'b.legal_name', 'b.phone', 'b.address'],
    sorts: { created: 'b.created_at', name: 'b.name' },
    select: `b.id, b.state, b.name, b.types, b.address, b.legal_name, b.phone, b.deposit::text AS deposit, b.refuse_reason,
             b.img, b.licence, ${TIME('b.created_at')} AS created, ${TIME('b.decided_at')} AS decided`,
    // Only the first character of the legal name is sent: "ABC" becomes "A**", and a missing name
    // becomes an empty string. The state is turned into a string to match the filter keys.
    row: (r) => ({
      id: r.id, state: String(r.state), name: r.name, types: r.types, address: r.address,
      legalName: r.legal_name ? `${String(r.legal_name).slice(0, 1)}**` : '', phone: maskPhone(r.phone), deposit: r.deposit,
      reason: r.refuse_reason ?? '', img: r.img, licence: r.licence, createTime: r.created, decideTime: r.decided ?? '',
    }),
  },
  message: feedbackQueue('message'),
  complaint: feedbackQueue('complaint'),
  productOrder: {
    from: `product_order o WHERE o.state IN (2, 3, 5)`,
    state: 'o.fulfilment',
    states: { pending: ['pending'], shipped: ['shipped'], delivered: ['delivered'] },
    search: ['o.id::text', 'o.username', 'o.phone', 'o.tracking_no'],
    sorts: { created: 'o.created_at', money: 'o.account' },
    select: `o.id, o.account::text AS account, o.username, o.phone, o.site, o.fulfilment, o.carrier, o.tracking_no,
             (SELECT string_agg(l.name || ' ×' || l.quantity, '，' ORDER BY l.id) FROM product_order_line l WHERE l.order_id = o.id) AS goods,
             ${TIME('o.created_at')} AS created, ${TIME('o.paid_at')} AS paid`,
    // The name, phone and address come from the order's own columns, not from a joined account.
    // Goods is null in SQL when an order has no lines, hence the fallback.
    row: (r) => ({
      id: r.id, money: r.account, name: r.username, phone: maskPhone(r.phone), address: r.site, state: r.fulfilment,
      carrier: r.carrier ?? '', trackingNo: r.tracking_no ?? '', goods: r.goods ?? '', createTime: r.created, payTime: r.paid ?? '',
    }),
  },
};

/**
 * Builds the same queue for either kind of feedback. As a function declaration it is hoisted, so
 * QUEUES can call it above. The kind is written straight into the SQL, which holds only while it
 * is one of these two literals.
 */
function feedbackQueue(kind: 'message' | 'complaint'): QueueDef {
  return {
    from: `member_feedback f JOIN app_user u ON u.id = f.member_id WHERE f.kind = '${kind}'`,
    state: 'f.state',
    states: { pending: ['pending'], replied: ['replied'] },
    search: ['u.name', 'u.phone', 'f.content'],
    sorts: { created: 'f.created_at' },
    select: `f.id, f.content, f.reply, f.state, u.name, u.phone, ${TIME('f.created_at')} AS created, ${TIME('f.replied_at')} AS replied`,
    row: (r) => ({
      id: r.id, kind, content: r.content, reply: r.reply ?? '', state: r.state, name: r.name, phone: maskPhone(r.phone),
      createTime: r.created, replyTime: r.replied ?? '',
    }),
  };
}

/** A search text as a LIKE pattern that matches it literally anywhere. */
export function containsPattern(q: string): string {
  // Escapes the backslash along with both wildcards, since it is the escape character itself:
  // 50%_a becomes %50\%\_a%. An empty text becomes %%, but the queries test for an empty search
  // first.
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function queuePage(db: Queryable, body: BodyOf<'consoleQueue'>, zone: string) {
  const def = QUEUES[body.queue];
  // the states and sorts are each queue's own
  const stateKey = (body.state ?? '').trim() || Object.keys(def.states)[0];
  // Checks own keys only, so a name such as constructor, which every object inherits, is refused
  // as well.
  if (!Object.hasOwn(def.states, stateKey)) throw badInput('参数state不正确');
  const q = typed(body.q, 'q');
  const sortKey = (body.sort ?? '').trim() || 'created';
  if (!Object.hasOwn(def.sorts, sortKey)) throw badInput('参数sort不正确');
  const order = (body.order ?? '').trim().toLowerCase() || 'desc';
  // The direction is placed in the SQL as text, so nothing but these two words may get past this
  // line.
  if (order !== 'asc' && order !== 'desc') throw badInput('参数order不正确');
  const size = body.size ?? 20;
  const page = body.page ?? 1;
  // Takes the text up to the first space or comma: "w.id, w.amount::text" gives w.id.
  const idCol = def.select.trim().split(/[\s,]/)[0];
  // The state key expands to its stored values, so pending on withdrawals matches pending and
  // paying. The id follows the sort column in the same direction, so equal values keep one order
  // and pages neither repeat nor skip them. Page 3 of size 20 skips 40 rows.
  const rows = await db.query(
    `SELECT ${def.select}, count(*) OVER () AS total_rows
       FROM ${def.from} AND ${def.state} = ANY($2::text[])
        AND ($3 = '' OR ${def.search.map((c) => `${c} ILIKE $4`).join(' OR ')})
      ORDER BY ${def.sorts[sortKey]} ${order} NULLS LAST, ${idCol} ${order}
      LIMIT $5 OFFSET $6`,
    [zone, def.states[stateKey], q, containsPattern(q), size, (page - 1) * size],
  );
  // The count travels on the rows, so an empty page carries none. On page 1 that means zero
  // matches; on a later page the count below is needed.
  let total = rows.length ? Number(rows[0].total_rows) : 0;
  // a page past the end still says how many there are
  if (!rows.length && page > 1) {
    // Repeats the filters of the page query and must change together with them. No time is
    // formatted here, so the zone is left out and the parameters shift down: states $1, text $2,
    // pattern $3.
    const c = await db.one(
      `SELECT count(*)::int AS n FROM ${def.from} AND ${def.state} = ANY($1::text[]) AND ($2 = '' OR ${def.search.map((col) => `${col} ILIKE $3`).join(' OR ')})`,
      [def.states[stateKey], q, containsPattern(q)],
    );
    total = c!.n;
  }
  return { total, page, size, data: rows.map(def.row) };
}

export function queueRoutes(app: FastifyInstance, s: Services) {
  bind(app, s, 'consoleQueue', async ({ body, db, config }) => ok(await queuePage(db, body, config.timeZone)));
}
