import type { Queryable } from '../../db/client.ts';
import { badInput } from '../../http/errors.ts';
import { isBlank, text } from '../../http/input.ts';
import { maskPhone } from '../../kernel/masks.ts';

/**
 * People registered with this person's invite code: "0" the members, "1" the technician parts,
 * newest first; a missing name or avatar goes out as null.
 */
export async function teamOf(q: Queryable, personId: number, status: unknown, tz: string) {
  const s = isBlank(status) ? '0' : text(status, 'status', { max: 4 }).trim();
  if (s !== '0' && s !== '1') throw badInput('参数status不正确');
  const rows = await q.query(
    `SELECT id, img, name, phone, to_char(created_at AT TIME ZONE $3, 'YYYY-MM-DD HH24:MI:SS') AS joined
       FROM app_user WHERE invited_by = $1 AND category = $2 ORDER BY created_at DESC, id DESC LIMIT 500`,
    [personId, Number(s), tz],
  );
  return rows.map((r) => ({ uId: r.id, uImg: r.img || null, uName: r.name || null, uPhone: maskPhone(r.phone), tTime: r.joined }));
}
