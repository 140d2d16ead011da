import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot } from '../support/browser.ts';
import { consoleSignIn, desktopContext, openSection } from '../support/console.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// The operator's console on a desktop: its own sign-in, the dashboard's figures and charts, and
// a session that a reload keeps.

describe('the operator\'s console', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await desktopContext(browser, server.url);
    page = await context.newPage();
  }, 180_000);
  afterAll(async () => {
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
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    expect(await page.evaluate(() => document.cookie)).not.toContain('kv_console');
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain(session!.value);
  });

  it('shows the dashboard with its figures and draws its charts', async () => {
    await page.getByText('下单数').first().waitFor();
    for (const label of ['支付金额', '平台佣金', '新增会员', '接单中技师', '平均评分']) await page.getByText(label, { exact: true }).waitFor();
    // the charts are canvases ECharts drew something on
    await page.waitForFunction(() => document.querySelectorAll('[role="img"] canvas').length >= 3);
    await page.getByRole('radio', { name: '近30天' }).click({ force: true });
    await page.waitForFunction(() => /至/.test(document.body.innerText) && document.querySelectorAll('[role="img"] canvas').length >= 3);
    const painted = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLCanvasElement>('[role="img"] canvas')).map((c) => {
      const ctx = c.getContext('2d')!;
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      let inked = 0;
      for (let i = 3; i < data.length; i += 4 * 16) if (data[i] > 0) inked++;
      return inked;
    }));
    expect(painted.every((n) => n > 50)).toBe(true);
    await shot(page, 'console-02-dashboard');
  });

  it('stays signed in after a reload, on the section it showed', async () => {
    await openSection(page, '账号安全');
    await page.getByText('两步验证', { exact: true }).waitFor();
    await page.reload();
    await page.getByText('当前状态').waitFor();
    expect(page.url()).toContain('#/security');
    await shot(page, 'console-03-reloaded');
  });

  it('turns on the second factor with a QR code', async () => {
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
    const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
    expect(wide).toBe(false);
    await shot(page, 'console-05-narrow');
    await page.setViewportSize({ width: 1366, height: 800 });
  });

  it('signs out on the server: the menu goes and a reload asks to sign in again', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    await page.reload();
    await page.getByPlaceholder('请输入手机号').waitFor();
    expect(await page.getByRole('menubar', { name: '后台菜单' }).count()).toBe(0);
  });
});
