/*
 * Checks the parts of the server that lie outside the endpoints: the security headers, the content
 * security policy built from the configuration, and the JSON answers to requests that fail while
 * being parsed. The header tests inject requests without a socket. The parser tests listen on a
 * real port and send hand-written bytes, because broken framing cannot be expressed through
 * inject.
 */
import net from 'node:net';
import { endpoints } from '@kivoran/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp, contentSecurityPolicy } from '../src/app.ts';
import { loadConfig, testConfig } from '../src/config.ts';
import { makeApp, migratedDb, type TestApp } from './helpers.ts';

/** Sends raw bytes to a listening server and reads the whole answer. */
function raw(port: number, bytes: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (d) => { got += d.toString('utf8'); });
    // A close event follows an error, but the promise is already rejected by then and ignores the
    // later resolve.
    socket.on('error', reject);
    // The answer may come in several pieces and its length is not parsed, so it is taken as whole
    // only when the connection closes.
    socket.on('close', () => {
      // Only the first blank line separates head from body. Later ones are joined back, so a body
      // that contains a blank line stays intact.
      const [head, ...rest] = got.split('\r\n\r\n');
      // An answer that does not start with an HTTP/1.1 status line gives status 0, which fails the
      // caller's comparison with a clear value.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body: rest.join('\r\n\r\n') });
    });
    socket.end(bytes);
  });
}

describe('security headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });

  it('go on every reply: success, refusal, unknown path', async () => {
    const replies = await Promise.all([
      t.app.inject({ method: 'POST', url: endpoints.findAll.path, payload: {} }),
      t.app.inject({ method: 'POST', url: endpoints.vipInsertCollection.path, payload: {} }),
      t.app.inject({ method: 'GET', url: '/no/such/thing' }),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 401, 404]);
    for (const r of replies) {
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      // The [^;]* keeps the match inside the script-src directive, so unsafe-inline in another
      // directive does not fail the test.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(r.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('allow this origin and the configured tile hosts only, and HSTS under an https address', async () => {
    const defaults = contentSecurityPolicy(loadConfig({})).directives;
    expect(defaults.imgSrc).toEqual(["'self'", 'data:', 'blob:', 'https://webrd01.is.autonavi.com', 'https://webrd02.is.autonavi.com',
      'https://webrd03.is.autonavi.com', 'https://webrd04.is.autonavi.com']);
    expect(contentSecurityPolicy(loadConfig({ VITE_MAP_TILES: 'none' })).directives.imgSrc).toEqual(["'self'", 'data:', 'blob:']);
    // The {s} in the template is replaced by each letter of 'ab', giving two hosts, and only the
    // origin is kept, without the tile path.
    expect(contentSecurityPolicy(loadConfig({ VITE_MAP_TILES: 'https://{s}.tiles.test/{z}/{x}/{y}.png', VITE_MAP_SUBDOMAINS: 'ab' })).directives.imgSrc)
      .toEqual(["'self'", 'data:', 'blob:', 'https://a.tiles.test', 'https://b.tiles.test']);
    expect(contentSecurityPolicy(loadConfig({ VITE_GEOCODER_URL: 'https://geo.test/r?lat={lat}&lng={lng}' })).directives.connectSrc)
      .toEqual(["'self'", 'https://geo.test']);
    // An API on another origin must be listed for both connections and images.
    const apart = contentSecurityPolicy(loadConfig({ VITE_API_BASE: 'https://api.kivoran.test', VITE_MAP_TILES: 'none' })).directives;
    expect([apart.connectSrc, apart.imgSrc]).toEqual([["'self'", 'https://api.kivoran.test'], ["'self'", 'data:', 'blob:', 'https://api.kivoran.test']]);

    // This app is built without makeApp, which would have registered its own clean-up, so the test
    // closes the app and then the database itself.
    const db = await migratedDb();
    const app = await buildApp(testConfig({ publicUrl: 'https://app.kivoran.test' }), db);
    const r = await app.inject({ method: 'POST', url: endpoints.findAll.path, payload: {} });
    expect(r.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect(String(r.headers['content-security-policy'])).toContain('img-src \'self\' https://app.kivoran.test');
    await app.close();
    await db.close();
  });
});

describe('parser-level refusals answer the same JSON envelope', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeApp();
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });

  const path = endpoints.findAll.path;
  // Each case holds a name, the raw bytes, the expected status and the message. The bad JSON is
  // exactly the 5 bytes it declares, so it arrives complete and fails only as JSON. The oversized
  // body declares 2000000 bytes but sends 2, so the refusal must rest on the declared length. In
  // the chunked case zz is not a hexadecimal size, and the malformed address ends in an incomplete
  // percent escape.
  const cases: [string, string, number, string][] = [
    ['bad JSON', `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\nConnection: close\r\n\r\n{"a":`, 400, '请求格式错误'],
    ['a body over the limit', `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2000000\r\nConnection: close\r\n\r\n{}`, 413, '请求内容过大'],
    ['headers over the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\nConnection: close\r\n\r\n`, 431, '请求头过大'],
    ['bad chunking', `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`, 400, '请求格式错误'],
    ['a request line that is no HTTP', `HELLO THERE\r\n\r\n`, 400, '请求格式错误'],
    ['an unknown content type', `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: text/x-odd\r\nContent-Length: 2\r\nConnection: close\r\n\r\nab`, 415, '请求格式错误'],
    ['a malformed address', `GET /uploads/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 400, '请求格式错误'],
  ];
  it.each(cases)('%s', async (_name, bytes, status, msg) => {
    const r = await raw(port, bytes);
    expect(r.status).toBe(status);
    // Header names are case-insensitive, so the head is lowered before the search.
    expect(r.headers.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(r.body)).toEqual({ code: status, msg });
  });
});
