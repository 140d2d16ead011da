import type { Caller } from '../../auth/sessions.ts';
import type { Config } from '../../config.ts';
import type { Queryable } from '../../db/client.ts';
import { badInput } from '../../http/errors.ts';
import { UPLOAD_PREFIX } from './routes.ts';

const NAME = /^[A-Za-z0-9_-]{22,64}\.(png|jpg|gif|webp)$/;

/** The stored name of an upload address of ours (absolute with PUBLIC_URL, or root-relative); null otherwise. */
export function uploadName(config: Pick<Config, 'publicUrl'>, url: string): string | null {
  const u = url.trim();
  const prefixes = [`${config.publicUrl}${UPLOAD_PREFIX}`, UPLOAD_PREFIX];
  const prefix = prefixes.find((p) => p && u.startsWith(p));
  if (!prefix) return null;
  const name = u.slice(prefix.length);
  return NAME.test(name) ? name : null;
}

/**
 * Checks that every picture address names an upload that exists and that the caller sent
 * (from the account or its technician part); refuses with `msg` otherwise. Returns the addresses trimmed.
 */
export async function ownUploads(
  q: Queryable, config: Pick<Config, 'publicUrl'>, caller: Caller, urls: string[], msg = '图片不正确',
): Promise<string[]> {
  const names = urls.map((u) => uploadName(config, u));
  if (names.some((n) => n === null)) throw badInput(msg);
  if (names.length === 0) return [];
  const mine = [caller.accountId, caller.technicianId].filter((x): x is number => x !== null);
  const rows = await q.query<{ name: string }>(
    `SELECT name FROM upload WHERE name = ANY($1::text[]) AND uploader_id = ANY($2::bigint[])`,
    [names, mine],
  );
  const found = new Set(rows.map((r) => r.name));
  if (names.some((n) => !found.has(n!))) throw badInput(msg);
  return urls.map((u) => u.trim());
}
