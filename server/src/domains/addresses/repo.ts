/*
 * Stores members' service addresses with soft deletion: a deleted row stays in the table with
 * deleted_at set, and the reads and writes here match live rows only. Edits and deletes enforce
 * ownership in the SQL by matching member_id beside id, while findAddress leaves that judgement to
 * its caller. Making an address the default takes two statements, clearing the old one and then
 * writing the new, so inserts and updates need to run inside one transaction.
 */
import type { Queryable, Row } from '../../db/client.ts';

export interface AddressInput {
  name: string;
  sex: number;
  phone: string;
  region: string;
  detail: string;
  isDefault: boolean;
  latitude: number;
  longitude: number;
}

const COLUMNS = `id, member_id, name, sex, phone, region, detail, is_default, latitude, longitude`;

/** A ServiceAddress as the wire carries it. */
export function toServiceAddress(r: Row) {
  return {
    aId: r.id,
    aUid: r.member_id,
    aName: r.name,
    aSex: r.sex,
    aPhone: r.phone,
    aAddress: r.region,
    aDetailedAddress: r.detail,
    aDefault: r.is_default ? 1 : 0,
    aLongitude: r.longitude,
    aLatitude: r.latitude,
  };
}

export function listAddresses(db: Queryable, memberId: number) {
  return db.query(
    `SELECT ${COLUMNS} FROM service_address WHERE member_id = $1 AND deleted_at IS NULL ORDER BY is_default DESC, id DESC`,
    [memberId],
  );
}

/** A live address with its owner, whoever owns it: the caller decides what a foreign one means. */
export function findAddress(db: Queryable, id: number) {
  return db.one(`SELECT ${COLUMNS} FROM service_address WHERE id = $1 AND deleted_at IS NULL`, [id]);
}

/**
 * IS DISTINCT FROM compares null like an ordinary value, so except = null clears the default on
 * any live address of the member; with <> the comparison would be null and match nothing.
 */
async function clearDefault(q: Queryable, memberId: number, except: number | null) {
  await q.query(
    `UPDATE service_address SET is_default = false, updated_at = now()
      WHERE member_id = $1 AND is_default AND deleted_at IS NULL AND id IS DISTINCT FROM $2`,
    [memberId, except],
  );
}

export async function insertAddress(q: Queryable, memberId: number, a: AddressInput): Promise<number> {
  // The old default goes first, since two flagged rows would collide on the one-default index.
  if (a.isDefault) await clearDefault(q, memberId, null);
  const row = await q.one<{ id: number }>(
    `INSERT INTO service_address (member_id, name, sex, phone, region, detail, is_default, latitude, longitude)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
    [memberId, a.name, a.sex, a.phone, a.region, a.detail, a.isDefault, a.latitude, a.longitude],
  );
  return row!.id;
}

/** Updates the member's own live address; false when there is none with that id. */
export async function updateAddress(q: Queryable, memberId: number, id: number, a: AddressInput): Promise<boolean> {
  // The edited address is spared here; its own flag is set by the statement below.
  if (a.isDefault) await clearDefault(q, memberId, id);
  const rows = await q.query(
    `UPDATE service_address
        SET name = $3, sex = $4, phone = $5, region = $6, detail = $7, is_default = $8, latitude = $9, longitude = $10, updated_at = now()
      WHERE id = $1 AND member_id = $2 AND deleted_at IS NULL RETURNING id`,
    [id, memberId, a.name, a.sex, a.phone, a.region, a.detail, a.isDefault, a.latitude, a.longitude],
  );
  return rows.length > 0;
}

/**
 * Clears is_default together with setting deleted_at, so a deleted address no longer counts as the
 * default. Deleting it again matches nothing and gives false.
 */
export async function deleteAddress(q: Queryable, memberId: number, id: number): Promise<boolean> {
  const rows = await q.query(
    `UPDATE service_address SET deleted_at = now(), is_default = false, updated_at = now()
      WHERE id = $1 AND member_id = $2 AND deleted_at IS NULL RETURNING id`,
    [id, memberId],
  );
  return rows.length > 0;
}
