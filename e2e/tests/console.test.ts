/*
 * Drives the operator's console in a desktop browser against one running server, and checks that
 * changes made there reach two phone pages, one signed in as a member and one as a technician. The
 * tests share the server, the browser pages and the data, so they run in order and build on each
 * other. The change log test looks for edits made by earlier tests, and the last test ends the
 * session the others rely on. Results are read in three ways: from the console's screen, from the
 * phone screens, and by calling the app's own endpoints.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, openRoute, passSplash, screen, signIn, waitForRoute } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { axeFindings, BLOCKING, describeFindings } from '../support/axe.ts';
import { consoleSignIn, desktopContext, openSection } from '../support/console.ts';
import { callApi, startServer, type RunningServer } from '../support/server.ts';

// The operator's console on a desktop: its own sign-in, the dashboard's figures and charts, a
// queue decided from its table, price and sale changes that a member's phone sees at once, and
// a session that a reload keeps.

const ITEM = '肩颈舒缓推拿';
/**
 * The names here must match rows the server already holds when it starts, because the tests find
 * them by visible text and don't create them first.
 */
const TECHNICIAN = '周明远';
const PRODUCT = '薰衣草舒缓按摩精油';
const APPLICANT = '吴思琪';
/**
 * The picture is held in memory, so the upload steps can pass it to a file input as a buffer and
 * need no fixture on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** A wall-clock time the day after tomorrow (Asia/Shanghai), at the given half hour. */
function dayAfterTomorrow(slot: number): string {
  // Adding eight hours before toISOString makes the UTC text read as Shanghai time, whatever zone
  // the machine uses. At 17:00 UTC on the 1st the shifted clock reads 01:00 on the 2nd, and two
  // more days give the 4th.
  const day = new Date(Date.now() + 8 * 3600_000 + 2 * 86400_000).toISOString().slice(0, 10);
  // Slots count half hours from 08:00. Slot 3 gives 480 + 90 = 570 minutes, so 09:30, and slot 27
  // gives 1290, so 21:30.
  const minutes = 8 * 60 + slot * 30;
  return `${day} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
}

/** Drags a row by its handle onto another row's place, with the small steps a hand makes. */
async function dragRow(page: Page, handle: ReturnType<Page['locator']>, onto: ReturnType<Page['locator']>) {
  // Both boxes are measured before the button goes down, since rows may shift while one is being
  // dragged. boundingBox gives null for an element that isn't visible, so both rows have to be on
  // the page already.
  const from = (await handle.boundingBox())!;
  const to = (await onto.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // A short move of four pixels with the button held comes first, so the page sees the drag begin
  // near the handle before the long travel.
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 4, { steps: 3 });
  // The pointer ends four pixels below the target's top edge, in its upper part, so the row is
  // dropped before the target and not after it. The fifteen steps send moves along the way instead
  // of one jump.
  await page.mouse.move(to.x + from.width / 2, to.y + 4, { steps: 15 });
  await page.mouse.up();
}

describe('the operator\'s console', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let phone: Page;
  let techPhone: Page;

  // The console and the two phones have separate browser contexts, so their cookies and storage
  // don't mix and three sign-ins can live side by side. The long timeout covers starting the
  // server and the browser as well as both phone sign-ins.
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await desktopContext(browser, server.url);
    page = await context.newPage();
    phone = await (await phoneContext(browser, server.url)).newPage();
    await passSplash(phone);
    await signIn(phone, '13800000001');
    techPhone = await (await phoneContext(browser, server.url)).newPage();
    await passSplash(techPhone);
    await signIn(techPhone, '13800000002', '1');
  }, 180_000);
  const call = (path: string, body: unknown, token?: string) => callApi(server.url, path, body, token);
  // Reads an app endpoint with an empty body and no token, as a visitor would. Only the reply's
  // body comes back, so a caller that cares about the status must use call instead.
  const appRead = async (path: string) => (await call(path, {})).body;

  afterAll(async () => {
    // Either variable can still be unset if setup failed partway, hence the optional calls. The
    // browser closes first, so no page is left talking to a stopped server.
    await browser?.close();
    await server?.stop();
  });

  it('refuses a wrong password, then signs in with a cookie no script can read', async () => {
    await page.goto('/console/');
    await page.getByPlaceholder('请输入手机号').fill('13800000009');
    await page.getByPlaceholder('请输入密码').fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('alert').filter({ hasText: '账号或密码错误' }).waitFor();
    await shot(page, 'console-01-sign-in-refused');
    await consoleSignIn(page);
    const cookies = await context.cookies();
    const session = cookies.find((c) => c.name === 'kv_console');
    // The browser context can list HttpOnly cookies although page scripts can't, which is why the
    // cookie is looked up here and its absence from document.cookie is checked next. A missing
    // cookie fails on this line, so the later session! is sound.
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    expect(await page.evaluate(() => document.cookie)).not.toContain('kv_console');
    // Web storage is searched for the cookie's value, not its name, so a copy kept under another
    // key would be found too.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain(session!.value);
  });

  it('shows the dashboard with its figures and draws its charts', async () => {
    await page.getByText('下单数').first().waitFor();
    // waitFor is strict without first(), so each label has to match exactly one element. The exact
    // option keeps longer texts that contain a label from counting.
    for (const label of ['支付金额', '平台佣金', '新增会员', '接单中技师', '平均评分']) await page.getByText(label, { exact: true }).waitFor();
    // the charts are canvases ECharts drew something on
    await page.waitForFunction(() => document.querySelectorAll('[role="img"] canvas').length >= 3);
    // The force option skips Playwright's check that the input itself would receive the click, a
    // check that fails when a styled label covers the radio.
    await page.getByRole('radio', { name: '近30天' }).click({ force: true });
    await page.waitForFunction(() => /至/.test(document.body.innerText) && document.querySelectorAll('[role="img"] canvas').length >= 3);
    const painted = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLCanvasElement>('[role="img"] canvas')).map((c) => {
      const ctx = c.getContext('2d')!;
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      let inked = 0;
      // Pixels take four bytes with alpha last, so the loop starts at index 3 and steps 64 bytes,
      // reading one pixel in sixteen. An 80,000-pixel canvas gives 5,000 samples. An untouched
      // canvas is fully transparent and would count zero.
      for (let i = 3; i < data.length; i += 4 * 16) if (data[i] > 0) inked++;
      return inked;
    }));
    // every() is true for an empty list, so this check depends on the wait above having found at
    // least three canvases.
    expect(painted.every((n) => n > 50)).toBe(true);
    await shot(page, 'console-02-dashboard');
  });

  it('shows a technician in service on the dashboard\'s map, without any outside tiles', async () => {
    const member = (await call('/ordinaryUser/vipLoginDemo', { phone: '13800000001', passWord: DEMO_PASSWORD, status: '0' })).body.data;
    const tech = (await call('/ordinaryUser/vipLoginDemo', { phone: '13800000002', passWord: DEMO_PASSWORD, status: '1' })).body.data;
    const address = (await call('/Address/address/findAddressByUid', { uId: member.uId }, member.token)).body.data[0];
    const detail = (await call('/technicianUser/findTechnicianDetailsByTid', { tId: tech.uId, uLongitude: '117.077416', uLatitude: '36.667307' })).body.data;
    let placed: any = null;
    // A time may be refused, so the 28 half hours from 08:00 to 21:30 are tried in turn until one
    // is accepted. If none is, placed stays null and reading the payment below throws.
    for (let slot = 0; slot < 28 && !placed; slot++) {
      const res = await call('/web/Order/placeTheOrder', {
        bUid: member.uId, bTid: tech.uId, bSid: String(detail.serviceLabelDTOList[0].sId), bServiceAddress: address.aId, bCount: 1, payType: 0,
        bRemark: '', bAppointmentTime: dayAfterTomorrow(slot),
      }, member.token);
      if (res.status === 200) placed = res.body;
    }
    // The payment details arrive either as an object in appPay or as JSON text in payForm, and
    // both carry the trade number and ticket needed to confirm.
    const pay = placed.appPay ?? JSON.parse(placed.payForm);
    // The order has to move through these calls in sequence: the member pays, the technician acts
    // on it, then the member sets status 3. After that the map is expected to label the technician
    // 服务中. Checking the status of each call shows which step failed.
    expect((await call('/sandbox/payment/confirm', { tradeNo: pay.tradeNo, ticket: pay.ticket }, member.token)).status).toBe(200);
    expect((await call('/web/Order/technicianWork', { oId: placed.data.oId }, tech.token)).status).toBe(200);
    expect((await call('/web/Order/updateOrderStatusByOid', { oId: placed.data.oId, status: '3' }, member.token)).status).toBe(200);

    const outside: string[] = [];
    // The listener goes on before the section opens, so requests made while the map loads are
    // caught. Inline data: and blob: addresses don't leave the page and are let through.
    // Collecting the addresses, not just a count, makes a failure name them.
    page.on('request', (r) => { if (!r.url().startsWith(server.url) && !/^(data|blob):/.test(r.url())) outside.push(r.url()); });
    await openSection(page, '数据概览');
    const table = page.getByRole('table').filter({ hasText: placed.data.orderNumber });
    await page.getByRole('heading', { name: '技师分布（服务中与在路上）' }).waitFor();
    await page.getByText(placed.data.orderNumber).waitFor();
    // The pattern is tied to the end of the accessible name, so only markers whose label finishes
    // with the in-service state match, whoever the technician is.
    const marker = page.getByRole('button', { name: /（服务中）$/ }).first();
    await marker.waitFor();
    await marker.click();
    expect(await marker.getAttribute('aria-pressed')).toBe('true');
    expect(await table.count()).toBeGreaterThan(0);
    await page.getByRole('heading', { name: '技师分布（服务中与在路上）' }).scrollIntoViewIfNeeded();
    await shot(page, 'console-18-dashboard-map');
    expect(outside).toEqual([]);
  });

  it('approves a technician application from the table', async () => {
    await openSection(page, '技师审核');
    const row = page.getByRole('row').filter({ hasText: APPLICANT });
    await row.waitFor();
    await page.getByPlaceholder('搜索姓名或手机号').fill(APPLICANT);
    await page.getByRole('button', { name: '搜索' }).click();
    // Two rows means the header and a single match. Polling is needed because the table reloads
    // after the search.
    await expect.poll(() => page.locator('section[aria-label="技师审核"]').getByRole('row').count()).toBe(2);
    await row.getByRole('button', { name: '详情' }).click();
    const drawer = page.getByRole('dialog', { name: '技师审核详情' });
    await drawer.getByText('泉城路 26 号', { exact: false }).waitFor();
    await shot(page, 'console-06-application-detail');
    await drawer.getByRole('button', { name: '同意' }).click();
    await page.getByRole('alert').filter({ hasText: '同意' }).waitFor();
    await drawer.waitFor({ state: 'hidden' });
    // The search still names this applicant, so an empty table shows the application has left the
    // waiting queue. It is then looked for under the reviewed ones.
    await page.getByText('暂无数据').waitFor();
    await page.getByRole('radio', { name: '已审核' }).click({ force: true });
    await page.getByRole('row').filter({ hasText: APPLICANT }).waitFor();
    await shot(page, 'console-07-application-approved');
  });

  it('changes a service item\'s price, and a member\'s booking shows the new price at once', async () => {
    await openSection(page, '服务项目');
    const row = page.getByRole('row').filter({ hasText: ITEM });
    await row.waitFor();
    await row.getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑服务项目' });
    // An empty price is tried first and must be refused with the dialog still open, because the
    // next fill uses the same dialog.
    await dialog.getByPlaceholder('请输入价格').fill('');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByRole('alert').filter({ hasText: '请输入正确的价格' }).waitFor();
    await dialog.getByPlaceholder('请输入价格').fill('166');
    await shot(page, 'console-08-edit-price');
    await dialog.getByRole('button', { name: '保存' }).click();
    // Entered as 166, the price comes back with two decimals. The change log test later looks for
    // this same 166.00, so the two values must be changed together.
    await row.filter({ hasText: '166.00' }).waitFor();

    await openRoute(phone, 'push', '/pages/one/fuWuXiangMu');
    await screen(phone).getByText(ITEM, { exact: true }).first().click();
    await waitForRoute(phone, 'pages/one/fuWuXiangMuXuanZeJiShi');
    // The booking page is reached by choosing a technician for the item, so the named technician
    // has to offer it.
    const choice = screen(phone).locator('article').filter({ hasText: TECHNICIAN }).first();
    await choice.getByRole('checkbox').click();
    await screen(phone).getByText('立即下单').click();
    await waitForRoute(phone, 'pages/one/liJiXiaDanYuYueDetails');
    await screen(phone).getByText(/166/).first().waitFor();
    expect(await screen(phone).innerText()).toContain('166');
    await shot(phone, 'console-09-phone-booking-new-price');
  });

  it('gives a service item and a product an uploaded picture that the app shows at once', async () => {
    await openSection(page, '服务项目');
    const row = page.getByRole('row').filter({ hasText: ITEM });
    await row.getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑服务项目' });
    await dialog.getByLabel('选择项目图片').setInputFiles({ name: 'item.png', mimeType: 'image/png', buffer: PNG });
    const thumb = dialog.getByAltText('项目图片');
    // The upload finishes some time after the file is chosen, so the source is polled until it is
    // a server path. A missing attribute becomes an empty string, which simply fails the match and
    // is tried again.
    await expect.poll(async () => (await thumb.getAttribute('src')) ?? '').toMatch(/\/uploads\/[\w-]+\.png$/);
    const src = (await thumb.getAttribute('src'))!;
    await shot(page, 'console-19-item-picture');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // the table reloads once the dialog has closed
    await expect.poll(() => row.getByAltText(ITEM).getAttribute('src')).toBe(src);
    const all = (await appRead('/web/ServiceProject/findAll')).data as any[];
    // Items are nested inside projects, so the lists are flattened before searching by name. The
    // name could turn up under more than one project, and one entry with the new picture is
    // enough.
    const shown = all.flatMap((p) => p.serviceLabelDTOS).filter((l: any) => l.sName === ITEM);
    expect(shown.map((l: any) => l.sImg)).toContain(src);

    await openSection(page, '商品管理');
    const product = page.getByRole('row').filter({ hasText: PRODUCT });
    await product.getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑商品' });
    await edit.getByLabel('选择商品图片').setInputFiles({ name: 'product.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(async () => (await edit.getByAltText('商品图片').getAttribute('src')) ?? '').toMatch(/\/uploads\//);
    const productSrc = (await edit.getByAltText('商品图片').getAttribute('src'))!;
    await edit.getByRole('button', { name: '保存' }).click();
    await edit.waitFor({ state: 'hidden' });
    await product.getByAltText(PRODUCT).waitFor();
    await shot(page, 'console-20-product-picture');
    // The request is made inside the technician's page, so it uses that phone's own cookies and
    // the relative address resolves to the server. This has to run before the next test, which
    // removes the product from the list.
    const mall = await techPhone.evaluate(async () => (await (await fetch('/web/product/api/getProductList')).json()).data);
    expect(mall.find((p: any) => p.name === PRODUCT).img).toBe(productSrc);
  });

  it('takes a product off sale and the mall no longer shows it', async () => {
    await openSection(page, '商品管理');
    const row = page.getByRole('row').filter({ hasText: PRODUCT });
    await row.getByRole('button', { name: '下架' }).click();
    await row.getByText('已下架').waitFor();
    await shot(page, 'console-10-product-off-sale');
    // The reply is searched as raw text, so the product's name may not appear in any field, not
    // just in the list's name column.
    const mall = await techPhone.evaluate(async () => (await fetch('/web/product/api/getProductList')).text());
    expect(mall).not.toContain(PRODUCT);
    await openRoute(techPhone, 'push', '/pages/five/meJiShiCenter');
    await screen(techPhone).getByText('商品列表', { exact: true }).click();
    // another product still shows, so the list has loaded
    await screen(techPhone).getByText(/￥\d/).first().waitFor();
    expect(await screen(techPhone).innerText()).not.toContain(PRODUCT);
    await shot(techPhone, 'console-11-mall-without-product');
  });

  it('publishes a notice that the app lists at once, and shows the shops', async () => {
    await openSection(page, '公告与帮助');
    await page.getByRole('radio', { name: '公告' }).click({ force: true });
    await page.getByRole('row').filter({ hasText: '关于元旦假期服务安排的通知' }).waitFor();
    await page.getByRole('button', { name: '新增' }).click();
    const dialog = page.getByRole('dialog', { name: '新增公告' });
    await dialog.getByPlaceholder('请输入标题').fill('元旦营业时间调整');
    // The script element is there to be stripped: the reply read by the phone must hold the
    // paragraph alone, character for character.
    await dialog.getByPlaceholder('请输入公告内容').fill('<p>1月1日正常接单</p><script>alert(1)</script>');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByRole('row').filter({ hasText: '元旦营业时间调整' }).waitFor();
    await shot(page, 'console-15-notice');
    const notices = await phone.evaluate(async () => (await (await fetch('/system/notice/findNoticeAll', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()).rows);
    const mine = notices.find((n: { noticeTitle: string }) => n.noticeTitle === '元旦营业时间调整');
    expect(mine.noticeContent).toBe('<p>1月1日正常接单</p>');

    // a carousel slide with an uploaded picture, shown on the home screen's carousel at once
    await page.getByRole('radio', { name: '轮播图' }).click({ force: true });
    await page.getByRole('button', { name: '新增' }).click();
    const slide = page.getByRole('dialog', { name: '新增轮播图' });
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    await slide.getByLabel('选择图片').setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: png });
    await slide.getByAltText('图片').waitFor();
    // Smaller numbers come first, so -1 puts the new slide ahead of those numbered from zero up.
    // The checks below read only the first picture in the table and the first in the app's list.
    await slide.getByPlaceholder('数字小的在前').fill('-1');
    await slide.getByRole('button', { name: '保存' }).click();
    await slide.waitFor({ state: 'hidden' });
    const src = await page.locator('section[aria-label="内容管理"]').getByAltText('轮播图').first().getAttribute('src');
    const shown = await phone.evaluate(async () => (await (await fetch('/web/Slideshow/findSlideshowDesc', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()).data);
    expect(shown[0].sImg).toBe(src);

    await openSection(page, '店铺管理');
    await page.locator('section[aria-label="店铺管理"]').getByRole('row').nth(1).waitFor();
    await shot(page, 'console-16-shops');
  });

  it('adds a poster background, drags it first, and the phone\'s invite poster is drawn on it', async () => {
    await openSection(page, '公告与帮助');
    await page.getByRole('radio', { name: '海报背景' }).click({ force: true });
    const section = page.locator('section[aria-label="内容管理"]');
    // Three rows are the header and two existing backgrounds. Adding one makes four, and with a
    // sort number of 50 it is expected in the last row, index 3.
    await expect.poll(() => section.getByRole('row').count()).toBe(3);
    await page.getByRole('button', { name: '新增' }).click();
    const dialog = page.getByRole('dialog', { name: '新增海报背景' });
    await dialog.getByLabel('选择背景图片').setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: PNG });
    await dialog.getByAltText('背景图片').waitFor();
    await dialog.getByPlaceholder('数字小的在前').fill('50');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => section.getByRole('row').count()).toBe(4);
    const added = (await section.getByRole('row').nth(3).getByAltText('海报背景').getAttribute('src'))!;
    expect(added).toMatch(/\/uploads\//);
    // The new background must not be first yet, otherwise finding it first after the drag would
    // prove nothing.
    expect((await appRead('/ordinaryUser/api/getRotationList')).RotationList[0].rotation).not.toBe(added);

    // dragged from the last place to the first: one saved order the phone follows
    await dragRow(page, section.getByRole('row').nth(3).getByRole('img', { name: '拖动排序' }), section.getByRole('row').nth(1));
    await page.getByRole('alert').filter({ hasText: '排序已保存' }).first().waitFor();
    await expect.poll(async () => section.getByRole('row').nth(1).getByAltText('海报背景').getAttribute('src')).toBe(added);
    await shot(page, 'console-21-poster-dragged-first');
    expect((await appRead('/ordinaryUser/api/getRotationList')).RotationList[0].rotation).toBe(added);

    await openRoute(phone, 'push', '/pages/one/yaoQingHaoYoua', { shenfen: '0' });
    const poster = screen(phone).getByAltText('邀请海报');
    await poster.waitFor();
    // An image that failed to load also reports complete, so its natural width is checked as well.
    // Any matching image will do, since an earlier screen may still be in the document.
    await phone.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img[alt="邀请海报"]')].some((i) => i.complete && i.naturalWidth === 1193));
    await shot(phone, 'console-22-phone-poster');

    // hidden, the phone no longer gets it
    await section.getByRole('row').nth(1).getByRole('button', { name: '下架' }).click();
    await page.getByRole('alert').filter({ hasText: '已下架' }).first().waitFor();
    expect((await appRead('/ordinaryUser/api/getRotationList')).RotationList.map((r: any) => r.rotation)).not.toContain(added);
  });

  it('shows every change in the change log with the fields before and after', async () => {
    await openSection(page, '操作日志');
    // The entries come from the earlier tests: the product and the background taken off, the
    // notice published and the price edited. Run alone, this test wouldn't find them.
    await page.getByRole('row').filter({ hasText: '下架' }).first().waitFor();
    await page.getByRole('row').filter({ hasText: '公告' }).first().waitFor();
    const text = await page.locator('section[aria-label="操作日志"]').innerText();
    // The old price may be any amount with two decimals, so a line such as 价格：128.00 → 166.00
    // matches.
    expect(text).toMatch(/价格：\d+\.\d{2} → 166\.00/);
    expect(text).toContain('平台管理员');
    await shot(page, 'console-12-change-log');
  });

  it('finds an order, shows its timeline, and exports the day\'s orders with the same rows', async () => {
    await openSection(page, '订单查询');
    const orders = page.locator('section[aria-label="订单查询"]');
    await orders.getByRole('row').nth(1).waitFor();
    // The order number is taken from the first data row instead of being fixed, because numbers
    // are made while the tests run. It then serves as the search text and as part of the drawer's
    // title.
    const first = (await orders.getByRole('row').nth(1).getByRole('cell').first().innerText()).trim();
    await page.getByPlaceholder('订单号、会员手机号、会员或技师姓名').fill(first);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => orders.getByRole('row').count()).toBe(2);
    await orders.getByRole('button', { name: '详情' }).click();
    const drawer = page.getByRole('dialog', { name: `订单 ${first}` });
    await drawer.getByText(/会员|系统|技师/).first().waitFor();
    await shot(page, 'console-13-order-timeline');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });

    // Waiting for the download starts together with the click, since a download that began before
    // anyone listened would be missed.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出订单' }).click()]);
    const csv = await new Promise<string>((resolve, reject) => {
      void file.createReadStream().then((stream) => {
        const parts: Buffer[] = [];
        // The pieces are joined as bytes before decoding, because a Chinese character takes
        // several bytes in UTF-8 and may be split between two pieces.
        stream.on('data', (c: Buffer) => parts.push(c)).on('end', () => resolve(Buffer.concat(parts).toString('utf8'))).on('error', reject);
      });
    });
    // The leading byte order mark is removed before the header is read, and trim drops the final
    // line break, which would otherwise add an empty row.
    const lines = csv.replace(/^\ufeff/, '').trim().split('\n');
    expect(lines[0]).toContain('订单号');
    // the sheet's rows are today's orders as the list shows them (the list is newest first)
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now());
    const listed = await page.evaluate(async (day) => {
      // The console's order endpoint is sent a CSRF token, which is read from the session's own
      // details first. The session cookie goes along because the fetch runs inside the signed-in
      // page.
      const csrf = (await (await fetch('/admin/console/me', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()).data.csrf;
      const res = await fetch('/admin/console/orders', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': csrf }, body: JSON.stringify({ from: day, to: day, size: 100 }) });
      return (await res.json()).data.map((o: { orderNumber: string }) => o.orderNumber);
    }, today);
    // Both sides are sorted, so only the set of order numbers has to agree. The list is asked for
    // 100 rows at most, so the comparison holds while a day has no more orders than that.
    expect(lines.slice(1).map((l) => l.split(',')[0]).sort()).toEqual([...listed].sort());
    // No full mainland mobile number may appear in the sheet. 13800000001 would match the pattern,
    // while the masked 138****0001 doesn't.
    expect(csv).not.toMatch(/1[3-9]\d{9}/);
    await shot(page, 'console-14-export');
  });

  it('finds a member by phone, masked, with their orders', async () => {
    await openSection(page, '会员查询');
    await page.getByPlaceholder('会员手机号或姓名').fill('13800000001');
    await page.getByRole('button', { name: '搜索' }).click();
    const members = page.locator('section[aria-label="会员查询"]');
    await expect.poll(() => members.getByRole('row').count()).toBe(2);
    expect(await members.innerText()).toContain('138****0001');
    await members.getByRole('button', { name: '查看订单' }).click();
    await page.getByRole('dialog', { name: /的订单$/ }).getByRole('row').nth(1).waitFor();
    await shot(page, 'console-17-member-orders');
    await page.keyboard.press('Escape');
  });

  it('stays signed in after a reload, on the section it showed', async () => {
    await openSection(page, '账号安全');
    await page.getByText('两步验证', { exact: true }).waitFor();
    await page.reload();
    await page.getByText('当前状态').waitFor();
    // The open section is kept in the address after the hash, which is how a reload can return to
    // it.
    expect(page.url()).toContain('#/security');
    await shot(page, 'console-03-reloaded');
  });

  it('turns on the second factor with a QR code', async () => {
    // This starts on the security section the previous test left open. It goes as far as a refused
    // code and doesn't confirm a valid one, so the later tests carry on with the same sign-in.
    await page.getByRole('button', { name: '开启两步验证' }).click();
    const qr = page.getByAltText('两步验证二维码');
    await qr.waitFor();
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await page.getByPlaceholder('请输入6位动态验证码').fill('000000');
    await page.getByRole('button', { name: '确认开启' }).click();
    await page.getByRole('alert').filter({ hasText: '动态验证码错误' }).waitFor();
    await shot(page, 'console-04-second-factor');
  });

  it('works at a narrower width without breaking', async () => {
    await page.setViewportSize({ width: 900, height: 800 });
    await openSection(page, '数据概览');
    await page.getByText('下单数').first().waitFor();
    // One pixel of slack allows for rounding: at 900 wide, a document 901 pixels wide passes and
    // one of 902 doesn't.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
    expect(wide).toBe(false);
    await shot(page, 'console-05-narrow');
    // The desktop size is put back because the tests that follow use the same page.
    await page.setViewportSize({ width: 1366, height: 800 });
  });

  it('passes axe on every section, with no serious or critical finding', async () => {
    // Section names are read from the menu, so a section added later is scanned without changing
    // this test. The check below guards against an empty list, with which the loop would scan
    // nothing and still pass.
    const titles = (await page.getByRole('menubar', { name: '后台菜单' }).getByRole('menuitem').allInnerTexts()).map((t) => t.trim()).filter(Boolean);
    expect(titles).toContain('数据概览');
    const report: string[] = [];
    for (const title of titles) {
      await openSection(page, title);
      await page.locator('header').getByText(title, { exact: true }).waitFor();
      await page.locator('main').first().waitFor();
      // the section's first reply is in (its table or figures), not only its frame
      await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'), undefined, { timeout: 10_000 });
      await page.waitForTimeout(300);
      const found = await axeFindings(page, BLOCKING);
      // Findings are gathered and compared once at the end, so one run reports the problems of all
      // the sections instead of stopping at the first.
      if (found.length) report.push(describeFindings(`console ${title}`, found));
    }
    expect(report.join('\n')).toBe('');
  });

  it('signs out on the server: the menu goes and a reload asks to sign in again', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    // The reload shows that the session itself has ended and that the page hasn't merely hidden
    // its menu. This test has to stay last, since the others need the sign-in.
    await page.reload();
    await page.getByPlaceholder('请输入手机号').waitFor();
    expect(await page.getByRole('menubar', { name: '后台菜单' }).count()).toBe(0);
  });
});
