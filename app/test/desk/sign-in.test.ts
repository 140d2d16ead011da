/*
 * Drives the desk screens with prepared replies and follows globalData.adminToken, which decides
 * whether a list is requested or the signed-out notice appears. Requests carry the token as a
 * Bearer header, a 401 empties it, and setting it again makes the open screen ask once more.
 * keepSlotsForReload copies the token into the store it is given and puts it back from there after
 * a reset.
 */
import { describe, expect, it } from 'vitest';
import { globalData, keepSlotsForReload, resetGlobalData } from '../../src/frame/global-data.ts';
import { openScreen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

// Every desk screen: one signed-out state, reached without a token or by a 401, and a sign-in
// that a reload keeps (the tab's session storage) while the password stays in memory.

const SECTIONS = [
  ['pages/desk/refunds', 'deskRefundList'],
  ['pages/desk/withdrawals', 'deskWithdrawalList'],
  ['pages/desk/shops', 'deskShopList'],
  ['pages/desk/shangpinFahuo', 'deskProductOrders'],
  ['pages/desk/feedback', 'deskFeedbackList'],
] as const;

/**
 * A small store in memory with the two calls needed here. getItem gives null for an unknown key,
 * as browser storage does, and the Map is exposed so that tests can read what was kept.
 */
const sessionStore = () => {
  const store = new Map<string, string>();
  return { store, getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
};

describe('a desk screen signed out', () => {
  it.each(SECTIONS)('%s says 请先登录平台管理 with 去登录, sends nothing, and 去登录 opens the sign-in', async (route) => {
    const s = await openScreen(route);
    expect(s.text()).toContain('请先登录平台管理');
    // No token is set, so the notice must come from that alone and not from a refused request.
    expect(s.sent).toHaveLength(0);
    await s.tap('去登录');
    expect(s.stack().at(-1)).toBe('pages/five/mePingTaiGuanLi');
  });

  it.each([...SECTIONS, ['pages/five/PingTaiJiShiShenHe', 'findTechnicianAudit'] as const])(
    '%s drops the kept token on a 401 and shows the same state',
    async (route, list) => {
      // The reply is prepared at opening, but the list is requested only once a token is set
      // below.
      const s = await openScreen(route, undefined, { backend: [reply(list, { code: 401, msg: '请先登录' }, 401)] });
      const session = sessionStore();
      // Started before the token is set, so the store follows both its arrival and its removal.
      const stop = keepSlotsForReload(session);
      globalData.adminToken = 'expired';
      await s.settle();
      expect(s.requests(list).at(-1)!.headers.authorization).toBe('Bearer expired');
      expect(globalData.adminToken).toBe('');
      expect(s.text()).toContain('请先登录平台管理');
      expect(s.find('去登录')).toBeTruthy();
      // the kept copy goes too: a reload stays signed out
      expect(session.store.get('kivoran:adminToken')).toBe('');
      // Ends the copying, so later changes to the shared token no longer reach this store.
      stop();
    },
  );

  // Here the list itself loads fine and only the decision gets the 401, so the token must be
  // dropped for any refused request and not just for the list.
  it('drops the token when a decision is refused with 401, and asks the list again after a new sign-in', async () => {
    const s = await openScreen('pages/desk/withdrawals', undefined, {
      backend: [
        reply('deskWithdrawalList', { code: 200, data: [{ id: 4, money: '100.00', name: '周师傅', phone: '138****0002', bankName: '工商银行', bankNumber: '**** 5678', state: 'pending' }] }),
        reply('deskWithdrawalDecide', { code: 401, msg: '请先登录' }, 401),
      ],
    });
    globalData.adminToken = 'expired';
    await s.settle();
    await s.tap('打款');
    // Exactly one request: the refused payout is not sent a second time.
    expect(s.requests('deskWithdrawalDecide')).toHaveLength(1);
    expect(globalData.adminToken).toBe('');
    expect(s.text()).toContain('请先登录平台管理');
    // signed in again: the list is asked for anew, not shown as it was
    globalData.adminToken = 'again';
    await s.settle();
    expect(s.requests('deskWithdrawalList').at(-1)!.headers.authorization).toBe('Bearer again');
    expect(s.has('周师傅')).toBe(true);
  });

  it('shows the list again once the administrator has signed in', async () => {
    const s = await openScreen('pages/desk/refunds', undefined, { backend: [reply('deskRefundList', { code: 200, data: [] })] });
    expect(s.sent).toHaveLength(0);
    globalData.adminToken = 'fresh';
    await s.settle();
    // The open screen reacts to the token by itself, without being opened again, and asks for the
    // first 50 pending refunds.
    expect(s.requests('deskRefundList').map((r) => r.body)).toEqual([{ state: 'pending', page: 1, size: 50 }]);
    expect(s.text()).toContain('暂无信息');
    expect(s.has('请先登录平台管理')).toBe(false);
  });
});

describe('the desk sign-in over a reload', () => {
  it('keeps the token in the tab session and opens a desk list after the reload, never storing the password', async () => {
    const session = sessionStore();
    const s = await openScreen('pages/five/mePingTaiGuanLi', undefined, {
      backend: [reply('vipLogin', { code: 200, data: { token: 'admin-tok' } }), reply('findTechnicianAudit', { code: 200, data: [] }), reply('deskRefundList', { code: 200, data: [] })],
    });
    const stop = keepSlotsForReload(session);
    await s.type('请输入手机号', '13800000009');
    await s.type('请输入密码', 'pw123456');
    await s.tap('登录');
    expect(globalData.adminToken).toBe('admin-tok');
    await s.settle();
    // The copying has to end before the reset below, or the emptied token would overwrite the kept
    // one.
    stop();
    expect(session.store.get('kivoran:adminToken')).toBe('admin-tok');
    // neither the tab session nor the app's storage (localStorage) holds the password or the token
    expect([...session.store.values()].join()).not.toContain('pw123456');
    expect(JSON.stringify(s.fake.storage.dump())).not.toMatch(/pw123456|admin-tok/);

    // the reload: a fresh start in the same tab, straight on the desk's address
    resetGlobalData();
    const r = await openScreen('pages/desk/refunds', undefined, { backend: [reply('deskRefundList', { code: 200, data: [] })] });
    // Starting it restores the kept token at once; the function it returns is called straight
    // away, so no copying goes on afterwards.
    keepSlotsForReload(session)();
    await r.settle();
    // This value is empty after the reload, while the token comes back.
    expect(globalData.administrationMi).toBe('');
    expect(r.requests('deskRefundList').at(-1)!.headers.authorization).toBe('Bearer admin-tok');
    expect(r.has('请先登录平台管理')).toBe(false);
  });
});
