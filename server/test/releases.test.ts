/*
 * Checks how app releases are found on disk and how the built app is served, using real folders
 * under the system's temporary directory. Each test makes its own folder, fills it with a small
 * release or build, and reads the result through the store functions or through requests injected
 * into an app pointed at that folder. The folders are noted as they are made and removed together
 * at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from '../src/app.ts';
import { seedDocuments } from '../src/seeds/core.ts';
import { compareVersions, latestRelease } from '../src/releases/store.ts';
import { makeApp } from './helpers.ts';

const dirs: string[] = [];
function tempDir() {
  const d = mkdtempSync(path.join(tmpdir(), 'kivoran-rel-'));
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Writes the least that counts as a release: a manifest and one asset. By default the manifest
 * names the same version as the folder; a test passes another one to make a release that must be
 * skipped.
 */
function publish(dataDir: string, version: string, manifest: unknown = { version, files: [], signature: 's' }) {
  const dir = path.join(dataDir, 'releases', version);
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  writeFileSync(path.join(dir, 'assets', 'index-a1.js'), 'console.log(1)');
}

describe('published releases', () => {
  // The parts are compared as numbers: as text, 1.10.0 would come before 1.9.9.
  it.each([
    ['1.5.3', '1.5.2', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.5.2', '1.5.2', 0],
    ['1.4.9', '1.5.0', -1],
  ])('%s against %s compares as %i', (a, b, out) => {
    expect(compareVersions(a, b)).toBe(out);
  });

  it('names the highest complete release and skips half-written or odd folders', () => {
    const d = tempDir();
    // A data folder without any releases gives null and does not throw.
    expect(latestRelease(d)).toBeNull();
    publish(d, '1.5.3');
    publish(d, '1.10.0');
    // From here on come folders with higher versions that must not win: one whose manifest names
    // another version, one without a manifest and a temporary one. The answer stays 1.10.0.
    publish(d, '2.0.0', { version: '9.9.9' });
    mkdirSync(path.join(d, 'releases', '3.0.0'), { recursive: true });
    mkdirSync(path.join(d, 'releases', '.4.0.0-tmp'), { recursive: true });
    expect(latestRelease(d)).toEqual({ version: '1.10.0', url: '/releases/1.10.0/manifest.json' });
  });

  it('answers the version check with a release published while the server runs, and serves its files', async () => {
    const d = tempDir();
    const t = await makeApp({ dataDir: d });
    // With nothing published, the version check answers from this row. Once 1.5.3 is on disk it
    // wins without a restart, so the folder cannot be read only once at startup.
    await t.db.query(`INSERT INTO app_version (version, url) VALUES ('1.5.2', 'https://kivoran.example/a.apk')`);
    expect((await t.call('appVerson')).body).toMatchObject({ version: '1.5.2', url: 'https://kivoran.example/a.apk' });
    publish(d, '1.5.3');
    expect((await t.call('appVerson')).body).toMatchObject({ version: '1.5.3', url: '/releases/1.5.3/manifest.json' });
    const file = await t.app.inject({ method: 'GET', url: '/releases/1.5.3/assets/index-a1.js' });
    expect(file.statusCode).toBe(200);
    expect(file.body).toBe('console.log(1)');
    const outside = await t.app.inject({ method: 'GET', url: '/releases/../../etc/passwd' });
    expect(outside.statusCode).toBe(404);
  });
});

describe('the built app as served', () => {
  // Files under assets are kept for a year (31536000 seconds) and never asked for again, which
  // works only if a changed file gets a new name. The pages and sw.js keep their names, so
  // no-cache makes the browser check them each time.
  it.each([
    ['assets/index-Ab12.js', 'public, max-age=31536000, immutable'],
    ['console/assets/index-Cd34.js', 'public, max-age=31536000, immutable'],
    ['console/index.html', 'no-cache'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['static/logo.svg', 'public, max-age=86400'],
  ])('%s is cached with %s', (file, header) => {
    expect(cacheControlFor(file)).toBe(header);
  });

  it('sends pre-compressed copies with immutable caching, the page for a screen address, and compresses replies', async () => {
    const dist = tempDir();
    mkdirSync(path.join(dist, 'assets'));
    const js = 'export const x = 1;'.repeat(200);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(path.join(dist, 'assets', 'index-Ab12.js'), js);
    writeFileSync(path.join(dist, 'assets', 'index-Ab12.js.gz'), gzipSync(js));
    const t = await makeApp({ appDist: dist });
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-Ab12.js', headers: { 'accept-encoding': 'gzip' } });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-encoding']).toBe('gzip');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // No such file exists in the build; a request that accepts HTML gets index.html, so that the
    // app can open the screen itself.
    const page = await t.app.inject({ method: 'GET', url: '/pages/one/jiShiXiangQing?tid=3', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('id="app"');
    expect(page.headers['cache-control']).toBe('no-cache');
    // The document must exist before it is asked for, and it is long enough for its reply to be
    // compressed.
    await seedDocuments(t.db);
    const doc = await t.app.inject({ method: 'POST', url: '/web/basics/api/getbasics', headers: { 'accept-encoding': 'br', 'content-type': 'application/json' }, payload: '{"basicsId":1}' });
    expect(doc.statusCode).toBe(200);
    expect(doc.headers['content-encoding']).toBe('br');
    // An injected reply is not decoded, so the test unpacks the raw bytes itself before parsing
    // them.
    expect(JSON.parse(brotliDecompressSync(doc.rawPayload).toString()).BasicsDo.basicsVal.length).toBeGreaterThan(500);
  });
});
