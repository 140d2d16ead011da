/*
 * Takes one order from booking and sandbox payment through acceptance, service and an early end to
 * its review, with the member and the technician in separate browser contexts on one server. The
 * first test reads the number of the new order from the list and keeps it in orderNumber; card and
 * orderList use it to find that same order afterwards. The tests have to run in order, since each
 * later one continues from the order state, and for the member also the page, that the earlier
 * ones left.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRoute, passSplash, screen, signIn, toast, waitForRoute } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// A booking from the member's first tap to the review, with the demo technician accepting on a second phone.

const ITEM = '肩颈舒缓推拿';
/**
 * Has to be the person behind the account that signs in to accept, or the order would be waiting
 * for someone else.
 */
const TECHNICIAN = '周明远';
/**
 * Typed into the address form once, then used as the text that finds the saved address and the
 * chosen one on the booking screen.
 */
const STREET = '泉城路188号恒隆广场写字楼12层';

describe('booking, paying and serving an order', () => {
  let server: RunningServer;
  let browser: Browser;
  let memberPhone: BrowserContext;
  let member: Page;
  let orderNumber = '';

  // Reads orderNumber at the moment of the call, so it identifies the order only after the first
  // test has stored the number.
  const card = (page: Page) => screen(page).locator('article').filter({ hasText: orderNumber });
  // Relaunches the order tab and returns once the order is listed, so callers can use its card at
  // once.
  const orderList = async (page: Page) => {
    await openRoute(page, 'relaunch', '/pages/tabbar/four/four');
    await card(page).waitFor();
  };

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    memberPhone = await phoneContext(browser, server.url);
    member = await memberPhone.newPage();
    await passSplash(member);
    await signIn(member, '13800000001');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the member picks an item and the technician, adds an address on the map, picks a time and pays in the sandbox', async () => {
    await screen(member).getByText('服务项目', { exact: true }).click();
    await waitForRoute(member, 'pages/one/fuWuXiangMu');
    await screen(member).getByText(ITEM, { exact: true }).first().click();
    await waitForRoute(member, 'pages/one/fuWuXiangMuXuanZeJiShi');
    const choice = screen(member).locator('article').filter({ hasText: TECHNICIAN }).first();
    await choice.getByRole('checkbox').click();
    await screen(member).getByText('立即下单').click();
    await waitForRoute(member, 'pages/one/liJiXiaDanYuYueDetails');
    // Locators look their element up again on each use, so this one still serves after the address
    // and time screens have been visited.
    const booking = screen(member);
    await booking.getByText(ITEM).first().waitFor();
    // With no address chosen the travel fee is ￥0; the wait after choosing one depends on this
    // starting value.
    expect(await booking.getByText('交通费').locator('..').innerText()).toContain('￥0');
    await shot(member, 'booking-01-booking-screen');

    // the address line is the second 请选择 (the first is the time)
    await booking.getByText('请选择').nth(1).click();
    await waitForRoute(member, 'pages/five/diZhi1');
    await screen(member).getByText('添加地址').click();
    await waitForRoute(member, 'pages/five/diZhiTianJia');
    const form = screen(member);
    await form.getByPlaceholder('姓名').fill('林小满');
    await form.getByPlaceholder('电话').fill('13800000001');
    await form.getByPlaceholder('详细地址').fill(STREET);
    await form.getByText('获取经度维度').click();
    const picker = member.getByRole('dialog', { name: '选择位置' });
    await picker.waitFor();
    // The point is in viewport pixels of the 390 by 844 phone. Another viewport size could put the
    // pin in a different region from the one expected next.
    await member.mouse.click(250, 380);
    // the bundled district lookup names the region under the pin
    await expect.poll(() => picker.getByPlaceholder('所在地区（选填）').inputValue()).toMatch(/^山东省济南市/);
    await picker.getByPlaceholder('位置名称（如小区、楼宇）').fill('恒隆广场');
    await shot(member, 'booking-02-map-pick');
    await expectAccessible(member, 'the map pick of a new address');
    await picker.getByRole('button', { name: '确定' }).click();
    // The form lies under the picker, so the dialog has to be gone before the test goes on with
    // it.
    await picker.waitFor({ state: 'detached' });
    await form.getByText(/^\d+\.\d+,\d+\.\d+$/).waitFor();
    await shot(member, 'booking-03-new-address');
    await form.getByText('保存', { exact: true }).click();
    await toast(member, '保存成功');
    await waitForRoute(member, 'pages/five/diZhi1');
    await screen(member).getByText(STREET, { exact: false }).click();
    await waitForRoute(member, 'pages/one/liJiXiaDanYuYueDetails');
    await booking.getByText(STREET, { exact: false }).waitFor();
    // The fee changes some time after the address appears, so the test polls for it. Whitespace is
    // collapsed first because the label and amount may be on separate lines: "交通费 ￥0" keeps
    // waiting, "交通费 ￥12" ends the wait. The data-route selector keeps the check on the booking
    // screen.
    await member.waitForFunction(() => !/交通费\s*￥0\b/.test(document.querySelector('section.page-host[data-route="pages/one/liJiXiaDanYuYueDetails"]')?.textContent?.replace(/\s+/g, ' ') ?? ''));

    await booking.getByText('请选择').first().click();
    await waitForRoute(member, 'pages/one/setterTime');
    // nth counts from zero, so this is the third tab.
    await screen(member).getByRole('tab').nth(2).click();
    await screen(member).getByText('10:00', { exact: true }).click();
    await shot(member, 'booking-04-time');
    await screen(member).getByText('确定', { exact: true }).click();
    await waitForRoute(member, 'pages/one/liJiXiaDanYuYueDetails');
    // The date depends on the day of the run, so any date is accepted as long as the time is
    // 10:00.
    await booking.getByText(/\d{4}-\d{2}-\d{2} 10:00/).waitFor();
    await booking.getByPlaceholder('备注').fill('请带一次性床单');
    await shot(member, 'booking-05-ready');

    await booking.getByText('立即下单').click();
    await booking.getByText('微信支付').click();
    const cashier = member.getByRole('dialog', { name: '模拟支付' });
    await cashier.waitFor();
    // The cashier must say that no real money is taken before the payment is confirmed.
    expect(await cashier.innerText()).toContain('不会产生真实扣款');
    await shot(member, 'booking-06-sandbox-cashier');
    await expectAccessible(member, 'the sandbox cashier');
    await cashier.getByRole('button', { name: '确认支付' }).click();

    await waitForRoute(member, 'pages/tabbar/four/four');
    const first = screen(member).locator('article').first();
    await first.waitFor();
    // The order just paid is taken to be the first in the list. Its number, trimmed from the
    // card's header, is what the remaining tests search by.
    orderNumber = (await first.locator('header span').first().innerText()).trim();
    expect(await first.innerText()).toContain('待接单');
    expect(await first.innerText()).toContain(ITEM);
    await shot(member, 'booking-07-awaiting-acceptance');
  });

  it('the demo technician signs in, sees the order and accepts it', async () => {
    // A second context has its own storage, so the technician's sign-in leaves the member's
    // session alone.
    const phone = await phoneContext(browser, server.url);
    const tech = await phone.newPage();
    await passSplash(tech);
    await signIn(tech, '13800000002', '1');
    await orderList(tech);
    expect(await card(tech).innerText()).toContain('待接单');
    await shot(tech, 'booking-08-technician-list');
    await card(tech).getByRole('button', { name: '确认接单' }).click();
    await toast(tech, '接单成功');
    // The toast alone does not show that the card has been redrawn; the new status does, and the
    // next button is looked up on that card.
    await card(tech).getByText('已接单').waitFor();
    await card(tech).getByRole('button', { name: '导航' }).click();
    const map = tech.getByRole('dialog', { name: '服务地点' });
    await map.waitFor();
    await shot(tech, 'booking-09-technician-map');
    await expectAccessible(tech, "the technician's map of the service place");
    await map.getByRole('button', { name: '关闭' }).click();
    // Closes the technician's phone only; the member's page stays open for the next tests.
    await phone.close();
  });

  it('the member confirms the service, watches the count-down and ends it early', async () => {
    // The member's list was drawn before the technician accepted, so it is opened again to show
    // the current status.
    await orderList(member);
    expect(await card(member).innerText()).toContain('已接单');
    await card(member).getByRole('button', { name: '确认服务' }).click();
    await toast(member, '确认成功');
    await card(member).getByText('服务中').waitFor();
    await card(member).getByRole('button', { name: '剩余时间' }).click();
    await waitForRoute(member, 'pages/four/dingDanDetails');
    // Anchored at both ends, so it matches only an element whose whole text is a clock value such
    // as 00:59:58.
    const remaining = screen(member).getByText(/^\d{2}:\d{2}:\d{2}$/);
    await remaining.waitFor();
    const before = await remaining.innerText();
    expect(before).not.toBe('00:00:00');
    // Longer than one second, so a running clock must show another value: 00:59:58 has become
    // 00:59:57 or 00:59:56.
    await member.waitForTimeout(1500);
    expect(await remaining.innerText()).not.toBe(before);
    await shot(member, 'booking-10-count-down');
    await member.evaluate(() => (window as any).__kivoran.navigator.back());
    await waitForRoute(member, 'pages/tabbar/four/four');
    // Ends the service while time remains on the clock, which spares the test the full duration.
    await card(member).getByRole('button', { name: '提前结束' }).click();
    await toast(member, '结束成功');
    await card(member).getByText('已完成').waitFor();
    await shot(member, 'booking-11-completed');
  });

  it('the member reviews it; the list shows 已评价 and 查看评价 shows the review', async () => {
    // Continues on the order list where the previous test left the member's page, without opening
    // it again.
    await card(member).getByRole('button', { name: '去评价' }).click();
    await waitForRoute(member, 'pages/four/dingDanPinJias');
    const review = screen(member);
    await review.getByText(TECHNICIAN).waitFor();
    await review.getByAltText('5星').click();
    await review.getByPlaceholder('请输入您的评论').fill('准时上门，手法专业，肩颈轻松多了。');
    await shot(member, 'booking-12-review-form');
    await review.getByText('提交', { exact: true }).click();
    await toast(member, '提交成功');
    await waitForRoute(member, 'pages/tabbar/four/four');
    await card(member).getByText('已评价').waitFor();
    await shot(member, 'booking-13-reviewed');
    await card(member).getByRole('button', { name: '查看评价' }).click();
    await waitForRoute(member, 'pages/four/dingDanPinJias');
    // The same route serves for writing and for reading a review. This wait has to come before the
    // count below, because count() does not wait and would also give 0 on a screen that is not
    // drawn yet.
    await screen(member).getByText('准时上门，手法专业，肩颈轻松多了。').waitFor();
    // No comment field means the review is shown for reading and cannot be entered again.
    expect(await screen(member).getByPlaceholder('请输入您的评论').count()).toBe(0);
    await shot(member, 'booking-14-review-shown');
  });
});
