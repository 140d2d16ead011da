/*
 * Inserts users, projects, items and orders through the Queryable it is given and returns the new
 * ids, which feed the next call: projects come before items and technicians, and orders need a
 * technician, a member and perhaps items. Two module-level counters supply phones and order
 * numbers, so rows made through one loaded copy of the module do not collide.
 */
import type { Queryable } from '../src/db/client.ts';
import { insertUser } from '../src/domains/accounts/repo.ts';

// Small factories for the discovery tests: only what a case needs, straight into the tables.

let phoneSeq = 13700000000;
let orderSeq = 0;

/**
 * With the optional fields left out, the technician has certification '1', sex 1, no position, no
 * projects and a joining time of now.
 */
export interface TechnicianFixture {
  name: string;
  lat?: number | null;
  lon?: number | null;
  sex?: 0 | 1;
  certification?: string;
  projects?: number[];
  area?: string;
  joinedDaysAgo?: number;
}

/**
 * Writes two rows with the same phone: an account of category 0, then the technician of category 1
 * that points to it. The id returned is the technician's, not the account's.
 */
export async function addTechnician(db: Queryable, fixture: TechnicianFixture): Promise<number> {
  const phone = String(++phoneSeq);
  const account = await insertUser(db, { category: 0, phone, passwordHash: 'x', name: fixture.name });
  const id = await insertUser(db, {
    category: 1, accountId: account, phone, passwordHash: 'x', name: fixture.name, sex: fixture.sex ?? 1,
    certification: fixture.certification ?? '1',
  });
  await db.query(
    `UPDATE app_user SET latitude = $2, longitude = $3, area = $4, created_at = now() - make_interval(days => $5) WHERE id = $1`,
    [id, fixture.lat ?? null, fixture.lon ?? null, fixture.area ?? '', fixture.joinedDaysAgo ?? 0],
  );
  for (const p of fixture.projects ?? []) {
    await db.query(`INSERT INTO technician_project (technician_id, project_id) VALUES ($1, $2)`, [id, p]);
  }
  return id;
}

/**
 * The default name applies only when the argument is left out; an empty text is stored as it is,
 * which the masked-name case relies on.
 */
export async function addMember(db: Queryable, name = '会员'): Promise<number> {
  return insertUser(db, { category: 0, phone: String(++phoneSeq), passwordHash: 'x', name });
}

export async function addProject(db: Queryable, name: string, sort = 0): Promise<number> {
  return (await db.one<{ id: number }>(`INSERT INTO service_project (name, img, sort) VALUES ($1, $2, $3) RETURNING id`,
    [name, `/demo/projects/${sort}.svg`, sort]))!.id;
}

export async function addItem(db: Queryable, projectId: number, o: { name: string; price: string; minutes?: number; labels?: string[]; detail?: string; active?: boolean; sort?: number }) {
  return (await db.one<{ id: number }>(
    `INSERT INTO service_item (project_id, name, img, price, minutes, labels, introduce, detail, active, sort)
     VALUES ($1, $2, '/demo/items/x.svg', $3, $4, $5, '简介', $6, $7, $8) RETURNING id`,
    [projectId, o.name, o.price, o.minutes ?? 60, o.labels ?? [], o.detail ?? '', o.active ?? true, o.sort ?? 0],
  ))!.id;
}

/** One order per status given, optionally with lines of the given items. */
export async function addOrders(db: Queryable, technicianId: number, memberId: number, statuses: number[], itemIds: number[] = []) {
  // Ids come back in the order of the statuses. Each order gets a line for each item: statuses [5,
  // 5] with one item make two orders of one line, [2] with two items one order of two lines.
  const ids: number[] = [];
  for (const status of statuses) {
    const row = await db.one<{ id: number }>(
      `INSERT INTO service_order (order_number, status, member_id, technician_id, appointment_at)
       VALUES ($1, $2, $3, $4, now()) RETURNING id`,
      [`T${++orderSeq}`, status, memberId, technicianId],
    );
    for (const item of itemIds) {
      await db.query(`INSERT INTO order_line (order_id, item_id, name, price, minutes) VALUES ($1, $2, 'x', 1, 60)`, [row!.id, item]);
    }
    ids.push(row!.id);
  }
  return ids;
}
