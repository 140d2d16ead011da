// First load on a slow phone: the built app and the real server, Chromium with 4x CPU slowdown,
// 400 kbit/s both ways and 400 ms round trips, cache empty. Prints the median of BENCH_RUNS (3)
// runs of: the first start (splash), the signed-in home tab, a second visit with a warm cache, and a
// technician's and a product's detail opened by their addresses (a shared link or a reload).
// Run with: npm run bench:app (it builds first).

import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../support/browser.ts';
import { demoMemberRecord } from '../support/app.ts';
import { startServer } from '../support/server.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// BENCH_WATERFALL=1 also prints each load's requests up to its largest paint, and what that paint was
const WATERFALL = process.env.BENCH_WATERFALL === '1';
// BENCH_LOADS narrows the run: first,home,technician,product (home includes the second visit)
const LOADS = new Set((process.env.BENCH_LOADS || 'first,home,technician,product').split(','));
const DIST = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist');
const PROFILE = { cpu: 4, kbit: 400, rttMs: 400 };

interface Figures {
  /** ms from navigation start */
  firstPaint: number;
  /** the entry screen's own content drawn (the frame marks it) */
  screenDrawn: number;
  largestPaint: number;
  /** gzip bytes of the scripts and styles fetched before the screen drew */
  gzipBeforeScreen: number;
  bytes: number;
  requests: number;
  revalidations: number;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
  const bytesPerSecond = (PROFILE.kbit * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.rttMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

function gzipSizeOf(url: string): number {
  const p = new URL(url).pathname;
  const file = path.join(DIST, decodeURIComponent(p));
  if (existsSync(file + '.gz')) return statSync(file + '.gz').size;
  // a build without compressed copies: compress now to tell the gzip size
  if (existsSync(file) && statSync(file).isFile()) {
    return zlibGzip(readFileSync(file));
  }
  return 0;
}

function zlibGzip(b: Buffer) {
  return gzipSync(b, { level: 9 }).length;
}

/** Loads a page and waits until the route is drawn and the network is quiet, then reads the figures. */
async function measure(page: Page, url: string, route: string): Promise<Figures> {
  const cdp = await throttle(page);
  const responses: { url: string; status: number; type: string; fromCache: boolean }[] = [];
  const sizes = new Map<string, number>();
  const started = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e: any) => started.set(e.requestId, e.timestamp));
  cdp.on('Network.responseReceived', (e: any) =>
    responses.push({ url: e.response.url, status: e.response.status, type: e.type, fromCache: !!(e.response.fromDiskCache || e.response.fromServiceWorker) }),
  );
  cdp.on('Network.loadingFinished', (e: any) => sizes.set(e.requestId, e.encodedDataLength));
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (r) => {
      const k = (window as any).__kivoran;
      return k?.navigator?.top?.record.route === r && performance.getEntriesByName(`screen:${r}`).length > 0;
    },
    route,
    { timeout: 120_000, polling: 100 },
  );
  await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => undefined);
  await page.waitForTimeout(1500);
  const perf = await page.evaluate((r) => {
    const paint = performance.getEntriesByType('paint');
    const fcp = paint.find((p) => p.name === 'first-contentful-paint')?.startTime ?? NaN;
    const lcpEntries = (window as any).__kivoranLcp as number[] | undefined;
    const lcpWhat = (window as any).__kivoranLcpWhat as string[] | undefined;
    const drawn = performance.getEntriesByName(`screen:${r}`)[0]?.startTime ?? NaN;
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      fcp,
      // the launch image may be the largest paint; the screen's own content paints no earlier than it is drawn
      lcp: Math.max(lcpEntries?.length ? lcpEntries[lcpEntries.length - 1] : fcp, drawn),
      drawn,
      resources: res.map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd, type: e.initiatorType, transfer: e.transferSize, body: e.encodedBodySize })),
      navTransfer: nav?.transferSize ?? 0,
      lcpWhat: lcpWhat?.length ? lcpWhat[lcpWhat.length - 1] : '',
    };
  }, route);
  const beforeScreen = perf.resources.filter((r) => r.end <= perf.drawn && /\.(js|css|mjs)(\?|$)/.test(r.name));
  const upTo = perf.resources.filter((r) => r.start <= perf.lcp);
  await cdp.detach();
  if (WATERFALL) {
    console.log(`\n${url}: screen drawn ${perf.drawn.toFixed(0)} ms, largest paint ${perf.lcp.toFixed(0)} ms (${perf.lcpWhat || 'the first paint'})`);
    for (const r of [...upTo].sort((a, b) => a.start - b.start)) {
      console.log(`  ${r.start.toFixed(0).padStart(6)} → ${r.end.toFixed(0).padStart(6)}  ${(r.transfer / 1024).toFixed(1).padStart(6)} KB  ${r.type.padEnd(14)} ${new URL(r.name).pathname}`);
    }
  }
  return {
    firstPaint: perf.fcp,
    screenDrawn: perf.drawn,
    largestPaint: perf.lcp,
    gzipBeforeScreen: beforeScreen.reduce((s, r) => s + gzipSizeOf(r.name), 0),
    bytes: perf.navTransfer + upTo.reduce((s, r) => s + r.transfer, 0),
    requests: 1 + upTo.length,
    // a cached copy checked with the server: a few header bytes moved for a body that did not
    revalidations: Math.max(
      responses.filter((r) => r.status === 304).length,
      perf.resources.filter((r) => r.transfer > 0 && r.body > 0 && r.transfer < r.body && new URL(r.name).origin === new URL(url, page.url()).origin).length,
    ),
  };
}

/** Records the largest paints and the moment the frame draws each route. */
async function observe(context: BrowserContext) {
  await context.addInitScript(() => {
    (window as any).__kivoranLcp = [];
    (window as any).__kivoranLcpWhat = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as any[]) {
        (window as any).__kivoranLcp.push(e.startTime);
        const el = e.element as Element | null;
        (window as any).__kivoranLcpWhat.push(el ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} ${e.url || ''}`.trim() : '');
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

// Request interception would turn the HTTP cache off, so other hosts are blocked by name instead.
async function benchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
}

async function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL,
  });
}

/** The id of the first record a list endpoint answers (a real one of the demo data). */
async function firstId(baseUrl: string, path: string, body: unknown, key: string): Promise<string> {
  const res = await fetch(`${baseUrl}${path}`, body === null ? {} : {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  const data = ((await res.json()) as { data: Record<string, unknown>[] }).data;
  if (!data?.length) throw new Error(`${path} answered no record`);
  return String(data[0][key]);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error('build the app first (npm run build)');
  const server = await startServer();
  const browser = await benchBrowser();
  const rows: Record<string, Figures[]> = {
    'first start (splash)': [], 'home tab, signed in': [], 'second visit (home tab)': [],
    'technician detail by its address': [], 'product detail by its address': [],
  };
  try {
    const user = await demoMemberRecord(server.url);
    const technician = await firstId(server.url, '/technicianUser/findTechnicianList', { status: '2', page: '1', size: '1' }, 'tId');
    const product = await firstId(server.url, '/web/product/api/getProductList', null, 'id');
    // a shared link or a reload: the screen on top is opened by its address, signed in, cache empty
    // a phone the member has signed in on, its cache empty
    const signedInPhone = async () => {
      const c = await phone(browser, server.url);
      await observe(c);
      await c.addInitScript((u) => {
        localStorage.setItem('kivoran:user', JSON.stringify({ v: u }));
        localStorage.setItem('kivoran:tongyi', JSON.stringify({ v: 1 }));
      }, user);
      return c;
    };
    const byAddress = async (name: string, url: string, route: string) => {
      const c = await signedInPhone();
      rows[name].push(await measure(await c.newPage(), url, route));
      await c.close();
    };
    for (let i = 0; i < RUNS; i++) {
      if (LOADS.has('first')) {
        // first start: no user, the consent popup comes up on the splash
        const first = await phone(browser, server.url);
        await observe(first);
        const p1 = await first.newPage();
        rows['first start (splash)'].push(await measure(p1, '/', 'pages/register/login/login'));
        await first.close();
      }
      if (LOADS.has('home')) {
        // a signed-in member opening the app with an empty cache lands on the home tab
        const home = await signedInPhone();
        const p2 = await home.newPage();
        rows['home tab, signed in'].push(await measure(p2, '/', 'pages/tabbar/one/one'));
        await p2.close();
        // the same member comes back later: the cache is warm
        const p3 = await home.newPage();
        rows['second visit (home tab)'].push(await measure(p3, '/', 'pages/tabbar/one/one'));
        await home.close();
      }

      if (LOADS.has('technician')) await byAddress('technician detail by its address', `/pages/one/jiShiXiangQing?tid=${technician}`, 'pages/one/jiShiXiangQing');
      if (LOADS.has('product')) await byAddress('product detail by its address', `/pages/five/shangpinDetails?id=${product}`, 'pages/five/shangpinDetails');
    }
  } finally {
    await browser.close();
    await server.stop();
  }

  const kb = (n: number) => (n / 1024).toFixed(1);
  const s = (n: number) => (Number.isFinite(n) ? (n / 1000).toFixed(2) : '-');
  console.log(`\nFirst load, median of ${RUNS} (lowest–highest): ${PROFILE.cpu}x CPU slowdown, ${PROFILE.kbit} kbit/s, ${PROFILE.rttMs} ms round trips\n`);
  console.log('| load | first paint (s) | screen drawn (s) | largest paint (s) | script+style before screen (KB gzip) | KB transferred | requests | revalidations |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const [name, runs] of Object.entries(rows)) {
    if (!runs.length) continue;
    const m = (k: keyof Figures) => median(runs.map((r) => r[k]));
    // the times with their spread over the runs
    const t = (k: keyof Figures) => {
      const all = runs.map((r) => r[k]);
      return runs.length > 1 ? `${s(m(k))} (${s(Math.min(...all))}–${s(Math.max(...all))})` : s(m(k));
    };
    console.log(`| ${name} | ${t('firstPaint')} | ${t('screenDrawn')} | ${t('largestPaint')} | ${kb(m('gzipBeforeScreen'))} | ${kb(m('bytes'))} | ${m('requests')} | ${m('revalidations')} |`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
