import QRCode from 'qrcode';
import type { Config } from '../../config.ts';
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

/** The invite QR picture of a code, as PNG bytes. */
export function renderInviteQr(config: Pick<Config, 'publicUrl' | 'port'>, inviteCode: string): Promise<Buffer> {
  return QRCode.toBuffer(inviteLink(config, inviteCode), {
    type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 430, color: { dark: '#000000', light: '#ffffff' },
  });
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
