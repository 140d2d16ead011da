/*
 * Follows one order through two separate browser contexts, a member's and a technician's. The
 * tests form a chain: the first places and pays the order and keeps oId and orderNumber, the later
 * ones accept it, share the technician's position, restart the server and read the messages that
 * resulted. Actions under test are tapped on the screens, while placing, paying and starting the
 * service go straight to the API through call. Around a live change, mark plants a flag in the
 * page and stillMarked reads it back, which tells an update in place from a reload.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, openRoute, passSplash, screen, signIn, waitForRoute } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { callApi, startServer, type RunningServer } from '../support/server.ts';

// Two phones at once, a member and the demo technician: what one does shows on the other's
// screen without a reload, also after the server restarted in the middle.

/** A wall-clock time the day after tomorrow (Asia/Shanghai), at the given half hour. */
function dayAfterTomorrow(slot: number): string {
  // Adding eight hours before toISOString makes the UTC text read as the date in Shanghai. At
  // 17:00 UTC on the 1st it is already 01:00 on the 2nd there, and two more days give the 4th.
  const day = new Date(Date.now() + 8 * 3600_000 + 2 * 86400_000).toISOString().slice(0, 10);
  // Slot 0 is 08:00; slot 5 gives 480 + 150 = 630 minutes, which is 10:30; slot 27 gives 1290,
  // which is 21:30.
  const minutes = 8 * 60 + slot * 30;
  return `${day} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
}

describe('live orders on two phones', () => {
  let server: RunningServer;
  let browser: Browser;
  let member: Page;
  let tech: Page;
  let memberApi: { token: string; uId: number };
  // Set by the first test and read by the following ones, which therefore cannot run on their own.
  let oId = 0;
  let orderNumber = '';

  // The address is read from server at the time of the call, because server is still unassigned
  // when this function is created.
  const call = (path: string, body: unknown, token?: string) => callApi(server.url, path, body, token);

  /** A mark that a reload would wipe: the screen must change with the mark still there. */
  const mark = (page: Page) => page.evaluate(() => { (window as any).__notReloaded = true; });
  // After a reload the flag is undefined, and the comparison turns that into a plain false.
  const stillMarked = (page: Page) => page.evaluate(() => (window as any).__notReloaded === true);

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Each phone gets its own context and so its own localStorage; in a shared one the second
    // sign-in would overwrite the user record of the first.
    member = await (await phoneContext(browser, server.url)).newPage();
    tech = await (await phoneContext(browser, server.url)).newPage();
    await passSplash(member);
    await signIn(member, '13800000001');
    await passSplash(tech);
    await signIn(tech, '13800000002', '1');
    // The member signs in through the API as well, to give the test a token and user id for its
    // direct calls.
    memberApi = (await call('/ordinaryUser/vipLoginDemo', { phone: '13800000001', passWord: DEMO_PASSWORD, status: '0' })).body.data;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the member pays and the technician\'s hall shows the order at once', async () => {
    await openRoute(tech, 'push', '/pages/five/meJiShiCenter');
    await screen(tech).getByText('接单大厅').waitFor();
    await mark(tech);
    await shot(tech, 'live-01-hall-before');

    const techId = (await tech.evaluate(() => JSON.parse(localStorage.getItem('kivoran:user')!).v.uId)) as number;
    const address = (await call('/Address/address/findAddressByUid', { uId: memberApi.uId }, memberApi.token)).body.data[0];
    const items = (await call('/technicianUser/findTechnicianDetailsByTid', { tId: techId, uLongitude: '117.077416', uLatitude: '36.667307' })).body.data.serviceLabelDTOList;
    let placed: any = null;
    // Up to 28 half-hour slots are tried, from 08:00 to 21:30, until the server accepts one, so
    // the test does not depend on a particular time being free.
    for (let slot = 0; slot < 28 && !placed; slot++) {
      const res = await call('/web/Order/placeTheOrder', {
        bUid: memberApi.uId, bTid: techId, bSid: String(items[0].sId), bServiceAddress: address.aId, bCount: 1, payType: 0,
        bRemark: '', bAppointmentTime: dayAfterTomorrow(slot),
      }, memberApi.token);
      if (res.status === 200) placed = res.body;
    }
    // If no slot was accepted, the test stops here with a clear failure instead of a property
    // error on null.
    expect(placed).not.toBeNull();
    oId = placed.data.oId;
    orderNumber = placed.data.orderNumber;
    // The payment data is taken as an object from appPay or, if that is absent, parsed from the
    // JSON text in payForm.
    const pay = placed.appPay ?? JSON.parse(placed.payForm);
    expect((await call('/sandbox/payment/confirm', { tradeNo: pay.tradeNo, ticket: pay.ticket }, memberApi.token)).status).toBe(200);

    // The hall has been open since before the order existed and nothing reloads it here, so the
    // number must arrive by itself.
    await screen(tech).getByText(`订单编号：${orderNumber}`).waitFor({ timeout: 5000 });
    expect(await stillMarked(tech)).toBe(true);
    await shot(tech, 'live-02-hall-new-order');
  });

  it('the technician accepts and the member\'s order detail says 已接单 without a reload', async () => {
    await openRoute(member, 'push', '/pages/four/dingDanDetails', { ids: String(oId) });
    // The waiting state has to be on the screen before the technician taps, otherwise the later
    // 已接单 would prove no change.
    await screen(member).getByText('待接单').waitFor();
    await mark(member);
    await shot(member, 'live-03-member-waiting');

    const card = screen(tech).locator('article').filter({ hasText: orderNumber });
    await card.getByRole('button', { name: '接单' }).click();
    // The clock starts when the tap is done, so the difference covers the way from the
    // technician's action to the member's screen.
    const accepted = Date.now();
    await screen(member).getByText('已接单').waitFor({ timeout: 5000 });
    // without the live path the screen learns it only when it loads again; with it, within a second
    expect(Date.now() - accepted).toBeLessThan(3000);
    expect(await stillMarked(member)).toBe(true);
    await shot(member, 'live-04-member-accepted');
    await waitForRoute(tech, 'pages/tabbar/four/four');
  });

  it('the technician taps 出发 and the member sees the marker come closer', async () => {
    const order = (await call('/web/Order/findOrderByDetailsByUid', { oId }, memberApi.token)).body.data;
    const [lat, lng] = [Number(order.latitude), Number(order.longitude)];
    const context = tech.context();
    await context.grantPermissions(['geolocation'], { origin: server.url });
    // about 1.5 km west of the address (the device reports WGS-84; close enough for a straight line)
    let at = { latitude: lat, longitude: lng - 0.017 };
    // Near latitude 36.7 a degree of longitude is about 89 km, so 0.017 of one is roughly 1.5 km
    // and the later step of 0.0017 roughly 150 m. The far position is set before 出发 is tapped so
    // that sharing starts from there.
    await context.setGeolocation(at);
    await openRoute(tech, 'push', '/pages/four/dingDanDetails', { ids: String(oId) });
    await screen(tech).getByRole('button', { name: '出发' }).click();
    await screen(tech).getByRole('button', { name: '停止共享' }).waitFor();
    await shot(tech, 'live-05-technician-on-the-way');

    const line = screen(member).getByText(/技师距您约/);
    await line.waitFor({ timeout: 10_000 });
    await screen(member).getByRole('img', { name: '技师当前位置' }).waitFor();
    // Brings both units to metres so that readings can be compared across a change of unit: "约 1.5
    // 公里" gives 1500 and "约 850 米" gives 850.
    const metres = async () => {
      const t = await line.innerText();
      const m = /约 ([\d.]+) (米|公里)/.exec(t)!;
      return Number(m[1]) * (m[2] === '公里' ? 1000 : 1);
    };
    const first = await metres();
    await shot(member, 'live-06-member-sees-technician');
    // 150 m nearer within a tick: a believable speed
    at = { latitude: lat, longitude: at.longitude + 0.0017 };
    await context.setGeolocation(at);
    // This function runs in the page and cannot call metres, so it parses the text again and gets
    // the earlier distance as an argument. While the paragraph is missing it returns false and is
    // tried again.
    await member.waitForFunction((before) => {
      const el = [...document.querySelectorAll('section.page-host[data-route="pages/four/dingDanDetails"] p')].find((p) => p.textContent?.includes('技师距您约'));
      const m = el && /约 ([\d.]+) (米|公里)/.exec(el.textContent ?? '');
      return !!m && Number(m[1]) * (m[2] === '公里' ? 1000 : 1) < before;
    }, first, { timeout: 15_000 });
    expect(await metres()).toBeLessThan(first);
    expect(await stillMarked(member)).toBe(true);
    await shot(member, 'live-07-member-sees-technician-closer');
    await openRoute(tech, 'relaunch', '/pages/tabbar/four/four');
  });

  it('both screens catch up after the server restarted in the middle', async () => {
    await screen(tech).getByRole('tab', { name: '已接单' }).click();
    // The order must be seen in this list before the restart; otherwise its absence afterwards
    // would prove nothing.
    await screen(tech).locator('article').filter({ hasText: orderNumber }).waitFor();
    await mark(tech);
    // Both pages stay open while their server goes away, so the checks below cover reconnecting
    // and also fetching a change made in the meantime.
    await server.restart();
    // the change is made at once, before the phones are back
    expect((await call('/web/Order/updateOrderStatusByOid', { oId, status: '3' }, memberApi.token)).status).toBe(200);
    // The longer limit leaves room for the phone to notice the lost connection and connect again.
    await screen(member).getByText('服务中').waitFor({ timeout: 20_000 });
    expect(await stillMarked(member)).toBe(true);
    await shot(member, 'live-08-member-in-service-after-restart');
    // the technician's list on its 已接单 tab no longer holds the order
    await tech.waitForFunction((n) => !document.querySelector('section.page-host[data-route="pages/tabbar/four/four"]')?.textContent?.includes(n), orderNumber, { timeout: 20_000 });
    expect(await stillMarked(tech)).toBe(true);
    await shot(tech, 'live-09-technician-list-after-restart');
  });

  it('the me tab counts the unread messages, and the message centre opens them and marks them read', async () => {
    await openRoute(member, 'switchTab', '/pages/tabbar/five/five');
    // The pattern requires a number but not a particular one, so the test does not depend on how
    // many messages the demo data holds.
    const bell = screen(member).getByRole('button', { name: /^消息，\d+条未读$/ });
    await bell.waitFor();
    await shot(member, 'live-10-me-tab-unread');
    await bell.click();
    await waitForRoute(member, 'pages/live/xiaoxi');
    // These two messages stem from the acceptance in the second test and from the status change
    // made right after the restart.
    await screen(member).getByText('技师已接单').first().waitFor();
    await screen(member).getByText('服务已开始').first().waitFor();
    await shot(member, 'live-11-message-centre');
    await screen(member).getByRole('button', { name: '全部已读' }).click();
    await screen(member).getByText('未读 0 条').waitFor();
    // A message marked as read stays in the list and still leads to its order, which is 服务中 since
    // the previous test.
    await screen(member).getByText('技师已接单').first().click();
    await waitForRoute(member, 'pages/four/dingDanDetails');
    await screen(member).getByText('服务中').waitFor();
  });
});
