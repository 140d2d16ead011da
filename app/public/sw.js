// The offline shell: the page, the app's hashed files and the static pictures are kept, so a
// second visit opens without a network. Nothing else is cached: API replies, uploaded pictures
// and release downloads always go to the network. An installed release (verified by the page
// before it is written, see platform/release.ts) serves the page and the app's files.
const SHELL = 'kivoran-shell-v1';
const PICTURES = 'kivoran-pictures-v1';
const META = 'kivoran-meta';

let installed; // the installed release's record, read once per worker start

self.addEventListener('install', (event) => {
  event.waitUntil(refreshShell().catch(() => undefined).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'release-installed') {
    installed = undefined;
    event.waitUntil(release().then(() => event.ports[0] && event.ports[0].postMessage({ ok: true })));
  }
});

async function release() {
  if (installed === undefined) {
    const meta = await caches.open(META);
    const res = await meta.match('/installed.json');
    installed = res ? await res.json().catch(() => null) : null;
  }
  return installed;
}

/** Fetches the page and keeps it with the files it names. */
async function refreshShell() {
  const res = await fetch('/', { cache: 'no-store' });
  if (!res.ok) return;
  const html = await res.clone().text();
  const cache = await caches.open(SHELL);
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  await Promise.all(files.map((f) => cache.match(f).then((hit) => hit || cache.add(f)).catch(() => undefined)));
  await cache.put('/index.html', res);
}

const isAppAddress = (p) => p === '/' || p === '/index.html' || p.startsWith('/pages/');
const isPicture = (p) => p.startsWith('/static/') || p.startsWith('/drawable-xxxhdpi/');

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  // only the app's own addresses are screens of the page; server pages (the sandbox inbox,
  // uploads) go to the network
  if (req.mode === 'navigate') {
    if (isAppAddress(url.pathname)) event.respondWith(page(event));
  }
  else if (url.pathname.startsWith('/assets/')) event.respondWith(asset(req, url.pathname));
  else if (isPicture(url.pathname)) event.respondWith(picture(event, req));
});

// Notifications when the app is closed: the server's pushes, and a tap opening the record.
self.addEventListener('push', (event) => {
  let msg = {};
  try {
    msg = event.data ? event.data.json() : {};
  } catch {
    msg = { title: event.data ? event.data.text() : '' };
  }
  event.waitUntil(self.registration.showNotification(msg.title || '新消息', {
    body: msg.body || '', tag: msg.tag, icon: '/static/logo.png', data: { url: msg.url || '/' },
  }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const path = (event.notification.data && event.notification.data.url) || '/';
  // only the app's own addresses
  const url = new URL(path.startsWith('/') ? path : '/', self.location.origin).href;
  event.waitUntil(self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
    const open = list.find((c) => new URL(c.url).origin === self.location.origin);
    if (open) return open.navigate(url).then((c) => (c || open).focus()).catch(() => open.focus());
    return self.clients.openWindow(url);
  }));
});

async function fromRelease(path) {
  const r = await release();
  if (!r) return null;
  const cache = await caches.open(r.cache);
  return (await cache.match(path)) || null;
}

// Every address is a screen of the one page: kept copy first, refreshed behind it for the next visit.
async function page(event) {
  const released = await fromRelease('/index.html');
  if (released) return released;
  const cache = await caches.open(SHELL);
  const kept = await cache.match('/index.html');
  const fresh = refreshShell();
  if (kept) {
    event.waitUntil(fresh.catch(() => undefined));
    return kept;
  }
  try {
    await fresh;
  } catch {
    /* no network and nothing kept: the browser's own error page */
  }
  return (await cache.match('/index.html')) || fetch(event.request);
}

// Hashed files never change under their name.
async function asset(req, path) {
  const released = await fromRelease(path);
  if (released) return released;
  const cache = await caches.open(SHELL);
  const kept = await cache.match(path);
  if (kept) return kept;
  const res = await fetch(req);
  if (res.ok) await cache.put(path, res.clone());
  return res;
}

async function picture(event, req) {
  const cache = await caches.open(PICTURES);
  const kept = await cache.match(req);
  const fresh = fetch(req).then(async (res) => {
    if (res.ok) await cache.put(req, res.clone());
    return res;
  });
  if (kept) {
    event.waitUntil(fresh.catch(() => undefined));
    return kept;
  }
  return fresh;
}
