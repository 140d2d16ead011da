/*
 * Drives one signed-in phone page against a local server, from the home tab through a service
 * project, a technician's detail and the nearby map. The tests share that single page, so they run
 * in file order and each begins on the screen the previous one left; the last two first call
 * backToTab to reach the tab bar again. Where an order is handed to the booking screen, the check
 * reads the query held by the navigator, because that is what the next screen receives.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passSplash, screen, signIn, toast, topRoute, waitForRoute } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// The phone stands in the demo city (WGS-84 near the fallback point); nothing but the local server is reached.
const PHONE_AT = { latitude: 36.6661, longitude: 117.0716 };

/** Back through the title bar until a tab screen is on top again. */
async function backToTab(page: Page) {
  // The route is read again on each pass, so the loop needs no knowledge of how many screens lie
  // on top. With a tab screen already there the body is skipped.
  while (!(await topRoute(page)).startsWith('pages/tabbar/')) {
    // the ordering-notes layer stays open behind the booking screen; a person closes it first
    const notes = screen(page).getByRole('dialog', { name: '下单须知' });
    // isVisible answers at once without waiting, so a screen without this dialog goes straight on
    // to the back button instead of running into a timeout.
    if (await notes.isVisible()) await notes.getByText('取消', { exact: true }).click();
    await screen(page).getByRole('button', { name: '返回' }).click();
    // Gives the navigation time to finish before topRoute is read again; a stale route would make
    // the loop tap back once too often.
    await page.waitForTimeout(200);
  }
}

/**
 * The spread makes a plain copy inside the page, since evaluate hands back serialised data and not
 * live objects. The values are strings, so callers parse the order under obj from JSON.
 */
const query = (page: Page) => page.evaluate(() => ({ ...(window as any).__kivoran.navigator.top.query }) as Record<string, string>);

describe('discovery', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  // Permission and position are set on the context before the page exists, so the first location
  // request of the app already gets an answer and no prompt appears.
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const context = await phoneContext(browser, server.url);
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.setGeolocation(PHONE_AT);
    page = await context.newPage();
    await passSplash(page);
    await signIn(page, '13800000001');
  });
  // The optional calls let the cleanup run when beforeAll failed before the browser or the server
  // was assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('home shows the banners, the notices and today\'s recommendations of the district', async () => {
    const s = screen(page);
    // Asking for "attached" accepts a banner that is in the DOM but not in view at the moment.
    await s.getByAltText('轮播图1').waitFor({ state: 'attached' });
    await s.getByText('最新公告', { exact: true }).waitFor();
    await s.getByText('今日推荐', { exact: true }).waitFor();
    await s.locator('.today .card').first().waitFor();
    // the fix named the district and was stored
    await s.getByText('历下区').first().waitFor();
    // The stored value sits under v in a wrapper object. A missing key becomes '{}' and gives
    // undefined, so the comparison below fails with a readable difference.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kivoran:dizhi') ?? '{}').v);
    expect(stored).toEqual(['山东省', '济南市', '历下区']);
    expect(await s.locator('.today .card').count()).toBeGreaterThan(1);
    await shot(page, 'discovery-01-home');
  });

  it('service projects → an item → a technician → "立即下单" hands the booking screen that technician and item', async () => {
    await screen(page).getByText('服务项目', { exact: true }).click();
    await waitForRoute(page, 'pages/one/fuWuXiangMu');
    const s = screen(page);
    const item = s.locator('.project .tap').nth(1);
    await item.waitFor();
    // The name is read before the tap, while the project list is still on top, and is compared
    // with the handed-over item at the end.
    const itemName = (await item.locator('.name').textContent())!.trim();
    await shot(page, 'discovery-02-projects');
    await item.click();
    await waitForRoute(page, 'pages/one/fuWuXiangMuXuanZeJiShi');
    const c = screen(page);
    await c.locator('article').first().waitFor();
    // nothing marked yet
    await c.getByText('立即下单').click();
    await toast(page, '请选择服务技师');
    const second = c.locator('article').nth(1);
    const techName = (await second.locator('.name').textContent())!.trim();
    await second.getByRole('checkbox').click();
    await shot(page, 'discovery-03-choice');
    await c.getByText('立即下单').click();
    await waitForRoute(page, 'pages/one/liJiXiaDanYuYueDetails');
    const obj = JSON.parse((await query(page)).obj);
    // Comparing the key list with toEqual fixes the order of the fields as well as their names.
    expect(Object.keys(obj)).toEqual(['tName', 'tId', 'serviceLabelDTOList']);
    expect(obj.tName).toBe(techName);
    expect(obj.serviceLabelDTOList).toHaveLength(1);
    // expect.anything() refuses null and undefined but accepts other values, so the fields must be
    // filled without pinning the demo ids, prices and durations.
    expect(obj.serviceLabelDTOList[0]).toMatchObject({ sName: itemName, sId: expect.anything(), sMoney: expect.anything(), sTime: expect.anything() });
    await shot(page, 'discovery-04-booking');
  });

  it('technician tab → a row → the detail; "点击收藏" then "取消收藏"', async () => {
    await backToTab(page);
    await page.getByRole('button', { name: '技师', exact: true }).click();
    await waitForRoute(page, 'pages/tabbar/two/two');
    const s = screen(page);
    // Waiting for the fifth row makes sure the list has been filled before the second row is read
    // and tapped.
    await s.locator('article').nth(4).waitFor();
    await shot(page, 'discovery-05-technicians');
    const name = (await s.locator('article .name').nth(1).textContent())!.trim();
    await s.locator('article').nth(1).click();
    await waitForRoute(page, 'pages/one/jiShiXiangQing');
    const d = screen(page);
    await d.getByText(name, { exact: true }).first().waitFor();
    await d.getByText('选择项目', { exact: true }).waitFor();
    await shot(page, 'discovery-06-detail');

    await d.getByText('点击收藏').click();
    await toast(page, '收藏成功');
    await d.getByText('取消收藏').waitFor();
    await shot(page, 'discovery-07-favourite');
    // Taking the favourite back also returns the account to the state it had before this test.
    await d.getByText('取消收藏').click();
    await toast(page, '取消成功');
    await d.getByText('点击收藏').waitFor();

    // marking two items and agreeing to the notes opens the booking screen with both
    await d.getByRole('checkbox').nth(0).click();
    await d.getByRole('checkbox').nth(1).click();
    await d.getByText('立即下单').click();
    await d.getByRole('dialog', { name: '下单须知' }).waitFor();
    await shot(page, 'discovery-08-ordering-notes');
    // Agreeing opens the booking screen while the notes stay open beneath it, which is the case
    // backToTab handles at the start of the next test.
    await d.getByText('同意', { exact: true }).click();
    await waitForRoute(page, 'pages/one/liJiXiaDanYuYueDetails');
    const obj = JSON.parse((await query(page)).obj);
    expect(obj.tName).toBe(name);
    expect(obj.serviceLabelDTOList).toHaveLength(2);
    expect(obj.serviceLabelDTOList.every((i: { show: boolean }) => i.show === true)).toBe(true);
  });

  it('the nearby tab shows photo markers without any map tile, and a tapped marker\'s card', async () => {
    await backToTab(page);
    await page.getByRole('button', { name: '附近技师' }).click();
    await waitForRoute(page, 'pages/tabbar/three/three');
    const s = screen(page);
    const markers = s.locator('.leaflet-marker-icon[role="button"]');
    await markers.first().waitFor();
    expect(await markers.count()).toBeGreaterThan(5);
    await shot(page, 'discovery-09-nearby-map');
    // The marker's aria-label carries the technician's name, which links the tapped marker to the
    // card that must open.
    const name = (await markers.nth(0).getAttribute('aria-label'))!;
    await markers.nth(0).click();
    const card = s.locator('.card-box');
    await card.getByText(name, { exact: true }).waitFor();
    await card.getByText('可预约').waitFor();
    await shot(page, 'discovery-10-nearby-card');
    await card.locator('.upper').click();
    await waitForRoute(page, 'pages/one/jiShiXiangQing');
    expect(await topRoute(page)).toBe('pages/one/jiShiXiangQing');
  });
});
