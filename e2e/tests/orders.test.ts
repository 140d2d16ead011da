/*
 * Drives the app in a phone browser as one signed-in member, with one server and one page shared
 * by the whole suite. The first test books, abandons the payment and pays later from the list; the
 * refund test finds its card by the order number read there, so the order of the tests matters.
 * The address test then changes and removes the address the first one booked with. The last test
 * intercepts requests to hold and fail them, so loading and failure screens can be checked without
 * stopping the server.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRoute, passSplash, screen, signIn, toast, waitForRoute } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// The roads around the main booking: a payment given up and made later from the list, a refund
// application with its notes, and a service address edited and removed.

const OFFICE = '经四路 269 号万达广场 A 座 1203';

describe('unpaid orders, refunds and addresses', () => {
  let server: RunningServer;
  let browser: Browser;
  let member: Page;
  // Set by the first test from the unpaid card; card() reads it on each call, so it must not be
  // used before that.
  let orderNumber = '';

  const card = () => screen(member).locator('article').filter({ hasText: orderNumber });

  /** A backend call with the signed-in member's token, for what the journey needs to know. */
  const api = (path: string, body: unknown) =>
    member.evaluate(async ([p, b]) => {
      // Runs inside the page, so the user comes from the app's own localStorage and the relative
      // path goes to the page's origin. The stored record keeps the user under v. Path and body
      // are passed as arguments because the page function cannot see the test's variables.
      const user = JSON.parse(localStorage.getItem('kivoran:user')!).v;
      const res = await fetch(p as string, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
        body: JSON.stringify(b),
      });
      return res.json();
    }, [path, body] as const);

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    member = await (await phoneContext(browser, server.url)).newPage();
    await passSplash(member);
    await signIn(member, '13800000001');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a payment given up leaves the sheet open and an unpaid order, paid later from the list', async () => {
    // the technician of the demo order waiting for acceptance, with his first item
    const me = await member.evaluate(() => JSON.parse(localStorage.getItem('kivoran:user')!).v);
    // Needs at least one order with status '1' for this member, since rows[0] supplies the
    // technician to book.
    const rows = (await api('/web/Order/findOrderByStatusAndTid', { tId: me.uId, status: '1', page: 1, size: 1000, category: 0 })).data;
    const tech = (await api('/technicianUser/findTechnicianDetailsByTid', { tId: rows[0].tId, uLongitude: '117.07', uLatitude: '36.66' })).data;
    const obj = { tId: tech.tId, tName: tech.tName, serviceLabelDTOList: tech.serviceLabelDTOList.slice(0, 1) };
    await openRoute(member, 'push', '/pages/one/liJiXiaDanYuYueDetails', { obj: JSON.stringify(obj) });
    const booking = screen(member);
    // The address is the second 请选择 and the time the first. Choosing the address first keeps
    // first() pointing at the time, whether or not the address placeholder has gone by then.
    await booking.getByText('请选择').nth(1).click();
    await waitForRoute(member, 'pages/five/diZhi1');
    await screen(member).getByText(OFFICE, { exact: false }).click();
    await waitForRoute(member, 'pages/one/liJiXiaDanYuYueDetails');
    await booking.getByText('请选择').first().click();
    await waitForRoute(member, 'pages/one/setterTime');
    await screen(member).getByRole('tab').nth(1).click();
    await screen(member).getByText('11:30', { exact: true }).click();
    await screen(member).getByText('确定', { exact: true }).click();
    await waitForRoute(member, 'pages/one/liJiXiaDanYuYueDetails');
    // Waits until the traffic fee is no longer zero, so the order is not placed before the fare
    // has come in. With whitespace collapsed, '交通费 ￥0' and '交通费 ￥0.00' keep it waiting, because \b
    // matches after the 0, while '交通费 ￥12' lets it go on.
    await member.waitForFunction(() => !/交通费\s*￥0\b/.test(document.querySelector('section.page-host[data-route="pages/one/liJiXiaDanYuYueDetails"]')?.textContent?.replace(/\s+/g, ' ') ?? ''));

    await booking.getByText('立即下单').click();
    await booking.getByText('微信支付').click();
    const cashier = member.getByRole('dialog', { name: '模拟支付' });
    await cashier.getByRole('button', { name: '放弃支付' }).click();
    await cashier.waitFor({ state: 'detached' });
    expect(await booking.getByText('支付宝支付').isVisible()).toBe(true);
    await shot(member, 'orders-01-payment-given-up');

    await openRoute(member, 'relaunch', '/pages/tabbar/four/four');
    await screen(member).getByRole('tab', { name: '待支付' }).click();
    const unpaid = screen(member).locator('article').first();
    await unpaid.getByRole('button', { name: '立即支付' }).waitFor();
    orderNumber = (await unpaid.locator('header span').first().innerText()).trim();
    expect(await unpaid.innerText()).toContain('待支付');
    await shot(member, 'orders-02-unpaid');

    // cashier is a locator and is resolved anew on each use, so the one defined for the first
    // dialog finds this newly opened one too.
    await unpaid.getByRole('button', { name: '立即支付' }).click();
    await screen(member).getByText('支付宝支付').click();
    await cashier.getByRole('button', { name: '确认支付' }).click();
    // paying from the list ends on the home tab
    await waitForRoute(member, 'pages/tabbar/one/one');

    await openRoute(member, 'relaunch', '/pages/tabbar/four/four');
    await card().getByText('待接单').waitFor();
    await shot(member, 'orders-03-paid-from-list');
  });

  it('a refund application shows the refund notes and answers a second try with 已申请退款', async () => {
    await card().getByRole('button', { name: '申请退款' }).click();
    const popup = member.getByRole('dialog', { name: '申请退款' });
    await popup.getByText('退款须知').first().waitFor();
    await popup.getByPlaceholder('请输入退款原因').fill('行程有变');
    await shot(member, 'orders-04-refund-popup');
    await expectAccessible(member, 'the refund application');
    await popup.getByRole('button', { name: '提交' }).click();
    await toast(member, '申请成功');
    await member.waitForTimeout(2200);
    // Submits again without filling in a reason; the expected toast differs from the first, so a
    // second 申请成功 would not pass.
    await card().getByRole('button', { name: '申请退款' }).click();
    await popup.getByRole('button', { name: '提交' }).click();
    await toast(member, '已申请退款');
  });

  it('a service address is edited and then removed, and the list shows each change on return', async () => {
    await openRoute(member, 'push', '/pages/five/diZhi1');
    const row = screen(member).locator('li').filter({ hasText: OFFICE });
    await row.getByRole('button', { name: '编辑' }).click();
    await waitForRoute(member, 'pages/five/diZhiBianJi');
    await screen(member).getByPlaceholder('详细地址').fill('经四路 270 号 8 楼');
    await shot(member, 'orders-05-address-edit');
    await screen(member).getByText('保存', { exact: true }).click();
    await toast(member, '修改成功');
    await waitForRoute(member, 'pages/five/diZhi1');
    // row filters by the old street text and stops matching once the edit is shown, so the edited
    // entry needs a locator of its own.
    const edited = screen(member).locator('li').filter({ hasText: '经四路 270 号 8 楼' });
    await edited.waitFor();

    await edited.getByRole('button', { name: '编辑' }).click();
    await waitForRoute(member, 'pages/five/diZhiBianJi');
    await screen(member).getByText('删除', { exact: true }).click();
    await member.getByText('是否删除改地址').waitFor();
    // Accepts either wording of the confirm button; or() matches whichever is present.
    await member.getByRole('button', { name: '确认' }).or(member.getByRole('button', { name: '确定' })).click();
    await toast(member, '删除成功');
    await waitForRoute(member, 'pages/five/diZhi1');
    await member.waitForTimeout(500);
    // count() answers at once and does not retry, so the pause above gives the returned list time
    // to refresh before the entry is counted.
    expect(await screen(member).locator('li').filter({ hasText: '经四路 270 号' }).count()).toBe(0);
    await shot(member, 'orders-06-address-removed');
  });
  /** Holds the replies of one path until let go, then refuses them as a dropped connection would. */
  async function holdThenRefuse(path: string) {
    // The Promise executor runs synchronously, so letGo is assigned before it is returned as
    // refuse. The gate stays open once resolved: requests held so far are aborted, and later ones
    // are aborted straight away until heal() is called.
    let letGo!: () => void;
    const gate = new Promise<void>((r) => (letGo = r));
    const handler = async (route: import('playwright-core').Route) => {
      await gate;
      await route.abort('connectionrefused');
    };
    await member.route(`**${path}`, handler);
    // heal passes the same handler that was registered, so only this interception is removed.
    return { refuse: letGo, heal: () => member.unroute(`**${path}`, handler) };
  }

  it('the order list, cart, shop tab and a technician detail show their loading and failure, and 重试 loads them', async () => {
    await member.setViewportSize({ width: 390, height: 664 });
    try {
      const list = await holdThenRefuse('/web/Order/findOrderByStatusAndTid');
      await openRoute(member, 'push', '/pages/tabbar/four/four');
      await screen(member).getByRole('status', { name: '加载中' }).waitFor();
      // An empty-list text here would tell the member there are no orders while the answer is
      // still pending.
      expect(await screen(member).getByText('暂无订单').count()).toBe(0);
      await shot(member, 'orders-07-list-loading');
      list.refuse();
      await screen(member).getByRole('button', { name: '重试' }).waitFor();
      expect(await screen(member).getByText('暂无订单').count()).toBe(0);
      await shot(member, 'orders-08-list-failed');
      // Healing must come before the retry, or the retried request would be refused as well.
      await list.heal();
      await screen(member).getByRole('button', { name: '重试' }).click();
      await screen(member).locator('article').first().waitFor();

      for (const [route, path, name] of [
        ['/pages/five/gouwuche', '/web/trolley/api/getList', 'cart'],
        ['/pages/tabbar/nearShop/nearShop', '/web/business/getBusinessDistanceList', 'shop-tab'],
      ] as const) {
        const held = await holdThenRefuse(path);
        // nearShop has tabbar in its route and is opened with switchTab; the cart is pushed.
        await openRoute(member, route.includes('tabbar') ? 'switchTab' : 'push', route);
        await screen(member).getByRole('status', { name: '加载中' }).waitFor();
        expect(await screen(member).getByText('共0件商品').count()).toBe(0);
        await shot(member, `orders-09-${name}-loading`);
        held.refuse();
        await screen(member).getByRole('button', { name: '重试' }).waitFor();
        await shot(member, `orders-10-${name}-failed`);
        await held.heal();
      }

      // the technician of one of the member's orders
      const me = await member.evaluate(() => JSON.parse(localStorage.getItem('kivoran:user')!).v);
      // The order list path was healed above, so this call is not intercepted. The technician path
      // is held only after a real tid is known.
      const rows = (await api('/web/Order/findOrderByStatusAndTid', { tId: me.uId, status: '', page: 1, size: 1000, category: 0 })).data;
      const detail = await holdThenRefuse('/technicianUser/findTechnicianDetailsByTid');
      await openRoute(member, 'push', '/pages/one/jiShiXiangQing', { tid: String(rows[0].tId) });
      const order = screen(member).getByRole('button', { name: '立即下单' });
      await order.waitFor();
      expect(await order.isDisabled()).toBe(true);
      expect(await screen(member).getByText('0条').count()).toBe(0);
      await shot(member, 'orders-11-technician-loading');
      detail.refuse();
      await screen(member).getByRole('button', { name: '重试' }).waitFor();
      expect(await screen(member).getByRole('button', { name: '立即下单' }).count()).toBe(0);
      await shot(member, 'orders-12-technician-failed');
      await detail.heal();
      await screen(member).getByRole('button', { name: '重试' }).click();
      // The button can be on screen but disabled until the detail arrives, so its state is polled
      // instead of read once.
      await expect.poll(() => screen(member).getByRole('button', { name: '立即下单' }).isEnabled()).toBe(true);

      await openRoute(member, 'push', '/pages/one/jiShiXiangQing', { tid: '99999' });
      await screen(member).getByText('未找到该技师').waitFor();
      expect(await screen(member).getByRole('button', { name: '立即下单' }).count()).toBe(0);
      await shot(member, 'orders-13-technician-not-found');
    } finally {
      // Restores the taller viewport even when a check fails.
      await member.setViewportSize({ width: 390, height: 844 });
    }
  });
});
