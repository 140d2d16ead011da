// Private pictures (identity card sides, certificates, business licences): the field a picture is
// sent in makes it private. Such a picture is served only through an address signed for a short
// while, which a reply gives to the owner and administrators only; an <img> cannot send the
// bearer header, so the address itself carries the right to see it.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { serverKey } from '../../auth/keys.ts';
import type { Config } from '../../config.ts';
import type { Queryable } from '../../db/client.ts';
import { uploadName } from './owned.ts';

type SignConfig = Pick<Config, 'publicUrl' | 'dataDir' | 'fieldKey' | 'uploadSigningKey' | 'privateUploadTtlMs' | 'now'>;

const signature = (config: SignConfig, name: string, exp: number) =>
  createHmac('sha256', serverKey(config, 'upload-signing')).update(`${name}.${exp}`).digest('base64url');

/**
 * A private picture's address for a reply: signed when the reader may see it, empty otherwise.
 * An address that is not one of our uploads (the demo's own pictures) is given as it is to those entitled.
 */
export function privatePicture(config: SignConfig, url: string, entitled: boolean): string {
  if (!entitled || !url) return '';
  const name = uploadName(config, url);
  if (!name) return url;
  const exp = Math.floor((config.now() + config.privateUploadTtlMs) / 1000);
  return `${url.trim()}?exp=${exp}&sig=${signature(config, name, exp)}`;
}

/** Whether a request for a private picture carries a signature of ours that has not run out. */
export function signedFor(config: SignConfig, name: string, exp: unknown, sig: unknown): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
  if (Number(exp) * 1000 < config.now()) return false;
  const want = Buffer.from(signature(config, name, Number(exp)));
  const got = Buffer.from(sig);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** From now on these uploads (already checked as the caller's own) are served as private ones. */
export async function markPrivate(q: Queryable, config: Pick<Config, 'publicUrl'>, urls: string[]): Promise<void> {
  const names = urls.map((u) => uploadName(config, u)).filter((n): n is string => n !== null);
  if (names.length) await q.query(`UPDATE upload SET private = true WHERE name = ANY($1::text[])`, [names]);
}
