import type { Page } from 'playwright-core';
import { callApi } from './server.ts';

// Steps through the app as a person would; selectors are visible texts and placeholders.

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'kivoran123';

/** The demo member's record as the sign-in answers it (what the app keeps as `user`). */
export async function demoMemberRecord(baseUrl: string): Promise<unknown> {
  return (await callApi(baseUrl, '/ordinaryUser/vipLoginDemo', { phone: '13800000001', passWord: DEMO_PASSWORD, status: '0' })).body.data;
}

/** The top screen's route as the frame reports it. */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => (window as any).__kivoran.navigator.top?.record.route ?? '');
}

export async function waitForRoute(page: Page, route: string, timeout = 15_000) {
  await page.waitForFunction((r) => (window as any).__kivoran?.navigator.top?.record.route === r, route, { timeout });
}

/** The visible screen (the top page of the stack). */
export function screen(page: Page) {
  return page.locator('section.page-host:visible');
}

/** First start: consent, countdown, sign-in screen. */
export async function passSplash(page: Page) {
  await page.goto('/');
  await page.getByText('同意', { exact: true }).click();
  await waitForRoute(page, 'pages/one/shouye', 10_000);
}

export async function signIn(page: Page, phone: string, role: '0' | '1' = '0') {
  if (role === '1') {
    await page.evaluate(() => (window as any).__kivoran.navigator.relaunch('/pages/one/shouye', { selectaa: '1' }));
    await waitForRoute(page, 'pages/one/shouye');
  }
  const s = screen(page);
  await s.getByPlaceholder('请输入手机号码').fill(phone);
  await s.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await s.getByRole('checkbox').click();
  await s.getByRole('button', { name: '登录' }).click();
  await waitForRoute(page, 'pages/tabbar/one/one');
}

/** Opens a screen directly through the frame's test handle. */
export async function openRoute(page: Page, op: 'push' | 'relaunch' | 'switchTab', route: string, query?: Record<string, string>) {
  await page.evaluate(([o, r, q]) => (window as any).__kivoran.navigator[o as string](r, q), [op, route, query] as const);
  await waitForRoute(page, route.replace(/^\//, ''));
}

/** Waits for a toast (or any passing message) with this text. */
export async function toast(page: Page, text: string) {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * The administrator's token for desk journeys that are not about the sign-in screen itself:
 * signs in on the wire and keeps the token in the app's memory, as the sign-in screen does.
 */
export async function adminTokenIntoApp(page: Page, account = '13800000009') {
  await page.evaluate(async ([acc, pw]) => {
    const res = await fetch('/ordinaryUser/vipLoginDemo', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: acc, passWord: pw, status: '2' }),
    });
    const body = await res.json();
    const k = (window as any).__kivoran;
    k.globalData.adminToken = body.data.token;
    k.globalData.administrationMi = pw;
  }, [account, DEMO_PASSWORD] as const);
}
