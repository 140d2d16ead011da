/*
 * Lets console administrators list approved shops, edit them, suspend or resume them, and move
 * technicians between them. Each write runs in a transaction together with its logChange entry, so
 * a failure rolls back both. A technician's shop is the shop_technician row if there is one, else
 * app_user.business_id; the list's count and the attach route both resolve it that way and must
 * stay in step.
 */
import type { FastifyInstance } from 'fastify';
import { badInput, conflict, notFound, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { typed } from '../mall/input.ts';
import { maskPhone } from '../../kernel/masks.ts';
import { changedFields, logChange } from './catalogue.ts';
import { containsPattern } from './queues.ts';

export function shopRoutes(app: FastifyInstance, s: Services) {
  const { db, config } = s;

  // Approved shops with their technicians' count.
  bind(app, s, 'consoleShops', async ({ body }) => {
    const q = typed(body.q, 'q');
    const size = body.size ?? 20;
    const page = body.page ?? 1;
    // The window count is taken before LIMIT, so one query yields both the page and the full
    // total. Page 3 of size 20 skips 40 rows.
    const rows = await db.query(
      `SELECT b.id, b.name, b.types, b.address, b.phone, b.suspended_at IS NOT NULL AS suspended,
              (SELECT count(*) FROM app_user u LEFT JOIN shop_technician st ON st.technician_id = u.id
                WHERE u.category = 1 AND coalesce(st.business_id, u.business_id) = b.id)::int AS technicians,
              count(*) OVER () AS total_rows
         FROM business b WHERE b.state = 1 AND ($1 = '' OR b.name ILIKE $2 OR b.address ILIKE $2)
        ORDER BY b.id LIMIT $3 OFFSET $4`,
      [q, containsPattern(q), size, (page - 1) * size],
    );
    return ok({
      total: rows.length ? Number(rows[0].total_rows) : 0,
      data: rows.map((r) => ({ id: Number(r.id), name: r.name, types: r.types, address: r.address, phone: maskPhone(r.phone), suspended: r.suspended, technicians: r.technicians })),
    });
  });

  bind(app, s, 'consoleSaveShop', async ({ caller, body }) => {
    const { id } = body;
    // The keys match the columns selected into old below, so changedFields can set the two side by
    // side.
    const next = {
      name: typed(body.name, 'name', { required: '请输入店铺名称' }),
      types: typed(body.types, 'types'),
      address: typed(body.address, 'address', { required: '请输入店铺地址' }),
    };
    await db.tx(async (q) => {
      // The lock keeps the row from changing between this read and the update, so the logged
      // "before" is what was really overwritten.
      const old = await q.one(`SELECT name, types, address FROM business WHERE id = $1 AND state = 1 FOR UPDATE`, [id]);
      if (!old) throw notFound('店铺不存在');
      await q.query(`UPDATE business SET name = $2, types = $3, address = $4 WHERE id = $1`, [id, next.name, next.types, next.address]);
      const diff = changedFields(old, next);
      // Saving identical values still succeeds but leaves no log entry.
      if (diff.changed) await logChange(q, { adminId: caller.adminId!, kind: 'shop', subjectId: id, action: 'edit', before: diff.before, after: diff.after });
    });
    return ok(undefined, '保存成功');
  });

  bind(app, s, 'consoleSuspendShop', async ({ caller, body }) => {
    const { id, suspended: suspend } = body;
    await db.tx(async (q) => {
      // The present state is tested inside the UPDATE itself, so of two simultaneous suspensions
      // one gets a row and the other gets none.
      const row = suspend
        ? await q.one(`UPDATE business SET suspended_at = $2::timestamptz WHERE id = $1 AND state = 1 AND suspended_at IS NULL RETURNING id`, [id, new Date(config.now()).toISOString()])
        : await q.one(`UPDATE business SET suspended_at = NULL WHERE id = $1 AND state = 1 AND suspended_at IS NOT NULL RETURNING id`, [id]);
      // No row means either an unapproved or unknown shop, or one already in the wanted state; the
      // second query tells them apart.
      if (!row) throw (await q.one(`SELECT 1 FROM business WHERE id = $1 AND state = 1`, [id])) ? conflict(suspend ? '该店铺已停用' : '该店铺未停用') : notFound('店铺不存在');
      // The earlier state needs no read: the update matches only a shop in the opposite state.
      await logChange(q, { adminId: caller.adminId!, kind: 'shop', subjectId: id, action: suspend ? 'suspend' : 'resume', before: { suspended: !suspend }, after: { suspended: suspend } });
    });
    return ok(undefined, suspend ? '已停用' : '已恢复');
  });

  // Attaches a technician to a shop, moves them to another, or (no businessId) detaches them.
  bind(app, s, 'consoleAttachTechnician', async ({ caller, body }) => {
    const { technicianId } = body;
    const businessId = body.businessId ?? null;
    await db.tx(async (q) => {
      // Only the app_user row is locked, since PostgreSQL refuses FOR UPDATE on the nullable side
      // of an outer join. That is enough to make two moves of one technician take turns.
      const tech = await q.one(
        `SELECT u.id, coalesce(st.business_id, u.business_id) AS shop FROM app_user u LEFT JOIN shop_technician st ON st.technician_id = u.id
          WHERE u.id = $1 AND u.category = 1 FOR UPDATE OF u`,
        [technicianId],
      );
      if (!tech) throw notFound('技师不存在');
      if (businessId !== null && !(await q.one(`SELECT 1 FROM business WHERE id = $1 AND state = 1 AND suspended_at IS NULL`, [businessId]))) {
        throw badInput('店铺不存在或已停用');
      }
      // Null is kept apart because Number(null) would give 0, and the strict comparison below
      // needs a number or null on both sides.
      const before = tech.shop === null ? null : Number(tech.shop);
      // Detaching a technician who has no shop ends here too, as null equals null.
      if (before === businessId) throw conflict('技师已在该店铺');
      if (businessId === null) {
        await q.query(`DELETE FROM shop_technician WHERE technician_id = $1`, [technicianId]);
        // the shop chosen at application counts too until the operator says otherwise
        await q.query(`UPDATE app_user SET business_id = NULL WHERE id = $1`, [technicianId]);
      } else {
        // A move overwrites the technician's single row. app_user.business_id may keep its old
        // value, because coalesce prefers this row.
        await q.query(
          `INSERT INTO shop_technician (technician_id, business_id, attached_at) VALUES ($1, $2, $3::timestamptz)
           ON CONFLICT (technician_id) DO UPDATE SET business_id = EXCLUDED.business_id, attached_at = EXCLUDED.attached_at`,
          [technicianId, businessId, new Date(config.now()).toISOString()],
        );
      }
      // One action name covers three cases, told apart by the values: null to 7 is an attachment,
      // 3 to 7 a move, 3 to null a detachment.
      await logChange(q, { adminId: caller.adminId!, kind: 'technician', subjectId: technicianId, action: 'attach', before: { shop: before }, after: { shop: businessId } });
    });
    return ok(undefined, businessId === null ? '已移出店铺' : '已调整店铺');
  });
}
