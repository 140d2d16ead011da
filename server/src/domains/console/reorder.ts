import type { FastifyInstance } from 'fastify';
import { badInput, conflict, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { logChange, type ChangeKind } from './catalogue.ts';

interface OrderedList {
  table: string;
  kind: ChangeKind;
  /** the lists' own order, which a new order replaces */
  order: string;
  /** a column that splits the table into lists of their own (a category's items) */
  group?: string;
}

// Every piece of SQL is fixed here; a request picks a list by name.
const LISTS: Record<string, OrderedList> = {
  project: { table: 'service_project', kind: 'service_project', order: 'sort, id' },
  item: { table: 'service_item', kind: 'service_item', order: 'sort, id', group: 'project_id' },
  product: { table: 'product', kind: 'product', order: 'sort, id' },
  banner: { table: 'banner', kind: 'content_banner', order: 'sort, created_at DESC, id DESC' },
  notice: { table: 'notice', kind: 'content_notice', order: 'sort, created_at DESC, id DESC' },
  help: { table: 'help_entry', kind: 'content_help', order: 'sort, id' },
  poster: { table: 'poster_background', kind: 'content_poster', order: 'sort, id' },
};

/** The step between two neighbours' numbers, so one can be put between them by hand. */
export const SORT_STEP = 10;

/** The ids of a list in a new order: every id of the list once, nothing else. */
export function newOrder(current: number[], given: unknown): number[] {
  if (!Array.isArray(given) || given.length > 1000) throw badInput('参数ids不正确');
  const ids = given.map((v) => (typeof v === 'number' || (typeof v === 'string' && /^\d{1,15}$/.test(v)) ? Number(v) : NaN));
  if (ids.some((id) => !Number.isSafeInteger(id) || id < 1) || new Set(ids).size !== ids.length) throw badInput('参数ids不正确');
  const known = new Set(current);
  if (ids.length !== current.length || ids.some((id) => !known.has(id))) throw conflict('列表已变化，请刷新后重试');
  return ids;
}

export function reorderRoutes(app: FastifyInstance, s: Services) {
  // A whole list in the order it was dragged to: one transaction, one logged change.
  bind(app, s, 'consoleReorder', async ({ caller, body }) => {
    const name = String(body.kind);
    const list = Object.hasOwn(LISTS, name) ? LISTS[name] : null;
    if (!list) throw badInput('参数kind不正确');
    const groupId = list.group ? body.projectId ?? null : null;
    if (list.group && groupId === null) throw badInput('缺少参数projectId');
    await s.db.tx(async (q) => {
      const where = list.group ? `WHERE ${list.group} = $1` : '';
      const rows = await q.query(`SELECT id FROM ${list.table} ${where} ORDER BY ${list.order} FOR UPDATE`, list.group ? [groupId] : []);
      const before = rows.map((r) => Number(r.id));
      const after = newOrder(before, body.ids);
      if (before.every((id, i) => after[i] === id)) return;
      await q.query(
        `UPDATE ${list.table} AS t SET sort = n.pos * ${SORT_STEP} FROM unnest($1::bigint[]) WITH ORDINALITY AS n(id, pos) WHERE t.id = n.id`,
        [after],
      );
      // a list is no one row: the log names the category of an item list beside the order
      const group = groupId === null ? {} : { projectId: groupId };
      await logChange(q, { adminId: caller.adminId!, kind: list.kind, subjectId: null, action: 'order', before: { ...group, order: before }, after: { ...group, order: after } });
    });
    return ok(undefined, '排序已保存');
  });
}
