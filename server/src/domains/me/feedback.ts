/*
 * Keeps members' messages and complaints in one table, told apart by kind, and lets the desk page
 * through and answer them. Submitting and replying each run in a transaction that also raises a
 * live event, one towards the administrators and the other towards the member. An entry is
 * answered once, since a reply only matches a row that is still pending. Submitted text must go
 * through cleanText before it reaches submit, while deskReply cleans its own.
 */
import type { Db } from '../../db/client.ts';
import { badInput, conflict, notFound } from '../../http/errors.ts';
import type { BodyOf } from '@kivoran/contract/schemas';
import { recordDecision } from '../desk/events.ts';
import { raise } from '../live/events.ts';
import { maskPhone } from '../../kernel/masks.ts';

export type FeedbackKind = 'message' | 'complaint';

export const FEEDBACK_MAX = 500;
export const REPLY_MAX = 500;
/** Unanswered entries one person may have waiting per kind, so the desk is not flooded. */
export const PENDING_MAX = 20;

// Kept as plain text: screens show it as text, never as markup.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/**
 * Line endings are unified first, so "a\r\nb" counts as three characters, not four. The length is
 * counted in code points, so an emoji held as a surrogate pair counts once. Trimming only decides
 * whether the text is empty; the returned text keeps its outer spaces.
 */
export function cleanText(raw: string, max: number, emptyMsg: string): string {
  const s = raw.replace(/\r\n?/g, '\n').replace(CONTROL, '');
  if (!s.trim()) throw badInput(emptyMsg);
  if ([...s].length > max) throw badInput(`内容不能超过${max}个字`);
  return s;
}

export async function listOwn(db: Db, memberId: number, kind: FeedbackKind, tz: string) {
  return db.query(
    `SELECT id, content, reply, to_char(created_at AT TIME ZONE $3, 'YYYY-MM-DD HH24:MI:SS') AS created
       FROM member_feedback WHERE member_id = $1 AND kind = $2 ORDER BY id DESC LIMIT 200`,
    [memberId, kind, tz],
  );
}

export async function submit(db: Db, memberId: number, kind: FeedbackKind, content: string) {
  return db.tx(async (q) => {
    // Locks the member's row so that their submissions run one after another. Without it, two
    // requests could both count 19 pending entries and both insert, ending at 21.
    await q.query(`SELECT id FROM app_user WHERE id = $1 FOR UPDATE`, [memberId]);
    const n = await q.one<{ n: number }>(
      `SELECT count(*)::int AS n FROM member_feedback WHERE member_id = $1 AND kind = $2 AND state = 'pending'`, [memberId, kind]);
    // Only pending entries of this kind count, so a reply from the desk frees a place.
    if ((n?.n ?? 0) >= PENDING_MAX) throw conflict('待回复的内容较多，请等待平台回复后再提交');
    const row = await q.one<{ id: number }>(
      `INSERT INTO member_feedback (kind, member_id, content) VALUES ($1, $2, $3) RETURNING id`, [kind, memberId, content]);
    // Passes q, not db, so whatever is written through it commits or rolls back with the new
    // entry.
    await raise(q, [{ admins: true }], { kind: 'desk_item', subjectId: row!.id, payload: { section: kind } }, Date.now());
    return row!.id;
  });
}

/** The desk's list: one kind, pending or replied, newest first, a page of 20. */
export async function deskList(db: Db, body: BodyOf<'deskFeedbackList'>, tz: string) {
  const kind = body.kind;
  const stateText = body.state || 'pending';
  // Pages start at 1: page 3 skips (3 - 1) * 20 = 40 rows.
  const page = body.page ?? 1;
  const size = 20;
  const rows = await db.query(
    `SELECT f.id, f.content, f.reply, f.state, u.name, u.phone,
            to_char(f.created_at AT TIME ZONE $4, 'YYYY-MM-DD HH24:MI:SS') AS created,
            to_char(f.replied_at AT TIME ZONE $4, 'YYYY-MM-DD HH24:MI:SS') AS replied
       FROM member_feedback f JOIN app_user u ON u.id = f.member_id
      WHERE f.kind = $1 AND f.state = $2
      ORDER BY f.id DESC LIMIT $3 OFFSET $5`,
    [kind, stateText, size, tz, (page - 1) * size],
  );
  const total = await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM member_feedback WHERE kind = $1 AND state = $2`, [kind, stateText]);
  return {
    total: total?.n ?? 0,
    data: rows.map((r) => ({
      id: r.id, kind, content: r.content, reply: r.reply, state: r.state,
      uName: r.name || null, uPhone: maskPhone(r.phone), createTime: r.created, replyTime: r.replied,
    })),
  };
}

/** One reply: a compare-and-set on the pending entry, logged as the administrator's decision. */
export async function deskReply(db: Db, adminId: number, body: BodyOf<'deskFeedbackReply'>) {
  const { kind, id } = body;
  const reply = cleanText(body.reply ?? '', REPLY_MAX, '回复内容为空');
  return db.tx(async (q) => {
    const row = await q.one<{ id: number; member_id: number }>(
      `UPDATE member_feedback SET state = 'replied', reply = $3, replied_by = $4, replied_at = now()
        WHERE id = $1 AND kind = $2 AND state = 'pending' RETURNING id, member_id`,
      [id, kind, reply, adminId],
    );
    // No updated row means either an unknown entry or one already answered, and the second read
    // tells them apart. When two administrators reply at once, the later update waits for the
    // first, finds the state changed and ends here as a conflict.
    if (!row) {
      const exists = await q.one(`SELECT 1 FROM member_feedback WHERE id = $1 AND kind = $2`, [id, kind]);
      throw exists ? conflict('该条已回复') : notFound('内容不存在');
    }
    // The decision log takes at most the first 200 UTF-16 units; the full reply stays on the
    // entry.
    await recordDecision(q, { adminId, section: kind, subjectId: id, action: 'reply', detail: reply.slice(0, 200) });
    await raise(q, [{ user: row.member_id, role: 'member' }], { kind: 'feedback_answered', subjectId: id, payload: { section: kind } }, Date.now());
  });
}
