/*
 * Opens each registered route with all endpoints held behind one gate, then lets them fail as
 * network errors. For each route it prints a JSON line with the requests asked and the text before
 * and after the failure; that line is the result, as the assertion is constant.
 */
import { endpoints, type EndpointName } from '@kivoran/contract';
import { describe, expect, it } from 'vitest';
import { routes } from '../../src/frame/registry.ts';
import { globalData } from '../../src/frame/global-data.ts';
import { openScreen } from '../harness/screen.ts';
import { HttpResponse, reply } from '../harness/server.ts';

const member = { uId: 10, uCategory: 0, uPhone: '13800000001', token: 't', uName: '张三' };
/**
 * Matches words and zero amounts that look like an empty result: "0 条" and "¥0.00" match, while
 * "10 条" and "¥0.5" do not.
 */
const EMPTY = /暂无|没有|(^|[^\d.])0(\.0+)?\s*(条|件|元|单|人|次|个)|[￥¥]\s*0(\.0+)?(?![\d.])/;

describe('probe', () => {
  it.each(routes.map((r) => r.route))('%s', async (route) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    globalData.adminToken = 'tok';
    const s = await openScreen(route, { tid: 1, id: 1, sid: 1, ids: 1, oid: 1, event: '{"oId":1,"tId":1}' }, {
      storage: { user: member, tongyi: 1 },
      backend: (Object.keys(endpoints) as EndpointName[]).map((n) => reply(n, async () => { await gate; return HttpResponse.error(); })),
    });
    const asked = s.sent.map((x) => x.name);
    const held = s.text();
    release();
    await s.settle();
    const after = s.text();
    console.log(JSON.stringify({ route, asked, heldEmpty: EMPTY.exec(held)?.[0] ?? null, held: held.slice(0, 160), retry: after.includes('重试'), after: after.slice(0, 160) }));
    expect(1).toBe(1);
  });
});
