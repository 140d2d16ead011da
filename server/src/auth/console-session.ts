import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Queryable } from '../db/client.ts';
import { forbidden } from '../http/errors.ts';
import type { Caller } from './sessions.ts';

/** The console's session cookie; HttpOnly, so no script of the page ever reads it. */
export const CONSOLE_COOKIE = 'kv_console';
/** The anti-forgery token every cookie call but the session check carries. */
export const CSRF_HEADER = 'x-csrf-token';

const hash = (value: string) => createHash('sha256').update(value).digest('base64url');
const iso = (ms: number) => new Date(ms).toISOString();

export type ConsoleTimes = Pick<Config, 'consoleIdleMinutes' | 'consoleSessionHours' | 'now'>;

export async function issueConsoleSession(db: Queryable, adminId: number, config: ConsoleTimes) {
  const token = randomBytes(32).toString('base64url');
  const now = config.now();
  await db.query(
    `INSERT INTO session (token_hash, role, admin_id, kind, created_at, last_seen_at, expires_at)
     VALUES ($1, 'admin', $2, 'cookie', $3::timestamptz, $3::timestamptz, $4::timestamptz)`,
    [hash(token), adminId, iso(now), iso(now + config.consoleSessionHours * 3600_000)],
  );
  return { token, csrf: csrfOf(token) };
}

/**
 * The anti-forgery token belongs to the session: a one-way function of the cookie, which no
 * other site can read, so it needs no storage and every tab of the console shares it.
 */
export function csrfOf(token: string): string {
  return createHash('sha256').update(`csrf|${token}`).digest('base64url');
}

export function consoleCookieToken(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === CONSOLE_COOKIE) {
      const v = rest.join('=');
      return /^[\w-]{20,100}$/.test(v) ? v : null;
    }
  }
  return null;
}

function secure(req: FastifyRequest, config: Pick<Config, 'publicUrl'>): boolean {
  return req.protocol === 'https' || config.publicUrl.startsWith('https:');
}

/** Set-Cookie for a new console session; it lives no longer than the session's absolute lifetime. */
export function consoleCookie(req: FastifyRequest, config: Pick<Config, 'publicUrl' | 'consoleSessionHours'>, token: string): string {
  return [`${CONSOLE_COOKIE}=${token}`, 'Path=/', `Max-Age=${config.consoleSessionHours * 3600}`, 'HttpOnly', 'SameSite=Strict',
    ...(secure(req, config) ? ['Secure'] : [])].join('; ');
}

export function clearedConsoleCookie(req: FastifyRequest, config: Pick<Config, 'publicUrl'>): string {
  return [`${CONSOLE_COOKIE}=`, 'Path=/', 'Max-Age=0', 'HttpOnly', 'SameSite=Strict', ...(secure(req, config) ? ['Secure'] : [])].join('; ');
}

/**
 * A browser names where a call comes from; a cookie call from another site is refused whatever
 * it carries. Callers that are no browser send neither header and are held by the token alone.
 */
export function fromOwnOrigin(req: FastifyRequest, config: Pick<Config, 'publicUrl'>): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const own = [`${req.protocol}://${req.host}`, ...(config.publicUrl ? [config.publicUrl] : [])];
  return own.includes(String(origin));
}

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length > 200) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The administrator behind a console cookie, or null when it names no live session (ended,
 * idle too long, past its lifetime). A call that needs the anti-forgery token and lacks it, or
 * comes from another site, is refused outright.
 */
export async function resolveConsoleSession(
  db: Queryable,
  req: FastifyRequest,
  config: ConsoleTimes & Pick<Config, 'publicUrl'>,
  opts: { csrf: boolean },
): Promise<Caller | null> {
  const token = consoleCookieToken(req);
  if (!token) return null;
  if (!fromOwnOrigin(req, config)) throw forbidden('请求来源不正确');
  const row = await db.one(
    `SELECT id, admin_id, (extract(epoch FROM last_seen_at) * 1000)::float8 AS seen_ms,
            (extract(epoch FROM expires_at) * 1000)::float8 AS expires_ms
       FROM session WHERE token_hash = $1 AND kind = 'cookie' AND role = 'admin' AND revoked_at IS NULL`,
    [hash(token)],
  );
  if (!row) return null;
  const now = config.now();
  if (now >= Number(row.expires_ms) || now >= Number(row.seen_ms) + config.consoleIdleMinutes * 60_000) {
    await db.query(`UPDATE session SET revoked_at = $2::timestamptz WHERE id = $1 AND revoked_at IS NULL`, [row.id, iso(now)]);
    return null;
  }
  if (opts.csrf && !sameSecret(req.headers[CSRF_HEADER], csrfOf(token))) throw forbidden('页面已过期，请刷新后重试');
  await db.query(`UPDATE session SET last_seen_at = $2::timestamptz WHERE id = $1`, [row.id, iso(now)]);
  return { sessionId: Number(row.id), role: 'admin', accountId: null, technicianId: null, adminId: Number(row.admin_id) };
}

export async function endSession(db: Queryable, sessionId: number, now: number): Promise<void> {
  await db.query(`UPDATE session SET revoked_at = $2::timestamptz WHERE id = $1 AND revoked_at IS NULL`, [sessionId, iso(now)]);
}
