import QRCode from 'qrcode';
import type { Config } from '../../config.ts';
import { greyPng } from '../../kernel/png.ts';
import type { Queryable } from '../../db/client.ts';
import { notFound } from '../../http/errors.ts';
import type { Services } from '../../http/route.ts';
import { storeImage } from '../uploads/routes.ts';

/**
 * The app's address carrying the invite code in the launch query the app reads (`index`).
 * Without PUBLIC_URL the QR can only point at this machine.
 */
export function inviteLink(config: Pick<Config, 'publicUrl' | 'port'>, inviteCode: string): string {
  const origin = config.publicUrl || `http://localhost:${config.port}`;
  return `${origin}/?index=${encodeURIComponent(inviteCode)}`;
}

const QR_WIDTH = 430;
const QR_MARGIN = 2;

/**
 * A QR code of text as a black-on-white PNG QR_WIDTH pixels wide, QR_MARGIN modules of quiet zone
 * around it, laid out as the QR library's own PNG renderer lays it out. Drawn here because that
 * renderer took some 20 ms a picture, and a start with demo data draws a picture per account.
 */
export function qrPng(text: string): Buffer {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = QR_WIDTH >= size + QR_MARGIN * 2 ? QR_WIDTH / (size + QR_MARGIN * 2) : 4;
  const width = Math.floor((size + QR_MARGIN * 2) * scale);
  const margin = QR_MARGIN * scale;
  return greyPng(width, width, (x, y) => {
    if (y < margin || x < margin || y >= width - margin || x >= width - margin) return 255;
    return data[Math.floor((y - margin) / scale) * size + Math.floor((x - margin) / scale)] ? 0 : 255;
  });
}

/** The invite QR picture of a code, as PNG bytes. */
export async function renderInviteQr(config: Pick<Config, 'publicUrl' | 'port'>, inviteCode: string): Promise<Buffer> {
  return qrPng(inviteLink(config, inviteCode));
}

/** The invite QR picture of a person (an account or a technician part), as PNG bytes. */
export async function inviteQrPng(q: Queryable, config: Pick<Config, 'publicUrl' | 'port'>, userId: number): Promise<Buffer> {
  const row = await q.one<{ invite_code: string }>(`SELECT invite_code FROM app_user WHERE id = $1`, [userId]);
  if (!row) throw notFound('用户不存在');
  return renderInviteQr(config, row.invite_code);
}

/**
 * Draws a person's invite QR picture, keeps it like an upload of theirs and records its address as
 * `uInviteImg`. Runs outside a transaction (the picture store writes on its own).
 */
export async function giveInvitePicture(s: Services, userId: number): Promise<{ inviteCode: string; inviteImg: string }> {
  const row = await s.db.one<{ invite_code: string }>(`SELECT invite_code FROM app_user WHERE id = $1`, [userId]);
  if (!row) throw notFound('用户不存在');
  const url = await storeImage(s, await renderInviteQr(s.config, row.invite_code), userId);
  await s.db.query(`UPDATE app_user SET invite_img = $2 WHERE id = $1`, [userId, url]);
  return { inviteCode: row.invite_code, inviteImg: url };
}

/** Gives every person without an invite picture theirs (demo accounts and older rows). */
export async function giveMissingInvitePictures(s: Services): Promise<number> {
  const rows = await s.db.query<{ id: number }>(`SELECT id FROM app_user WHERE invite_img = '' ORDER BY id`);
  for (const r of rows) await giveInvitePicture(s, r.id);
  return rows.length;
}
