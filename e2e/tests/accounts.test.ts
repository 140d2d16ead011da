/*
 * Walks the account journeys on one phone page against one server: an invited newcomer registers,
 * signs in and applies as a technician, a member resets a forgotten password, and the chooser and
 * agreements open as screens. Verification codes come from the sandbox inbox, read in a second tab
 * while the form waits in the first. The outcome is checked through toasts, the current route and
 * the user record in localStorage. Page, server and data are shared, so what one test changes is
 * still there for the next.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, screen, toast, topRoute, waitForRoute } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

/**
 * Can be registered on each run because startServer creates a fresh data directory.
 */
const NEWCOMER = '13912345678';
const PASSWORD = 'newcomer-1';
/**
 * The application sets a password of its own for the same phone number: signing in with role '1'
 * uses this one, with role '0' the member's PASSWORD.
 */
const TECH_PASSWORD = 'tech-pass-1';
// a real picture from the app's own files stands in for the photos of the identity card
const PHOTO = path.resolve(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'upload_img.png');

describe('accounts', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await phoneContext(browser, server.url);
    page = await context.newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** The newest code the sandbox inbox shows for a number, read in a second tab as a person would. */
  async function codeFromInbox(phone: string, shotName: string): Promise<string> {
    // A separate tab leaves the form, its typed values and its countdown as they are.
    const inbox = await context.newPage();
    await inbox.goto('/sandbox/sms');
    // The first matching row is used, so this relies on the inbox listing the newest message on
    // top when a number has several.
    const code = (await inbox.locator(`tr[data-phone="${phone}"] td.code`).first().textContent())!.trim();
    await shot(inbox, shotName);
    await inbox.close();
    // Stops here with the odd value if the cell holds anything but six digits, instead of failing
    // later in the form.
    expect(code).toMatch(/^\d{6}$/);
    return code;
  }

  // Starts from a relaunched sign-in screen, with selectaa choosing the role, and returns right
  // after the click. It does not wait for the outcome, so the same helper serves successful
  // sign-ins, where the caller waits for a route, and refused ones, where it waits for a toast.
  async function signInAs(phone: string, password: string, role: '0' | '1' = '0') {
    await page.evaluate((r) => (window as any).__kivoran.navigator.relaunch('/pages/one/shouye', { selectaa: r }), role);
    await waitForRoute(page, 'pages/one/shouye');
    const s = screen(page);
    await s.getByPlaceholder('请输入手机号码').fill(phone);
    await s.getByPlaceholder('请输入密码').fill(password);
    await s.getByRole('checkbox').click();
    await s.getByRole('button', { name: '登录' }).click();
  }

  it('a newcomer invited by a link registers with the sandbox code, signs in and applies as a technician', async () => {
    // the invite link of the demo member, as its QR picture carries it
    const inviter = await (await fetch(`${server.url}/ordinaryUser/vipLoginDemo`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', passWord: DEMO_PASSWORD, status: '0' }),
    })).json();
    const inviteCode = inviter.data.uInviteCode as string;
    // Keeps only the path of the picture's address and resolves it against the test server, so the
    // host stored in the address does not matter: one ending in /img/a.png is fetched as
    // /img/a.png from server.url.
    const qr = await fetch(new URL(new URL(inviter.data.uInviteImg, server.url).pathname, server.url));
    expect(qr.headers.get('content-type')).toBe('image/png');

    // The code enters as the index parameter and has to survive the splash and the sign-in screen,
    // as the registration form is expected to show it.
    await page.goto(`/?index=${inviteCode}`);
    await page.getByText('同意', { exact: true }).click();
    await waitForRoute(page, 'pages/one/shouye', 10_000);
    await screen(page).getByText('注册', { exact: true }).click();
    await waitForRoute(page, 'pages/register/regvip/regvip');
    let s = screen(page);
    expect(await s.getByPlaceholder('非必填').inputValue()).toBe(inviteCode);
    await s.getByPlaceholder('请输入手机号').fill(NEWCOMER);
    await s.getByPlaceholder('请输入密码').fill(PASSWORD);
    await s.getByRole('button', { name: '显示密码' }).click();
    await s.getByRole('button', { name: '获取验证码' }).click();
    // Matches 90 to 99, so the check tolerates a few seconds of delay instead of needing one exact
    // number.
    await s.getByText(/^倒计时9\d$/).waitFor();
    await shot(page, 'accounts-01-member-form-counting');

    const code = await codeFromInbox(NEWCOMER, 'accounts-02-sandbox-inbox');
    await s.getByPlaceholder('请输入验证码').fill(code);
    await s.getByRole('button', { name: '注册' }).click();
    await toast(page, '注册成功');
    await shot(page, 'accounts-03-registered');
    // on to the splash, which counts down to the sign-in screen
    await waitForRoute(page, 'pages/one/shouye', 10_000);

    await signInAs(NEWCOMER, PASSWORD);
    await waitForRoute(page, 'pages/tabbar/one/one');
    // The record sits under v in the stored object. With nothing stored the result is undefined
    // and the next check fails clearly.
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('kivoran:user') ?? '{}').v);
    expect(record).toMatchObject({ uPhone: NEWCOMER, uCategory: 0 });
    // The newcomer must get an invite code of their own, not a copy of the inviter's.
    expect(record.uInviteCode).not.toBe(inviteCode);
    await shot(page, 'accounts-04-signed-in');

    await screen(page).getByText('技师入驻', { exact: true }).click();
    await waitForRoute(page, 'pages/register/regjishi/regjishi');
    s = screen(page);
    expect(await s.getByLabel('手机号码').inputValue()).toBe(NEWCOMER);
    await shot(page, 'accounts-05a-technician-form-top');
    await s.getByLabel('技师姓名').fill('周晓雯');
    await s.getByText('女', { exact: true }).click();
    await s.getByLabel('年龄').fill('29');
    await s.getByLabel('详细地址').fill('经十路 17923 号');
    await s.getByRole('button', { name: '获取经度维度' }).click();
    const picker = page.getByRole('dialog', { name: '选择位置' });
    await picker.waitFor();
    await shot(page, 'accounts-05-map-position');
    await picker.getByRole('button', { name: '确定' }).click();
    // Waits for a coordinate pair such as 36.66,117.07, the sign that the picked position reached
    // the form.
    await s.getByText(/^\d+\.\d+,\d+\.\d+$/).waitFor();
    await s.getByRole('button', { name: '选择服务项目' }).click();
    const firstProject = page.locator('.van-action-sheet__name:visible').first();
    // The name is read before the click, while the sheet is still open, and then looked for among
    // the chosen items.
    const projectName = (await firstProject.textContent())!.trim();
    await firstProject.click();
    await s.getByLabel('已选服务项目').getByText(projectName).waitFor();
    await s.getByLabel('密码', { exact: true }).fill(TECH_PASSWORD);
    for (const tile of ['上传身份证反面', '上传身份证正面']) {
      // The wait is started before the click and awaited after it; started later, it could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await s.getByRole('button', { name: tile }).click();
      await (await chooser).setFiles(PHOTO);
    }
    // setFiles returning does not mean the app has shown the pictures. Two images with blob:
    // sources mean both previews are in place.
    await page.waitForFunction(() => [...document.querySelectorAll('section.page-host img')]
      .filter((i) => (i as HTMLImageElement).src.startsWith('blob:')).length === 2);
    await page.waitForTimeout(500);
    await shot(page, 'accounts-06-technician-form');
    await s.getByRole('button', { name: '注册' }).click();
    await toast(page, '注册成功');
    await shot(page, 'accounts-07-applied');
    await waitForRoute(page, 'pages/tabbar/one/one', 10_000);

    // the application waits for the administrator: the technician sign-in says so
    await signInAs(NEWCOMER, TECH_PASSWORD, '1');
    await toast(page, '技师申请审核中，请审核通过后再登录');
    await shot(page, 'accounts-08-application-pending');
    // The refused sign-in must leave the person on the sign-in screen.
    expect(await topRoute(page)).toBe('pages/one/shouye');
    // and the member's record carries the pending part
    await page.evaluate(() => localStorage.clear());
    // Storage was just cleared, so the record read below can only come from this sign-in.
    await signInAs(NEWCOMER, PASSWORD);
    await waitForRoute(page, 'pages/tabbar/one/one');
    const withPart = await page.evaluate(() => JSON.parse(localStorage.getItem('kivoran:user') ?? '{}').v);
    // The member record now nests the technician part: uCategory is 1 there, against 0 on the
    // member, and uCertification '0' goes with the pending application.
    expect(withPart.ordinaryTechnicianDTO).toMatchObject({ uCategory: 1, uCertification: '0', uName: '周晓雯' });
  });

  it('a forgotten password is reset with a code and the old one stops working', async () => {
    // A demo account, whose password stays changed for the rest of this file; the test after this
    // one does not sign in.
    const phone = '13800000001';
    await page.evaluate(() => (window as any).__kivoran.navigator.relaunch('/pages/one/shouye', { selectaa: '0' }));
    await waitForRoute(page, 'pages/one/shouye');
    await screen(page).getByText('忘记密码', { exact: true }).click();
    await waitForRoute(page, 'pages/register/regwangji/regwangji');
    const s = screen(page);
    await s.getByPlaceholder('请输入手机号').fill(phone);
    await s.getByPlaceholder('请输入新密码').fill('brand-new-9');
    await s.getByRole('button', { name: '获取验证码' }).click();
    await s.getByText(/^倒计时 9\d s$/).waitFor();
    const code = await codeFromInbox(phone, 'accounts-09-reset-inbox');
    await s.getByPlaceholder('请输入验证码').fill(code);
    await shot(page, 'accounts-10-reset-form');
    await s.getByRole('button', { name: '确定' }).click();
    await toast(page, '修改成功');
    // After a successful reset the form is empty and the code button shows its first label again
    // in place of the countdown.
    expect(await s.getByPlaceholder('请输入手机号').inputValue()).toBe('');
    await s.getByRole('button', { name: '获取验证码' }).waitFor();
    await shot(page, 'accounts-11-reset-done');

    // The old password is tried first and the new one straight after with the same number, which
    // shows that the refusal was about the password and not the account.
    await signInAs(phone, DEMO_PASSWORD);
    await toast(page, '账号或密码错误');
    await shot(page, 'accounts-12-old-password-refused');
    await signInAs(phone, 'brand-new-9');
    await waitForRoute(page, 'pages/tabbar/one/one');
    await shot(page, 'accounts-13-new-password-works');
  });

  it('the chooser leads to both registrations, and the agreements read as screens', async () => {
    await page.evaluate(() => (window as any).__kivoran.navigator.relaunch('/pages/register/reg/reg'));
    await waitForRoute(page, 'pages/register/reg/reg');
    await screen(page).getByText('请选择您的身份').waitFor();
    await shot(page, 'accounts-14-chooser');
    await screen(page).getByRole('button', { name: '会员注册' }).click();
    await waitForRoute(page, 'pages/register/regvip/regvip');
    // Returns to the chooser so that the second button can be tried from the same screen.
    await page.evaluate(() => (window as any).__kivoran.navigator.back());
    await screen(page).getByRole('button', { name: '技师注册' }).click();
    await waitForRoute(page, 'pages/register/regjishi/regjishi');
    for (const [route, heading, name] of [
      ['/pages/five/yonghuxieyi', '用户服务协议', 'accounts-15-user-agreement'],
      ['/pages/five/yinsizhengce', '隐私政策', 'accounts-16-privacy-policy'],
    ]) {
      await page.evaluate((r) => (window as any).__kivoran.navigator.push(r), route);
      // The navigator takes a leading slash and waitForRoute does not: '/pages/five/yinsizhengce'
      // is awaited as 'pages/five/yinsizhengce'.
      await waitForRoute(page, route.slice(1));
      await screen(page).locator('article').getByText(heading).first().waitFor();
      await shot(page, name);
    }
  });
});
