import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/client.ts';

export type Role = 'member' | 'technician' | 'admin';

/** Who is calling, resolved from the bearer token. */
export interface Caller {
  sessionId: number;
  role: Role;
  /** The member account (absent for the administrator). */
  accountId: number | null;
  /** The technician part of the account, when it has one. */
  technicianId: number | null;
  /** Whether that part is approved; a pending or refused applicant has a part but is no technician yet. */
  technicianApproved?: boolean;
  adminId: number | null;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

/**
 * A new session; the person's live sessions beyond `keep` (the oldest first) end, so signing in
 * again and again never piles them up, and a sign-in is never refused for it.
 */
export async function issueSession(
  db: Queryable,
  who: { role: Role; accountId?: number | null; technicianId?: number | null; adminId?: number | null },
  ttlMs: number,
  keep = Infinity,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const row = await db.one<{ id: number }>(
    `INSERT INTO session (token_hash, role, account_id, technician_id, admin_id, expires_at)
     VALUES ($1, $2, $3, $4, $5, now() + make_interval(secs => $6)) RETURNING id`,
    [hashToken(token), who.role, who.accountId ?? null, who.technicianId ?? null, who.adminId ?? null, ttlMs / 1000],
  );
  if (Number.isFinite(keep)) {
    const [column, owner] = who.role === 'admin' ? ['admin_id', who.adminId] : ['account_id', who.accountId];
    // column is one of two fixed names
    await db.query(
      `UPDATE session SET revoked_at = now()
        WHERE id IN (SELECT id FROM session WHERE ${column} = $1 AND revoked_at IS NULL AND expires_at > now() AND id <> $2
                      ORDER BY created_at DESC, id DESC OFFSET $3)`,
      [owner, row!.id, Math.max(0, keep - 1)],
    );
  }
  return token;
}

export async function resolveSession(db: Queryable, token: string, slideMs: number): Promise<Caller | null> {
  if (!/^[\w-]{20,100}$/.test(token)) return null;
  const row = await db.one(
    `SELECT s.id, s.role, s.account_id, s.technician_id, s.admin_id, s.expires_at,
            (SELECT t.id FROM app_user t WHERE t.account_id = s.account_id AND t.category = 1) AS part_id,
            (SELECT t.certification FROM app_user t WHERE t.account_id = s.account_id AND t.category = 1) AS part_certification
       FROM session s
      WHERE s.token_hash = $1 AND s.kind = 'bearer' AND s.revoked_at IS NULL AND s.expires_at > now()`,
    [hashToken(token)],
  );
  if (!row) return null;
  // Long-lived member sessions slide forward, at most once an hour.
  if (row.role !== 'admin' && new Date(row.expires_at).getTime() - Date.now() < slideMs - 3600_000) {
    await db.query(`UPDATE session SET expires_at = now() + make_interval(secs => $2) WHERE id = $1`, [row.id, slideMs / 1000]);
  }
  return {
    sessionId: row.id,
    role: row.role,
    accountId: row.account_id,
    // A technician part created after sign-in counts too.
    technicianId: row.technician_id ?? row.part_id ?? null,
    technicianApproved: row.part_certification === '1',
    adminId: row.admin_id,
  };
}

export async function revokeAccountSessions(db: Queryable, accountId: number): Promise<void> {
  await db.query(`UPDATE session SET revoked_at = now() WHERE account_id = $1 AND revoked_at IS NULL`, [accountId]);
}
