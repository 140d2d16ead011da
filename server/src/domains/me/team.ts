import type { Queryable } from '../../db/client.ts';
import { maskPhone } from '../../kernel/masks.ts';

/**
 * People registered with this person's invite code: "0" the members, "1" the technician parts,
 * newest first; a missing name or avatar goes out as null.
 */
export async function teamOf(q: Queryable, personId: number, status: '0' | '1' | '', tz: string) {
  const s = status || '0';
  const rows = await q.query(
    `SELECT id, img, name, phone, to_char(created_at AT TIME ZONE $3, 'YYYY-MM-DD HH24:MI:SS') AS joined
       FROM app_user WHERE invited_by = $1 AND category = $2 ORDER BY created_at DESC, id DESC LIMIT 500`,
    [personId, Number(s), tz],
  );
  return rows.map((r) => ({ uId: r.id, uImg: r.img || null, uName: r.name || null, uPhone: maskPhone(r.phone), tTime: r.joined }));
}
