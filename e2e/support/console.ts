import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A desktop context for the operator's console that reaches nothing but the local server. */
export async function desktopContext(browser: Browser, baseUrl: string, size = { width: 1366, height: 800 }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: size, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: baseUrl, acceptDownloads: true });
  const origin = new URL(baseUrl).origin;
  await context.route('**/*', (route) => {
    const url = route.request().url();
    return url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:') ? route.continue() : route.abort();
  });
  return context;
}

/** Signs in on the console's sign-in page and waits for the side menu. */
export async function consoleSignIn(page: Page, account = '13800000009', password = 'kivoran123') {
  await page.goto('/console/');
  await page.getByPlaceholder('请输入手机号').fill(account);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('menubar', { name: '后台菜单' }).waitFor();
}

/** Opens a section from the side menu. */
export async function openSection(page: Page, title: string) {
  await page.getByRole('menuitem', { name: title }).click();
}
