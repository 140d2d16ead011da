/*
 * Reads and inserts app_user rows, which hold members (category 0) and technician parts (category
 * 1) in one table. The finders share USER_COLUMNS, and toUserRecord turns such a row into the
 * record sent to clients. insertUser draws the invite code itself and returns the new id.
 */
import { randomInt } from 'node:crypto';
import type { UserRecord } from '@kivoran/contract';
import type { Queryable, Row } from '../../db/client.ts';

export const DEFAULT_AVATAR = '/static/upload_img.png';

// Only these columns ever leave the server: no password hash, no inviter, no timestamps, the card
// number only masked (the full one is stored encrypted).
export const USER_COLUMNS = `id, category, account_id, phone, name, img, invite_code, invite_img, certification,
  sex, age, birthday, area, detailed_address, introduce, bank_name, bank_number_masked`;

export function toUserRecord(row: Row): UserRecord {
  // Fields are copied one by one, so a password_hash that a finder selected stays out of the
  // record. An empty img becomes the default avatar.
  return {
    uId: row.id,
    uCategory: row.category,
    uPhone: row.phone,
    uName: row.name,
    uImg: row.img || DEFAULT_AVATAR,
    uInviteCode: row.invite_code,
    uInviteImg: row.invite_img,
    uCertification: row.certification,
    uSex: row.sex,
    uAge: row.age,
    uBirthday: row.birthday,
    uArea: row.area,
    uDetailedAddress: row.detailed_address,
    introduce: row.introduce,
    uBankName: row.bank_name,
    uBankNumber: row.bank_number_masked,
  };
}

/**
 * Selects the hash on top of USER_COLUMNS for checking a password, so the raw row must not go into
 * a reply.
 */
export async function findMemberByPhone(db: Queryable, phone: string) {
  return db.one(`SELECT ${USER_COLUMNS}, password_hash FROM app_user WHERE category = 0 AND phone = $1`, [phone]);
}

/**
 * Takes the member account's id, not the part's own.
 */
export async function findTechnicianPart(db: Queryable, accountId: number) {
  return db.one(`SELECT ${USER_COLUMNS}, password_hash FROM app_user WHERE category = 1 AND account_id = $1`, [accountId]);
}

export async function findUser(db: Queryable, id: number) {
  return db.one(`SELECT ${USER_COLUMNS} FROM app_user WHERE id = $1`, [id]);
}

// Digits only: the member registration screen types the invite code on a numeric keyboard.
export function newInviteCode(): string {
  // The upper bound is exclusive: codes run from 10000000 to 99999999, hence eight digits with no
  // leading zero.
  return String(randomInt(10_000_000, 100_000_000));
}

export interface NewUser {
  category: 0 | 1;
  accountId?: number | null;
  phone: string;
  passwordHash: string;
  name?: string;
  img?: string;
  /**
   * Left out, it becomes '0' (pending) for a technician part and '1' for a member.
   */
  certification?: string;
  sex?: number;
  invitedBy?: number | null;
}

export async function insertUser(db: Queryable, u: NewUser): Promise<number> {
  // Attempts 0 to 4 may draw again, so a sixth collision in a row reaches the caller.
  for (let attempt = 0; ; attempt++) {
    try {
      const row = await db.one<{ id: number }>(
        `INSERT INTO app_user (category, account_id, phone, password_hash, name, img, invite_code, certification, sex, invited_by)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
        [u.category, u.accountId ?? null, u.phone, u.passwordHash, u.name ?? '', u.img ?? '', newInviteCode(),
          u.certification ?? (u.category === 1 ? '0' : '1'), u.sex ?? 1, u.invitedBy ?? null],
      );
      return row!.id;
    } catch (err) {
      // an invite code collision: draw another
      if (attempt < 5 && /invite_code/.test((err as Error).message)) continue;
      // Other errors pass unchanged, which lets registerMember recognise a duplicate phone by its
      // index.
      throw err;
    }
  }
}
