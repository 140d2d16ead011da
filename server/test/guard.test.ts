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
    const res = await t.call(name, {}, { token: member.token });
    expect(res.status).toBe(403);
  });

  const idCases = endpointNames.flatMap((name) =>
    Object.keys((endpoints[name] as EndpointDef).ids ?? {}).map((field) => [name, field] as [EndpointName, string]),
  );
  it.each(idCases)('%s refuses another user\'s id in %s', async (name, field) => {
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
    expect(() => checkIds(def, { a: 5, t: '9', e: 9 }, caller)).not.toThrow();
    expect(() => checkIds(def, { a: ' 5 ', e: '5' }, caller)).not.toThrow();
    expect(() => checkIds(def, { a: 9 }, caller)).toThrow('无权操作');
    expect(() => checkIds(def, { t: 5 }, caller)).toThrow('无权操作');
    expect(() => checkIds({ ...def }, { t: 9 }, { ...caller, technicianId: null })).toThrow('无权操作');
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
});
