/*
 * Drives one signed-in phone page through three tests that share the server, the browser context
 * and the page. The first browses from the shop list to the booking screen without placing an
 * order. The second files an application, using a code read from the sandbox inbox and pictures
 * rendered from SVG drawings. The third puts an admin token into the same page, approves that
 * application and looks for the shop in the member's list, so it depends on the second having
 * submitted it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminTokenIntoApp, openRoute, passSplash, screen, signIn, toast, waitForRoute } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// The shop road: the shop tab, a shop, its technicians and services, the project choice and the
// booking screen; then a shop's settle-in application approved on the operator's desk.

const SHOP = '泉城养生馆（泉城路店）';
/**
 * This service and the technician below have to belong to SHOP in the demo data, as both are
 * looked up on that shop's own tabs.
 */
const SERVICE = '肩颈舒缓推拿';
const TECHNICIAN = '周明远';
/**
 * Typed into the form by the second test and used by the third to find the same application. It
 * must differ from the shops already listed, or finding it at the end would prove nothing.
 */
const NEW_SHOP = '黑虎泉推拿坊';

/** A real picture for the uploads: one of the demo shop drawings as PNG. */
function picture(file: string): Buffer {
  // Read as bytes and rendered by Resvg, with system fonts loaded so that text in the drawing has
  // glyphs to be drawn with.
  const svg = readFileSync(path.resolve(import.meta.dirname, '..', '..', 'app', 'public', 'demo', 'shops', file));
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng());
}

/** The newest settle-in code the sandbox inbox shows for the number. */
async function inboxCode(page: Page, phone: string): Promise<string> {
  // Navigates the page it is given, so callers pass a spare one: the page with the half-filled
  // form would lose its entries.
  await page.goto('/sandbox/sms');
  // first() takes the topmost matching row, so this relies on the inbox listing the newest code
  // first.
  return (await page.locator(`tr[data-phone="${phone}"][data-purpose="settle"] td.code`).first().innerText()).trim();
}

describe('shops', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: BrowserContext;
  // Its session carries over from test to test, while the second and third begin by relaunching to
  // a route of their own.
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
    // A lower bound, so that further shops in the list do not break the test.
    expect(await tab.getByRole('link').count()).toBeGreaterThanOrEqual(5);
    await shot(member, 'shops-01-shop-tab');

    await tab.getByText(SHOP).click();
    await waitForRoute(member, 'pages/nearShop/shopDetails/shopDetails');
    const detail = screen(member);
    await detail.getByText('推荐技师').waitFor();
    await detail.getByText('推荐项目').waitFor();
    await shot(member, 'shops-02-shop-detail');

    await detail.getByRole('tab', { name: '技师' }).click();
    // Narrowed to the card with this technician's name; otherwise another technician's 可预约 could
    // satisfy the check below.
    const card = detail.locator('article').filter({ hasText: TECHNICIAN });
    await card.waitFor();
    expect(await card.innerText()).toContain('可预约');
    await shot(member, 'shops-03-shop-technicians');

    await detail.getByRole('tab', { name: '服务' }).click();
    // exact keeps the click off longer texts that merely contain the service name.
    await detail.getByText(SERVICE, { exact: true }).click();
    await waitForRoute(member, 'pages/nearShop/xiangmuXuanze/xiangmuXuanze');
    const choice = screen(member);
    const row = choice.locator('article').filter({ hasText: TECHNICIAN });
    await row.waitFor();
    await shot(member, 'shops-04-project-choice');
    await choice.getByRole('tab', { name: '项目详情' }).click();
    await choice.getByText('服务流程').waitFor();
    await choice.getByRole('tab', { name: '选择技师' }).click();
    // row was defined before the switch to the details tab and back. It still works because a
    // locator looks its element up again at each use.
    await row.getByRole('checkbox').click();
    await shot(member, 'shops-05-technician-marked');
    await choice.getByText('立即下单').click();

    await waitForRoute(member, 'pages/one/liJiXiaDanYuYueDetails');
    const booking = screen(member);
    await booking.getByText(SERVICE).first().waitFor();
    // The text is read once and checked twice: the technician marked on the previous screen and
    // the price must both have reached this one.
    const lines = await booking.innerText();
    expect(lines).toContain(TECHNICIAN);
    expect(lines).toContain('￥98.00');
    await shot(member, 'shops-06-booking-screen');
  });

  it('a signed-in member applies to settle a shop with the sandbox code and two photos', async () => {
    await openRoute(member, 'relaunch', '/pages/tabbar/one/one');
    await screen(member).getByText('商家入驻', { exact: true }).click();
    await waitForRoute(member, 'pages/five/ruzhu');
    const form = screen(member);
    await form.getByPlaceholder('请输入姓名').fill('韩立');
    await form.getByPlaceholder('请输入商户名称').fill(NEW_SHOP);
    await form.getByRole('button', { name: '位置信息' }).click();
    const picker = member.getByRole('dialog', { name: '选择位置' });
    await picker.waitFor();
    // A raw click at x 200, y 400 of the viewport, so it depends on the phone's screen size and on
    // the picker's layout.
    await member.mouse.click(200, 400);
    await picker.getByPlaceholder('位置名称（如小区、楼宇）').fill('黑虎泉');
    await picker.getByRole('button', { name: '确定' }).click();
    // Waits until the dialog has left the document, since it could otherwise still lie over the
    // form fields that follow.
    await picker.waitFor({ state: 'detached' });
    await form.getByText('黑虎泉', { exact: true }).waitFor();
    await form.getByPlaceholder('请输入详细地址').fill('历下区黑虎泉西路 8 号');
    await form.getByPlaceholder('请输入身份证号').fill('370102199003077716');
    await form.getByPlaceholder('请输入开户银行').fill('招商银行济南分行');
    await form.getByPlaceholder('请输入银行号码').fill('6214 8300 1234 5678');
    await form.getByPlaceholder('请输入您的手机号码').fill('13800000001');
    await form.getByRole('button', { name: '获取验证码' }).click();
    await form.getByRole('timer').waitFor();
    // The text has to be digits followed by 后获取 and nothing else, for example 59后获取.
    expect(await form.getByRole('timer').innerText()).toMatch(/^\d+后获取$/);

    const inbox = await phone.newPage();
    const code = await inboxCode(inbox, '13800000001');
    await inbox.close();
    expect(code).toMatch(/^\d{6}$/);
    await form.locator('#settle-code').fill(code);

    for (const [tile, file] of [['店招照片：上传照片', 'pending.svg'], ['营业执照：上传照片', 'licence-pending.svg']] as const) {
      // The wait begins before the click and is awaited after it; a chooser that opened with
      // nobody listening would be missed.
      const chooser = member.waitForEvent('filechooser');
      await form.getByRole('button', { name: tile }).click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/png', buffer: picture(file) });
    }
    // nth counts from zero, so this waits for a second 删除 button. With one for each picture, it
    // shows that both are in place before the form is submitted.
    await form.getByRole('button', { name: '删除' }).nth(1).waitFor();
    await form.getByRole('checkbox', { name: '同意商家条款协议' }).click();
    await shot(member, 'shops-07-settle-form');
    await form.getByRole('button', { name: '提交' }).scrollIntoViewIfNeeded();
    await shot(member, 'shops-08-settle-form-bottom');
    await form.getByRole('button', { name: '提交' }).click();
    await toast(member, '提交成功');
    await waitForRoute(member, 'pages/tabbar/five/five');
  });

  it('the administrator approves it on the desk and the new shop appears in the shop tab', async () => {
    await adminTokenIntoApp(member);
    await openRoute(member, 'relaunch', '/pages/desk/shops');
    const desk = screen(member);
    const card = desk.locator('article').filter({ hasText: NEW_SHOP });
    await card.waitFor();
    const text = await card.innerText();
    // the private numbers stay masked
    expect(text).toContain('370***********7716');
    // The bank number was typed in groups of four with spaces. The desk shows its 16 digits as
    // twelve stars and the last four, with the spaces gone.
    expect(text).toContain('************5678');
    // Finding the masked form alone would not be enough, as the card could show the full number
    // next to it.
    expect(text).not.toContain('370102199003077716');
    expect(text).toContain('138****0001');
    await card.getByRole('img', { name: '营业执照' }).waitFor();
    await shot(member, 'shops-09-desk-pending');
    await card.getByRole('button', { name: '通过' }).click();
    await member.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await toast(member, '已通过');
    // The card leaves the pending list on approval. Waiting for that keeps the next lookup of the
    // same shop name from matching the old card.
    await card.waitFor({ state: 'detached' });
    await desk.getByRole('tab', { name: '已通过' }).click();
    await desk.locator('article').filter({ hasText: NEW_SHOP }).waitFor();
    // the toast gone, only the tab reads 已通过
    await expect.poll(() => member.getByText('已通过', { exact: true }).filter({ visible: true }).count(), { timeout: 5000 }).toBe(1);
    await shot(member, 'shops-10-desk-approved');

    await openRoute(member, 'relaunch', '/pages/tabbar/nearShop/nearShop');
    const listed = screen(member).getByText(NEW_SHOP);
    await listed.waitFor();
    await listed.scrollIntoViewIfNeeded();
    await member.getByText('已通过').waitFor({ state: 'hidden' });
    await shot(member, 'shops-11-new-shop-listed');
    await listed.click();
    await waitForRoute(member, 'pages/nearShop/shopDetails/shopDetails');
    // The new shop has no recommended technicians yet, so the notice for an empty list shows that
    // its detail screen has finished loading.
    await screen(member).getByText('暂无推荐技师').waitFor();
  });
});
