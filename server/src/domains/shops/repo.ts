import type { Queryable, Row } from '../../db/client.ts';
import { ITEM_COLUMNS, SUMMARY_COLUMNS } from '../discovery/repo.ts';
import type { Point } from '../discovery/service.ts';

// The columns a public shop list may read: never the private numbers of the application.
const LISTED_COLUMNS = `b.id, b.name, b.img, b.address, b.types`;

/** Approved shops, nearest first from a point (by id without one). */
export async function listedShops(q: Queryable, point: Point | null, limit: number): Promise<Row[]> {
  if (!point) {
    return q.query(`SELECT ${LISTED_COLUMNS} FROM business b WHERE b.state = 1 AND b.suspended_at IS NULL ORDER BY b.id LIMIT $1`, [limit]);
  }
  return q.query(
    `SELECT ${LISTED_COLUMNS} FROM business b WHERE b.state = 1 AND b.suspended_at IS NULL
      ORDER BY ll_to_earth(b.latitude, b.longitude) <-> ll_to_earth($1, $2), b.id
      LIMIT $3`,
    [point.lat, point.lon, limit],
  );
}

export async function shopChoices(q: Queryable): Promise<Row[]> {
  return q.query(`SELECT b.id, b.name FROM business b WHERE b.state = 1 AND b.suspended_at IS NULL ORDER BY b.name, b.id LIMIT 1000`);
}

export async function isListedShop(q: Queryable, id: number): Promise<boolean> {
  return !!(await q.one(`SELECT 1 FROM business WHERE id = $1 AND state = 1 AND suspended_at IS NULL`, [id]));
}

/**
 * The approved technicians of a shop, off-work ones included (the list says so), nearest first
 * when a point is known; technicians without a position follow, by id. A technician belongs to
 * the shop the operator attached them to, or else to the one they chose when they applied.
 */
export async function shopTechnicians(q: Queryable, shopId: number, point: Point | null, offset: number, limit: number): Promise<Row[]> {
  return q.query(
    `SELECT ${SUMMARY_COLUMNS}
       FROM app_user u
       JOIN technician_figures f ON f.technician_id = u.id
       LEFT JOIN shop_technician st ON st.technician_id = u.id
      WHERE u.category = 1 AND u.certification = '1' AND u.suspended_at IS NULL AND coalesce(st.business_id, u.business_id) = $1
      ORDER BY earth_distance(ll_to_earth($2::float8, $3::float8), ll_to_earth(u.latitude, u.longitude)) NULLS LAST, u.id
      OFFSET $4 LIMIT $5`,
    [shopId, point?.lat ?? null, point?.lon ?? null, offset, limit],
  );
}

/** The shop services with their rich description. */
export async function shopServices(q: Queryable): Promise<Row[]> {
  return q.query(
    `SELECT ${ITEM_COLUMNS}, i.detail
       FROM shop_service ss JOIN service_item i ON i.id = ss.item_id
      WHERE i.active
      ORDER BY ss.sort, i.id`,
  );
}

/**
 * Attaches a technician part to an approved shop (moving it from another, and over the shop it
 * chose when applying); false when the shop is not approved or the id names no technician part.
 */
export async function attachTechnician(q: Queryable, technicianId: number, shopId: number): Promise<boolean> {
  const row = await q.one(
    `INSERT INTO shop_technician (technician_id, business_id)
     SELECT u.id, b.id FROM app_user u, business b
      WHERE u.id = $1 AND u.category = 1 AND b.id = $2 AND b.state = 1 AND b.suspended_at IS NULL
     ON CONFLICT (technician_id) DO UPDATE SET business_id = EXCLUDED.business_id, attached_at = now()
     RETURNING technician_id`,
    [technicianId, shopId],
  );
  if (!row) return false;
  // the technician's own record names its shop too
  await q.query(`UPDATE app_user SET business_id = b.id, business_name = b.name FROM business b WHERE app_user.id = $1 AND b.id = $2`,
    [technicianId, shopId]);
  return true;
}

export interface NewApplication {
  applicantId: number;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  img: string;
  licence: string;
  legalName: string;
  legalIdNumber: string;
  phone: string;
  bankName: string;
  bankAccount: string;
  deposit: string;
}

export async function hasPendingApplication(q: Queryable, accountId: number): Promise<boolean> {
  return !!(await q.one(`SELECT 1 FROM business WHERE applicant_id = $1 AND state = 0`, [accountId]));
}

export async function insertApplication(q: Queryable, a: NewApplication): Promise<number> {
  const row = await q.one<{ id: number }>(
    `INSERT INTO business (applicant_id, name, address, latitude, longitude, img, licence,
       legal_name, legal_id_number, phone, bank_name, bank_account, deposit)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13::numeric) RETURNING id`,
    [a.applicantId, a.name, a.address, a.latitude, a.longitude, a.img, a.licence,
      a.legalName, a.legalIdNumber, a.phone, a.bankName, a.bankAccount, a.deposit],
  );
  return row!.id;
}

/** Applications for the desk, newest first; the private columns are read here only, to be masked. */
export async function applications(q: Queryable, state: number, timeZone: string, offset: number, limit: number): Promise<Row[]> {
  return q.query(
    `SELECT b.id, b.state, b.name, b.address, b.latitude, b.longitude, b.img, b.licence, b.legal_name,
            b.legal_id_number, b.phone, b.bank_name, b.bank_account, b.deposit::text AS deposit, b.refuse_reason,
            u.phone AS applicant_phone,
            to_char(b.created_at AT TIME ZONE $2, 'YYYY-MM-DD HH24:MI:SS') AS created,
            to_char(b.decided_at AT TIME ZONE $2, 'YYYY-MM-DD HH24:MI:SS') AS decided
       FROM business b LEFT JOIN app_user u ON u.id = b.applicant_id
      WHERE b.state = $1
      ORDER BY b.created_at DESC, b.id DESC
      OFFSET $3 LIMIT $4`,
    [state, timeZone, offset, limit],
  );
}

/** The decision on a pending application: one conditional update; null when it is no longer pending. */
export async function decide(
  q: Queryable, d: { id: number; state: 1 | 2; adminId: number; reason: string; at: string },
): Promise<number | null> {
  const row = await q.one<{ id: number }>(
    `UPDATE business SET state = $2, decided_by = $3, decided_at = $4::timestamptz, refuse_reason = $5
      WHERE id = $1 AND state = 0 RETURNING id`,
    [d.id, d.state, d.adminId, d.at, d.reason],
  );
  return row?.id ?? null;
}
