/*
 * Checks what happens around the edges of a running app: reloads, shared addresses, lost
 * connections and updates. In the first suite one phone page passes through the tests in order, so
 * several of them start from the screen, the service worker or the stored data left by the one
 * before, and the update comes last because it changes the running version. The second suite has
 * its own server and offers a release signed with another key. Releases are made by running the
 * release tool as a child process on the data directory of the running server.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passSplash, screen, signIn, toast, topRoute, waitForRoute } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// The app as a web app people keep: addresses that survive a reload, the home control, the
// offline shell and a signed update.

const root = path.resolve(import.meta.dirname, '..', '..');
const ITEM = '肩颈舒缓推拿';
const TECHNICIAN = '周明远';
/**
 * Must be among the signed-in member's saved addresses, as it is picked from the address list by
 * this text.
 */
const STREET = '解放东路 3 号华润置地广场 2 号楼 1806';

/**
 * Leaves out the origin, so the result can be matched against a pattern or opened in another
 * browser context.
 */
const address = (page: Page) => page.evaluate(() => location.pathname + location.search);

/**
 * Expects a screen that offers 服务项目, and goes from there through the service list and the choice
 * of technician. Each tap that changes the screen is followed by a wait for the new route, so that
 * the next lookup does not run on the old one.
 */
async function toBooking(page: Page) {
  await screen(page).getByText('服务项目', { exact: true }).click();
  await waitForRoute(page, 'pages/one/fuWuXiangMu');
  await screen(page).getByText(ITEM, { exact: true }).first().click();
  await waitForRoute(page, 'pages/one/fuWuXiangMuXuanZeJiShi');
  await screen(page).locator('article').filter({ hasText: TECHNICIAN }).first().getByRole('checkbox').click();
  await screen(page).getByText('立即下单').click();
  await waitForRoute(page, 'pages/one/liJiXiaDanYuYueDetails');
  await screen(page).getByText(ITEM).first().waitFor();
}

async function chooseAddressAndTime(page: Page) {
  const booking = screen(page);
  // Two fields read 请选择 at first, and the address is the second of them, nth(1). Once it is filled
  // only the time is left, which is why first() finds that one below. Swapping the two steps would
  // need other positions.
  await booking.getByText('请选择').nth(1).click();
  await waitForRoute(page, 'pages/five/diZhi1');
  await screen(page).getByText(STREET, { exact: false }).click();
  await waitForRoute(page, 'pages/one/liJiXiaDanYuYueDetails');
  await booking.getByText(STREET, { exact: false }).waitFor();
  await booking.getByText('请选择').first().click();
  await waitForRoute(page, 'pages/one/setterTime');
  // nth counts from zero, so this is the third tab. Its date is not fixed here, hence the check at
  // the end accepts any date followed by 10:00.
  await screen(page).getByRole('tab').nth(2).click();
  await screen(page).getByText('10:00', { exact: true }).click();
  await screen(page).getByText('确定', { exact: true }).click();
  await waitForRoute(page, 'pages/one/liJiXiaDanYuYueDetails');
  await booking.getByText(/\d{4}-\d{2}-\d{2} 10:00/).waitFor();
}

describe('the app as a web app', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    phone = await phoneContext(browser, server.url);
    page = await phone.newPage();
    await passSplash(page);
    await signIn(page, '13800000001');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('keeps the booking screen, its address and time over a reload, with home below it', async () => {
    await toBooking(page);
    await chooseAddressAndTime(page);
    expect(await address(page)).toMatch(/^\/pages\/one\/liJiXiaDanYuYueDetails\?obj=/);
    await shot(page, 'web-app-01-booking-before-reload');
    // A reload clears everything held in memory, so whatever the screen shows next must come from
    // the address, from storage or from the server.
    await page.reload();
    await waitForRoute(page, 'pages/one/liJiXiaDanYuYueDetails');
    const booking = screen(page);
    await booking.getByText(ITEM).first().waitFor();
    await booking.getByText(STREET, { exact: false }).waitFor();
    await booking.getByText(/\d{4}-\d{2}-\d{2} 10:00/).waitFor();
    await shot(page, 'web-app-02-booking-after-reload');
    // The service list and the technician choice passed on the way are no longer on the stack;
    // home takes their place below the booking screen.
    expect(await page.evaluate(() => (window as any).__kivoran.navigator.routes())).toEqual(['pages/tabbar/one/one', 'pages/one/liJiXiaDanYuYueDetails']);
  });

  it('books and pays, then leaves the order list with the home control', async () => {
    // Continues on the booking screen left open by the previous test, with address and time
    // already chosen.
    const booking = screen(page);
    await booking.getByText('立即下单').click();
    await booking.getByText('微信支付').click();
    const cashier = page.getByRole('dialog', { name: '模拟支付' });
    await cashier.waitFor();
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await waitForRoute(page, 'pages/tabbar/four/four');
    await screen(page).locator('article').first().waitFor();
    // The pattern has no end anchor, so the order list may carry a query, whereas the home address
    // further down must match exactly.
    expect(await address(page)).toMatch(/^\/pages\/tabbar\/four\/four/);
    const home = screen(page).getByRole('button', { name: '首页' });
    await home.waitFor();
    await shot(page, 'web-app-03-order-list-home-control');
    await home.click();
    await waitForRoute(page, 'pages/tabbar/one/one');
    await screen(page).getByRole('button', { name: '首页', exact: true }).last().waitFor();
    expect(await address(page)).toBe('/pages/tabbar/one/one');
    await shot(page, 'web-app-04-home-again');
  });

  it('opens a technician detail from its address in a fresh tab, with back leading home', async () => {
    await page.evaluate(() => (window as any).__kivoran.navigator.switchTab('/pages/tabbar/two/two'));
    await waitForRoute(page, 'pages/tabbar/two/two');
    await screen(page).getByText(TECHNICIAN).first().click();
    await waitForRoute(page, 'pages/one/jiShiXiangQing');
    await screen(page).getByText(/接单数：\d+/).waitFor();
    const shared = await address(page);
    expect(shared).toMatch(/^\/pages\/one\/jiShiXiangQing\?tid=\d+$/);

    // a phone without the app kept (no service worker yet): the member's record only
    const kept = await page.evaluate(() => [localStorage.getItem('kivoran:user'), localStorage.getItem('kivoran:tongyi')]);
    const fresh = await phoneContext(browser, server.url);
    // An init script runs before the page's own scripts, so the app finds the member's record on
    // its first read. If the second entry was not stored, t is null and a default takes its place.
    await fresh.addInitScript(([u, t]) => {
      localStorage.setItem('kivoran:user', u!);
      localStorage.setItem('kivoran:tongyi', t ?? '{"v":1}');
    }, kept);
    const tab = await fresh.newPage();
    const asked: string[] = [];
    // Registered before goto, or the first requests would go unrecorded. Keeping only the pathname
    // lets the same endpoint count as one, whatever its query.
    tab.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await tab.goto(shared);
    await waitForRoute(tab, 'pages/one/jiShiXiangQing');
    await screen(tab).getByText(TECHNICIAN).first().waitFor();
    await screen(tab).getByText(/接单数：\d+/).waitFor();
    await shot(tab, 'web-app-05-shared-address');
    // the page's first script asked for the detail and the screen took its reply: asked once; and
    // nothing of the home tab below (its requests, its tab bar's pictures) before it shows
    const detail = '/technicianUser/findTechnicianDetailsByTid';
    // Two entries would mean that the early script and the screen each sent a request; none would
    // mean that the detail was never asked for.
    expect(asked.filter((p) => p === detail)).toHaveLength(1);
    // An empty list means that no early reply is left over: the one fetched ahead was taken by the
    // screen.
    expect(await tab.evaluate(() => (window as any).__kivoranEarly)).toEqual([]);
    // Has to run before the back button is pressed, since afterwards the home pictures are
    // expected, as the poll below shows.
    expect(asked.filter((p) => /findSlideshowDesc|findNoticeAll|\/static\/home_/.test(p))).toEqual([]);
    await screen(tab).getByRole('button', { name: '返回' }).click();
    await waitForRoute(tab, 'pages/tabbar/one/one');
    await screen(tab).getByRole('button', { name: '首页', exact: true }).last().waitFor();
    // its tab bar's pictures once it shows
    await expect.poll(() => asked.some((p) => p.startsWith('/static/home_')), { timeout: 10_000 }).toBe(true);
    await fresh.close();
  });

  it('opens the filter sheet of the technician tab above the tab bar, mask included', async () => {
    await page.evaluate(() => (window as any).__kivoran.navigator.switchTab('/pages/tabbar/two/two'));
    await waitForRoute(page, 'pages/tabbar/two/two');
    await screen(page).getByRole('button', { name: '筛选' }).click();
    const cancel = page.getByText('取消', { exact: true }).last();
    await cancel.waitFor();
    // Gives the sheet time to come to rest; a position measured while it is still moving would
    // send the probe to the wrong point.
    await page.waitForTimeout(400);
    const box = (await cancel.boundingBox())!;
    // what a finger hits at 取消 and at the first tab is the sheet or its mask, never the bar
    const hits = await page.evaluate(([x, y]) => {
      const bar = document.querySelector('section.page-host[data-route="pages/tabbar/two/two"] nav')!;
      const tab = bar.querySelector('button')!.getBoundingClientRect();
      // elementFromPoint returns the topmost element at a point of the viewport, so the result is
      // true when something other than the bar would receive the tap. A point outside the viewport
      // gives null, which the bar does not contain, and so counts as true too.
      const over = (px: number, py: number) => !bar.contains(document.elementFromPoint(px, py));
      // Both probes aim at the centre of their target: a tab at x 0 with a width of 80 is probed
      // at x 40.
      return [over(x, y), over(tab.x + tab.width / 2, tab.y + tab.height / 2)];
    }, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(hits).toEqual([true, true]);
    await shot(page, 'web-app-06a-sheet-over-tab-bar');
    await cancel.click();
  });

  it('opens again without a network from the offline shell; screens show their failure states', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // the worker controls the page from its next load on, and keeps what that load fetches
    await page.goto('/pages/tabbar/one/one');
    await waitForRoute(page, 'pages/tabbar/one/one');
    // controller stays null until a worker is in charge of this page, and only then can it answer
    // the reload without a network.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // Leaves the worker a moment to finish storing what the load fetched before the connection is
    // cut.
    await page.waitForTimeout(500);
    // Set on the whole context, which the later tests use too; the finally block therefore
    // restores the connection even when a step fails.
    await phone.setOffline(true);
    try {
      await page.reload();
      await waitForRoute(page, 'pages/tabbar/one/one');
      await screen(page).getByText('今日推荐', { exact: true }).waitFor();
      await shot(page, 'web-app-06-offline-home');
      // a screen never opened before cannot be fetched: its failure with 重试
      await page.evaluate(() => (window as any).__kivoran.navigator.push('/pages/one/renQiTuiJian'));
      // The route changes although the screen cannot be fetched, so the failure appears inside the
      // new screen and not on the old one.
      await waitForRoute(page, 'pages/one/renQiTuiJian');
      await screen(page).getByRole('button', { name: '重试' }).waitFor();
      await shot(page, 'web-app-07-offline-screen-failure');
    } finally {
      await phone.setOffline(false);
    }
    // back online, the screen loads by itself
    await page.waitForFunction(() => {
      // Recovered means that the host is there, holds no alert and has content in its scroll area.
      // The test does not press 重试 here.
      const host = document.querySelector('section.page-host[data-route="pages/one/renQiTuiJian"]');
      return !!host && !host.querySelector('[role="alert"]') && !!host.querySelector('.page-scroll > *');
    }, undefined, { timeout: 20_000 });
    // The stack is the same as before the failure, so the screen recovered in its own place.
    expect(await page.evaluate(() => (window as any).__kivoran.navigator.routes())).toEqual(['pages/tabbar/one/one', 'pages/one/renQiTuiJian']);
    await shot(page, 'web-app-08-online-again');
  });

  it('重试 of a screen whose code was refused fetches the code once more, without reloading the page', async () => {
    // The load event fires for a full document load but not for a push of the navigator, so a
    // count still at 0 at the end proves that the page was not reloaded.
    let loads = 0;
    const counted = () => void loads++;
    page.on('load', counted);
    // the worker fetches for the page: refused at the context, as a dropped connection would be
    const refuse = (route: import('playwright-core').Route) => route.abort('connectionrefused');
    // The star covers the part of the file name that may change between builds. The handler has a
    // name so that unroute can remove exactly this one.
    await phone.route('**/assets/jiShiXiangQingPing-*.js', refuse);
    try {
      await page.evaluate(() => (window as any).__kivoran.navigator.push('/pages/one/jiShiXiangQingPing', { tid: '1' }));
      await waitForRoute(page, 'pages/one/jiShiXiangQingPing');
      const retry = screen(page).getByRole('button', { name: '重试' });
      await retry.waitFor();
      await retry.click();
      // The first retry runs while the code is still refused, so 重试 must be there again
      // afterwards. Without the pause, the next wait could match the button before the click had
      // taken effect.
      await page.waitForTimeout(1000);
      await retry.waitFor();
      // The refusal is lifted before the second press, which then has to bring the screen up.
      await phone.unroute('**/assets/jiShiXiangQingPing-*.js', refuse);
      await retry.click();
      await page.waitForFunction(() => {
        const host = document.querySelector('section.page-host[data-route="pages/one/jiShiXiangQingPing"]');
        return !!host && !host.querySelector('.load-failed') && !!host.querySelector('.page-scroll > *');
      });
      expect(loads).toBe(0);
      expect(await topRoute(page)).toBe('pages/one/jiShiXiangQingPing');
    } finally {
      page.off('load', counted);
      // Repeats the removal in case a step failed before the one above; when the handler is
      // already gone, this changes nothing.
      await phone.unroute('**/assets/jiShiXiangQingPing-*.js', refuse);
    }
  });

  it('offers a published release, installs it after verifying it, and runs it after the reload', async () => {
    // Pins the starting version, so that 1.5.3 further down is known to come from the update.
    expect(await page.evaluate(() => (window as any).__kivoran.version)).toBe('1.5.2');
    // Runs the tool with the same Node as the test and with tsx loaded for TypeScript. DATA_DIR
    // points the tool at the running server's directory. A failing exit code rejects the promise
    // and ends the test here.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/release/release.ts', '--version', '1.5.3'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir, RELEASE_KEY_FILE: path.join(root, 'data', 'release-key.pem') },
    });
    await page.goto('/pages/tabbar/one/one');
    await page.getByText('已有新版本，是否升级').waitFor({ timeout: 20_000 });
    await shot(page, 'web-app-09-update-offered');
    // The button may read 确认 or 确定. or() accepts either, and first() keeps the click valid when
    // both are found.
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click();
    // During the reload __kivoran is missing for a while, and the optional access lets the polling
    // go on. The undefined fills the argument slot, so that the timeout is read as an option.
    await page.waitForFunction(() => (window as any).__kivoran?.version === '1.5.3', undefined, { timeout: 30_000 });
    await waitForRoute(page, 'pages/tabbar/one/one');
    // The absence of a question cannot be waited for, so it gets 1.5 seconds in which it could
    // have come up.
    await page.waitForTimeout(1500);
    // the installed release is the published one: no question at its start
    expect(await page.getByText('已有新版本，是否升级').count()).toBe(0);
    await shot(page, 'web-app-10-updated');
    expect(await topRoute(page)).toBe('pages/tabbar/one/one');
  });
});

describe('a release that is not the publisher\'s', () => {
  // A server of its own is needed because the first suite has published 1.5.3 to its server, while
  // this test expects 1.5.2 throughout.
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('is refused with the failure toast, and the app keeps running its version', async () => {
    // a release signed with a key the app does not carry
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/release/release.ts', '--version', '1.6.0'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir, RELEASE_KEY_FILE: path.join(server.dataDir, 'stranger-key.pem') },
    });
    // The phone opens the app only after the release is published, so the question can come up at
    // the very first start.
    const phone = await phoneContext(browser, server.url);
    const page = await phone.newPage();
    await page.goto('/');
    // the question comes over whatever screen shows (here the consent popup); cancelled, it comes again at the next start
    await page.getByText('已有新版本，是否升级').waitFor({ timeout: 20_000 });
    await shot(page, 'web-app-11-update-over-consent');
    // The button is looked up inside the update dialog, because the consent popup is open at the
    // same time.
    await page.getByRole('dialog').filter({ hasText: '已有新版本' }).getByRole('button', { name: '取消' }).click();
    await page.getByText('同意', { exact: true }).click();
    await waitForRoute(page, 'pages/one/shouye', 10_000);
    await signIn(page, '13800000001');
    // The reload counts as the next start, at which the cancelled question returns and is accepted
    // this time.
    await page.reload();
    await page.getByText('已有新版本，是否升级').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click();
    await toast(page, '安装包签名校验失败');
    await shot(page, 'web-app-12-foreign-release-refused');
    // Read after the failure toast, so the version is checked once the refusal is already decided.
    expect(await page.evaluate(() => (window as any).__kivoran.version)).toBe('1.5.2');
    await phone.close();
  });
});
