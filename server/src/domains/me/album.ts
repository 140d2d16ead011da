import { requireTechnician } from '../../auth/guard.ts';
import type { Caller } from '../../auth/sessions.ts';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/client.ts';
import { badInput, forbidden, notFound } from '../../http/errors.ts';
import type { BodyOf } from '@kivoran/contract/schemas';
import { ownUploads } from '../uploads/owned.ts';

/** The caller's own album (pending photos too; refused ones are left out). */
export async function albumOf(db: Db, caller: Caller, body: BodyOf<'findPhotoByUid'>) {
  const technicianId = requireTechnician(caller);
  if (body.tId != null && body.tId !== technicianId) throw forbidden();
  const rows = await db.query(
    `SELECT id, img FROM photo_album WHERE technician_id = $1 AND state IN ('0', '1') ORDER BY id`,
    [technicianId],
  );
  return rows.map((r) => ({ pid: r.id, img: r.img }));
}

/**
 * Adds one of the caller's own uploads to the album. Photos go live at once: they are the
 * technician's own uploads through the checked upload store, and no desk section audits them.
 */
export async function addPhoto(db: Db, config: Config, caller: Caller, body: BodyOf<'insetPhotoByUid'>) {
  const technicianId = requireTechnician(caller);
  const img = (body.photoauditImage ?? '').trim();
  if (!img) throw badInput('请选择图片');
  await ownUploads(db, config, caller, [img]);
  return db.tx(async (q) => {
    // one add at a time per technician, so the cap holds when the screen sends a batch at once
    await q.query(`SELECT id FROM app_user WHERE id = $1 FOR UPDATE`, [technicianId]);
    const n = await q.one<{ n: number }>(
      `SELECT count(*)::int AS n FROM photo_album WHERE technician_id = $1 AND state IN ('0', '1')`, [technicianId]);
    if ((n?.n ?? 0) >= config.caps.albumPhotos) throw badInput(`最多上传${config.caps.albumPhotos}张`);
    const row = await q.one<{ id: number }>(
      `INSERT INTO photo_album (technician_id, img, state) VALUES ($1, $2, '1') RETURNING id`, [technicianId, img]);
    return row!.id;
  });
}

/** Deletes one of the caller's photos; another person's photo is as unknown as a missing one. */
export async function deletePhoto(db: Db, caller: Caller, body: BodyOf<'deletePhotoByUid'>) {
  const technicianId = requireTechnician(caller);
  const gone = await db.one(`DELETE FROM photo_album WHERE id = $1 AND technician_id = $2 RETURNING id`,
    [body.pId, technicianId]);
  if (!gone) throw notFound('照片不存在');
}
