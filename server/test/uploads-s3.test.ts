/*
 * Sends a picture through the app while its uploads go to a fake S3 server, then looks into the
 * bucket and fetches the picture back by its address. The fake server and the app's settings are
 * built from the same KEYS, and a request the server turns down would appear in its refused list.
 * The last test needs neither of them and only checks how the settings are read.
 */
import { endpoints } from '@kivoran/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { fakeS3 } from './fake-s3.ts';
import { makeApp, type TestApp, type TestUser } from './helpers.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const KEYS = { accessKeyId: 'KIVORANTEST', secretAccessKey: 'test-secret-key-0123456789', region: 'cn-north-1' };

/**
 * Builds the form by hand as bytes, since passing the picture through a string would damage it.
 * The blank line ends the part's headers, and the two extra dashes mark the last boundary.
 */
function multipart(file: Buffer) {
  const boundary = '----kivoranS3';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  return { payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('uploads in an S3-compatible store', () => {
  let s3: Awaited<ReturnType<typeof fakeS3>>;
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    s3 = await fakeS3(KEYS);
    // The store comes out of loadConfig, so the names of the settings are exercised too.
    const config = loadConfig({
      UPLOAD_STORE: 's3', S3_ENDPOINT: s3.endpoint, S3_BUCKET: 'pictures', S3_REGION: KEYS.region,
      S3_ACCESS_KEY_ID: KEYS.accessKeyId, S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
    });
    t = await makeApp({ uploadStore: config.uploadStore });
    user = await t.member();
  });
  afterAll(async () => {
    // If beforeAll failed before the store was up, s3 is undefined, and a crash here would only
    // add noise.
    await s3?.close();
  });

  it('keeps the picture in the bucket, not on disk or in memory, and serves it back', async () => {
    const { payload, headers } = multipart(PNG);
    const res = await t.app.inject({ method: 'POST', url: endpoints.uploadImg.path, payload, headers: { ...headers, authorization: `Bearer ${user.token}` } });
    expect(res.statusCode, res.body).toBe(200);
    const url = JSON.parse(res.body).url as string;
    const name = url.split('/').pop()!;
    expect(s3.refused).toEqual([]);
    // The key is the bucket, then the uploads folder, then the name from the address.
    expect(s3.objects.get(`/pictures/uploads/${name}`)).toEqual({ body: PNG, type: 'image/png' });
    const back = await t.app.inject({ method: 'GET', url });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/png');
    expect(back.rawPayload.equals(PNG)).toBe(true);
  });

  it('answers 404 for a recorded picture the store has lost', async () => {
    const name = 'AAAAAAAAAAAAAAAAAAAAAAAA.png';
    // Only the row is written. The name has the shape of an issued one, so the lookup gets as far
    // as the store.
    await t.db.query(`INSERT INTO upload (name, content_type, size, uploader_id) VALUES ($1, 'image/png', 1, $2)`, [name, user.accountId]);
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ code: 404, msg: '图片不存在' });
  });

  it('needs every setting of the store', () => {
    // No settings at all is valid and means no store; a half-filled or unknown one must fail at
    // loading.
    expect(loadConfig({}).uploadStore).toBeNull();
    expect(() => loadConfig({ UPLOAD_STORE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9' })).toThrow(ConfigError);
    expect(() => loadConfig({ UPLOAD_STORE: 'ftp' })).toThrow(ConfigError);
  });
});
