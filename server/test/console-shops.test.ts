/*
 * Drives the console's shop endpoints through an app under test and checks the effect from the
 * other side, in the lists the app serves. Both cases share one app and one signed-in
 * administrator, but each makes its own shops. Changes go through the administrator's `call`,
 * lists are read with `t.call`, and the change log is read straight from its table.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.ts';
import { consoleAdmin, type ConsoleAdmin } from './console-support.ts';
import { shop } from './shops-factory.ts';

describe('shops and their technicians on the console', () => {
  let t: TestApp;
  let a: ConsoleAdmin;
  beforeAll(async () => {
    t = await makeApp({ loginRateLimitPerMinute: 1000 });
    a = await consoleAdmin(t);
  });
  // The reply is kept as one text, so presence is a substring check that does not depend on the
  // reply's shape.
  const shopList = async () => JSON.stringify((await t.call('getShangjia', {})).body);
  const logOf = (kind: string, id: number) => t.db.query(`SELECT action, before, after FROM change_log WHERE kind = $1 AND subject_id = $2 ORDER BY id`, [kind, id]);

  it('edits a shop and suspends it: gone from the shop list until resumed, each step logged', async () => {
    const id = await shop(t);
    expect((await a.call('consoleSaveShop', { id, name: '泉城推拿馆', types: '推拿', address: '泉城路 9 号' })).status).toBe(200);
    expect(await shopList()).toContain('泉城推拿馆');
    expect((await a.call('consoleSuspendShop', { id, suspended: true })).body.msg).toBe('已停用');
    expect(await shopList()).not.toContain('泉城推拿馆');
    // Suspending twice is a conflict, and the log compared below shows that the refused call adds
    // no row.
    expect((await a.call('consoleSuspendShop', { id, suspended: true })).status).toBe(409);
    expect((await a.call('consoleSuspendShop', { id, suspended: false })).status).toBe(200);
    expect(await shopList()).toContain('泉城推拿馆');
    expect((await logOf('shop', id)).map((r) => r.action)).toEqual(['edit', 'suspend', 'resume']);
    // A name of one blank counts as missing.
    expect((await a.call('consoleSaveShop', { id, name: ' ', address: 'x' })).body.msg).toBe('请输入店铺名称');
  });

  it('attaches a technician to a shop, moves them to another and detaches them; the shops\' lists follow', async () => {
    const first = await shop(t);
    const second = await shop(t);
    const m = await t.member({ technician: true });
    const inShop = async (shopId: number) => {
      const res = await t.call('nearShopJishi', { businessId: shopId, pageNum: 1, pageSize: 50 });
      return JSON.stringify(res.body).includes(`"tId":${m.technicianId}`) || JSON.stringify(res.body).includes(`"uId":${m.technicianId}`);
    };
    expect((await a.call('consoleAttachTechnician', { technicianId: m.technicianId, businessId: first })).body.msg).toBe('已调整店铺');
    expect(await inShop(first)).toBe(true);
    expect((await a.call('consoleAttachTechnician', { technicianId: m.technicianId, businessId: first })).status).toBe(409);
    await a.call('consoleAttachTechnician', { technicianId: m.technicianId, businessId: second });
    expect([await inShop(first), await inShop(second)]).toEqual([false, true]);
    // Leaving out `businessId` is what detaches.
    expect((await a.call('consoleAttachTechnician', { technicianId: m.technicianId })).body.msg).toBe('已移出店铺');
    expect(await inShop(second)).toBe(false);
    // Four calls but three rows: the repeated attachment to the first shop was refused and logged
    // nothing.
    expect((await logOf('technician', m.technicianId!)).map((r) => r.after)).toEqual([{ shop: first }, { shop: second }, { shop: null }]);
    await a.call('consoleSuspendShop', { id: second, suspended: true });
    expect((await a.call('consoleAttachTechnician', { technicianId: m.technicianId, businessId: second })).body.msg).toBe('店铺不存在或已停用');
  });
});
