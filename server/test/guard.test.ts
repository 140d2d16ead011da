/*
 * Checks who may call which endpoint and with whose ids, then how unreadable requests are refused.
 * The case lists are computed from the endpoint table, so an entry added there is tested without a
 * change here. Both shared users have a technician part, which gives each of them an account id
 * and a technician id to try. Most cases go through the running app, while the finer id rules call
 * checkIds directly with hand-made callers.
 */
import { endpointNames, endpoints, type EndpointDef, type EndpointName } from '@kivoran/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp, type TestUser } from './helpers.ts';

// Walks the whole endpoint table: every protected entry refuses strangers before doing anything.
describe('identity guard over the endpoint table', () => {
  let t: TestApp;
  let member: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    t = await makeApp();
    member = await t.member({ technician: true });
    other = await t.member({ technician: true });
  });

  const protectedNames = endpointNames.filter((n) => endpoints[n].access !== 'public' && n !== 'uploadImg');

  it.each(protectedNames)('%s refuses a caller without a token', async (name) => {
    // The body is empty on purpose: the 401 has to come before any complaint about missing fields.
    const res = await t.call(name, {});
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ code: 401, msg: '请先登录' });
  });

  it.each(protectedNames)('%s refuses an unknown token', async (name) => {
    const res = await t.call(name, {}, { token: 'x'.repeat(43) });
    expect(res.status).toBe(401);
  });

  const adminNames = endpointNames.filter((n) => endpoints[n].access === 'admin');
  it.each(adminNames)('%s refuses a member token', async (name) => {
    // The token belongs to a live session, so the refusal is 403 for the role and not 401.
    const res = await t.call(name, {}, { token: member.token });
    expect(res.status).toBe(403);
  });

  // Makes one case per pair of endpoint and id field. An endpoint with two id fields gives two
  // cases, and one without ids gives none.
  const idCases = endpointNames.flatMap((name) =>
    Object.keys((endpoints[name] as EndpointDef).ids ?? {}).map((field) => [name, field] as [EndpointName, string]),
  );
  it.each(idCases)('%s refuses another user\'s id in %s', async (name, field) => {
    // Tries both ids of the other user, and the account id once more as a string, so that neither
    // the kind of id nor its type slips past the rule. Only the tested field is sent, so the 403
    // must also come before other fields are checked.
    for (const id of [other.accountId, other.technicianId, String(other.accountId)]) {
      const res = await t.call(name, { [field]: id }, { token: member.token });
      expect(res.status, `${field}=${id}`).toBe(403);
      expect(res.body).toMatchObject({ code: 403, msg: '无权操作' });
    }
  });

  it('lets an id rule pass for the caller\'s own account or part, and refuses the wrong kind', async () => {
    const { checkIds } = await import('../src/auth/guard.ts');
    const caller = { sessionId: 1, role: 'member' as const, accountId: 5, technicianId: 9, adminId: null };
    const def = { path: '/x', method: 'POST' as const, access: 'user' as const, ids: { a: 'acct' as const, t: 'tech' as const, e: 'either' as const } };
    // Account 5 matches the number, technician 9 matches the string '9', and the either rule
    // accepts 9 as the technician id.
    expect(() => checkIds(def, { a: 5, t: '9', e: 9 }, caller)).not.toThrow();
    // Leaving t out is allowed, spaces around an id are ignored, and the either rule accepts the
    // account id as well.
    expect(() => checkIds(def, { a: ' 5 ', e: '5' }, caller)).not.toThrow();
    // 9 is the caller's own technician id, yet a member may not use it where an account is meant.
    expect(() => checkIds(def, { a: 9 }, caller)).toThrow('无权操作');
    expect(() => checkIds(def, { t: 5 }, caller)).toThrow('无权操作');
    // A caller with no technician part matches no technician id.
    expect(() => checkIds({ ...def }, { t: 9 }, { ...caller, technicianId: null })).toThrow('无权操作');
  });

  // The list and the object hold the caller's own id, so the answer must be 400 for the form and
  // not 403 for the owner. A list needs its own case because String([5]) is '5' and would look
  // like a plain id.
  it.each([
    ['a list holding the id', (id: number) => [id]],
    ['an object', (id: number) => ({ id })],
    ['true', () => true],
  ])('refuses %s in an id field as bad input', async (_, form) => {
    const res = await t.call('findAddressByUid', { uId: form(member.accountId) }, { token: member.token });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, msg: '参数uId不正确' });
  });

  it('lets a technician sign-in name the person by its technician id where the account is meant', async () => {
    const { checkIds } = await import('../src/auth/guard.ts');
    const def = { path: '/x', method: 'POST' as const, access: 'user' as const, ids: { a: 'acct' as const } };
    const tech = { sessionId: 1, role: 'technician' as const, accountId: 5, technicianId: 9, adminId: null };
    expect(() => checkIds(def, { a: 9 }, tech)).not.toThrow();
    expect(() => checkIds(def, { a: 5 }, tech)).not.toThrow();
    expect(() => checkIds(def, { a: 10 }, tech)).toThrow('无权操作');
    // The same ids fail once the role is member, so the allowance depends on the sign-in role and
    // not on owning the technician id.
    expect(() => checkIds(def, { a: 9 }, { ...tech, role: 'member' })).toThrow('无权操作');
  });

  it('gives a technician sign-in the addresses and favourites of its own account, and no one else\'s', async () => {
    const signedIn = await t.call('vipLogin', { phone: member.phone, passWord: 'secret123', status: '1' });
    const record = signedIn.body.data;
    expect(record.uId).toBe(member.technicianId);
    // The address is stored under the account id but asked for below by technician id, so it is
    // found only if the one is mapped to the other.
    const mine = await t.db.one(`INSERT INTO service_address (member_id, name, phone, detail, latitude, longitude)
      VALUES ($1, '林', '13800000001', '一号', 36.6, 117.0) RETURNING id`, [member.accountId]);
    const list = await t.call('findAddressByUid', { uId: record.uId }, { token: record.token });
    expect(list.status).toBe(200);
    expect(list.body.data.map((a: any) => a.aId)).toEqual([mine!.id]);
    const otherPart = await t.call('findAddressByUid', { uId: other.technicianId }, { token: record.token });
    expect(otherPart.status).toBe(403);
  });

  it('answers an unknown path with a JSON 404', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/no/such/endpoint', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ code: 404 });
  });

  it('answers malformed JSON with a 400 and a message, never a 500', async () => {
    const res = await t.app.inject({
      method: 'POST', url: endpoints.vipLogin.path, headers: { 'content-type': 'application/json' }, payload: '{"phone":',
    });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ code: 400, msg: '请求格式错误' });
  });

  // PostgreSQL text cannot hold a NUL character, so a query given one would fail. The last two
  // bodies also lack sign-in fields, and still the answer must name the character.
  it.each([
    ['a value', { phone: '13800000001', passWord: 'a\u0000b', status: '0' }],
    ['a nested value', { phone: '13800000001', passWord: 'x', list: [{ deep: '\u0000' }] }],
    ['a key', { 'pass\u0000Word': 'x' }],
  ])('refuses a NUL character in %s before any query, as bad input', async (_, body) => {
    const res = await t.call('vipLogin', body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, msg: '请求含有无效字符' });
  });
});
