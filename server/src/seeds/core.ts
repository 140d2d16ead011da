/*
 * Writes the base demo data: the documents, an app version, a member, a technician and an
 * administrator. A technician is two `app_user` rows, a category 0 account and a category 1 row
 * pointing at it. `demoIds` finds these rows again by the phone numbers that `seedCore` inserts,
 * so `seedCore` has to run before any seed that asks for them.
 */
import { hashPassword } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import { insertUser } from '../domains/accounts/repo.ts';
import type { Db } from '../db/client.ts';
import { documents } from './documents.ts';

/** Ids of the demo accounts, for later seeds. */
export async function demoIds(db: Db) {
  const member = await db.one<{ id: number }>(`SELECT id FROM app_user WHERE category = 0 AND phone = '13800000001'`);
  const techAccount = await db.one<{ id: number }>(`SELECT id FROM app_user WHERE category = 0 AND phone = '13800000002'`);
  const tech = await db.one<{ id: number }>(`SELECT id FROM app_user WHERE category = 1 AND account_id = $1`, [techAccount?.id ?? 0]);
  // The `!` marks do nothing at run time: if one of the accounts is absent, reading `id` throws
  // here.
  return { memberId: member!.id, techAccountId: techAccount!.id, technicianId: tech!.id };
}

export async function seedDocuments(db: Db) {
  for (const d of documents) {
    // A repeated run overwrites title and body under the same `basics_id` instead of adding a
    // second row.
    await db.query(
      `INSERT INTO document (basics_id, title, body) VALUES ($1, $2, $3)
       ON CONFLICT (basics_id) DO UPDATE SET title = EXCLUDED.title, body = EXCLUDED.body, updated_at = now()`,
      [d.basicsId, d.title, d.html],
    );
  }
}

export async function seedCore(db: Db, config: Config) {
  // each account its own salt, so equal passwords do not show as equal hashes
  const [memberHash, techAccountHash, techHash, adminHash] = await Promise.all([1, 2, 3, 4].map(() => hashPassword(config.demoPassword)));
  await seedDocuments(db);
  await db.query(`INSERT INTO app_version (version, url) VALUES ('1.5.2', $1)`, [`${config.publicUrl || 'https://kivoran.example'}/download/kivoran-1.5.2.apk`]);

  // Inserted first because the technician's account names this member as its inviter.
  const memberId = await insertUser(db, { category: 0, phone: '13800000001', passwordHash: memberHash, name: '林小满', sex: 0 });
  await db.query(`UPDATE app_user SET age = '28', area = '山东省,济南市,历下区', detailed_address = '泉城路 188 号' WHERE id = $1`, [memberId]);

  const techAccount = await insertUser(db, { category: 0, phone: '13800000002', passwordHash: techAccountHash, name: '周师傅', sex: 1, invitedBy: memberId });
  // Shares the phone number of its account; the category tells the two rows apart, and `accountId`
  // is what `demoIds` follows.
  const techId = await insertUser(db, {
    category: 1, accountId: techAccount, phone: '13800000002', passwordHash: techHash, name: '周明远', sex: 1, certification: '1',
  });
  await db.query(
    `UPDATE app_user SET age = '32', area = '山东省,济南市,历下区', detailed_address = '解放路 66 号', work_status = 1,
       introduce = '国家高级保健按摩师，从业八年，擅长肩颈调理与运动恢复。', latitude = 36.6655, longitude = 117.0791, position_at = now()
     WHERE id = $1`,
    [techId],
  );

  await db.query(`INSERT INTO admin_account (account, password_hash, name) VALUES ('13800000009', $1, '平台管理员')`, [adminHash]);
}
