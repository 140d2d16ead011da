/*
 * Sends hand-built forms to the upload endpoint and checks what is stored, served back or refused.
 * All tests share one app with a 4096-byte limit and one member, whose token send adds unless it
 * is given null. The decision on a file has to rest on its bytes, because the tests make the file
 * name and the declared type lie. Refusals must still be JSON with a code and a message.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '@kivoran/contract';
import { makeApp, type TestApp, type TestUser } from './helpers.ts';

// A real 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A text field comes before the file, so the server has to read past it. The declared type is
 * image/png unless told otherwise, even for files that are no picture.
 */
function multipart(file: Buffer, filename: string, type = 'image/png') {
  const boundary = '----kivoranTest';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  const payload = Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('uploadImg', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await makeApp({ uploadMaxBytes: 4096 });
    user = await t.member();
  });

  const send = (file: Buffer, filename: string, token: string | null, type?: string) => {
    const { payload, headers } = multipart(file, filename, type);
    return t.app.inject({
      method: 'POST', url: endpoints.uploadImg.path, payload,
      headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers,
    });
  };

  it('stores a real PNG under a random name and serves it back with its type', async () => {
    // The name tries to climb out of the folder; nothing of it may survive in the address.
    const res = await send(PNG, '../../etc/passwd.png', user.token);
    expect(res.statusCode).toBe(200);
    const { url, code } = JSON.parse(res.body);
    expect(code).toBe(200);
    expect(url).toMatch(/^\/uploads\/[\w-]{24}\.png$/);
    expect(url).not.toContain('passwd');
    const back = await t.app.inject({ method: 'GET', url });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/png');
    // Tells browsers to keep to the declared type and not to guess one from the content.
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    expect(back.rawPayload.equals(PNG)).toBe(true);
    // The table holds the bare name, so the row is found as the one whose name ends the address.
    const row = await t.db.one(`SELECT uploader_id FROM upload WHERE $1 LIKE '%' || name`, [url]);
    expect(row?.uploader_id).toBe(user.accountId);
  });

  // The text and HTML rows are declared as image/png, so a 415 can only come from looking at the
  // content. The oversized one begins with a real PNG and has over 8192 bytes, so only its size is
  // at fault.
  it.each([
    ['no token', PNG, 'a.png', false, 401],
    ['a renamed text file', Buffer.from('<?php system($_GET["c"]); ?> and some more text here'), 'shell.png', true, 415],
    ['an HTML page named as a JPEG', Buffer.from('<html><script>alert(1)</script></html>'), 'x.jpg', true, 415],
    ['an oversized picture', Buffer.concat([PNG, Buffer.alloc(8192)]), 'big.png', true, 413],
  ])('refuses %s', async (_, file, name, withToken, status) => {
    const res = await send(file, name, withToken ? user.token : null);
    expect(res.statusCode).toBe(status);
    const body = JSON.parse(res.body);
    expect(body.code).toBe(status);
    expect(body.url).toBeUndefined();
    expect(typeof body.msg).toBe('string');
  });

  // The first has no boundary to split the body by; the second ends inside the file without the
  // closing boundary.
  it.each([
    ['a form without a boundary', 'multipart/form-data', 'abc'],
    ['a form cut off inside its file', 'multipart/form-data; boundary=----x',
      '------x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'],
  ])('answers %s with a 400 and a message, never a 500', async (_, type, payload) => {
    const res = await t.app.inject({
      method: 'POST', url: endpoints.uploadImg.path, payload, headers: { 'content-type': type, authorization: `Bearer ${user.token}` },
    });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ code: 400, msg: '上传内容格式错误' });
  });

  it('answers 404 for names it never issued', async () => {
    // An unknown name, an encoded path leading upwards, and a well-formed name without a row all
    // get the same answer.
    for (const url of ['/uploads/nothere.png', '/uploads/..%2F..%2Fpackage.json', '/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
