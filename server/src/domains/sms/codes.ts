import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../../db/client.ts';
import { ApiError, badInput } from '../../http/errors.ts';
import type { SmsPurpose } from '../../providers/sms.ts';

export const CODE_TTL_MINUTES = 5;
export const CODE_MAX_TRIES = 5;

export interface SendLimits {
  /** Codes one number may be sent within 24 hours. */
  perNumberDaily: number;
  /** Codes one client may ask for within an hour. */
  perClientHourly: number;
}

const DEFAULT_LIMITS: SendLimits = { perNumberDaily: 10, perClientHourly: 30 };

export const CODE_MSG = {
  missing: '请输入验证码',
  none: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  dead: '验证码错误次数过多，请重新获取',
  tooSoon: '验证码发送太频繁，请1分钟后再试',
  daily: '今日验证码发送次数已达上限，请明天再试',
  client: '操作太频繁，请稍后再试',
} as const;

// salt$hmac: a 6-digit code is few bits, so each row gets its own salt and only the digest is kept.
function hashCode(code: string, salt = randomBytes(16).toString('base64url')): string {
  return `${salt}$${createHmac('sha256', salt).update(code).digest('base64url')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const [salt] = stored.split('$');
  const a = Buffer.from(hashCode(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Creates a fresh random 6-digit code for the number and purpose, within the send limits (one a
 * minute and a daily cap per number, an hourly cap per client), and returns it for the SMS
 * provider. Earlier codes of the number and purpose stop counting. Run it in a transaction so
 * that two sends at once are counted one after the other.
 */
export async function issueCode(
  q: Queryable,
  req: { phone: string; purpose: SmsPurpose; client: string; limits?: SendLimits },
): Promise<string> {
  const limits = req.limits ?? DEFAULT_LIMITS;
  await q.query(`SELECT pg_advisory_xact_lock(hashtext('sms:' || $1))`, [req.phone]);
  const sent = await q.one<{ minute: number; day: number }>(
    `SELECT count(*) FILTER (WHERE created_at > now() - interval '1 minute')::int AS minute,
            count(*)::int AS day
       FROM sms_code WHERE phone = $1 AND created_at > now() - interval '1 day'`,
    [req.phone],
  );
  if (sent!.minute > 0) throw new ApiError(429, CODE_MSG.tooSoon);
  if (sent!.day >= limits.perNumberDaily) throw new ApiError(429, CODE_MSG.daily);
  const byClient = await q.one<{ n: number }>(
    `SELECT count(*)::int AS n FROM sms_code WHERE client = $1 AND created_at > now() - interval '1 hour'`,
    [req.client],
  );
  if (byClient!.n >= limits.perClientHourly) throw new ApiError(429, CODE_MSG.client);

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await q.query(
    `INSERT INTO sms_code (phone, purpose, code_hash, client, expires_at)
     VALUES ($1, $2, $3, $4, now() + make_interval(mins => $5))`,
    [req.phone, req.purpose, hashCode(code), req.client, CODE_TTL_MINUTES],
  );
  return code;
}

/**
 * Checks and uses up the latest code of the number for the purpose (a code sent without a
 * purpose serves any). Throws an ApiError with the reason when the code is missing, wrong,
 * expired, already used or dead after too many wrong tries. A wrong try is counted at once:
 * call it outside a transaction that a refusal rolls back.
 */
export async function checkCode(q: Queryable, req: { phone: string; purpose: SmsPurpose; code: unknown }): Promise<void> {
  const code = typeof req.code === 'string' || typeof req.code === 'number' ? String(req.code).trim() : '';
  if (!code) throw badInput(CODE_MSG.missing);
  const row = await q.one<{ id: number; code_hash: string; attempts: number; used: boolean; expired: boolean }>(
    `SELECT id, code_hash, attempts, used_at IS NOT NULL AS used, expires_at <= now() AS expired
       FROM sms_code
      WHERE phone = $1 AND purpose = ANY($2::text[])
      ORDER BY id DESC LIMIT 1`,
    [req.phone, req.purpose === 'any' ? ['any'] : [req.purpose, 'any']],
  );
  if (!row) throw badInput(CODE_MSG.none);
  if (row.used) throw badInput(CODE_MSG.used);
  if (row.attempts >= CODE_MAX_TRIES) throw badInput(CODE_MSG.dead);
  if (row.expired) throw badInput(CODE_MSG.expired);

  if (!/^\d{6}$/.test(code) || !codeMatches(code, row.code_hash)) {
    const tried = await q.one<{ attempts: number }>(
      `UPDATE sms_code SET attempts = attempts + 1 WHERE id = $1 AND used_at IS NULL RETURNING attempts`,
      [row.id],
    );
    throw badInput(tried && tried.attempts >= CODE_MAX_TRIES ? CODE_MSG.dead : CODE_MSG.wrong);
  }
  // Two requests with the same code: only the first one uses it.
  const used = await q.one(
    `UPDATE sms_code SET used_at = now()
      WHERE id = $1 AND used_at IS NULL AND attempts < $2 AND expires_at > now() RETURNING id`,
    [row.id, CODE_MAX_TRIES],
  );
  if (!used) throw badInput(CODE_MSG.used);
}
