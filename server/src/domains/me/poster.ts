import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Config } from '../../config.ts';
import type { Db, Queryable } from '../../db/client.ts';
import { badInput, notFound } from '../../http/errors.ts';
import { detectImage, storeImage, UPLOAD_PREFIX } from '../uploads/routes.ts';
import { uploadStore } from '../uploads/store.ts';

/** The poster's size and where the invite QR sits on it, in pixels. */
export const POSTER = { width: 1193, height: 2362, qr: { x: 327, y: 890, size: 530 } } as const;

const DRAWINGS = path.join(import.meta.dirname, 'backgrounds');
const KEY = /^[a-z0-9-]{1,40}$/;

/** Where a background is served; RotationList hands out these addresses and getHaibao takes one back. */
export const BACKGROUND_PREFIX = '/ordinaryUser/api/posterBackground/';

export function backgroundAddress(config: Pick<Config, 'publicUrl'>, key: string) {
  return `${config.publicUrl}${BACKGROUND_PREFIX}${key}.svg`;
}

/** The shown backgrounds in order: our drawings by their address, uploaded pictures by theirs. */
export async function backgrounds(q: Queryable, config: Pick<Config, 'publicUrl'>) {
  const rows = await q.query<{ id: number; key: string; img: string }>(`SELECT id, key, img FROM poster_background WHERE active ORDER BY sort, id`);
  return rows.map((r) => ({ id: r.id, key: r.key, img: r.img, rotation: r.img || backgroundAddress(config, r.key) }));
}

/** The backend's own background named by an address it handed out; anything else is refused, never fetched. */
export async function backgroundOf(q: Queryable, config: Pick<Config, 'publicUrl'>, address: string) {
  const given = address.trim();
  const hit = (await backgrounds(q, config)).find(
    (b) => b.rotation === given || (b.img ? b.img.endsWith(given) && given.startsWith(UPLOAD_PREFIX) : `${BACKGROUND_PREFIX}${b.key}.svg` === given),
  );
  if (!hit) throw badInput('海报背景不正确');
  return hit;
}

/** An uploaded background as a drawing: the picture filling the poster, cut to its shape. */
export async function uploadedDrawing(config: Pick<Config, 'dataDir' | 'uploadStore'>, img: string): Promise<Buffer> {
  const name = img.slice(img.lastIndexOf(UPLOAD_PREFIX) + UPLOAD_PREFIX.length);
  const body = /^[\w-]+\.(png|jpg|gif|webp)$/.test(name) ? await uploadStore(config).get(name) : null;
  if (!body) throw notFound('海报背景不存在');
  const chunks: Buffer[] = [];
  if (Buffer.isBuffer(body)) chunks.push(body);
  else for await (const c of body) chunks.push(Buffer.from(c));
  const bytes = Buffer.concat(chunks);
  const kind = detectImage(bytes);
  if (!kind) throw notFound('海报背景不存在');
  const { width, height } = POSTER;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`
    + `<image href="data:${kind.type};base64,${bytes.toString('base64')}" x="0" y="0" width="${width}" height="${height}" preserveAspectRatio="xMidYMid slice"/></svg>`);
}

const drawings = new Map<string, Promise<Buffer>>();

/** A drawing that ships with the server, by its key (checked, so never a path of anyone's choosing). */
export function drawing(key: string): Promise<Buffer> {
  if (!KEY.test(key)) return Promise.reject(notFound('海报背景不存在'));
  let d = drawings.get(key);
  if (!d) {
    d = readFile(path.join(DRAWINGS, `${key}.svg`));
    d.catch(() => drawings.delete(key));
    drawings.set(key, d);
  }
  return d;
}

/**
 * The background (one of our own drawings, nested as it is so its texts find the fonts) with the
 * QR picture over it, as a PNG; in process, no shell and nothing fetched.
 */
export function renderPoster(background: Buffer, qrPng: Buffer) {
  const kind = detectImage(qrPng);
  if (!kind) throw new Error('the invite QR is not a picture');
  const { width, height, qr } = POSTER;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
${background.toString('utf8').replace(/^<\?xml[^>]*>\s*/, '')}
<image href="data:${kind.type};base64,${qrPng.toString('base64')}" x="${qr.x}" y="${qr.y}" width="${qr.size}" height="${qr.size}" preserveAspectRatio="none"/>
</svg>`;
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
  });
  return resvg.render();
}

export function composePoster(background: Buffer, qrPng: Buffer): Buffer {
  return renderPoster(background, qrPng).asPng();
}

export type InviteQr = (q: Queryable, personId: number) => Promise<Buffer | null>;

/**
 * The poster of one person (account or technician part) on one background: taken from the
 * cache while the person's QR picture is unchanged, otherwise composed and stored.
 */
export async function posterFor(
  s: { db: Db; config: Config }, qrOf: InviteQr, personId: number, uploaderId: number, backgroundAddr: string,
): Promise<string> {
  const bg = await backgroundOf(s.db, s.config, backgroundAddr);
  const qr = await qrOf(s.db, personId);
  if (!qr) throw notFound('邀请二维码不存在');
  const source = createHash('sha256').update(qr).digest('base64url');
  const cached = await s.db.one<{ url: string }>(
    `SELECT url FROM poster WHERE user_id = $1 AND background_id = $2 AND qr_source = $3`, [personId, bg.id, source]);
  if (cached) return cached.url;
  const png = composePoster(bg.img ? await uploadedDrawing(s.config, bg.img) : await drawing(bg.key), qr);
  const url = await storeImage(s, png, uploaderId);
  await s.db.query(
    `INSERT INTO poster (user_id, background_id, qr_source, url) VALUES ($1, $2, $3, $4)
     ON CONFLICT (user_id, background_id) DO UPDATE SET qr_source = EXCLUDED.qr_source, url = EXCLUDED.url, created_at = now()`,
    [personId, bg.id, source, url],
  );
  return url;
}
