import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alipayEnv, startFakeAlipay, type FakeAlipay } from '../../server/test/fake-alipay.ts';
import { startFakeWechatPay, wechatEnv, type FakeWechatPay } from '../../server/test/fake-wechatpay.ts';
import { adminTokenIntoApp, openRoute, passSplash, screen, signIn, toast, waitForRoute } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { freePort, startServer, type RunningServer } from '../support/server.ts';

// The phone-browser payment with each real provider, pointed at its stand-in: book, leave for
// the provider's page, pay there, come back to the return page and see the order paid; then the
// desk approves a refund and the stand-in pays it back.

const OFFICE = '经四路 269 号万达广场 A 座 1203';

/**
 * way is the button pressed in the app to choose the provider, confirm the button pressed on the
 * provider's page; name also selects the server settings and goes into the screenshot names.
 */
type Road = { name: 'wechatpay' | 'alipay'; way: '微信支付' | '支付宝支付'; confirm: string };
const roads: Road[] = [
  { name: 'wechatpay', way: '微信支付', confirm: '确认支付' },
  { name: 'alipay', way: '支付宝支付', confirm: '确认付款' },
];

describe.each(roads)('paying with $name from a phone browser', (road) => {
  let server: RunningServer;
  let browser: Browser;
  let member: Page;
  let wechat: FakeWechatPay;
  let alipay: FakeAlipay;
  let standIn = '';
  let orderNumber = '';

  const api = (path: string, body: unknown) =>
    member.evaluate(async ([p, b]) => {
      const user = JSON.parse(localStorage.getItem('kivoran:user')!).v;
      const res = await fetch(p as string, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
        body: JSON.stringify(b),
      });
      return res.json();
    }, [path, body] as const);

  beforeAll(async () => {
    wechat = await startFakeWechatPay();
    alipay = await startFakeAlipay();
    standIn = road.name === 'wechatpay' ? wechat.url : alipay.url;
    // The port is picked before the start because PORT and PUBLIC_URL must agree on it.
    const port = await freePort();
    server = await startServer({
      PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, PAYMENT_PROVIDER: road.name,
      ...(road.name === 'wechatpay' ? wechatEnv(wechat.keys, wechat.url) : alipayEnv(alipay.keys, alipay.gateway)),
    });
    browser = await launchBrowser();
    member = await (await phoneContext(browser, server.url, [standIn])).newPage();
    await passSplash(member);
    await signIn(member, '13800000001');
  });
  // Optional calls let the cleanup run when beforeAll failed halfway, so the setup error is not
  // joined by a second one about undefined.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await wechat?.close();
    await alipay?.close();
  });

  it('the return page of an order that is not the member\'s says the payment has not arrived', async () => {
    // An id the member has no order for; the page must still offer 查看订单 and report no payment.
    await openRoute(member, 'push', '/pages/pay/payReturn', { kind: 'service', id: '999999' });
    await screen(member).getByRole('button', { name: '查看订单' }).waitFor();
    expect(await screen(member).innerText()).toContain('暂未收到支付结果');
    await shot(member, `payments-${road.name}-00-return-page-unpaid`);
  });

  it('books, pays on the provider\'s page, comes back to the return page and sees the order paid', async () => {
    const me = await member.evaluate(() => JSON.parse(localStorage.getItem('kivoran:user')!).v);
    const rows = (await api('/web/Order/findOrderByStatusAndTid', { tId: me.uId, status: '1', page: 1, size: 1000, category: 0 })).data;
    const tech = (await api('/technicianUser/findTechnicianDetailsByTid', { tId: rows[0].tId, uLongitude: '117.07', uLatitude: '36.66' })).data;
    const obj = { tId: tech.tId, tName: tech.tName, serviceLabelDTOList: tech.serviceLabelDTOList.slice(0, 1) };
    await openRoute(member, 'push', '/pages/one/liJiXiaDanYuYueDetails', { obj: JSON.stringify(obj) });
    const booking = screen(member);
    await booking.getByText('请选择').nth(1).click();
    await waitForRoute(member, 'pages/five/diZhi1');
    await screen(member).getByText(OFFICE, { exact: false }).click();
    await waitForRoute(member, 'pages/one/liJiXiaDanYuYueDetails');
    await booking.getByText('请选择').first().click();
    await waitForRoute(member, 'pages/one/setterTime');
    await screen(member).getByRole('tab').nth(1).click();
    await screen(member).getByText(road.name === 'wechatpay' ? '14:30' : '15:30', { exact: true }).click();
    await screen(member).getByText('确定', { exact: true }).click();
    await waitForRoute(member, 'pages/one/liJiXiaDanYuYueDetails');
    // Holds the order back until the traffic fee is above zero: '￥0' and '￥0.00' match and keep
    // waiting, '￥8' does not.
    await member.waitForFunction(() => !/交通费\s*￥0\b/.test(document.querySelector('section.page-host[data-route="pages/one/liJiXiaDanYuYueDetails"]')?.textContent?.replace(/\s+/g, ' ') ?? ''));

    await booking.getByText('立即下单').click();
    // Choosing the way takes the whole tab elsewhere, so locators for app screens are of no use
    // until the browser comes back. The wait compares origins only, since the path is the
    // provider's own.
    await booking.getByText(road.way).click();
    // the provider's own page takes the app's place
    await member.waitForURL((u) => u.origin === new URL(standIn).origin, { timeout: 20_000 });
    await shot(member, `payments-${road.name}-01-provider-page`);
    await member.getByRole('button', { name: road.confirm }).click();

    // Compares the pathname alone, so query parameters on return do not matter. No click follows:
    // the app itself has to move on to the order list within 30 seconds.
    await member.waitForURL((u) => u.pathname === '/pages/pay/payReturn', { timeout: 20_000 });
    await waitForRoute(member, 'pages/tabbar/four/four', 30_000);
    await screen(member).getByRole('tab', { name: '待接单' }).click();
    const first = screen(member).locator('article').first();
    await first.waitFor();
    orderNumber = (await first.locator('header span').first().innerText()).trim();
    expect(await first.innerText()).toContain('待接单');
    await shot(member, `payments-${road.name}-02-order-paid`);

    const paid = road.name === 'wechatpay'
      ? [...wechat.trades.values()].filter((t) => t.state === 'SUCCESS')
      : [...alipay.trades.values()].filter((t) => t.state === 'TRADE_SUCCESS');
    expect(paid.map((t) => t.outTradeNo)).toEqual([expect.stringContaining(orderNumber)]);
  });

  it('the desk approves the member\'s refund application and the stand-in pays the money back', async () => {
    const me = await member.evaluate(() => JSON.parse(localStorage.getItem('kivoran:user')!).v);
    const rows = (await api('/web/Order/findOrderByStatusAndTid', { tId: me.uId, status: '1', page: 1, size: 1000, category: 0 })).data;
    // The number read from the screen is matched to its row to get bId, which the refund call
    // takes as orderId. addRefund answers with a bare 1, not an object with data.
    const mine = rows.find((r: any) => r.orderNumber === orderNumber);
    expect(await api('/web/Refund/addRefund', { orderId: mine.bId, refundCause: '临时有事' })).toBe(1);

    await adminTokenIntoApp(member);
    await openRoute(member, 'push', '/pages/desk/refunds');
    const application = screen(member).locator('article').filter({ hasText: orderNumber });
    await application.waitFor();
    await application.getByRole('button', { name: '同意退款' }).click();
    await toast(member, '已同意退款');
    await shot(member, `payments-${road.name}-03-refund-approved`);

    // the whole of what the provider took goes back, once
    if (road.name === 'wechatpay') {
      const trade = [...wechat.trades.values()].find((t) => t.outTradeNo.includes(orderNumber))!;
      expect([...wechat.refunds.values()].map((r) => [r.outTradeNo, r.refund, r.status])).toEqual([[trade.outTradeNo, trade.total, 'SUCCESS']]);
    } else {
      const trade = [...alipay.trades.values()].find((t) => t.outTradeNo.includes(orderNumber))!;
      expect([...alipay.refunds.values()]).toEqual([{ outTradeNo: trade.outTradeNo, amount: trade.total }]);
    }
  });
});
