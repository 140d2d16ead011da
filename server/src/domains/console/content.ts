/*
 * Lets the console edit several kinds of content through one set of handlers, driven by the
 * CONTENT table. The request's kind picks a definition, from which selectList builds the columns
 * to read and valuesOf the checked values to write; adding a kind means adding an entry, not a
 * handler. Writes run in a transaction together with their change-log entry, under the kind
 * content_ plus the name. Pictures are uploaded first, and their address is then saved like any
 * other field.
 */
import type { FastifyInstance } from 'fastify';
import { badInput, notFound, ok } from '../../http/errors.ts';
import type { BodyOf } from '@kivoran/contract/schemas';
import { sanitizeHtml } from '../../http/sanitize.ts';
import { bind, type Services } from '../../http/route.ts';
import { typed } from '../mall/input.ts';
import { imagePart, storeImage } from '../uploads/routes.ts';
import { changedFields, logChange, pictureOf } from './catalogue.ts';
import { BACKGROUND_PREFIX } from '../me/poster.ts';

/**
 * Decides how valuesOf treats a value: line and rich are both length-checked text, but only rich
 * goes through sanitizeHtml.
 */
type FieldKind = 'line' | 'rich' | 'flag' | 'order' | 'picture';
/**
 * table, key, order, column and read are spliced into SQL as text, so they must stay constants
 * written in CONTENT. read is an expression used instead of the column when selecting; createOnly
 * fields are written on insert and skipped on edit.
 */
interface ContentDef {
  table: string;
  key: string;
  /** fields the console edits, by wire name: column, kind, length, the message when it is missing */
  fields: Record<string, { column: string; kind: FieldKind; max?: number; required?: string; read?: string; createOnly?: boolean }>;
  order: string;
  /** a fixed set of rows (the documents): edited, never added or deleted */
  fixed?: boolean;
}

// Every piece of SQL is fixed here; a request picks a kind by name and fills parameters.
const CONTENT: Record<BodyOf<'consoleContent'>['kind'], ContentDef> = {
  // the home screen's carousel
  banner: {
    table: 'banner', key: 'id', order: 'sort, created_at DESC, id DESC',
    fields: {
      img: { column: 'img', kind: 'picture', required: '请上传图片' },
      sort: { column: 'sort', kind: 'order' },
      active: { column: 'active', kind: 'flag' },
    },
  },
  notice: {
    table: 'notice', key: 'id', order: 'sort, created_at DESC, id DESC',
    fields: {
      title: { column: 'title', kind: 'line', max: 100, required: '请输入标题' },
      content: { column: 'content', kind: 'rich', max: 20000 },
      sort: { column: 'sort', kind: 'order' },
      published: { column: 'published', kind: 'flag' },
    },
  },
  help: {
    table: 'help_entry', key: 'id', order: 'sort, id',
    fields: {
      problem: { column: 'problem', kind: 'line', max: 200, required: '请输入问题' },
      workaround: { column: 'workaround', kind: 'rich', max: 20000 },
      sort: { column: 'sort', kind: 'order' },
    },
  },
  faq: {
    table: 'problem_entry', key: 'id', order: 'created_at DESC, id DESC',
    fields: {
      title: { column: 'title', kind: 'line', max: 200, required: '请输入问题' },
      content: { column: 'content', kind: 'rich', max: 20000 },
    },
  },
  // the invite poster's backgrounds: our drawings (listed by their address) and uploaded pictures;
  // a picture is given when the background is added, and a deleted one takes its posters along
  poster: {
    table: 'poster_background', key: 'id', order: 'sort, id',
    fields: {
      img: { column: 'img', kind: 'picture', required: '请上传图片', createOnly: true, read: `CASE WHEN img = '' THEN '${BACKGROUND_PREFIX}' || key || '.svg' ELSE img END` },
      sort: { column: 'sort', kind: 'order' },
      active: { column: 'active', kind: 'flag' },
    },
  },
  // the agreement, privacy and other texts the app opens by number
  document: {
    table: 'document', key: 'basics_id', order: 'basics_id', fixed: true,
    fields: {
      title: { column: 'title', kind: 'line', max: 100, required: '请输入标题' },
      body: { column: 'body', kind: 'rich', max: 100000 },
    },
  },
};

type SaveBody = BodyOf<'consoleSaveContent'>;

/** The row's fields as the schema read them, checked and cleaned (rich texts sanitised as they are stored). */
function valuesOf(def: ContentDef, body: SaveBody, old: Record<string, unknown> | null): Record<string, unknown> {
  // Loops over the definition and not over the body, so a field the kind does not define never
  // reaches the SQL.
  const out: Record<string, unknown> = {};
  for (const [name, f] of Object.entries(def.fields)) {
    // Skipping leaves the name out of the result altogether, so the UPDATE does not mention the
    // column and the stored value stays.
    if (old && f.createOnly) continue;
    const v = body[name as keyof SaveBody];
    // A flag counts as set only when it is exactly true; left out, it is stored as false, on an
    // edit as well.
    if (f.kind === 'flag') out[name] = v === true;
    else if (f.kind === 'order') out[name] = typeof v === 'number' ? v : 0;
    else if (f.kind === 'picture') {
      // the row's own picture (a seeded one too) stays as it is
      const t = pictureOf(v === undefined || v === null ? '' : String(v), name, typeof old?.[name] === 'string' ? old[name] as string : '');
      // A missing picture was handed to pictureOf as '', not undefined, so it does not fall back
      // on the old one: an edit has to send the current address again, or a required picture is
      // refused here.
      if (!t && f.required) throw badInput(f.required);
      out[name] = t;
    } else {
      // The limit, 200 when none is given, applies to the text as typed, before sanitising.
      const t = typed(String(v ?? ''), name, { max: f.max ?? 200 });
      if (!t && f.required) throw badInput(f.required);
      out[name] = f.kind === 'rich' ? sanitizeHtml(t) : t;
    }
  }
  return out;
}

/**
 * For help this gives id AS id, problem AS "problem", workaround AS "workaround", sort AS "sort".
 * The quotes keep PostgreSQL from folding the wire names to lower case.
 */
const selectList = (def: ContentDef) => [`${def.key} AS id`, ...Object.entries(def.fields).map(([n, f]) => `${f.read ?? f.column} AS "${n}"`)].join(', ');

export function contentRoutes(app: FastifyInstance, s: Services) {
  const { db } = s;

  // A picture for the console's content, checked by its bytes as the app's uploads are.
  bind(app, s, 'consoleUpload', async ({ req }) => {
    // The returned address is what the console later sends as img, where pictureOf checks its
    // form.
    const url = await storeImage(s, await imagePart(s, req), null);
    return ok({ url }, '上传成功');
  });

  bind(app, s, 'consoleContent', async ({ body }) => {
    const def = CONTENT[body.kind];
    // At most 500 rows, without paging.
    const rows = await db.query(`SELECT ${selectList(def)} FROM ${def.table} ORDER BY ${def.order} LIMIT 500`);
    return ok({ data: rows.map((r) => ({ ...r, id: Number(r.id) })), fixed: !!def.fixed });
  });

  bind(app, s, 'consoleSaveContent', async ({ caller, body }) => {
    const { kind } = body;
    const def = CONTENT[kind];
    const id = body.id ?? null;
    // columns and params are both mapped from one list of names, so the nth column meets the nth
    // parameter. Runs inside the transaction, because an edit needs the locked old row.
    const fill = (old: Record<string, unknown> | null) => {
      const values = valuesOf(def, body, old);
      const names = Object.keys(values);
      return { values, columns: names.map((n) => def.fields[n].column), params: names.map((n) => values[n]) };
    };
    const saved = await db.tx(async (q) => {
      if (id === null) {
        if (def.fixed) throw badInput('该内容不能新增');
        const { values, columns, params } = fill(null);
        // For a notice the text becomes (title, content, sort, published) VALUES ($1, $2, $3, $4).
        // RETURNING uses the same list as reading, so the answer looks like a row of
        // consoleContent.
        const row = await q.one(
          `INSERT INTO ${def.table} (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING ${selectList(def)}`,
          params,
        );
        await logChange(q, { adminId: caller.adminId!, kind: `content_${kind}`, subjectId: Number(row!.id), action: 'create', before: null, after: values });
        return row!;
      }
      const old = await q.one(`SELECT ${selectList(def)} FROM ${def.table} WHERE ${def.key} = $1 FOR UPDATE`, [id]);
      if (!old) throw notFound('内容不存在');
      const { columns, params } = fill(old);
      // $1 is the key, so the fields start at $2: for help, SET problem = $2, workaround = $3,
      // sort = $4.
      const row = await q.one(
        `UPDATE ${def.table} SET ${columns.map((c, i) => `${c} = $${i + 2}`).join(', ')} WHERE ${def.key} = $1 RETURNING ${selectList(def)}`,
        [id, ...params],
      );
      // Both rows come from the same selectList, so rich text is compared as stored, after
      // sanitising. The id is not an editable field and is taken out; the keys are then counted
      // afresh, since diff.changed was worked out with the id still in.
      const diff = changedFields(old, row!);
      delete diff.before.id;
      delete diff.after.id;
      if (Object.keys(diff.after).length) {
        await logChange(q, { adminId: caller.adminId!, kind: `content_${kind}`, subjectId: id, action: 'edit', before: diff.before, after: diff.after });
      }
      return row!;
    });
    return ok({ data: { ...saved, id: Number(saved.id) } }, '保存成功');
  });

  bind(app, s, 'consoleDeleteContent', async ({ caller, body }) => {
    const { kind, id } = body;
    const def = CONTENT[kind];
    if (def.fixed) throw badInput('该内容不能删除');
    await db.tx(async (q) => {
      // Deleting and reading in one statement makes the logged before exactly the row that was
      // removed, with no separate lock.
      const old = await q.one(`DELETE FROM ${def.table} WHERE ${def.key} = $1 RETURNING ${selectList(def)}`, [id]);
      if (!old) throw notFound('内容不存在');
      const { id: _, ...before } = old;
      await logChange(q, { adminId: caller.adminId!, kind: `content_${kind}`, subjectId: id, action: 'delete', before, after: null });
    });
    return ok(undefined, '已删除');
  });
}
