import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminTokenIntoApp, openRoute, passSplash, screen, signIn, toast, waitForRoute } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// The shop road: the shop tab, a shop, its technicians and services, the project choice and the
// booking screen; then a shop's settle-in application approved on the operator's desk.

const SHOP = '泉城养生馆（泉城路店）';
const SERVICE = '肩颈舒缓推拿';
const TECHNICIAN = '周明远';
const PENDING = '趵突泉推拿坊';

describe('shops', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: BrowserContext;
  let member: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    phone = await phoneContext(browser, server.url);
    member = await phone.newPage();
    await passSplash(member);
    await signIn(member, '13800000001');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the member opens the shop tab, a shop, its technicians, a service, marks a technician and reaches the booking screen', async () => {
    await member.getByRole('button', { name: '店铺' }).click();
    await waitForRoute(member, 'pages/tabbar/nearShop/nearShop');
    const tab = screen(member);
    await tab.getByText('附近门店').waitFor();
    await tab.getByText(SHOP).waitFor();
    expect(await tab.getByRole('link').count()).toBeGreaterThanOrEqual(5);
    await shot(member, 'shops-01-shop-tab');

    await tab.getByText(SHOP).click();
    await waitForRoute(member, 'pages/nearShop/shopDetails/shopDetails');
    const detail = screen(member);
    await detail.getByText('推荐技师').waitFor();
    await detail.getByText('推荐项目').waitFor();
    await shot(member, 'shops-02-shop-detail');

    await detail.getByRole('tab', { name: '技师' }).click();
    const card = detail.locator('article').filter({ hasText: TECHNICIAN });
    await card.waitFor();
    expect(await card.innerText()).toContain('可预约');
    await shot(member, 'shops-03-shop-technicians');

    await detail.getByRole('tab', { name: '服务' }).click();
    await detail.getByText(SERVICE, { exact: true }).click();
    await waitForRoute(member, 'pages/nearShop/xiangmuXuanze/xiangmuXuanze');
    const choice = screen(member);
    const row = choice.locator('article').filter({ hasText: TECHNICIAN });
    await row.waitFor();
    await shot(member, 'shops-04-project-choice');
    await choice.getByRole('tab', { name: '项目详情' }).click();
    await choice.getByText('服务流程').waitFor();
    await choice.getByRole('tab', { name: '选择技师' }).click();
    await row.getByRole('checkbox').click();
    await shot(member, 'shops-05-technician-marked');
    await choice.getByText('立即下单').click();

    await waitForRoute(member, 'pages/one/liJiXiaDanYuYueDetails');
    const booking = screen(member);
    await booking.getByText(SERVICE).first().waitFor();
    const lines = await booking.innerText();
    expect(lines).toContain(TECHNICIAN);
    expect(lines).toContain('￥98.00');
    await shot(member, 'shops-06-booking-screen');
  });

  it('the administrator approves the application on the desk and the shop appears in the shop tab', async () => {
    await adminTokenIntoApp(member);
    await openRoute(member, 'push', '/pages/desk/shops');
    const desk = screen(member);
    const card = desk.locator('article').filter({ hasText: PENDING });
    await card.waitFor();
    const text = await card.innerText();
    // the private numbers stay masked
    expect(text).toMatch(/\d{3}\*{11}[\dX]{4}/);
    expect(text).toMatch(/\*+\d{4}/);
    await card.getByRole('img', { name: '营业执照' }).waitFor();
    await shot(member, 'shops-07-desk-pending');
    await card.getByRole('button', { name: '通过' }).click();
    await member.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await toast(member, '已通过');
    await desk.getByText('暂无申请').waitFor();
    await desk.getByRole('tab', { name: '已通过' }).click();
    await desk.locator('article').filter({ hasText: PENDING }).waitFor();
    await shot(member, 'shops-08-desk-approved');

    await openRoute(member, 'relaunch', '/pages/tabbar/nearShop/nearShop');
    const listed = screen(member).getByText(PENDING);
    await listed.waitFor();
    await listed.scrollIntoViewIfNeeded();
    await member.getByText('已通过').waitFor({ state: 'hidden' });
    await shot(member, 'shops-09-new-shop-listed');
  });
});
