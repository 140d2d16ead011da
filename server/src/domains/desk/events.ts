import type { Queryable } from '../../db/client.ts';

export type DeskSection = 'technician' | 'refund' | 'withdrawal' | 'shop' | 'product_order' | 'message' | 'complaint';

export interface DeskDecision {
  adminId: number;
  section: DeskSection;
  subjectId: number;
  action: string;
  detail?: string;
}

/** Writes a desk decision to the event log; call it inside the transaction that makes the decision. */
export async function recordDecision(q: Queryable, d: DeskDecision): Promise<void> {
  await q.query(
    `INSERT INTO desk_event (admin_id, section, subject_id, action, detail) VALUES ($1, $2, $3, $4, $5)`,
    [d.adminId, d.section, d.subjectId, d.action, d.detail ?? ''],
  );
}

/** The decisions made on one item, oldest first. */
export async function decisionsOf(q: Queryable, section: DeskSection, subjectId: number) {
  return q.query<{ admin_id: number; action: string; detail: string; created_at: string }>(
    `SELECT admin_id, action, detail, created_at FROM desk_event WHERE section = $1 AND subject_id = $2 ORDER BY id`,
    [section, subjectId],
  );
}
