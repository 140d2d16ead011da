/*
 * Leaves screens while one of their delayed steps is still pending, then lets the time pass and
 * looks at what happened. The shared backend list answers at once, so an action reaches its
 * success toast within the test, and fake timers make the wait after it exact. The order is the
 * point: act, see the success or the sent request, close the screen, then wait past the delay. The
 * last two cases cover the borders of the rule, a tab that stays open below another screen and a
 * reply that comes in after the closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

// A screen that has been closed ignores the delayed work it had asked for: the person is not
// moved and no late toast appears.

const BELOW = 'pages/one/loginType';

const part = { uId: 21, uCategory: 1, uPhone: '13800000002' };
const member = { uId: 11, uCategory: 0, uCertification: '1', uName: '周师傅', uImg: '/a.png', uPhone: '13800000002', uDetailedAddress: '泉城路', uSex: 0, token: 'tt', ordinaryTechnicianDTO: part };
const hallOrder = { orderId: 'KV2026001', oId: 7, uName: '林小满', projectName: '肩颈推拿', oTime: '2026-12-24 15:00:00', oAddress: '' };
const listed = { oId: 4, bId: 504, orderNumber: 'KV20261222004', oStatus: 4, oCount: 1, phone: '13800000002', tId: 21, orderSidDtos: [] };

const backend = [
  reply('vipLogin', { code: 200, data: { uId: 11, uCategory: 0, uPhone: '13800000001', uName: '林小满', token: 'admin-token' } }),
  reply('getUserProject', { code: 200, ServerList: [] }),
  reply('TechnicianUserProject', { code: 200, ServerList: [] }),
  reply('vipUpdateByUser', { code: 200, msg: '保存成功' }),
  reply('techCenter', { code: 200, data: { tName: '周明远', tScore: 3, workStatus: 0, techCenterListDTOS: [hallOrder] } }),
  reply('findMyWalletByUid', { code: 200, data: { balance: '0', settlementBalance: '0' } }),
  reply('ProductList', { code: 200, data: [] }),
  reply('technicianWork', { code: 200 }),
  reply('findOrderByStatusAndTid', { code: 200, data: [listed] }),
  reply('deleteReserveByBid', { code: 200 }),
  reply('findBalancTodayMoney', { code: 200, data: { balance: 0, dayMoney: '0', teamMoney: null } }),
  reply('signOut', { code: 200 }),
  reply('findTechnicianAudit', { code: 200, data: [] }),
];

/** Opens `route` above a plain screen, as reaching it by hand would. */
async function above(route: string, query?: Record<string, string>, storage: Record<string, unknown> = { user: member }): Promise<Screen> {
  // BELOW becomes the root and `route` goes on top of it, so a later back() has somewhere to land
  // and the expected stack is just [BELOW].
  const s = await openScreen(BELOW, undefined, { storage, backend });
  s.navigator.push('/' + route, query);
  await s.settle();
  return s;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a screen left within its delay', () => {
  // Each row gives the route, its query, the action, the toast that marks success and the delay in
  // milliseconds after which the screen would move the person.
  it.each<[string, string, Record<string, string> | undefined, (s: Screen) => Promise<void>, string, number]>([
    ['the profile editor (tab switch)', 'pages/five/users', undefined, (s) => s.tap('完成'), '保存成功', 800],
    ['the sign-in screen (tab switch)', 'pages/one/shouye', { selectaa: '0' }, async (s) => {
      await s.type('请输入手机号码', '13800000001');
      await s.type('请输入密码', 'secret');
      await s.tap('未同意');
      await s.tap('登录');
    }, '登录成功', 1000],
    ['the administrator sign-in (push)', 'pages/five/mePingTaiGuanLi', undefined, async (s) => {
      await s.type('请输入手机号', '13800000009');
      await s.type('请输入密码', 'pw123456');
      await s.tap('登录');
    }, '登录成功', 800],
    ['the technician centre (relaunch)', 'pages/five/meJiShiCenter', undefined, (s) => s.tap('接单'), '接单成功', 800],
  ])('%s does not move the person', async (_name, route, query, act, toast, delay) => {
    const s = await above(route, query);
    await act(s);
    // These two checks keep the test honest: the toast shows that the action succeeded, and the
    // unchanged stack shows that the move is still pending. Without them the last check would also
    // pass for an action that did nothing.
    expect(s.toasts.at(-1)?.title).toBe(toast);
    expect(s.stack()).toEqual([BELOW, route]);
    s.navigator.back();
    await s.settle();
    // Twice the delay, for example 1600 ms for 800, so a timer that survived the closing has
    // surely fired before the stack is read.
    await s.wait(delay * 2);
    expect(s.stack()).toEqual([BELOW]);
  });

  it('the order list shows no late 删除成功 once it was closed', async () => {
    const s = await openScreen('pages/tabbar/four/four', undefined, { storage: { user: member }, backend });
    await s.tap('删除订单');
    // Proves that the deletion was sent; otherwise the missing toast below would say nothing about
    // the closing.
    expect(s.requests('deleteReserveByBid')).toHaveLength(1);
    s.navigator.relaunch('/' + BELOW);
    await s.settle();
    await s.wait(1000);
    expect(s.toasts.map((t) => t.title)).not.toContain('删除成功');
    expect(s.stack()).toEqual([BELOW]);
  });

  it('the me tab shows no late 退出成功 once it was closed, but does while it stays open below', async () => {
    // Called twice, because the first half puts 退出成功 into its toast list and the second half needs
    // a list without it.
    const open = () => openScreen('pages/tabbar/five/five', undefined, { storage: { user: member, userShow: true }, backend });
    const s = await open();
    await s.tap('退出登录');
    // Sign-in is pushed above the tab, so the tab is covered and not closed at this point.
    expect(s.stack()).toEqual(['pages/tabbar/five/five', 'pages/one/shouye']);
    // going back to a tab leaves it open: the toast still comes
    s.navigator.back();
    await s.settle();
    await s.wait(600);
    expect(s.toasts.at(-1)?.title).toBe('退出成功');

    const again = await open();
    await again.tap('退出登录');
    // relaunch replaces the whole stack, which closes the tab, unlike the back() of the first
    // half.
    again.navigator.relaunch('/' + BELOW);
    await again.settle();
    await again.wait(1000);
    expect(again.toasts.map((t) => t.title)).not.toContain('退出成功');
  });

  it('a success whose reply arrives after the screen closed starts no delay', async () => {
    // Holds a no-op until the request arrives; then the reply handler stores the resolver of its
    // promise here, and the test decides when the reply comes.
    let answer: (v: unknown) => void = () => undefined;
    const s = await openScreen(BELOW, undefined, {
      storage: { user: member },
      backend: [...backend, reply('vipUpdateByUser', () => new Promise((r) => (answer = r)) as never)],
    });
    s.navigator.push('/pages/five/users');
    await s.settle();
    await s.tap('完成');
    expect(s.requests('vipUpdateByUser')).toHaveLength(1);
    s.navigator.back();
    await s.settle();
    // The reply arrives with the editor already gone, so a delay started by it would begin now,
    // not before back().
    answer({ code: 200, msg: '保存成功' });
    await s.settle();
    await s.wait(1600);
    expect(s.stack()).toEqual([BELOW]);
  });
});
