/*
 * Checks how an administrator signs in to the console with a cookie, what each cookie call must
 * carry, and when the session ends. Most cases share one app whose time comes from a variable they
 * move by hand, so idle and absolute limits are tested without waiting. Cases needing other
 * settings build their own app. Two sweeps go through the endpoint contract, so a new
 * administrator endpoint is covered without a change here. The last group serves a small built
 * page from a temporary folder and checks its headers and addresses.
 */
import { endpointNames, endpoints } from '@kivoran/contract';
import { generate } from 'otplib';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeApp, PASSWORD, type TestApp } from './helpers.ts';
import { consoleAdmin, consoleCall, makeAdmin } from './console-support.ts';

const START = Date.parse('2026-03-02T02:00:00Z');

describe('the console\'s administrator session', () => {
  let t: TestApp;
  // The app reads this variable through `now`, so changing it moves the server's time at once. The
  // cases share it, and those that move it set it back to START.
  let clock = START;
  beforeAll(async () => {
    // The high sign-in limit keeps the many sign-ins of this group from being refused; the two
    // session limits are the ones the time cases count on.
    t = await makeApp({ now: () => clock, loginRateLimitPerMinute: 1000, consoleIdleMinutes: 30, consoleSessionHours: 12 });
  });

  it('signs in with a cookie that no script reads and that stays on this site', async () => {
    const admin = await makeAdmin(t);
    const res = await consoleCall(t, 'consoleSignIn', { phone: admin.account, passWord: PASSWORD }, {});
    expect(res.status).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^kv_console=[\w-]{40,}; /);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // The cookie lives as long as the session's absolute limit, 12 hours or 43200 seconds, and not
    // just the idle time.
    expect(cookie).toContain(`Max-Age=${12 * 3600}`);
    // This request is plain http, where a browser would not keep a Secure cookie; the next table
    // covers https.
    expect(cookie).not.toContain('Secure');
    // the session token never shows in the body
    expect(JSON.stringify(res.body)).not.toContain(cookie.split(';')[0].split('=')[1]);
  });

  // In the first row only the proxy's header says https, which counts because trustProxy is set.
  // In the second there is no header, and the configured public address decides.
  it.each([
    ['an https request', { publicUrl: '' }, { 'x-forwarded-proto': 'https' }],
    ['an https public address', { publicUrl: 'https://ops.example.com' }, {}],
  ])('marks the cookie Secure for %s', async (_, over, headers) => {
    const s = await makeApp({ ...over, trustProxy: 1 });
    const admin = await makeAdmin(s);
    const res = await consoleCall(s, 'consoleSignIn', { phone: admin.account, passWord: PASSWORD }, headers);
    expect(String(res.headers['set-cookie'])).toContain('; Secure');
  });

  it('refuses a wrong password with the members\' message and sets no cookie', async () => {
    const admin = await makeAdmin(t);
    const res = await consoleCall(t, 'consoleSignIn', { phone: admin.account, passWord: 'nope123' }, {});
    expect(res).toMatchObject({ status: 401, body: { msg: '账号或密码错误' } });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('limits sign-in attempts as the members\' sign-in does', async () => {
    // An app of its own with a limit of 3, so the spent attempts do not lock out other cases. The
    // fourth attempt is answered 429 before its password matters.
    const s = await makeApp({ loginRateLimitPerMinute: 3 });
    const admin = await makeAdmin(s);
    const tries = [];
    for (let i = 0; i < 4; i++) tries.push((await consoleCall(s, 'consoleSignIn', { phone: admin.account, passWord: 'wrong99' }, {})).status);
    expect(tries).toEqual([401, 401, 401, 429]);
  });

  it('answers the session check after a reload with the same anti-forgery token', async () => {
    const a = await consoleAdmin(t);
    // Only the cookie is sent, as after a reload, when the page has lost the token from memory.
    // The answer gives back the same token, so the page can go on making calls.
    const me = await consoleCall(t, 'consoleMe', {}, { cookie: a.cookie });
    expect(me.body.data).toMatchObject({ account: a.account, csrf: a.csrf, totp: false });
  });

  describe('refuses a state-changing cookie call', () => {
    // Each row changes one header of an otherwise valid call, so the 403 can only come from that
    // header.
    it.each([
      ['without the anti-forgery token', { 'x-csrf-token': undefined }, 403],
      ['with a wrong anti-forgery token', { 'x-csrf-token': 'x'.repeat(43) }, 403],
      ['from another origin', { origin: 'https://evil.example' }, 403],
      ['sent by another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ])('%s', async (_, headers, status) => {
      const a = await consoleAdmin(t);
      // Sign-out is a good probe, because if it went through despite the refusal, the dashboard
      // call below would answer 401.
      const res = await a.call('consoleSignOut', {}, headers);
      expect(res.status).toBe(status);
      // still signed in: nothing was done
      expect((await a.call('consoleDashboard', {})).status).toBe(200);
    });

    it('and a sign-in posted from another site', async () => {
      const admin = await makeAdmin(t);
      // There is no session yet, so no anti-forgery token can be asked for; the foreign origin
      // alone has to refuse it, although the password is right.
      const res = await consoleCall(t, 'consoleSignIn', { phone: admin.account, passWord: PASSWORD }, { origin: 'https://evil.example' });
      expect(res.status).toBe(403);
      expect(res.headers['set-cookie']).toBeUndefined();
    });
  });

  it('accepts its own origin', async () => {
    const a = await consoleAdmin(t);
    expect((await a.call('consoleDashboard', {}, { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' })).status).toBe(200);
  });

  it('ends after the idle time, and each call moves the idle time on', async () => {
    clock = START;
    const a = await consoleAdmin(t);
    // Two steps of 29 minutes add up to 58, past the 30 minute limit. The second call succeeds
    // only because the first one restarted the idle time.
    clock += 29 * 60_000;
    expect((await a.call('consoleDashboard', {})).status).toBe(200);
    clock += 29 * 60_000;
    expect((await a.call('consoleDashboard', {})).status).toBe(200);
    // Exactly 30 minutes already counts as expired, so the limit is not a minute that may still be
    // used.
    clock += 30 * 60_000;
    expect((await a.call('consoleDashboard', {})).status).toBe(401);
    clock = START;
    // ended for good, even with the clock turned back
    expect((await a.call('consoleDashboard', {})).status).toBe(401);
  });

  it('ends at its absolute lifetime however busy it is', async () => {
    clock = START;
    const a = await consoleAdmin(t);
    // 47 calls, 15 minutes apart, reach 11 hours 45 minutes and never come near the idle limit.
    // The 48th step lands on exactly 12 hours, where the session ends however recent the last call
    // was.
    for (let h = 0; h < 12 * 4 - 1; h++) {
      clock += 15 * 60_000;
      expect((await a.call('consoleDashboard', {})).status).toBe(200);
    }
    clock += 15 * 60_000;
    expect((await a.call('consoleDashboard', {})).status).toBe(401);
    clock = START;
  });

  it('signs out on the server: the old cookie is refused afterwards', async () => {
    const a = await consoleAdmin(t);
    const out = await a.call('consoleSignOut', {});
    expect(out.status).toBe(200);
    // Max-Age=0 makes the browser drop the cookie, but the calls below still send the old one, so
    // the refusal must come from the server.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await a.call('consoleDashboard', {})).status).toBe(401);
    expect((await consoleCall(t, 'consoleMe', {}, { cookie: a.cookie })).status).toBe(401);
  });

  it('serves the phone desk\'s bearer token on the same endpoints, and never takes a cookie session as a bearer token', async () => {
    const token = await t.adminToken();
    expect((await t.call('consoleDashboard', {}, { token })).status).toBe(200);
    expect((await t.call('deskRefundList', {}, { token })).status).toBe(200);
    const a = await consoleAdmin(t);
    expect((await a.call('deskRefundList', {})).status).toBe(200);
    // The cookie's value is sent as a bearer token. If it were accepted, the call would get round
    // the anti-forgery check, which applies to cookie calls.
    expect((await t.call('deskRefundList', {}, { token: a.cookie.split('=')[1] })).status).toBe(401);
  });

  it('gives a member\'s cookie-less call no administrator', async () => {
    const m = await t.member();
    // The answer is 403 and not 401: the token is a valid one, but it belongs to a member.
    expect((await t.call('consoleDashboard', {}, { token: m.token })).status).toBe(403);
  });

  describe('second factor', () => {
    // The library counts time in seconds and the test clock in milliseconds. Codes are made from
    // the test clock, so they match what the server expects at that moment.
    const codeAt = (secret: string, ms: number) => generate({ secret, epoch: Math.floor(ms / 1000) });

    it('enrols with a QR code, then asks every sign-in for a code and refuses a wrong or used one', async () => {
      clock = START;
      const a = await consoleAdmin(t);
      const begin = await a.call('consoleTotpBegin', {});
      expect(begin.body.data.qr).toMatch(/^data:image\/png;base64,/);
      expect(begin.body.data.uri).toMatch(/^otpauth:\/\/totp\//);
      const secret = begin.body.data.secret as string;
      expect((await a.call('consoleTotpConfirm', { code: '000000' })).status).toBe(400);
      expect((await a.call('consoleTotpConfirm', { code: await codeAt(secret, clock) })).status).toBe(200);

      // the secret is kept sealed and is never sent again
      const stored = await t.db.one(`SELECT totp_secret, totp_pending FROM admin_account WHERE id = $1`, [a.id]);
      expect(stored!.totp_secret).not.toContain(secret);
      // Confirming moves the secret out of the pending column, so an enrolment that was begun but
      // not confirmed does not count as switched on.
      expect(stored!.totp_pending).toBeNull();
      expect(JSON.stringify((await consoleCall(t, 'consoleMe', {}, { cookie: a.cookie })).body)).not.toContain(secret);
      // With the second factor on, a new enrolment is a conflict; otherwise an open session could
      // replace the secret without a code.
      expect((await a.call('consoleTotpBegin', {})).status).toBe(409);

      const signIn = (code?: string) => consoleCall(t, 'consoleSignIn', { phone: a.account, passWord: PASSWORD, code }, {});
      expect((await signIn()).body).toMatchObject({ code: 401, needCode: true, msg: '请输入动态验证码' });
      // A code stays the same for 30 seconds by default, so a minute later there is a fresh one,
      // distinct from the time step already spent on the confirmation.
      clock += 60_000;
      // Adding one to the right code gives one that differs from it. The remainder and the padding
      // keep six digits: 999999 becomes 000000, and 000041 becomes 000042.
      const wrong = String((Number(await codeAt(secret, clock)) + 1) % 1_000_000).padStart(6, '0');
      expect((await signIn(wrong)).body).toMatchObject({ code: 401, msg: '动态验证码错误' });
      const good = await codeAt(secret, clock);
      const ok = await signIn(good);
      expect(ok.status).toBe(200);
      expect(ok.headers['set-cookie']).toBeDefined();
      // the same code again is refused
      expect((await signIn(good)).status).toBe(401);

      // the phone desk cannot step round it
      const desk = await t.call('vipLogin', { phone: a.account, passWord: PASSWORD, status: '2' });
      expect(desk.status).toBe(401);

      // The last code was used up by the sign-in, so switching off needs one from a later time
      // step.
      clock += 60_000;
      expect((await a.call('consoleTotpOff', { code: '123' })).status).toBe(400);
      expect((await a.call('consoleTotpOff', { code: await codeAt(secret, clock) })).status).toBe(200);
      // Once it is off, the password alone is enough again.
      expect((await signIn()).status).toBe(200);
      clock = START;
    });
  });

  it('puts every console endpoint but the sign-in behind the administrator guard', () => {
    const consoleNames = endpointNames.filter((n) => endpoints[n].path.startsWith('/admin/console/'));
    // Without this, a changed path prefix would leave an empty list, and the check would say
    // little about the endpoints.
    expect(consoleNames.length).toBeGreaterThan(5);
    expect(consoleNames.filter((n) => endpoints[n].access !== 'admin')).toEqual(['consoleSignIn']);
  });
});

describe('every administrator endpoint with the console cookie', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ loginRateLimitPerMinute: 1000 });
  });
  // consoleMe is left out because it answers a cookie without the token; that is how a reloaded
  // page gets its token back. The list comes from the contract and is ready before any app exists,
  // as it.each needs.
  const adminNames = endpointNames.filter((n) => endpoints[n].access === 'admin' && n !== 'consoleMe');

  it.each(adminNames)('%s refuses the cookie without its anti-forgery token, or from another site', async (name) => {
    const a = await consoleAdmin(t);
    // The body is empty for every endpoint, so the guard has to answer 403 before missing
    // parameters could be answered with 400.
    expect((await a.call(name, {}, { 'x-csrf-token': undefined })).status).toBe(403);
    expect((await a.call(name, {}, { origin: 'https://evil.example' })).status).toBe(403);
  });
});

describe('the console page as served', () => {
  it('serves its own page at /console/ and below, with the page policy, and leads /console there', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    // The two pages differ in the id of their element, so the body tells which one was served.
    const dist = mkdtempSync(path.join(tmpdir(), 'console-dist-'));
    mkdirSync(path.join(dist, 'console'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(path.join(dist, 'console', 'index.html'), '<!doctype html><div id="console"></div>');
    const t = await makeApp({ appDist: dist });
    const html = { accept: 'text/html' };
    // The second address has no file behind it; it must still get the console page, whose own
    // script then handles the path.
    for (const url of ['/console/', '/console/orders?x=1']) {
      const res = await t.app.inject({ method: 'GET', url, headers: html });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('id="console"');
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      // no-cache makes the browser ask again before it reuses the page, so a new build is picked
      // up at the next load.
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    const bare = await t.app.inject({ method: 'GET', url: '/console', headers: html });
    // The redirect adds the slash, without which relative addresses in the page would resolve
    // against the root.
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/console/');
    // the phone app's addresses still open the phone app
    expect((await t.app.inject({ method: 'GET', url: '/pages/one/shouye', headers: html })).body).toContain('id="app"');
  });
});
