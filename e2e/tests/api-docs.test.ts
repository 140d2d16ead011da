import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// An integrator reads the API at /docs and calls an endpoint from it, on the real server.
describe('the API document page', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await (await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 } })).newPage();
    page.on('pageerror', (e) => problems.push(String(e)));
    // the page policy refuses anything from elsewhere; a refusal shows up here
    page.on('console', (m) => { if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) problems.push(m.text()); });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('lists the endpoints and answers a call tried from it', async () => {
    await page.goto('/docs');
    await expect.poll(() => page.getByText('Kivoran 接口').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // the page draws its operations as they scroll into view: scroll to the one wanted, as a reader would
    const wanted = page.getByText('/technicianUser/findTechnicianList', { exact: true });
    for (let i = 0; i < 60 && !(await wanted.count()); i++) {
      await page.mouse.wheel(0, 1200);
      await page.waitForTimeout(150);
    }
    await wanted.click();
    await page.getByRole('button', { name: 'Try it out' }).first().click();
    await page.getByRole('button', { name: 'Execute' }).first().click();
    await expect.poll(() => page.getByText('Server response').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // the reply of the real server, with the demo technicians in it
    await expect.poll(() => page.getByText(/"tName":/).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await shot(page, 'api-docs-tried');
    expect(problems).toEqual([]);
  });
});
