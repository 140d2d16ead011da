/*
 * Takes one mall order from the product page to a published review, with a single page serving as
 * the buyer's phone and as the operator's desk. Each test goes on from the state the former one
 * left: the chosen variants fill the cart, the cart becomes a paid order, and the number read from
 * its card into orderId lets the desk and review tests find it again. The sums and counts checked
 * on the way include what the demo cart already holds, so they depend on the server's starting
 * data.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminTokenIntoApp, openRoute, passSplash, screen, signIn, toast, waitForRoute } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// The demo technician buys two variants of a product, pays in the sandbox, the operator ships and
// delivers the parcel on the desk, and the technician reviews it with a picture.

const PRODUCT = '薰衣草舒缓按摩精油';
/**
 * These labels name the variant buttons in the popup and are part of the checkbox names in the
 * cart, so they must agree with the demo product's variants.
 */
const SMALL = '30ml 单瓶';
const LARGE = '100ml 单瓶';
// A real 1x1 PNG for the review picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('buying in the mall', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  // Read from the order list after payment; the desk and review tests look for their cards with it
  // and cannot run before that.
  let orderId = '';

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    phone = await phoneContext(browser, server.url);
    page = await phone.newPage();
    await passSplash(page);
    await signIn(page, '13800000002', '1');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('opens a product from the technician centre and puts two variants into the cart', async () => {
    await openRoute(page, 'push', '/pages/five/meJiShiCenter');
    await screen(page).getByText('商品列表', { exact: true }).click();
    await screen(page).getByText(PRODUCT).waitFor();
    await shot(page, 'mall-00-centre-products');
    await screen(page).getByText(PRODUCT).click();
    await waitForRoute(page, 'pages/five/shangpinDetails');
    const s = screen(page);
    await s.getByText(PRODUCT).waitFor();
    // the header shows the last variant's price
    expect(await s.innerText()).toContain('￥168.00');
    await shot(page, 'mall-01-product');

    await s.getByText('请选择').click();
    // The dialog is looked up on the whole page, so its place in the DOM relative to the product
    // screen does not matter.
    const popup = page.getByRole('dialog', { name: '选择规格' });
    await popup.getByRole('button', { name: LARGE }).click();
    await popup.getByRole('button', { name: '加入购物车' }).click();
    await toast(page, '添加成功');
    // The popup stays open after the first variant was added, so the second is chosen in the same
    // dialog.
    await popup.getByRole('button', { name: SMALL }).click();
    await popup.getByRole('button', { name: '增加数量' }).click();
    // One tap on 增加数量 must lead to 2, which also shows that the count stood at 1 after the change
    // of variant and did not carry over anything else.
    expect(await popup.innerText()).toContain('已选:2个');
    await shot(page, 'mall-02-variant');
    await popup.getByRole('button', { name: '加入购物车' }).click();
    await toast(page, '添加成功');
  });

  it('checks out the two lines from the cart to a new shipping address and pays in the sandbox cashier', async () => {
    // back to the centre's product list, whose cart button opens the cart
    await page.evaluate(() => (window as any).__kivoran.navigator.back(1));
    await waitForRoute(page, 'pages/five/meJiShiCenter');
    await screen(page).getByRole('button', { name: '购物车', exact: true }).click();
    await waitForRoute(page, 'pages/five/gouwuche');
    const cart = screen(page);
    await cart.getByText(LARGE).waitFor();
    // check leaves a box that is already ticked as it is, where a click would clear it.
    await cart.getByRole('checkbox', { name: `选择${SMALL}` }).check();
    await cart.getByRole('checkbox', { name: `选择${LARGE}` }).check();
    // the demo cart held two pieces of the small bottle before: 4 × 19.90 + 49.00
    await cart.getByText('共5件商品').waitFor();
    // The 5 pieces are the 2 small bottles already there, the 2 just added and 1 large one. The
    // text is matched as a part, so "￥128.60" would pass as well.
    expect(await cart.innerText()).toContain('￥128.6');
    await shot(page, 'mall-03-cart');
    await cart.getByRole('button', { name: '去支付' }).click();

    await waitForRoute(page, 'pages/five/dingdanDetails');
    const checkout = screen(page);
    // The checkout opens with an address already filled in; seeing it first makes the different
    // receiver further down a proof that the new choice was taken over.
    await checkout.getByText('收货人:周师傅').waitFor();
    await checkout.getByRole('button', { name: '选择收货地址' }).click();
    await waitForRoute(page, 'pages/five/diZhi2');
    await screen(page).getByRole('button', { name: '添加地址' }).click();
    await waitForRoute(page, 'pages/five/diZhiTianJia2');
    const form = screen(page);
    await form.getByPlaceholder('姓名').fill('周明远');
    // The number serves twice more: it finds the new row in the address list, and the desk must
    // show it masked.
    await form.getByPlaceholder('电话').fill('13912345678');
    await form.getByText('男', { exact: true }).click();
    await shot(page, 'mall-04-new-address');
    await form.getByRole('button', { name: '保存' }).click();
    await toast(page, '保存成功');
    await waitForRoute(page, 'pages/five/diZhi2');
    // Tapping the row chooses the address and leads back to the checkout, where the locator
    // created earlier is used again.
    await screen(page).getByText('13912345678').click();
    await waitForRoute(page, 'pages/five/dingdanDetails');
    await checkout.getByText('收货人:周明远').waitFor();
    // goods 128.6 and the highest freight of the product, 10
    expect(await checkout.innerText()).toContain('￥138.60');
    await shot(page, 'mall-05-checkout');

    await checkout.getByRole('button', { name: '提交订单' }).click();
    await screen(page).getByText('微信支付').click();
    const cashier = page.getByRole('dialog', { name: '模拟支付' });
    await cashier.waitFor();
    // The cashier must ask for the sum of the checkout including freight, 128.60 + 10.00, and not
    // for the goods alone.
    expect(await cashier.innerText()).toContain('138.60');
    await shot(page, 'mall-06-sandbox-cashier');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await waitForRoute(page, 'pages/five/meJiShiCenter');

    await screen(page).getByText('商品列表', { exact: true }).click();
    await shot(page, 'mall-06b-centre-after-payment');
    await screen(page).getByRole('button', { name: '订单', exact: true }).click();
    await waitForRoute(page, 'pages/five/dingdan');
    const list = screen(page);
    await list.getByRole('tab', { name: '待收货' }).click();
    // The order number is not known yet, so the card is found by its total; first() settles the
    // case of several orders with the same sum.
    const card = list.locator('article').filter({ hasText: '共138.60元' }).first();
    await card.waitFor();
    // The fallbacks turn a missing match into an empty string, so the check on the next line
    // reports it instead of a type error. From "订单编号:1024" the result is "1024".
    orderId = (/订单编号:(\d+)/.exec(await card.innerText()) ?? [])[1] ?? '';
    expect(orderId).toMatch(/^\d+$/);
    await shot(page, 'mall-07-awaiting-receipt');
  });

  it('is shipped and delivered by the administrator on the desk', async () => {
    // The desk screens need the administrator's token, so it is put into the app before the first
    // of them is opened.
    await adminTokenIntoApp(page);
    await openRoute(page, 'push', '/pages/desk/shangpinFahuo');
    const desk = screen(page);
    // The exact name matters because one order number can be the beginning of another: 订单12 is
    // also contained in 订单123.
    const card = desk.getByRole('article', { name: `订单${orderId}`, exact: true });
    await card.waitFor();
    // The desk shows the receiver's number with its first three and last four digits, so
    // 13912345678 becomes 139****5678.
    expect(await card.innerText()).toContain('139****5678');
    await card.getByPlaceholder('快递公司').fill('顺丰速运');
    await card.getByPlaceholder('快递单号').fill('SF1402001234567');
    await shot(page, 'mall-08-desk-ship');
    await card.getByRole('button', { name: '发货' }).click();
    await toast(page, '已发货');
    await desk.getByRole('tab', { name: '已发货' }).click();
    // The order changes tabs with its state. Finding it under 已发货 with the tracking number shows
    // that both the step and the entered data were kept.
    const shipped = desk.getByRole('article', { name: `订单${orderId}`, exact: true });
    await shipped.getByText('SF1402001234567').waitFor();
    await shipped.getByRole('button', { name: '确认送达' }).click();
    await toast(page, '已送达');
    await desk.getByRole('tab', { name: '已送达' }).click();
    await desk.getByRole('article', { name: `订单${orderId}`, exact: true }).waitFor();
    await shot(page, 'mall-09-desk-delivered');
  });

  it('is reviewed with a picture and shows under my reviews', async () => {
    await openRoute(page, 'push', '/pages/five/dingdan');
    const list = screen(page);
    // The order stands under 待评价 directly after the operator confirmed delivery; the test takes no
    // step as the buyer in between.
    await list.getByRole('tab', { name: '待评价' }).click();
    const card = list.locator('article').filter({ hasText: `订单编号:${orderId}` });
    await card.getByRole('button', { name: '去评价' }).click();
    await waitForRoute(page, 'pages/five/sppj');
    await screen(page).getByRole('button', { name: '评价' }).first().click();
    await waitForRoute(page, 'pages/five/pingjia');
    const form = screen(page);
    await form.getByRole('button', { name: '好评' }).click();
    await form.getByPlaceholder('从多个角度评价,可以帮助更多想买的人').fill('精油味道淡雅，推拿时顺滑不黏，客户很喜欢。');
    // The wait for the file chooser starts before the tap, since an event fired earlier would be
    // missed. It is awaited only after the tap, because nothing opens until then.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '添加图片' }).click();
    // The picture is handed over from memory, so the test needs no file on disk.
    await (await chooser).setFiles({ name: 'oil.png', mimeType: 'image/png', buffer: PNG });
    await form.getByRole('button', { name: '删除' }).waitFor();
    await page.waitForResponse((r) => r.url().includes('/img/uploadImg'));
    await shot(page, 'mall-10-review-form');
    await form.getByRole('button', { name: '发布' }).click();
    await toast(page, '发布成功');
    await waitForRoute(page, 'pages/five/dingdan');

    await openRoute(page, 'push', '/pages/five/wodepingjia');
    const mine = screen(page);
    await mine.getByText('精油味道淡雅，推拿时顺滑不黏，客户很喜欢。').waitFor();
    const picture = mine.getByRole('img', { name: '评价图片1' }).first();
    // complete is also true for a picture that failed to load, so a width above zero is needed to
    // show that the uploaded image was decoded. Polling covers the time it takes to load.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, 'mall-11-my-reviews');
    // The review leads to the detail of its order, whose state 已完成 shows that publishing the
    // review closed it.
    await mine.getByText('精油味道淡雅，推拿时顺滑不黏，客户很喜欢。').click();
    await waitForRoute(page, 'pages/five/dingdanDetails2');
    await screen(page).getByText('已完成').waitFor();
    await shot(page, 'mall-12-completed-order');
  });
});
