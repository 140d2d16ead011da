/*
 * Lets an account list its live sign-ins and end them, and clears out old session rows in the
 * background. Both endpoints take the account id from the caller, and their queries filter on it,
 * so one account cannot see or end another's sign-ins. Ending a sign-in only stamps revoked_at;
 * the row itself goes later, in the hourly pass started when the routes are registered.
 */
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../../auth/guard.ts';
import type { Db } from '../../db/client.ts';
import { conflict, notFound, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { formatWallClock } from '../../kernel/clock.ts';

/** Deletes sign-ins that expired or were ended more than a day ago, and old sign-in counters. */
export async function pruneSessions(db: Db): Promise<number> {
  // A sign-in revoked 23 hours ago stays, one revoked 25 hours ago goes. While revoked_at is null
  // its comparison is not true, so expiry alone decides.
  const gone = await db.query(
    `DELETE FROM session WHERE expires_at < now() - interval '1 day' OR revoked_at < now() - interval '1 day' RETURNING id`,
  );
  await db.query(`DELETE FROM rate_limit_hit WHERE window_start < now() - interval '1 day'`);
  return gone.length;
}

/** Housekeeping once an hour, by one instance at a time. */
function startHousekeeping(app: FastifyInstance, db: Db, everyMs = 3600_000) {
  let timer: NodeJS.Timeout | null = null;
  const pass = async () => {
    try {
      const n = await db.exclusive('housekeeping', () => pruneSessions(db));
      if (n) app.log.info({ sessions: n }, 'expired sign-ins pruned');
    } catch (err) {
      app.log.warn({ err }, 'housekeeping failed; tried again later');
    }
  };
  app.addHook('onReady', async () => {
    // Not awaited, so startup does not wait for the first pass; pass catches its own errors, so
    // nothing is left unhandled.
    void pass();
    timer = setInterval(pass, everyMs);
    // Without unref the pending timer would keep the process alive by itself.
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}

export function sessionRoutes(app: FastifyInstance, s: Services) {
  startHousekeeping(app, s.db);
  const tz = s.config.timeZone;

  bind(app, s, 'mySessions', async ({ caller, db }) => {
    const accountId = requireAccount(caller);
    const rows = await db.query(
      `SELECT id, role, (extract(epoch FROM created_at) * 1000)::bigint AS created_ms, (extract(epoch FROM expires_at) * 1000)::bigint AS expires_ms
         FROM session WHERE account_id = $1 AND revoked_at IS NULL AND expires_at > now() ORDER BY created_at DESC, id DESC LIMIT 100`,
      [accountId],
    );
    return ok({
      data: rows.map((r) => ({
        sId: r.id, role: r.role, current: r.id === caller.sessionId,
        createTime: formatWallClock(Number(r.created_ms), tz), expireTime: formatWallClock(Number(r.expires_ms), tz),
      })),
    });
  });

  // sId ends that sign-in; without it, every other sign-in of the account ends.
  bind(app, s, 'endMySession', async ({ caller, body, db }) => {
    const accountId = requireAccount(caller);
    const id = body.sId ?? null;
    if (id === null) {
      // The caller's own session is left out by id, so the device asking stays signed in.
      const ended = await db.query(
        `UPDATE session SET revoked_at = now() WHERE account_id = $1 AND id <> $2 AND revoked_at IS NULL RETURNING id`,
        [accountId, caller.sessionId],
      );
      return ok({ data: { ended: ended.length } }, '已退出其他设备');
    }
    // An id belonging to another account finds no row and gets the same answer as an id that does
    // not exist.
    const row = await db.one(`SELECT revoked_at IS NOT NULL OR expires_at <= now() AS over FROM session WHERE id = $1 AND account_id = $2`, [id, accountId]);
    if (!row) throw notFound('登录记录不存在');
    if (row.over) throw conflict('该登录已结束');
    // The revoked_at condition keeps the first ending time if another request ended this sign-in
    // since the check above.
    await db.query(`UPDATE session SET revoked_at = now() WHERE id = $1 AND account_id = $2 AND revoked_at IS NULL`, [id, accountId]);
    return ok({ data: { ended: 1 } }, '已退出该设备');
  });
}
