/*
 * Sends calls through request and uploadImg to a mock server and checks what callers get back and
 * what went over the wire. setup installs a fake platform first, because the token and the loading
 * overlay come from it; the server keeps arriving requests in `sent`. The rule held throughout is
 * that a failed call comes back as a value and does not throw. The last group is mainly for the
 * type checker.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform/index.ts';
import { isFailure, isOk, request } from '../../src/service/request.ts';
import { uploadImg } from '../../src/service/upload.ts';
import { fakePlatform } from '../harness/fakes.ts';
import { HttpResponse, reply, sent, server, http } from '../harness/server.ts';
import { endpointUrl } from '../../src/service/endpoints.ts';

/**
 * Replaces the installed platform with a fresh one, so stored values and overlay counts start
 * anew; the fake is returned for tests that read the overlay.
 */
function setup(storage: Record<string, unknown> = {}) {
  const fake = fakePlatform(storage);
  installPlatform(fake.platform);
  return fake;
}

describe('request helper', () => {
  // The handlers are functions, so each reply is built when its own test runs. The HTTP status
  // does not decide the outcome here: the 500 body arrives as it is.
  it.each([
    ['a 500 reply with a JSON body is handed over like any reply', () => reply('findAll', { code: 500, msg: '服务器开小差了' }, 500), { code: 500, msg: '服务器开小差了' }],
    ['a 200 reply with "200" as text counts as success', () => reply('findAll', { code: '200', data: [1] }), { code: '200', data: [1] }],
    ['a bare number body is handed over (refund and refusal replies)', () => reply('addRefund', 2), 2],
  ])('%s', async (_, handler, expected) => {
    const fake = setup();
    server.use(handler());
    // The expected body picks the endpoint: 2 belongs to addRefund, the others to findAll. The
    // cast gives the call one static type for both.
    const name = (expected === 2 ? 'addRefund' : 'findAll') as 'findAll';
    const res = await request(name, {}, { loadingText: '加载中' });
    expect(res).toEqual(expected);
    // `closes: 1` with `open: false` catches an overlay that stays up as well as one closed twice.
    expect(fake.loading).toMatchObject({ open: false, titles: ['加载中'], closes: 1 });
  });

  // In the first row a reply arrives but cannot be parsed; in the second no reply arrives at all.
  // Callers see the same kind of value for both.
  it.each([
    ['a body that is not JSON', () => http.post(endpointUrl('findAll'), () => new HttpResponse('<html>502 Bad Gateway</html>', { status: 502 }))],
    ['a transport failure', () => http.post(endpointUrl('findAll'), () => HttpResponse.error())],
  ])('turns %s into a failure value and still closes the overlay', async (_, handler) => {
    const fake = setup();
    server.use(handler());
    const res = await request('findAll', {}, { loadingText: '加载中' });
    expect(isFailure(res)).toBe(true);
    expect(isOk(res)).toBe(false);
    // A failure can be asked for `data` without a check beforehand and gives undefined, so
    // `res.data?.x` works on it.
    expect(res.data).toBeUndefined();
    expect(fake.loading.open).toBe(false);
    expect(fake.loading.closes).toBe(1);
  });

  it('opens no overlay without a loading text', async () => {
    const fake = setup();
    server.use(reply('findAll', { code: 200 }));
    await request('findAll', {});
    expect(fake.loading.titles).toEqual([]);
  });

  it('sends the JSON body with the content type and the stored token', async () => {
    setup({ user: { uId: 7, token: 'tok-123' } });
    server.use(reply('findAddressByUid', { code: 200, data: [] }));
    await request('findAddressByUid', { uId: 7 });
    const r = sent.find((s) => s.name === 'findAddressByUid')!;
    expect(r.body).toEqual({ uId: 7 });
    expect(r.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(r.headers.authorization).toBe('Bearer tok-123');
  });

  it('sends no token when no one is signed in, and a text body unchanged', async () => {
    setup();
    server.use(reply('nearShop', { code: 200 }));
    // The text is already JSON. Serialising it again would send a quoted string, and the body
    // would not read back as an object.
    await request('nearShop', '{"page":"1"}');
    const r = sent.find((s) => s.name === 'nearShop')!;
    expect(r.headers.authorization).toBeUndefined();
    expect(r.body).toEqual({ page: '1' });
  });

  it('gives the order-state hint a real path under the base URL', () => {
    expect(endpointUrl('uptOrderState')).toBe(`${location.origin}/web/Order/uptOrderState`);
  });
});

describe('uploadImg', () => {
  // The type set here is what the Content-Type of the file part is compared with further down.
  const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

  // Status and url are separate answers: the plain-text row has status 200 and still no url, so a
  // caller has to look at url to know a picture was stored. Status 0 means that no reply came.
  it.each([
    ['a JSON reply with url yields that address', () => reply('uploadImg', { code: 200, url: '/uploads/abc.png' }), '/uploads/abc.png', 200],
    ['a plain-text reply yields nothing', () => http.post(endpointUrl('uploadImg'), () => new HttpResponse('ok', { status: 200 })), null, 200],
    ['a refusal yields nothing', () => reply('uploadImg', { code: 415, msg: '只支持图片' }, 415), null, 415],
    ['a transport failure yields nothing', () => http.post(endpointUrl('uploadImg'), () => HttpResponse.error()), null, 0],
  ])('%s', async (_, handler, url, status) => {
    setup({ user: { uId: 1, token: 'tok' } });
    server.use(handler());
    expect(await uploadImg(file, 'me.png')).toEqual({ url, status });
  });

  it('sends the picture as the "file" part beside user=test, with the token', async () => {
    setup({ user: { uId: 1, token: 'tok' } });
    server.use(reply('uploadImg', { code: 200, url: '/u/x.png' }));
    await uploadImg(file, 'me.png');
    const r = sent.find((s) => s.name === 'uploadImg')!;
    expect(r.headers.authorization).toBe('Bearer tok');
    // Matches the raw multipart text, where an empty line separates a part's headers from its
    // value.
    expect(String(r.body)).toMatch(/name="user"\r\n\r\ntest/);
    // Any non-empty filename is accepted; the test does not insist on me.png.
    expect(String(r.body)).toMatch(/name="file"; filename="[^"]+"\r\nContent-Type: image\/png/);
  });
});

describe('request helper types, by endpoint name', () => {
  // checked by the type check (npm run typecheck); the calls run against a reply served here
  it('take the body and the reply from the contract', async () => {
    setup({ user: { uId: 7, token: 'tok-123' } });
    server.use(reply('findTechnicianDetailsByTid', { code: 200, msg: '操作成功', data: { tId: 3, tName: '周明远' } }));
    // An empty text and null both have to be accepted as a position, while tId is required.
    const res = await request('findTechnicianDetailsByTid', { tId: '3', uLongitude: '', uLatitude: null });
    // The annotation is the check: it stops compiling if tName is no longer an optional text in
    // the contract.
    const name: string | undefined = res.data?.tName;
    expect(name).toBe('周明远');
    // @ts-expect-error the detail needs the technician's id
    void request('findTechnicianDetailsByTid', { uLongitude: 117 }, { screen: null });
    // @ts-expect-error an id is a number or a text of digits, not a list
    void request('vipDeleteTidByUid', { tId: [3] }, { screen: null });
    // @ts-expect-error the detail's reply has no list of rows
    void res.rows;
    // Only the type of this result matters, so its value is not asserted.
    const refund = await request('addRefund', { orderId: 1 }, { screen: null });
    // @ts-expect-error a bare-number reply is no envelope
    void refund.data;
  });
});
