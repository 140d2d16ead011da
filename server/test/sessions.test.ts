/*
 * Drives sign-in sessions through the endpoints and checks that a token lives exactly as long as
 * its session row. The first suite shares one app built once, and its tests stay apart by creating
 * new members instead of cleaning up. Tokens come from signIn, and works turns a token into an
 * HTTP status, so the effect of ending or pruning is read from outside. The last suite uses a
 * database of its own to check the seeded password hashes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.ts';
import { seedCore } from '../src/seeds/core.ts';
import { pruneSessions } from '../src/domains/sessions/routes.ts';
import { makeApp, migratedDb, PASSWORD, type TestApp } from './helpers.ts';

describe('a person\'s sign-ins', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The limit is raised because the tests sign in many times within a minute.
    t = await makeApp({ loginRateLimitPerMinute: 1000 });
  });
  const signIn = async (phone: string) => (await t.call('vipLogin', { phone, passWord: PASSWORD, status: '0' })).body.data.token as string;
  // Gives 200 while the session behind the token is alive and 401 once it has been ended, has
  // expired or was pruned.
  const works = async (token: string) => (await t.call('refreshLoginTime', {}, { token })).status;

  it('lists only the caller\'s own, marks the current one, and shows no token', async () => {
    const me = await t.member();
    await signIn(me.phone);
    const other = await t.member();
    const res = await t.call('mySessions', {}, { token: me.token });
    // Two, because t.member() already comes with a signed-in token and signIn adds a second
    // session.
    expect(res.body.data).toHaveLength(2);
    expect(res.body.data.filter((r: any) => r.current)).toHaveLength(1);
    expect(JSON.stringify(res.body)).not.toContain(me.token);
    const others = (await t.call('mySessions', {}, { token: other.token })).body.data;
    expect(others.map((r: any) => r.sId)).not.toContain(res.body.data[0].sId);
  });

  it('ends one sign-in, whose token then stops working, and refuses another person\'s', async () => {
    const me = await t.member();
    const phoneToken = await signIn(me.phone);
    const stranger = await t.member();
    const list = (await t.call('mySessions', {}, { token: me.token })).body.data;
    const phone = list.find((r: any) => !r.current);
    // A stranger gets 404, and the phone's token must still work afterwards, so the refused call
    // changed nothing.
    expect((await t.call('endMySession', { sId: phone.sId }, { token: stranger.token })).status).toBe(404);
    expect(await works(phoneToken)).toBe(200);
    expect((await t.call('endMySession', { sId: phone.sId }, { token: me.token })).body).toMatchObject({ code: 200, data: { ended: 1 } });
    expect(await works(phoneToken)).toBe(401);
    expect(await works(me.token)).toBe(200);
    // Ending a session that has already ended is a conflict, not a repeated success.
    expect((await t.call('endMySession', { sId: phone.sId }, { token: me.token })).status).toBe(409);
  });

  it('ends every other sign-in at once and keeps the current one', async () => {
    const me = await t.member();
    const others = [await signIn(me.phone), await signIn(me.phone)];
    // Without an sId the call ends all sessions of the caller but the one making the request:
    // three are open, so two end.
    expect((await t.call('endMySession', {}, { token: me.token })).body.data).toEqual({ ended: 2 });
    expect(await Promise.all(others.map(works))).toEqual([401, 401]);
    expect(await works(me.token)).toBe(200);
  });

  it('prunes sign-ins that expired or ended more than a day ago', async () => {
    const me = await t.member();
    const old = await signIn(me.phone);
    const ended = await signIn(me.phone);
    const fresh = await signIn(me.phone);
    const ids = async () => (await t.db.query(`SELECT id FROM session WHERE account_id = $1 ORDER BY id`, [me.accountId])).map((r) => r.id);
    // Ids ascend in order of creation, so the skipped first one is the session from t.member(),
    // followed by old, ended and fresh. Reordering the signIn calls above would break this
    // mapping.
    const [, oldId, endedId, freshId] = await ids();
    await t.db.query(`UPDATE session SET expires_at = now() - interval '2 days' WHERE id = $1`, [oldId]);
    await t.db.query(`UPDATE session SET revoked_at = now() - interval '2 days' WHERE id = $1`, [endedId]);
    // A lower bound, since the table is shared with the other tests and the count covers the rows
    // of all accounts.
    expect(await pruneSessions(t.db)).toBeGreaterThanOrEqual(2);
    const left = await ids();
    expect(left).toContain(freshId);
    expect(left).not.toContain(oldId);
    expect(left).not.toContain(endedId);
    expect(await works(fresh)).toBe(200);
    expect([await works(old), await works(ended)]).toEqual([401, 401]);
  });
});

describe('demo accounts', () => {
  it('each get their own salt', async () => {
    const db = await migratedDb();
    await seedCore(db, testConfig());
    const hashes = [
      ...(await db.query(`SELECT password_hash AS h FROM app_user`)).map((r) => r.h),
      ...(await db.query(`SELECT password_hash AS h FROM admin_account`)).map((r) => r.h),
    ];
    expect(hashes).toHaveLength(4);
    // The salt is the fifth field between dollar signs; four hashes must give four different
    // values.
    expect(new Set(hashes.map((h) => h.split('$')[4])).size).toBe(4);
    await db.close();
  });
});
