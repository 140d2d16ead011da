/*
 * Runs one long scenario against a server and browser started for the suite, alternating direct
 * API calls with real screens. The API calls upload pictures, file applications and approve one of
 * them; the browser pages then open the screens that show those pictures and wait until the images
 * have decoded. The urls returned by the uploads tie both halves together: they travel inside the
 * applications and are later requested again by bare path, where a 403 is expected. The steps
 * build on each other, since the certificate page needs the id found in the pending list and the
 * desk card exists only after the shop application.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminTokenIntoApp, DEMO_PASSWORD, openRoute, passSplash, screen, signIn } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { callApi, startServer, type RunningServer } from '../support/server.ts';

// A technician's certificate and a shop's business licence are private pictures: the certificate
// page shows the certificate to whoever looks at the technician, the operator's desk the licence,
// each through an address signed into the reply; their plain addresses are refused.

const PHOTO = readFileSync(path.resolve(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'upload_img.png'));
/**
 * Sent with the technician application and typed into the sign-in form later, so both uses have to
 * share this value.
 */
const TECH_PASSWORD = 'cert-pass-1';

describe('private pictures', () => {
  let server: RunningServer;
  let browser: Browser;

  const call = (path: string, body: unknown, token?: string) => callApi(server.url, path, body, token);
  // Hands back the data part of the reply, from which callers take token and uId. The status is
  // not checked here, so a refused sign-in surfaces later in the caller.
  const signInOver = async (phone: string, status: '0' | '1' | '2', passWord = DEMO_PASSWORD) =>
    (await call('/ordinaryUser/vipLoginDemo', { phone, passWord, status })).body.data;
  // The body is multipart, so no content type is given: fetch writes that header itself, because
  // it has to name the boundary between the parts.
  const upload = async (token: string) => {
    const form = new FormData();
    form.append('file', new Blob([PHOTO], { type: 'image/png' }), 'photo.png');
    const res = await fetch(`${server.url}/img/uploadImg`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    return ((await res.json()) as { url: string }).url;
  };
  /** Whether the picture with this alt text has loaded and drawn. */
  const drawn = (page: Page, alt: string) => screen(page).getByAltText(alt).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  // afterAll also runs when beforeAll failed halfway, and then browser or server may still be
  // undefined; the optional calls keep that from hiding the first error.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the certificate on its page and the licence on the desk, never by their plain addresses', async () => {
    // the demo member applies as a technician with a certificate, the desk approves
    const member = await signInOver('13800000001', '0');
    // Each element is awaited before the next is evaluated, so the three uploads run one after the
    // other.
    const [front, back, certificate] = [await upload(member.token), await upload(member.token), await upload(member.token)];
    const project = (await call('/web/ServiceProject/findAll', {})).body.data[0].sId;
    // The phone is the one the member signed in with. Its last digits pick the application out of
    // the pending list below, and the technician later signs in with it.
    const applied = await call('/technicianUser/technicianRegisterer', {
      tImg: '', tName: '林小满', tSex: 0, tAge: '28', tArea: '山东省,济南市,历下区', tDetailedAddress: '泉城路 188 号',
      tPhone: '13800000001', tPassWord: TECH_PASSWORD, serivceProject: [project], tIcode: '', lates: 36.6651, longes: 117.0872,
      businessName: '暂不考虑', businessId: 0, tIdentityPositive: front, tReversePositive: back, uCertificate: certificate,
    }, member.token);
    expect(applied.body.code).toBe(200);
    const admin = (await signInOver('13800000009', '2')).token;
    const pending = (await call('/technicianUser/findTechnicianAudit', { certification: '0' }, admin)).body.data;
    // Matching on the last four digits works for a full number and for one masked in the middle.
    // Without a match, find gives undefined and reading uId throws.
    const part = pending.find((a: any) => a.uPhone.endsWith('0001')).uId;
    expect((await call('/technicianUser/technicianAudit', { tId: part, certification: '1' }, admin)).body.code).toBe(200);

    // its plain address is no way in, whoever asks
    for (const url of [certificate, front, back]) {
      // Taking only the pathname drops any query string: /a/b.png?x=1 becomes /a/b.png. Nothing
      // signed into the query goes along, and no token is sent.
      const res = await fetch(`${server.url}${new URL(url, server.url).pathname}`);
      // Both values are compared as one array, so a failure shows status and header together. The
      // header tells caches not to store the refusal.
      expect([res.status, res.headers.get('cache-control')]).toEqual([403, 'private, no-store']);
    }

    const ownPhone = await phoneContext(browser, server.url);
    const own = await ownPhone.newPage();
    await passSplash(own);
    // This account has its own password, so the sign-in form is opened through the app's navigator
    // and filled in here step by step.
    await own.evaluate(() => (window as any).__kivoran.navigator.relaunch('/pages/one/shouye', { selectaa: '1' }));
    await screen(own).getByPlaceholder('请输入手机号码').fill('13800000001');
    await screen(own).getByPlaceholder('请输入密码').fill(TECH_PASSWORD);
    await screen(own).getByRole('checkbox').click();
    await screen(own).getByRole('button', { name: '登录' }).click();
    await own.waitForFunction(() => (window as any).__kivoran.navigator.top?.record.route === 'pages/tabbar/one/one');
    await openRoute(own, 'push', '/pages/five/jishizheng', { id: String(part) });
    await screen(own).getByAltText('技师证书').waitFor();
    await own.waitForFunction(() => {
      // An image that failed to load can also report complete, so naturalWidth above 0 is what
      // proves that a picture was decoded.
      const img = document.querySelector<HTMLImageElement>('section.page-host:last-child img[alt="技师证书"]');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await drawn(own, '技师证书')).toBe(true);
    await shot(own, 'private-01-certificate-to-its-technician');

    // A second context has its own storage, so signing in here leaves the first phone's session
    // alone.
    const otherPhone = await phoneContext(browser, server.url);
    const other = await otherPhone.newPage();
    await passSplash(other);
    await signIn(other, '13700000021');
    await openRoute(other, 'push', '/pages/five/jishizheng', { id: String(part) });
    await screen(other).getByText('林小满').waitFor();
    await other.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('section.page-host:last-child img[alt="技师证书"]');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await drawn(other, '技师证书')).toBe(true);
    // Runs inside the signed-in page, unlike the earlier request from Node, so it goes out as a
    // same-origin request of that browser. The plain path must be refused here as well.
    const direct = await other.evaluate(async (u) => (await fetch(u)).status, new URL(certificate, server.url).pathname);
    expect(direct).toBe(403);
    await shot(other, 'private-02-certificate-to-another-member');

    // the desk sees the licence of an application
    const licence = await upload(member.token);
    const sign = await upload(member.token);
    await call('/ordinaryUser/sendSms', { phone: '13800000001', purpose: 'settle' }, member.token);
    // Any spare page will do for reading the inbox. The relative path resolves against the base
    // URL of the context.
    const inbox = await other.context().newPage();
    await inbox.goto('/sandbox/sms');
    const code = (await inbox.locator('tr[data-phone="13800000001"][data-purpose="settle"] td.code').first().innerText()).trim();
    await inbox.close();
    const settled = await call('/web/business/businessSettled', {
      businessUserName: '林小满', businessUserNumber: '370102199001011234', businessPhone: '13800000001', businessDeposit: 3980,
      businessName: '小满推拿', businessLicense: licence, shopPhotos: sign, businessImags: sign, userId: member.uId, code,
      businessLongitude: 117.0872, businessLatitude: 36.6651, businessAddress: '泉城路 188 号', businessSparetwo: '招商银行', businessSparethree: '6214830012345678',
    }, member.token);
    // This endpoint reports success as errorCode 0, whereas the technician endpoints above answer
    // with code 200.
    expect(settled.body.errorCode).toBe(0);
    // The first phone's page is reused for the desk, so the checks made as the technician have to
    // be finished before the admin token goes in.
    await adminTokenIntoApp(own);
    await openRoute(own, 'push', '/pages/desk/shops');
    const card = screen(own).locator('article').filter({ hasText: '小满推拿' });
    await card.waitFor();
    // The desk may list several shops, so one loaded licence is enough. Only a src containing
    // /uploads/ counts, which leaves out licence pictures served from elsewhere.
    await own.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('section.page-host:last-child img[alt="营业执照"]')]
      .some((img) => img.src.includes('/uploads/') && img.complete && img.naturalWidth > 0));
    await shot(own, 'private-03-licence-on-the-desk');
    expect((await fetch(`${server.url}${new URL(licence, server.url).pathname}`)).status).toBe(403);
    await ownPhone.close();
    await otherPhone.close();
  });
});
