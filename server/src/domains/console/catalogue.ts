/*
 * Runs the operator's side of the catalogue: reading it whole, saving projects, items, products
 * and variants, shelving them, suspending technicians, and paging through the log of it all. A
 * save checks its input first, then opens a transaction that locks the old row, writes the new
 * values and records the difference through changedFields and logChange. Because the log entry
 * shares the transaction, a change and its record are kept or lost together. The picture check and
 * the two log helpers are exported for other console code that follows the same pattern.
 */
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../../db/client.ts';
import { badInput, conflict, notFound, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { typed } from '../mall/input.ts';
import { toFen, yuan } from '../../kernel/money.ts';
import { maskPhone } from '../../kernel/masks.ts';

/**
 * The template member lets content kinds such as content_banner be logged without being listed
 * here one by one.
 */
export type ChangeKind = 'service_project' | 'service_item' | 'product' | 'product_variant' | 'technician' | 'shop' | `content_${string}`;

/** One change of the catalogue or of a person, with the fields before and after; inside the change's transaction. */
export async function logChange(
  q: Queryable,
  c: { adminId: number; kind: ChangeKind; subjectId: number | null; action: string; before: object | null; after: object | null },
): Promise<void> {
  // A null side stays an SQL NULL; passing it through JSON.stringify would store the JSON value
  // null instead. Creation has no before and deletion no after, so readers can tell them apart by
  // the absent side.
  await q.query(
    `INSERT INTO change_log (admin_id, kind, subject_id, action, before, after) VALUES ($1, $2, $3, $4, $5::jsonb, $6::jsonb)`,
    [c.adminId, c.kind, c.subjectId, c.action, c.before === null ? null : JSON.stringify(c.before), c.after === null ? null : JSON.stringify(c.after)],
  );
}

/** Only the fields that differ, as the log keeps them. */
export function changedFields(before: Record<string, unknown>, after: Record<string, unknown>) {
  // Before {name: 'A', sort: 1} and after {name: 'A', sort: 2} come out as {sort: 1} and {sort:
  // 2}, with changed true.
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  // Walks the keys of after, so both records must have the same shape: a field present in before
  // alone would not be noticed. Values are compared as JSON text, which means the number 1 and the
  // string '1' count as different; callers give both sides the same types.
  for (const k of Object.keys(after)) {
    if (JSON.stringify(before[k]) !== JSON.stringify(after[k])) {
      b[k] = before[k];
      a[k] = after[k];
    }
  }
  return { before: b, after: a, changed: Object.keys(a).length > 0 };
}

/**
 * A picture's address, '' for none. A new one must be a picture this server stored (the console's
 * upload checks it by content); the record's own picture (a seeded one too) is kept as it is, and
 * so it is when the field is left out.
 */
export function pictureOf(v: string | undefined, name: string, kept = ''): string {
  // Left out and empty are different: undefined keeps the record's picture, while an empty text
  // passes the check below and means no picture.
  if (v === undefined) return kept;
  const t = typed(v, name, { max: 300 });
  // The path must be a single file name directly under /uploads/, with or without an origin in
  // front: /uploads/ab-12.png passes, /uploads/a/b.png does not. Comparing with kept first lets a
  // record hold on to an address of some other form.
  if (t && t !== kept && !/^(https?:\/\/[^/]+)?\/uploads\/[\w-]+\.(png|jpg|gif|webp)$/.test(t)) throw badInput('请上传图片');
  return t;
}

/** A price the schema read (yuan, at most two decimals) as yuan again, refused below the least one. */
function price(raw: string, label: string, minFen: number): string {
  // Compared in fen, so the floor is a whole number: minFen 1 refuses a price of 0.00, while
  // minFen 0, used for freight, accepts it. Going back through yuan gives every caller one
  // spelling of the amount.
  const fen = toFen(raw);
  if (fen < minFen) throw badInput(`${label}不能低于${yuan(minFen)}元`);
  return yuan(fen);
}

/**
 * Shared by the SELECT and RETURNING clauses, so an item has the same columns and the same text
 * form of price before and after an edit.
 */
const ITEM = `id, project_id, name, img, price::text AS price, minutes, introduce, sort, active`;
/**
 * Turns a row into the shape used both on the wire and in the log. Ids pass through Number so they
 * are plain numbers even where the driver hands them over as text.
 */
const itemRecord = (r: Record<string, any>) => ({
  id: Number(r.id), projectId: Number(r.project_id), name: r.name, img: r.img, price: r.price, minutes: r.minutes, introduce: r.introduce, sort: r.sort, active: r.active,
});

export function catalogueRoutes(app: FastifyInstance, s: Services) {
  const { db } = s;

  bind(app, s, 'consoleCatalogue', async () => {
    // Reads four flat lists at once and nests them in memory below. Filtering keeps the order of
    // the rows, so the items and variants inside each parent remain sorted by sort, then id.
    const [projects, items, products, variants] = await Promise.all([
      db.query(`SELECT id, name, img, sort FROM service_project ORDER BY sort, id`),
      db.query(`SELECT ${ITEM} FROM service_item ORDER BY sort, id`),
      db.query(`SELECT id, name, img, freight::text AS freight, listed, sort FROM product ORDER BY sort, id`),
      db.query(`SELECT id, product_id, name, price::text AS price, stock, sold, sort FROM product_variant ORDER BY sort, id`),
    ]);
    return ok({
      data: {
        projects: projects.map((p) => ({
          id: Number(p.id), name: p.name, img: p.img, sort: p.sort,
          items: items.filter((i) => Number(i.project_id) === Number(p.id)).map(itemRecord),
        })),
        products: products.map((p) => ({
          id: Number(p.id), name: p.name, img: p.img, freight: p.freight, listed: p.listed, sort: p.sort,
          variants: variants.filter((v) => Number(v.product_id) === Number(p.id))
            .map((v) => ({ id: Number(v.id), name: v.name, price: v.price, stock: v.stock, sold: v.sold, sort: v.sort })),
        })),
      },
    });
  });

  // A new item (no id) or an edit of one; a booking charges the price at the time it is placed.
  bind(app, s, 'consoleSaveItem', async ({ caller, body }) => {
    // A null id selects the insert branch in the transaction; otherwise the row is edited.
    const id = body.id ?? null;
    const given = {
      project_id: body.projectId,
      name: typed(body.name, 'name'),
      price: price(body.price, '价格', 1),
      minutes: body.minutes ?? 0,
      introduce: typed(body.introduce, 'introduce'),
      sort: body.sort ?? 0,
    };
    if (!given.name) throw badInput('请输入项目名称');
    // Minutes left out became 0 above, so one test refuses both a missing and a zero duration.
    if (given.minutes < 1) throw badInput('请输入服务时长');
    const saved = await db.tx(async (q) => {
      // img starts empty and is settled in each branch, because only an edit has an old picture to
      // fall back on.
      const fields = { ...given, img: '' };
      // Applies to edits too, since an edit may move the item to another category.
      if (!(await q.one(`SELECT 1 FROM service_project WHERE id = $1`, [fields.project_id]))) throw notFound('服务分类不存在');
      if (id === null) {
        fields.img = pictureOf(body.img, 'img');
        const row = await q.one(
          `INSERT INTO service_item (project_id, name, price, minutes, introduce, sort, img) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${ITEM}`,
          [fields.project_id, fields.name, fields.price, fields.minutes, fields.introduce, fields.sort, fields.img],
        );
        const after = itemRecord(row!);
        await logChange(q, { adminId: caller.adminId!, kind: 'service_item', subjectId: after.id, action: 'create', before: null, after });
        return after;
      }
      // The lock holds until commit, so two edits of one item take turns and each logs the state
      // it really replaced.
      const old = await q.one(`SELECT ${ITEM} FROM service_item WHERE id = $1 FOR UPDATE`, [id]);
      if (!old) throw notFound('服务项目不存在');
      fields.img = pictureOf(body.img, 'img', old.img);
      const row = await q.one(
        `UPDATE service_item SET project_id = $2, name = $3, price = $4, minutes = $5, introduce = $6, sort = $7, img = $8 WHERE id = $1 RETURNING ${ITEM}`,
        [id, fields.project_id, fields.name, fields.price, fields.minutes, fields.introduce, fields.sort, fields.img],
      );
      // Compares stored rows rather than the request. Both prices have been through the same
      // column and cast, so a mere difference in spelling is not logged as an edit, and a save
      // that alters nothing leaves no entry.
      const diff = changedFields(itemRecord(old), itemRecord(row!));
      if (diff.changed) await logChange(q, { adminId: caller.adminId!, kind: 'service_item', subjectId: id, action: 'edit', before: diff.before, after: diff.after });
      return itemRecord(row!);
    });
    return ok({ data: saved }, '保存成功');
  });

  bind(app, s, 'consoleShelfItem', async ({ caller, body }) => {
    const { id, active } = body;
    await db.tx(async (q) => {
      // The active <> $2 condition makes the check and the change one statement: a row comes back
      // only when the state really flipped. That is why the log can give before as !active without
      // reading the old row.
      const row = await q.one(`UPDATE service_item SET active = $2 WHERE id = $1 AND active <> $2 RETURNING id`, [id, active]);
      // No row has two possible causes, and the extra query separates them: the item exists and is
      // already in the wanted state (conflict), or there is no such item (not found).
      if (!row) throw (await q.one(`SELECT 1 FROM service_item WHERE id = $1`, [id])) ? conflict(active ? '该项目已上架' : '该项目已下架') : notFound('服务项目不存在');
      await logChange(q, { adminId: caller.adminId!, kind: 'service_item', subjectId: id, action: active ? 'list' : 'unlist', before: { active: !active }, after: { active } });
    });
    return ok(undefined, active ? '已上架' : '已下架');
  });

  bind(app, s, 'consoleSaveProject', async ({ caller, body }) => {
    const id = body.id ?? null;
    const name = typed(body.name, 'name');
    const sort = body.sort ?? 0;
    if (!name) throw badInput('请输入分类名称');
    const saved = await db.tx(async (q) => {
      if (id === null) {
        const img = pictureOf(body.img, 'img');
        const row = await q.one(`INSERT INTO service_project (name, sort, img) VALUES ($1, $2, $3) RETURNING id`, [name, sort, img]);
        await logChange(q, { adminId: caller.adminId!, kind: 'service_project', subjectId: Number(row!.id), action: 'create', before: null, after: { name, sort, img } });
        return { id: Number(row!.id), name, sort, img };
      }
      // Read under lock before the write, because both the kept picture and the log's before come
      // from it.
      const old = await q.one(`SELECT name, sort, img FROM service_project WHERE id = $1 FOR UPDATE`, [id]);
      if (!old) throw notFound('服务分类不存在');
      const img = pictureOf(body.img, 'img', old.img);
      await q.query(`UPDATE service_project SET name = $2, sort = $3, img = $4 WHERE id = $1`, [id, name, sort, img]);
      // The request's values stand in for the stored row here, so sort has to be a number on both
      // sides for an unchanged one to drop out of the difference.
      const diff = changedFields({ name: old.name, sort: old.sort, img: old.img }, { name, sort, img });
      if (diff.changed) await logChange(q, { adminId: caller.adminId!, kind: 'service_project', subjectId: id, action: 'edit', before: diff.before, after: diff.after });
      return { id, name, sort, img };
    });
    return ok({ data: saved }, '保存成功');
  });

  bind(app, s, 'consoleShelfProduct', async ({ caller, body }) => {
    const { id, listed } = body;
    await db.tx(async (q) => {
      // Works as in consoleShelfItem: a returned row proves that listed flipped, so its former
      // value is known to be the opposite.
      const row = await q.one(`UPDATE product SET listed = $2 WHERE id = $1 AND listed <> $2 RETURNING id`, [id, listed]);
      if (!row) throw (await q.one(`SELECT 1 FROM product WHERE id = $1`, [id])) ? conflict(listed ? '该商品已上架' : '该商品已下架') : notFound('商品不存在');
      await logChange(q, { adminId: caller.adminId!, kind: 'product', subjectId: id, action: listed ? 'list' : 'unlist', before: { listed: !listed }, after: { listed } });
    });
    return ok(undefined, listed ? '已上架' : '已下架');
  });

  // A product's name, freight and place (blank keeps them) and list picture; orders placed keep what they were placed at.
  bind(app, s, 'consoleSaveProduct', async ({ caller, body }) => {
    const id = body.id;
    const name = typed(body.name, 'name', { max: 60 });
    if (!name) throw badInput('请输入商品名称');
    // null marks a freight that was left out, to be replaced by the stored one once the row is
    // locked. A floor of 0 allows free delivery.
    const freight = body.freight === undefined ? null : price(body.freight, '运费', 0);
    // Same idea for the place: null means keep, while 0 is a position of its own, which ?? further
    // down respects.
    const sort = body.sort ?? null;
    const saved = await db.tx(async (q) => {
      // Locked before the fallbacks are filled in, so a value that is kept cannot be changed by
      // another save between this read and the write.
      const old = await q.one(`SELECT name, freight::text AS freight, img, sort FROM product WHERE id = $1 FOR UPDATE`, [id]);
      if (!old) throw notFound('商品不存在');
      const img = pictureOf(body.img, 'img', old.img);
      const row = await q.one(
        `UPDATE product SET name = $2, freight = $3, img = $4, sort = $5 WHERE id = $1 RETURNING name, freight::text AS freight, img, sort`,
        [id, name, freight ?? old.freight, img, sort ?? old.sort],
      );
      // Both rows have the same four columns with the same casts, so they can be compared without
      // mapping.
      const diff = changedFields(old, row!);
      if (diff.changed) await logChange(q, { adminId: caller.adminId!, kind: 'product', subjectId: id, action: 'edit', before: diff.before, after: diff.after });
      return { id, name: row!.name as string, freight: row!.freight as string, img: row!.img as string, sort: row!.sort as number };
    });
    return ok({ data: saved }, '保存成功');
  });

  // A variant's price and stock; an order in progress keeps what it was placed at.
  bind(app, s, 'consoleSaveVariant', async ({ caller, body }) => {
    const id = body.id;
    const amount = price(body.price, '价格', 1);
    const stock = body.stock ?? null;
    // Only a missing stock is refused; 0 is accepted and means sold out.
    if (stock === null) throw badInput('请输入库存');
    await db.tx(async (q) => {
      // The new stock replaces the old figure instead of adding to it. With the row locked, any
      // other update of this variant waits, and the before that is logged is the figure that was
      // overwritten.
      const old = await q.one(`SELECT price::text AS price, stock FROM product_variant WHERE id = $1 FOR UPDATE`, [id]);
      if (!old) throw notFound('商品规格不存在');
      await q.query(`UPDATE product_variant SET price = $2, stock = $3 WHERE id = $1`, [id, amount, stock]);
      const diff = changedFields({ price: old.price, stock: old.stock }, { price: amount, stock });
      if (diff.changed) await logChange(q, { adminId: caller.adminId!, kind: 'product_variant', subjectId: id, action: 'edit', before: diff.before, after: diff.after });
    });
    return ok(undefined, '保存成功');
  });

  // Suspended: not listed, not bookable; the orders still open are listed for the operator to resolve.
  bind(app, s, 'consoleSuspendTechnician', async ({ caller, body, config }) => {
    const { id, suspended: suspend } = body;
    const open = await db.tx(async (q) => {
      // The suspended_at conditions let only a real switch through, so suspending twice gives a
      // conflict and keeps the first time. Suspending also sets work_status to 0; resuming leaves
      // it there.
      const row = suspend
        ? await q.one(`UPDATE app_user SET suspended_at = $2::timestamptz, work_status = 0 WHERE id = $1 AND category = 1 AND suspended_at IS NULL RETURNING id`,
          [id, new Date(config.now()).toISOString()])
        : await q.one(`UPDATE app_user SET suspended_at = NULL WHERE id = $1 AND category = 1 AND suspended_at IS NOT NULL RETURNING id`, [id]);
      if (!row) throw (await q.one(`SELECT 1 FROM app_user WHERE id = $1 AND category = 1`, [id])) ? conflict(suspend ? '该技师已停用' : '该技师未停用') : notFound('技师不存在');
      await logChange(q, { adminId: caller.adminId!, kind: 'technician', subjectId: id, action: suspend ? 'suspend' : 'resume', before: { suspended: !suspend }, after: { suspended: suspend } });
      // Statuses 1 to 3 count as open, the same range as open_orders in consoleTechnicians. The
      // list is returned on resuming as well.
      return q.query(
        `SELECT o.id, o.order_number, o.status, o.appointment_at::text AS appointment FROM service_order o
          WHERE o.technician_id = $1 AND o.status BETWEEN 1 AND 3 ORDER BY o.appointment_at`,
        [id],
      );
    });
    return ok({ data: { openOrders: open.map((o) => ({ id: Number(o.id), orderNumber: o.order_number, status: o.status, appointment: o.appointment })) } }, suspend ? '已停用' : '已恢复');
  });

  bind(app, s, 'consoleTechnicians', async ({ body }) => {
    const q = typed(body.q, 'q');
    const size = body.size ?? 20;
    const page = body.page ?? 1;
    // The window count runs before LIMIT, so each row carries the total of all matches. An empty q
    // switches the search off. Backslash, % and _ are escaped to match literally: 5_0 is searched
    // as 5\_0 between wildcards. Page 3 at size 20 skips 40 rows.
    const rows = await db.query(
      `SELECT u.id, u.name, u.phone, u.work_status, u.suspended_at IS NOT NULL AS suspended, b.name AS shop,
              (SELECT count(*) FROM service_order o WHERE o.technician_id = u.id AND o.status BETWEEN 1 AND 3)::int AS open_orders,
              count(*) OVER () AS total_rows
         FROM app_user u LEFT JOIN shop_technician st ON st.technician_id = u.id
         LEFT JOIN business b ON b.id = coalesce(st.business_id, u.business_id)
        WHERE u.category = 1 AND u.certification = '1' AND ($1 = '' OR u.name ILIKE $2 OR u.phone ILIKE $2)
        ORDER BY u.id DESC LIMIT $3 OFFSET $4`,
      [q, `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`, size, (page - 1) * size],
    );
    // The total travels on the rows, so a page without rows reports 0.
    return ok({
      total: rows.length ? Number(rows[0].total_rows) : 0,
      data: rows.map((r) => ({
        id: Number(r.id), name: r.name, phone: maskPhone(r.phone), workStatus: r.work_status, suspended: r.suspended, shop: r.shop ?? '', openOrders: r.open_orders,
      })),
    });
  });

  bind(app, s, 'consoleChangeLog', async ({ body, config }) => {
    const kind = (body.kind ?? '').trim();
    const adminId = body.adminId ?? null;
    const size = body.size ?? 20;
    const page = body.page ?? 1;
    // Each filter switches itself off: '' admits any kind, null any admin. The bigint cast gives
    // the parameter a type even when it is null. Ordering by id after created_at settles entries
    // made at the same instant, so paging has a fixed order.
    const rows = await db.query(
      `SELECT c.id, c.kind, c.subject_id, c.action, c.before, c.after, a.account, a.name,
              to_char(c.created_at AT TIME ZONE $1, 'YYYY-MM-DD HH24:MI:SS') AS created, count(*) OVER () AS total_rows
         FROM change_log c JOIN admin_account a ON a.id = c.admin_id
        WHERE ($2 = '' OR c.kind = $2) AND ($3::bigint IS NULL OR c.admin_id = $3)
        ORDER BY c.created_at DESC, c.id DESC LIMIT $4 OFFSET $5`,
      [config.timeZone, kind, adminId, size, (page - 1) * size],
    );
    // A null subject is passed on as null, because Number(null) would turn it into id 0. An admin
    // without a name is shown by account.
    return ok({
      total: rows.length ? Number(rows[0].total_rows) : 0,
      data: rows.map((r) => ({
        id: Number(r.id), kind: r.kind, subjectId: r.subject_id === null ? null : Number(r.subject_id), action: r.action,
        before: r.before, after: r.after, admin: r.name || r.account, createTime: r.created,
      })),
    });
  });
}
