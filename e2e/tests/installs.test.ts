/*
 * Walks a technician from the splash screen to the settle-in form while collecting logged errors,
 * then asks the browser whether the site can be installed. Both tests use the same server but
 * separate browsers: the first takes a page from the shared phone context, the second starts a
 * persistent profile and deletes it afterwards. errorsOf has to be called before the first
 * navigation, because it gathers errors from events and cannot see earlier ones; each test
 * compares the collected list with an empty one near its end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, openRoute, passSplash, screen, waitForRoute } from '../support/app.ts';
import { chromiumPath, launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// The app as a phone meets it: no screen of a journey logs an error, the technician finds the
// technician sign-in from the sign-in screen, a settle-in takes the pin as it stands, and the
// browser finds the app installable.

describe('the app on a phone', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await phoneContext(browser, server.url);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** The errors a page logs, leaving out the test's own refusal of every outside host (map tiles). */
  function errorsOf(page: Page): string[] {
    const origin = new URL(server.url).origin;
    const errors: string[] = [];
    // Both conditions must hold for a message to be left out: it is a failed load, and its address
    // lies outside the server's origin. A missing picture on the local server therefore still
    // counts as an error, and so does a script error from anywhere.
    const blockedByTest = (m: ConsoleMessage) => /^Failed to load resource/.test(m.text()) && !m.location().url.startsWith(origin);
    page.on('console', (m) => {
      if (m.type() === 'error' && !blockedByTest(m)) errors.push(`${m.text()} (${m.location().url})`);
    });
    // Uncaught exceptions arrive as pageerror and not as console messages, so both events are
    // needed.
    page.on('pageerror', (e) => errors.push(e.message));
    // The listeners keep pushing into this same array, so the caller sees later errors in it
    // without asking again.
    return errors;
  }

  it('logs no error on the screens of a journey, and a technician finds the technician sign-in', async () => {
    const page = await context.newPage();
    // an iPhone 13's viewport with the browser's bars
    await page.setViewportSize({ width: 390, height: 664 });
    const errors = errorsOf(page);
    await passSplash(page);
    const signIn = screen(page);
    await signIn.getByRole('button', { name: '切换身份' }).waitFor();
    await shot(page, 'installs-01-sign-in-with-role-entry');

    await signIn.getByRole('button', { name: '切换身份' }).click();
    await waitForRoute(page, 'pages/one/loginType');
    await screen(page).getByRole('button', { name: '技师登录' }).click();
    await waitForRoute(page, 'pages/one/shouye');
    const tech = screen(page);
    await tech.getByRole('heading', { name: '技师登录' }).waitFor();
    await tech.getByPlaceholder('请输入手机号码').fill('13800000002');
    await tech.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await tech.getByRole('checkbox').click();
    await tech.getByRole('button', { name: '登录', exact: true }).click();
    await waitForRoute(page, 'pages/tabbar/one/one');
    // The key is passed as an argument because the function runs inside the page and cannot reach
    // variables of the test.
    const record = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null')?.v, 'kivoran:user');
    // signed in as the technician, with the card number masked in the stored record
    expect(record.uCategory).toBe(1);
    // Five digits in a row count as unmasked: "**** 1234" passes with its run of four, a full
    // number fails. A record without the field becomes an empty string and passes.
    expect(String(record.uBankNumber ?? '')).not.toMatch(/\d{5}/);

    // The round ends on the first tab. Waiting for the network to fall idle lets a late request
    // fail and be logged before the next screen opens.
    for (const route of ['pages/tabbar/two/two', 'pages/tabbar/three/three', 'pages/tabbar/nearShop/nearShop', 'pages/tabbar/five/five', 'pages/tabbar/one/one']) {
      await openRoute(page, 'switchTab', `/${route}`);
      await page.waitForLoadState('networkidle');
    }
    await openRoute(page, 'push', '/pages/one/jiShiXiangQing', { tid: String(record.uId) });
    await screen(page).getByText('技师证').first().waitFor();
    await screen(page).getByText('技师证').first().click();
    await waitForRoute(page, 'pages/five/jishizheng');
    await page.waitForLoadState('networkidle');

    // the settle-in: the pin confirmed where it stands is the place
    await openRoute(page, 'relaunch', '/pages/tabbar/one/one');
    await openRoute(page, 'push', '/pages/five/ruzhu');
    const form = screen(page);
    await form.getByRole('button', { name: '位置信息' }).click();
    const picker = page.getByRole('dialog', { name: '选择位置' });
    await picker.waitFor();
    // The coordinates are read while the picker is open, since the text is gone once the dialog is
    // detached; they are checked further down.
    const shown = await picker.locator('.coords').innerText();
    await picker.getByRole('button', { name: '确定' }).click();
    await picker.waitFor({ state: 'detached' });
    // Before the choice the button is called 位置信息, afterwards the name goes on with a full-width
    // colon and the place. The pattern requires that colon, so it matches only the filled row.
    const row = form.getByRole('button', { name: /^位置信息：/ });
    await row.waitFor();
    const label = (await row.getAttribute('aria-label'))!;
    // A label no longer than its prefix would mean that the place after the colon is empty.
    expect(label.length).toBeGreaterThan('位置信息：'.length);
    expect(shown).toMatch(/经度 \d+\.\d{6}/);
    await shot(page, 'installs-02-settle-in-pin-confirmed');
    await form.getByRole('button', { name: '提交' }).click();
    // the first check not met is the one after the place
    await page.getByText('姓名不能为空', { exact: true }).first().waitFor();
    await form.getByPlaceholder('请输入姓名').fill('韩立');
    await form.getByPlaceholder('请输入商户名称').fill('小满推拿');
    await form.getByPlaceholder('请输入身份证号').fill('370102199003077716');
    // Name, shop and identity number are now filled, so the form's checks move on to the detailed
    // address, which is left empty on purpose to stop the submission there.
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByText('详细地址不能为空', { exact: true }).first().waitFor();
    expect(await page.getByText('位置信息不能为空', { exact: true }).count()).toBe(0);

    expect(errors).toEqual([]);
    await page.close();
  });

  it('is installable: a manifest with its icons, and the service worker in control', async () => {
    // a profile of its own: the browser never offers installing from an incognito one
    const profile = mkdtempSync(path.join(tmpdir(), 'kivoran-install-'));
    // This context does not come from phoneContext, so the phone's size, touch and base address
    // are given here.
    const own = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(), viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, baseURL: server.url,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const origin = new URL(server.url).origin;
    // Set up before the page is opened so that the first request is filtered too. Requests to
    // other origins are aborted, and errorsOf leaves out the messages this causes.
    await own.route('**/*', (r) => (r.request().url().startsWith(origin) ? r.continue() : r.abort()));
    const page = await own.newPage();
    const errors = errorsOf(page);
    await page.goto('/');
    // ready resolves once a worker is active and never rejects, so without one the test ends in
    // its timeout. The registration cannot be serialised, hence the mapping to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Fetched from the test process and not from the page, so the answer comes from the server and
    // not out of the service worker.
    const manifest = await fetch(`${server.url}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const body = await manifest.json();
    // The path is compared together with the status so that a failure names the icon, as in a path
    // with 404 against the same path with 200.
    for (const icon of body.icons) expect([icon.src, (await fetch(`${server.url}${icon.src}`)).status]).toEqual([icon.src, 200]);
    expect((await fetch(`${server.url}/icons/apple-touch-icon.png`)).status).toBe(200);

    // what the browser itself says about installing the page
    const cdp = await own.newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    // The address the browser found must be the one fetched above, which shows that the page links
    // to that very manifest.
    expect(parsed.url).toBe(`${server.url}/manifest.webmanifest`);
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // An empty list means the browser sees no obstacle to installing; mapping to errorId makes a
    // failure list the reasons.
    expect(installable.installabilityErrors.map((e) => e.errorId)).toEqual([]);
    expect(errors).toEqual([]);
    // The browser keeps writing into the profile while it runs, so it is closed before the
    // directory is removed.
    await own.close();
    rmSync(profile, { recursive: true, force: true });
  });
});
