/*
 * Opens each route of the app's registry by its address and fails when axe reports a serious or
 * critical violation, then repeats the audit on three screens with a layer opened over them. Setup
 * starts the server and the browser and builds a table of queries from the demo data. A case takes
 * the page of its role, navigates it, waits for the screen and audits it. Pages are shared between
 * cases of the same role, so signing in happens once per role while each case starts with its own
 * navigation.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_ROUTE, routes } from '../../app/src/frame/registry.ts';
import { adminTokenIntoApp, DEMO_PASSWORD, passSplash, screen, signIn, topRoute, waitForRoute } from '../support/app.ts';
import { axeFindings, BLOCKING, describeFindings } from '../support/axe.ts';
import { launchBrowser, phoneContext } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// Every screen of the registry, opened by its address over the demo data as the person it is
// for, passes axe with no serious or critical violation.

type Role = 'guest' | 'member' | 'technician' | 'admin';
type Query = Record<string, string>;

// screens of a technician's side (the ones with `shenfen: '1'` are the order, profile, team and
// invite screens as a technician sees them)
const TECHNICIAN_SCREENS = [
  'pages/five/jishizheng', 'pages/five/meJiShiCenter', 'pages/five/meJiShiZiLiao', 'pages/five/meXiangCe',
  'pages/five/meMoney', 'pages/five/meMoneyTi', 'pages/five/dingdanDetails2', 'pages/five/sppj', 'pages/five/pingjia',
  'pages/tabbar/four/four', 'pages/five/users', 'pages/five/meTuanDui', 'pages/one/yaoQingHaoYoua',
];
const ADMIN_SCREENS = ['pages/five/mePingTaiGuanLi', 'pages/five/PingTaiJiShiShenHe'];

/**
 * The first match wins: the entry route, then the admin prefix or list, then the technician list.
 * A route found in none of them is opened as a member, so a new screen for another role has to be
 * listed above. For example, 'pages/five/meMoney' gives technician and 'pages/tabbar/two/two'
 * gives member.
 */
function roleOf(route: string): Role {
  // the splash moves a signed-in person on; it is seen as a first start sees it, with its consent
  if (route === ENTRY_ROUTE) return 'guest';
  if (route.startsWith('pages/desk/') || ADMIN_SCREENS.includes(route)) return 'admin';
  return TECHNICIAN_SCREENS.includes(route) ? 'technician' : 'member';
}

/**
 * Returns the parsed body whatever the status, so a refused call shows up in queries as a missing
 * field.
 */
async function call(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<any>;
}

/** The query each screen is opened with, from the demo data as the wire gives it. */
async function queries(base: string): Promise<Record<string, Query>> {
  // The two sign-ins differ in status, '0' for the member and '1' for the technician; their uId
  // and token are needed for the order lists below.
  const member = (await call(base, '/ordinaryUser/vipLoginDemo', { phone: '13800000001', passWord: DEMO_PASSWORD, status: '0' })).data;
  const tech = (await call(base, '/ordinaryUser/vipLoginDemo', { phone: '13800000002', passWord: DEMO_PASSWORD, status: '1' })).data;
  const project = (await call(base, '/web/ServiceProject/findAll', {})).data[0];
  const technician = (await call(base, '/technicianUser/findTechnicianList', { status: '0', page: 1, size: 1 })).data[0];
  const product = (await (await fetch(`${base}/web/product/api/getProductList`)).json()).data[0];
  const shop = (await call(base, '/web/business/getBusinessDistanceList', {})).BusinessList[0];
  const notice = (await call(base, '/system/notice/findNoticeAll', {})).rows[0];
  const orders: any[] = (await call(base, '/web/Order/findOrderByStatusAndTid', { tId: member.uId }, member.token)).data;
  const order = orders[0];
  // The review screen gets an order with oStatus 4 if there is one, else the first order. The demo
  // member must have at least one order, because order.oId is read in the table below and would
  // throw during setup.
  const finished = orders.find((o) => o.oStatus === 4) ?? order;
  const goods: any[] = (await call(base, '/web/product_order/api/getUserOrderList', { sId: tech.uId }, tech.token)).data ?? [];
  // The optional chain keeps setup going when the technician has no goods orders.
  const goodsOrder = String(goods[0]?.id ?? '');
  return {
    'pages/tabbar/qrImg': { img: '/static/upload_img.png' },
    'pages/five/jishizheng': { id: String(tech.ordinaryTechnicianDTO?.uId ?? technician.tId) },
    'pages/tabbar/four/four': { shenfen: '1' },
    'pages/five/users': { shenfen: '1' },
    'pages/five/meTuanDui': { shenfen: '1' },
    'pages/one/yaoQingHaoYoua': { shenfen: '1' },
    'pages/one/lookNotice': { obj: JSON.stringify(notice) },
    'pages/one/fuWuXiangMuXuanZeJiShi': { sId: String(project.serviceLabelDTOS[0].sId) },
    'pages/one/renQiTuiJian': { lat: '36.667307', lng: '117.077416' },
    'pages/one/jiShiXiangQing': { tid: String(technician.tId) },
    'pages/one/jiShiXiangQingPing': { tid: String(technician.tId) },
    'pages/four/dingDanDetails': { ids: String(order.oId), phone: String(order.phone ?? '') },
    'pages/four/dingDanDetails2': { ids: String(order.oId) },
    'pages/four/dingDanPinJias': { event: JSON.stringify(finished) },
    'pages/five/meMoneyTi': { moneys: '100.00' },
    'pages/five/shangpinDetails': { id: String(product.id) },
    'pages/five/dingdanDetails': { id: String(product.id), name: product.name, price: product.price, shuliang: '1', zj: product.price, freight: '0' },
    'pages/five/dingdanDetails2': { id: goodsOrder },
    'pages/five/sppj': { id: goodsOrder },
    'pages/five/pingjia': { id: goodsOrder },
    'pages/nearShop/shopDetails/shopDetails': { id: String(shop.businessId), img: shop.businessImags },
    'pages/nearShop/xiangmuXuanze/xiangmuXuanze': { sId: String(project.serviceLabelDTOS[0].sId) },
    // an order of no one's: the screen stays with its answer instead of moving on
    'pages/pay/payReturn': { id: '999999', kind: 'service' },
  };
}

/** Opens the address and lets the screen's first replies arrive. */
async function openByAddress(page: Page, route: string, query: Query = {}) {
  // URLSearchParams escapes the values, which is what lets a whole JSON record travel in one
  // parameter. { id: '7', kind: 'service' } becomes id=7&kind=service, and an empty query adds no
  // question mark.
  const search = new URLSearchParams(query).toString();
  await page.goto(`/${route}${search ? `?${search}` : ''}`);
  await waitForRoute(page, route);
  await page.waitForLoadState('load');
  // replies and the screen's first transitions
  await page.waitForTimeout(900);
}

describe('every screen passes axe', () => {
  let server: RunningServer;
  let browser: Browser;
  // One page per role, filled by the first case that needs it.
  const pages = {} as Record<Role, Page>;
  const contexts: BrowserContext[] = [];
  let table: Record<string, Query>;

  // Each role gets its own context, so storage and sign-in state do not mix. The admin signs in as
  // the demo member first and then has the admin token put into the app.
  async function signedIn(role: Role): Promise<Page> {
    const context = await phoneContext(browser, server.url);
    contexts.push(context);
    const page = await context.newPage();
    // Returned before passSplash, since the guest cases need the consent still unanswered.
    if (role === 'guest') return page;
    await passSplash(page);
    await signIn(page, role === 'technician' ? '13800000002' : '13800000001', role === 'technician' ? '1' : '0');
    if (role === 'admin') await adminTokenIntoApp(page);
    return page;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Needs the running server, because the ids and records come from its replies.
    table = await queries(server.url);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before either variable was assigned.
    await browser?.close();
    await server?.stop();
  });

  // The title only names the case and falls back to the route when it is blank; the route drives
  // the test.
  it.each(routes.map((r) => [r.title.trim() || r.route, r.route] as const))('on %s (%s)', async (_title, route) => {
    const role = roleOf(route);
    // The right side runs only while the role has no page yet, so later cases skip the sign-in.
    pages[role] ??= await signedIn(role);
    const page = pages[role];
    // A route without a table entry passes undefined, which openByAddress turns into an empty
    // query.
    await openByAddress(page, route, table[route]);
    if (role === 'guest') await page.getByText('同意', { exact: true }).waitFor();
    // Without this check, a screen that redirected during the wait would leave axe auditing
    // another screen under this route's name.
    expect(await topRoute(page)).toBe(route);
    // Comparing the text with an empty string, rather than counting findings, makes a failure
    // print the rule, the selector and the help of each node.
    expect(describeFindings(route, await axeFindings(page, BLOCKING))).toBe('');
  });

  // the layers a screen opens over itself: sheets, pickers and document popups
  it.each([
    ['the service agreement over the splash', 'guest', ENTRY_ROUTE, async (p: Page) => p.getByText('《服务协议》').click(), '服务协议'],
    ['the filter sheet of the technician tab', 'member', 'pages/tabbar/two/two', async (p: Page) => screen(p).getByRole('button', { name: '筛选' }).click(), '全部'],
    ['the variant sheet of a product', 'member', 'pages/five/shangpinDetails', async (p: Page) => screen(p).getByRole('button', { name: '加入购物车' }).first().click(), '增加数量'],
  ] as const)('on %s', async (_name, role, route, open, shown) => {
    pages[role] ??= await signedIn(role);
    const page = pages[role];
    await openByAddress(page, route, table[route]);
    if (role === 'guest') await page.getByText('同意', { exact: true }).waitFor();
    await open(page);
    // What proves the layer open may be visible text or only an accessible label, so either is
    // accepted. Several elements can match, and waitFor refuses more than one, hence last().
    await page.getByText(shown).or(page.getByLabel(shown)).last().waitFor();
    // Lets the opening transition end, since axe measures colours as they are drawn and a
    // half-faded sheet could give a false contrast result.
    await page.waitForTimeout(400);
    expect(describeFindings(`${route} with ${_name}`, await axeFindings(page, BLOCKING))).toBe('');
  });
});
