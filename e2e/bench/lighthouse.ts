// Lighthouse's accessibility and best-practices audits on five pages of the built app: the splash
// at a first start, then as a signed-in member the home tab, a technician's detail, a product's
// detail and the shop tab; then its performance audit (a mobile phone, simulated slow 4G and 4x
// CPU, cache empty) of the splash and of the two details opened by their addresses. Builds nothing:
// run `npm run build` first. Starts a server with the demo data unless LIGHTHOUSE_URL names a
// running one. Prints each page's scores and what cost points, and the paint and shift figures.
// Run with: npm run audit:lighthouse

import { existsSync } from 'node:fs';
import path from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { DEMO_PASSWORD, demoMemberRecord } from '../support/app.ts';
import { chromiumPath } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

const DIST = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist', 'index.html');
const CATEGORIES = ['accessibility', 'best-practices'];

interface Row {
  page: string;
  scores: Record<string, number>;
  /** the audits that cost points, with what they found */
  failed: string[];
}

async function firstTechnician(base: string): Promise<string> {
  const res = await fetch(`${base}/technicianUser/findTechnicianList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ status: '0', page: 1, size: 1 }),
  });
  return String((await res.json()).data[0].tId);
}

async function firstProduct(base: string): Promise<string> {
  return String((await (await fetch(`${base}/web/product/api/getProductList`)).json()).data[0].id);
}

/** Consent, then the member's sign-in, as a person does it; the session stays in the profile. */
async function signIn(page: Page, base: string) {
  await page.goto(`${base}/`);
  await (await page.waitForSelector('::-p-text(同意)'))!.click();
  await page.waitForSelector('input[placeholder="请输入手机号码"]', { visible: true });
  await page.type('input[placeholder="请输入手机号码"]', '13800000001');
  await page.type('input[placeholder="请输入密码"]', DEMO_PASSWORD);
  await page.click('section.page-host [role="checkbox"]');
  await page.click('::-p-aria(登录[role="button"])');
  await page.waitForFunction(() => (window as any).__kivoran?.navigator.top?.record.route === 'pages/tabbar/one/one', { timeout: 15_000 });
}

async function audit(page: Page, name: string, url: string): Promise<Row> {
  const flags: Flags = {
    onlyCategories: CATEGORIES,
    // the signed-in session is what the pages after the splash are about
    disableStorageReset: true,
    throttlingMethod: 'provided',
    logLevel: 'error',
  };
  const result = await lighthouse(url, flags, undefined, page);
  if (!result) throw new Error(`no result for ${name}`);
  const { lhr } = result;
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]));
  const failed = CATEGORIES.flatMap((c) => lhr.categories[c]!.auditRefs)
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]!.score !== null && lhr.audits[ref.id]!.score! < 1)
    .map((ref) => {
      const a = lhr.audits[ref.id]!;
      const items = ((a.details as any)?.items ?? []) as any[];
      const what = items.slice(0, 3).map((i) => i.description ?? i.source?.url ?? i.url ?? i.node?.snippet ?? JSON.stringify(i).slice(0, 120));
      return `${ref.id}: ${a.title}${what.length ? ` — ${what.join(' | ')}` : ''}`;
    });
  return { page: name, scores, failed };
}

async function main() {
  if (!existsSync(DIST)) throw new Error('app/dist is missing: run npm run build first');
  let server: RunningServer | undefined;
  const base = process.env.LIGHTHOUSE_URL ?? (server = await startServer()).url;
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // no sandbox, as the journeys' Chromium runs (root in CI cannot start it otherwise)
    args: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const rows: Row[] = [];
  const perf: string[] = [];
  try {
    const page = await browser.newPage();
    rows.push(await audit(page, '启动页 (splash)', `${base}/`));
    await signIn(page, base);
    const tid = await firstTechnician(base);
    const product = await firstProduct(base);
    rows.push(await audit(page, '首页 (home tab)', `${base}/pages/tabbar/one/one`));
    rows.push(await audit(page, '技师详情 (technician detail)', `${base}/pages/one/jiShiXiangQing?tid=${tid}`));
    rows.push(await audit(page, '商品详情 (product detail)', `${base}/pages/five/shangpinDetails?id=${product}`));
    rows.push(await audit(page, '店铺 (shop tab)', `${base}/pages/tabbar/nearShop/nearShop`));
    // performance: each page in a profile of its own (no cache, no service worker), the member's
    // record put where the app keeps it, as a shared link opened on a phone that has signed in
    {
      const again = await puppeteer.launch({
        executablePath: chromiumPath(), headless: true,
        args: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      try {
        const member = await demoMemberRecord(base);
        const tid = await firstTechnician(base);
        const product = await firstProduct(base);
        for (const [name, url, signedIn] of [
          ['启动页 (splash)', `${base}/`, false],
          ['技师详情 (technician detail)', `${base}/pages/one/jiShiXiangQing?tid=${tid}`, true],
          ['商品详情 (product detail)', `${base}/pages/five/shangpinDetails?id=${product}`, true],
        ] as const) {
          const context = await again.createBrowserContext();
          const page = await context.newPage();
          if (signedIn) {
            await page.evaluateOnNewDocument((u: unknown) => {
              localStorage.setItem('kivoran:user', JSON.stringify({ v: u }));
              localStorage.setItem('kivoran:tongyi', JSON.stringify({ v: 1 }));
            }, member);
          }
          const result = await lighthouse(url, { onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error', formFactor: 'mobile' }, undefined, page);
          const lhr = result!.lhr;
          const ms = (id: string) => `${((lhr.audits[id]?.numericValue ?? NaN) / 1000).toFixed(2)} s`;
          perf.push(`${name.padEnd(30)}${String(Math.round((lhr.categories.performance?.score ?? 0) * 100)).padStart(6)}   first paint ${ms('first-contentful-paint')}, largest paint ${ms('largest-contentful-paint')}, `
            + `layout shift ${(lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)}, blocking ${ms('total-blocking-time')}`);
          await context.close();
        }
      } finally {
        await again.close();
      }
    }
  } finally {
    await browser.close();
    await server?.stop();
  }
  console.log(['page'.padEnd(30), ...CATEGORIES.map((c) => c.padStart(15))].join(''));
  for (const r of rows) {
    console.log([r.page.padEnd(30), ...CATEGORIES.map((c) => String(r.scores[c]).padStart(15))].join(''));
    for (const f of r.failed) console.log(`    ${f}`);
  }
  console.log(`\n${'page'.padEnd(30)}performance`);
  for (const line of perf) console.log(line);
  if (rows.some((r) => CATEGORIES.some((c) => r.scores[c] !== 100))) process.exitCode = 1;
}

await main();
