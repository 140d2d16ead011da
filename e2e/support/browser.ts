/*
 * Finds an installed Chromium, launches it, opens phone-sized contexts whose requests are filtered
 * by origin, and saves screenshots into one folder. launchBrowser gets its executable from
 * chromiumPath; the browser it returns goes to phoneContext, and pages of that context go to shot.
 * Closing the browser is left to the caller.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const SCREENSHOTS = path.resolve(import.meta.dirname, '..', 'screenshots');

/** Chromium from CHROMIUM_PATH or from PATH; nothing is downloaded. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  // `which` exits with an error for an unknown name and execFileSync turns that into a throw, so
  // the catch is what lets the loop reach the next name.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized context that reaches nothing but the local server (and the stand-ins named). */
export async function phoneContext(browser: Browser, baseUrl: string, also: string[] = []): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseUrl,
  });
  const origins = [baseUrl, ...also].map((u) => new URL(u).origin);
  // Set before the context is returned, so the first request of a page already passes through it.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    return origins.some((o) => url.startsWith(o)) || url.startsWith('data:') || url.startsWith('blob:') ? route.continue() : route.abort();
  });
  return context;
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  // Gives transitions 300 ms to settle; a repeated name overwrites the earlier picture.
  await page.waitForTimeout(300);
  await page.screenshot({ path: file });
  return file;
}
