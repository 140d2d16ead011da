/*
 * Checks how the server answers page requests from a built front end, using a small fake build in
 * a temporary directory. The manifest there describes which chunk imports which, and the tests
 * compare the preload links in the returned HTML with what that graph calls for. The build is
 * written while the module loads, before any test starts an app on it, and is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appPages } from '../src/http/app-page.ts';
import { makeApp } from './helpers.ts';

// A build as the app's build writes it: the page, and the manifest naming each screen's chunks.
const dist = mkdtempSync(path.join(os.tmpdir(), 'kivoran-dist-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));
mkdirSync(path.join(dist, '.vite'));
// Holds both scripts, the early one and the entry, so the tests can see that the early one is kept
// on some pages and taken out of others.
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head>\n    <script type="module" async crossorigin src="/assets/early-F.js"></script>\n    <script type="module" src="/assets/index-E.js"></script></head><body><div id="app"></div></body></html>');
writeFileSync(path.join(dist, '.vite', 'manifest.json'), JSON.stringify({
  'src/early-start.ts': { file: 'assets/early-F.js', src: 'src/early-start.ts', isEntry: true },
  'index.html': { file: 'assets/index-E.js', src: 'index.html', isEntry: true, imports: ['_request-R.js'] },
  '_request-R.js': { file: 'assets/request-R.js' },
  '_busy-B.js': { file: 'assets/busy-B.js', imports: ['_request-R.js', '_deep-D.js'], css: ['assets/busy-B.css'] },
  '_deep-D.js': { file: 'assets/deep-D.js' },
  'src/pages/register/login/login.vue': { file: 'assets/login-L.js', isDynamicEntry: true, imports: ['index.html', '_request-R.js'], css: ['assets/login-L.css'] },
  'src/pages/one/jiShiXiangQing.vue': { file: 'assets/jiShiXiangQing-J.js', isDynamicEntry: true, imports: ['index.html', '_busy-B.js'], css: ['assets/jiShiXiangQing-J.css'] },
}));

describe('the page of a screen address', () => {
  // Every call starts an app of its own on the same build directory.
  const open = async (url: string, accept = 'text/html') => {
    const t = await makeApp({ appDist: dist });
    return t.app.inject({ method: 'GET', url, headers: { accept } });
  };

  it('names the screen\'s chunks and styles that the entry does not fetch, so they load beside it', async () => {
    const res = await open('/pages/one/jiShiXiangQing?tid=3');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // Reduces each link to its rel and address, such as "preload /assets/busy-B.css". The
    // as="style" part is optional because module links lack it. The results are sorted, so the
    // order of the links is not tested.
    const hints = [...res.body.matchAll(/<link rel="(\w+)"(?: as="style")? crossorigin href="([^"]+)">/g)].map((m) => `${m[1]} ${m[2]}`);
    expect(hints.sort()).toEqual([
      'modulepreload /assets/busy-B.js', 'modulepreload /assets/deep-D.js', 'modulepreload /assets/jiShiXiangQing-J.js',
      'preload /assets/busy-B.css', 'preload /assets/jiShiXiangQing-J.css',
    ]);
    // The links have to stand inside the head, ahead of the closing tag.
    expect(res.body.indexOf('modulepreload')).toBeLessThan(res.body.indexOf('</head>'));
    expect(res.body).toContain('id="app"');
    // an addressed screen's first request starts before the entry arrives
    expect(res.body).toContain('src="/assets/early-F.js"');
  });

  it.each([
    ['the site root, asked for as a page', '/', 'text/html'],
    ['the site root, asked for by the service worker', '/', '*/*'],
    ['the page by its file name', '/index.html?index=1', 'text/html'],
  ])('names the entry screen\'s chunks at %s', async (_name, url, accept) => {
    const res = await open(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    const hints = [...res.body.matchAll(/<link rel="(\w+)"(?: as="style")? crossorigin href="([^"]+)">/g)].map((m) => `${m[1]} ${m[2]}`);
    // The login screen imports only index.html and request-R, both fetched by the entry anyway, so
    // just its own chunk and stylesheet remain.
    expect(hints.sort()).toEqual(['modulepreload /assets/login-L.js', 'preload /assets/login-L.css']);
    // no screen above the entry one has a first request to start early
    expect(res.body).not.toContain('early-F.js');
    expect(res.body).toContain('src="/assets/index-E.js"');
  });

  it('answers a look at the root without its body, as before', async () => {
    const t = await makeApp({ appDist: dist });
    const res = await t.app.inject({ method: 'HEAD', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toBe('');
  });

  it('keeps the entry screen\'s own address apart from the root in the pages it made', () => {
    // Calls the page builder directly, without an app. The root shows the login screen's links,
    // yet only the login screen's own address keeps the early script.
    const pageFor = appPages(dist);
    expect(pageFor('/')).not.toContain('early-F.js');
    expect(pageFor('/pages/register/login/login')).toContain('early-F.js');
    expect(pageFor('/index.html')).not.toContain('early-F.js');
  });

  // An unknown address still gets status 200 and the app's page, only without module links.
  it.each([
    ['a route the build has no screen for', '/pages/one/nowhere'],
    ['an address that names no route', '/shop/list'],
  ])('is the plain page for %s', async (_name, url) => {
    const res = await open(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('id="app"');
    expect(res.body).not.toContain('modulepreload');
  });

  it('is no page for a caller that asks for no page', async () => {
    // The same address that gives a page to a browser is a 404 in JSON when the Accept header
    // names only JSON.
    const res = await open('/pages/one/jiShiXiangQing', 'application/json');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });
});
