/*
 * Tests sign-in for the member, technician and administrator roles, the records it returns, the
 * life of a session token and the rate limit. The first tests share one app whose limit is set
 * high, with a plain member, a member with a technician part and an administrator. The rate limit
 * tests each build their own app with a low limit, so their counts start at zero and do not
 * disturb the others.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { makeApp, PASSWORD, type TestApp, type TestUser } from './helpers.ts';

/**
 * Searches the whole serialised answer, field names included, so even an empty password field
 * counts as a leak.
 */
const leaksSecret = (body: unknown) => /password|passWord|scrypt\$|password_hash/i.test(JSON.stringify(body));

describe('vipLogin', () => {
  let t: TestApp;
  let plain: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    // The table below signs in many times within a minute through this one app, so the limit has
    // to stay out of its way.
    t = await makeApp({ loginRateLimitPerMinute: 100 });
    plain = await t.member({ phone: '13700000001' });
    tech = await t.member({ phone: '13700000002', technician: true });
    // Administrators live in a table of their own, so this one is inserted directly, with a hash
    // made by the server's own function.
    await t.db.query(`INSERT INTO admin_account (account, password_hash) VALUES ('13700000009', $1)`, [await hashPassword(PASSWORD)]);
  });

  // Each case holds a name, the request, the expected status and the expected message. An
  // undefined message marks a successful sign-in, which must return a token instead.
  it.each([
    ['member, right password', { phone: '13700000001', passWord: PASSWORD, status: '0' }, 200, undefined],
    ['member, phone with blanks', { phone: ' 13700000001 ', passWord: PASSWORD, status: '0' }, 200, undefined],
    ['member, wrong password', { phone: '13700000001', passWord: 'nope123', status: '0' }, 401, '账号或密码错误'],
    ['member, unknown phone', { phone: '13700000077', passWord: PASSWORD, status: '0' }, 401, '账号或密码错误'],
    ['technician, right password', { phone: '13700000002', passWord: PASSWORD, status: '1' }, 200, undefined],
    ['technician, wrong password', { phone: '13700000002', passWord: 'nope123', status: '1' }, 401, '账号或密码错误'],
    // the same answer as for a number without an account: the sign-in tells no one who has a technician part
    ['technician role on a member without a part', { phone: '13700000001', passWord: PASSWORD, status: '1' }, 401, '账号或密码错误'],
    ['technician role on an unknown phone', { phone: '13700000077', passWord: PASSWORD, status: '1' }, 401, '账号或密码错误'],
    ['administrator, right password', { phone: '13700000009', passWord: PASSWORD, status: '2' }, 200, undefined],
    ['administrator, wrong password', { phone: '13700000009', passWord: 'nope123', status: '2' }, 401, '账号或密码错误'],
    ['a member is no administrator', { phone: '13700000001', passWord: PASSWORD, status: '2' }, 401, '账号或密码错误'],
    ['unknown role', { phone: '13700000001', passWord: PASSWORD, status: '7' }, 400, '登录身份不正确'],
    ['empty password', { phone: '13700000001', passWord: '  ', status: '0' }, 400, '请输入密码'],
    ['malformed phone', { phone: '12700000001', passWord: PASSWORD, status: '0' }, 400, '手机号格式不正确'],
  ])('%s', async (_, body, status, msg) => {
    const res = await t.call('vipLogin', body);
    expect(res.status).toBe(status);
    // The code in the body must repeat the HTTP status.
    expect(res.body.code).toBe(status);
    if (msg) expect(res.body.msg).toBe(msg);
    else expect(typeof res.body.data.token).toBe('string');
    expect(leaksSecret(res.body)).toBe(false);
  });

  it('returns the member record with its technician part and a token', async () => {
    const res = await t.call('vipLogin', { phone: '13700000002', passWord: PASSWORD, status: '0' });
    const d = res.body.data;
    // In the member role uId is the account's id, and the technician part with its own id is
    // nested inside. A member without such a part gets null there.
    expect(d).toMatchObject({ uId: tech.accountId, uCategory: 0, uPhone: '13700000002', uImg: '/static/upload_img.png' });
    expect(d.ordinaryTechnicianDTO).toMatchObject({ uId: tech.technicianId, uCategory: 1, uCertification: '1' });
    expect(d.token.length).toBeGreaterThanOrEqual(40);
    const plainRes = await t.call('vipLogin', { phone: '13700000001', passWord: PASSWORD, status: '0' });
    expect(plainRes.body.data.ordinaryTechnicianDTO).toBeNull();
  });

  it('returns the technician part at the top level for the technician role', async () => {
    const res = await t.call('vipLogin', { phone: '13700000002', passWord: PASSWORD, status: '1' });
    expect(res.body.data).toMatchObject({ uId: tech.technicianId, uCategory: 1 });
    // The technician part is also repeated in the nested field, so the same field can be read in
    // either role.
    expect(res.body.data.ordinaryTechnicianDTO.uId).toBe(tech.technicianId);
  });

  it('keeps only a hash of the token', async () => {
    const rows = await t.db.query(`SELECT token_hash FROM session`);
    expect(rows.length).toBeGreaterThan(0);
    // plain.token is the raw token the client holds; finding it in the table would mean it was
    // stored as it is.
    expect(rows.map((r) => r.token_hash)).not.toContain(plain.token);
  });

  it('refuses an expired or revoked token', async () => {
    // A member of its own, because this test ends all sessions of the account and the shared users
    // must keep theirs.
    const user = await t.member();
    const own = { uId: user.accountId };
    // Shows first that the token is accepted, so the 401 below can only come from the expiry.
    expect((await t.call('findAddressByUid', own, { token: user.token })).status).not.toBe(401);
    await t.db.query(`UPDATE session SET expires_at = now() - interval '1 second' WHERE account_id = $1`, [user.accountId]);
    expect((await t.call('findAddressByUid', own, { token: user.token })).status).toBe(401);
    // The first token has expired by now, so a new sign-in supplies a live one and the revocation
    // is tested apart from the expiry.
    const again = await t.call('vipLogin', { phone: user.phone, passWord: PASSWORD, status: '0' });
    const { revokeAccountSessions } = await import('../src/auth/sessions.ts');
    await revokeAccountSessions(t.db, user.accountId);
    expect((await t.call('findAddressByUid', own, { token: again.body.data.token })).status).toBe(401);
  });

  it('rate-limits repeated sign-ins', async () => {
    const limited = await makeApp({ loginRateLimitPerMinute: 3 });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await limited.call('vipLogin', { phone: '13700000001', passWord: 'x1234567', status: '0' })).status);
    }
    // Failed sign-ins count too: with a limit of 3, the first three are judged on the password and
    // give 401, and the rest are stopped with 429.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    const last = await limited.call('vipLogin', { phone: '13700000001', passWord: 'x1234567', status: '0' });
    expect(last.body).toMatchObject({ code: 429, msg: '操作太频繁，请稍后再试' });
  });

  // Without trustProxy the forwarded header is not used to tell clients apart. Four different
  // addresses share one count, so with a limit of 2 the third attempt is already refused.
  it('does not let a client step round the limit by naming another address', async () => {
    const limited = await makeApp({ loginRateLimitPerMinute: 2 });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const headers = { 'x-forwarded-for': `203.0.113.${i}` };
      statuses.push((await limited.call('vipLogin', { phone: '13700000001', passWord: 'x1234567', status: '0' }, { headers })).status);
    }
    expect(statuses).toEqual([401, 401, 429, 429]);
  });

  it('counts each client on its own behind a trusted proxy', async () => {
    // With one trusted proxy the forwarded address identifies the client. The first client's third
    // attempt exceeds the limit of 2 and gives 429, while the second client starts its own count
    // and gets the ordinary 401.
    const proxied = await makeApp({ loginRateLimitPerMinute: 2, trustProxy: 1 });
    const statuses: number[] = [];
    for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) {
      const headers = { 'x-forwarded-for': client };
      statuses.push((await proxied.call('vipLogin', { phone: '13700000001', passWord: 'x1234567', status: '0' }, { headers })).status);
    }
    expect(statuses).toEqual([401, 401, 429, 401]);
  });
});
