/*
 * Runs the album cap and the desk reply against a real PostgreSQL server, where requests sent
 * through Promise.all can overlap inside the database. One person with an account row and a
 * technician row is set up first, then an administrator who answers that person's message. Both
 * halves count the replies and then the stored rows, so a refused request that still wrote
 * something would show.
 */
import type { EndpointName } from '@kivoran/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { testConfig, type Config } from '../src/config.ts';
import type { Db } from '../src/db/client.ts';
import { insertUser } from '../src/domains/accounts/repo.ts';
import { storeImage } from '../src/domains/uploads/routes.ts';
import { appOnFreshSchema, pgUrl, type PgApp } from './pg-support.ts';

// The album cap and the desk reply under requests that truly run at once.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// Without a pgUrl the suite is skipped rather than failed.
describe.skipIf(!pgUrl)('the account endpoints on a PostgreSQL server', () => {
  let pg: PgApp;
  let db: Db;
  let config: Config;

  const call = (name: EndpointName, body: unknown, token?: string) => pg.call(name, body, token);

  beforeAll(async () => {
    // Keeps the login limit far above the two logins made here.
    config = testConfig({ loginRateLimitPerMinute: 1000 });
    pg = await appOnFreshSchema('me', config);
    db = pg.db;
  }, 60_000);

  // The optional call matters when beforeAll fails before pg is assigned.
  afterAll(() => pg?.close());

  it('keeps three photos when six are added at once, and answers a message once when replied to at once', async () => {
    const hash = await hashPassword('secret123');
    const accountId = await insertUser(db, { category: 0, phone: '13722229901', passwordHash: hash });
    const technicianId = await insertUser(db, { category: 1, accountId, phone: '13722229901', passwordHash: hash, certification: '1' });
    const token = (await call('vipLogin', { phone: '13722229901', passWord: 'secret123', status: '0' })).body.data.token;
    const urls = await Promise.all(Array.from({ length: 6 }, () => storeImage({ db, config }, PNG, accountId)));
    const added = await Promise.all(urls.map((u) => call('insetPhotoByUid', { technicianId, photoauditImage: u }, token)));
    // Refusals are told by errorCode in the body; the row count after this shows that the other
    // three stored nothing.
    expect(added.filter((r) => r.body.errorCode === 0)).toHaveLength(3);
    expect((await db.query(`SELECT id FROM photo_album WHERE technician_id = $1`, [technicianId]))).toHaveLength(3);

    await call('insertLeaveMessage', { lUid: accountId, lContent: '你好' }, token);
    const id = (await db.one(`SELECT id FROM member_feedback WHERE member_id = $1`, [accountId]))!.id;
    await db.query(`INSERT INTO admin_account (account, password_hash) VALUES ('desk-pg', $1)`, [hash]);
    const adminToken = (await call('vipLogin', { phone: 'desk-pg', passWord: 'secret123', status: '2' })).body.data.token;
    const replies = await Promise.all(Array.from({ length: 8 }, (_, k) => call('deskFeedbackReply', { kind: 'message', id, reply: `回复${k}` }, adminToken)));
    // One reply wins and seven get 409. The default sort compares as text, which is fine for
    // three-digit statuses.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    // The seven losers must leave no desk_event row either.
    expect(await db.query(`SELECT action FROM desk_event WHERE section = 'message' AND subject_id = $1`, [id])).toHaveLength(1);
  }, 60_000);
});
