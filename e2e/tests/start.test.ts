/*
 * Takes a fresh browser context through the app's opening, from the consent popup over the
 * countdown to sign-in and home, and then starts the app again. The tests share one page and
 * therefore its local storage: the second start can skip the opening only because the first test
 * has signed in. The last test uses the page merely to send a request from outside the app's own
 * code.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, signIn, toast, topRoute, waitForRoute } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

describe('first start', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // The context needs no variable of its own, because closing the browser closes it as well.
    page = await (await phoneContext(browser, server.url)).newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('asks for consent, counts down, signs the demo member in and opens the home tab', async () => {
    await page.goto('/');
    const consent = page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await consent.waitFor();
    await shot(page, 'start-01-consent');

    // the mask does not close the consent popup
    await page.mouse.click(20, 20);
    // A reaction that must not happen cannot be waited for, so the popup gets 300 ms in which it
    // could have closed.
    await page.waitForTimeout(300);
    expect(await consent.isVisible()).toBe(true);

    await page.getByText('《服务协议》').click();
    await page.getByRole('dialog', { name: '文档' }).getByText('用户服务协议').first().waitFor();
    await shot(page, 'start-02-agreement');
    // The same click that left the consent popup open does close the document dialog lying above
    // it.
    await page.mouse.click(20, 20);
    await page.getByRole('dialog', { name: '文档' }).waitFor({ state: 'hidden' });
    expect(await consent.isVisible()).toBe(true);

    await page.getByText('同意', { exact: true }).click();
    // Catches the countdown while it still shows 2, so that the picture is taken before the route
    // changes.
    await page.getByLabel('倒计时').getByText('2').waitFor();
    await shot(page, 'start-03-countdown');
    await waitForRoute(page, 'pages/one/shouye', 8000);
    await shot(page, 'start-04-sign-in');

    // a wrong password is refused with the backend's message and empties the field
    const s = screen(page);
    await s.getByPlaceholder('请输入手机号码').fill('13800000001');
    await s.getByPlaceholder('请输入密码').fill('wrong-password');
    await s.getByRole('checkbox').click();
    await s.getByRole('button', { name: '登录' }).click();
    await toast(page, '账号或密码错误');
    expect(await s.getByPlaceholder('请输入密码').inputValue()).toBe('');
    // A second click takes the tick off again, so that signIn starts from an unticked box.
    await s.getByRole('checkbox').click();

    await signIn(page, '13800000001');
    await shot(page, 'start-05-home');
    // A missing record is parsed as {} and leaves stored undefined, so the test then fails on
    // reading uPhone.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kivoran:user') ?? '{}').v);
    expect(stored.uPhone).toBe('13800000001');
    expect(typeof stored.token).toBe('string');
  });

  it('goes straight to the home tab on the next start', async () => {
    await page.goto('/');
    await waitForRoute(page, 'pages/tabbar/one/one', 8000);
    expect(await topRoute(page)).toBe('pages/tabbar/one/one');
    await shot(page, 'start-06-second-start');
  });

  it('refuses an upload without a token', async () => {
    // Sent without an authorization header although the page is signed in, since the token in
    // local storage is not added by itself. Status and body must both report 401.
    const res = await page.request.post(`${server.url}/img/uploadImg`, { multipart: { user: 'test', file: { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('x') } } });
    expect(res.status()).toBe(401);
    expect((await res.json()).code).toBe(401);
  });
});
