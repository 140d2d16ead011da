/*
 * Checks that notices, carousel slides, help entries and legal documents edited on the console
 * reach the app, and that unsuitable content is refused. One pair of calls, consoleSaveContent and
 * consoleDeleteContent, serves the different kinds, with the kind and the presence of an id
 * deciding what happens. Saving without an id adds an entry, saving with one edits it. The tests
 * share one app and administrator, so they look for their own entries in a list rather than expect
 * it to hold nothing else.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDocuments } from '../src/seeds/core.ts';
import { makeApp, type TestApp } from './helpers.ts';
import { consoleAdmin, type ConsoleAdmin } from './console-support.ts';

describe('notices, help and the documents on the console', () => {
  let t: TestApp;
  let a: ConsoleAdmin;
  beforeAll(async () => {
    t = await makeApp({ loginRateLimitPerMinute: 1000 });
    a = await consoleAdmin(t);
    // The documents have to be there first, because the console can edit them but not add them.
    await seedDocuments(t.db);
  });
  const logOf = (kind: string) => t.db.query(`SELECT action, before, after FROM change_log WHERE kind = $1 ORDER BY id`, [kind]);

  it('adds a notice that the app lists at once, sanitised, hides it and deletes it, each step logged', async () => {
    // The event attribute and the whole script element, with its text, are removed before storing;
    // the plain paragraph stays.
    const saved = await a.call('consoleSaveContent', { kind: 'notice', title: '春节营业通知', content: '<p onclick="x()">正常营业</p><script>alert(1)</script>', published: true });
    expect(saved.status).toBe(200);
    const id = saved.body.data.id;
    expect(saved.body.data.content).toBe('<p>正常营业</p>');
    // Asks the app anew on each call, so a kept answer would show up as a failure after the notice
    // is hidden.
    const listed = async () => ((await t.call('findNoticeAll', {})).body.rows as any[]).map((r) => r.noticeTitle);
    expect(await listed()).toContain('春节营业通知');
    // The content sent is already the sanitised text, so published is the only field that differs
    // from the stored notice.
    expect((await a.call('consoleSaveContent', { kind: 'notice', id, title: '春节营业通知', content: '<p>正常营业</p>', published: false })).status).toBe(200);
    expect(await listed()).not.toContain('春节营业通知');
    expect((await a.call('consoleDeleteContent', { kind: 'notice', id })).body.msg).toBe('已删除');
    // A second delete finds nothing and is not logged, which is why the list below has exactly
    // three actions.
    expect((await a.call('consoleDeleteContent', { kind: 'notice', id })).status).toBe(404);
    expect((await logOf('content_notice')).map((r) => r.action)).toEqual(['create', 'edit', 'delete']);
    expect((await logOf('content_notice'))[1]).toMatchObject({ before: { published: true }, after: { published: false } });
  });

  it('uploads a picture checked by its bytes and adds a carousel slide the home screen shows, then hides it', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // Builds the multipart body by hand, because inject sends a raw payload. The empty line ends
    // the part's headers, and the two dashes after the last boundary end the body. The cookie and
    // the CSRF token are added here since this request does not go through a.call.
    const form = (bytes: Buffer, type: string) => {
      const boundary = 'xyz';
      return {
        payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: a.cookie, 'x-csrf-token': a.csrf },
      };
    };
    const up = await t.app.inject({ method: 'POST', url: '/admin/console/upload', ...form(png, 'image/png') });
    expect(up.statusCode).toBe(200);
    const url = JSON.parse(up.body).url as string;
    expect(url).toMatch(/\/uploads\/[\w-]+\.png$/);
    // The file name and the declared type still say PNG while the bytes are SVG, so only a check
    // of the bytes can give 415.
    const fake = await t.app.inject({ method: 'POST', url: '/admin/console/upload', ...form(Buffer.from('<svg onload="x()"/>'), 'image/png') });
    expect(fake.statusCode).toBe(415);

    expect((await a.call('consoleSaveContent', { kind: 'banner', img: 'https://evil.example/x.png', sort: 0, active: true })).body.msg).toBe('请上传图片');
    // The sort value of -1 places this slide ahead of those with 0 or more, so it can be expected
    // first on the home screen.
    const saved = await a.call('consoleSaveContent', { kind: 'banner', img: url, sort: -1, active: true });
    expect(saved.status).toBe(200);
    const slides = async () => ((await t.call('findSlideshowDesc', {})).body.data as any[]).map((b) => b.sImg);
    expect((await slides())[0]).toBe(url);
    // The same slide by its id, with only active changed.
    await a.call('consoleSaveContent', { kind: 'banner', id: saved.body.data.id, img: url, sort: -1, active: false });
    expect(await slides()).not.toContain(url);
  });

  it('hides a slide whose picture shipped with the demo data, keeping that picture; another outside picture is refused', async () => {
    // Inserted directly, because the console would not take this path for a new slide.
    const row = await t.db.one(`INSERT INTO banner (img, sort) VALUES ('/demo/banners/1.svg', 5) RETURNING id`);
    const id = Number(row!.id);
    // The picture is not an upload, but it equals the one stored with the slide, so the save goes
    // through.
    const hidden = await a.call('consoleSaveContent', { kind: 'banner', id, img: '/demo/banners/1.svg', sort: 5, active: false });
    expect(hidden.status, JSON.stringify(hidden.body)).toBe(200);
    expect(hidden.body.data).toMatchObject({ img: '/demo/banners/1.svg', active: false });
    // A neighbouring demo picture is refused: the exception is for the slide's own stored picture,
    // not for the folder.
    expect((await a.call('consoleSaveContent', { kind: 'banner', id, img: '/demo/banners/2.svg', sort: 5, active: true })).body.msg).toBe('请上传图片');
    // The refused save also asked for active true. The row still says false, so no part of it was
    // applied.
    expect((await t.db.one(`SELECT img, active FROM banner WHERE id = $1`, [id]))).toEqual({ img: '/demo/banners/1.svg', active: false });
  });

  it('edits the agreement the app opens, and never adds or deletes a document', async () => {
    // The document saved under id 1 is the one the app reads with basicsId 1.
    const res = await a.call('consoleSaveContent', { kind: 'document', id: 1, title: '用户服务协议', body: '<h2>第一条</h2><p>新版</p>' });
    expect(res.status).toBe(200);
    const doc = await t.call('getXieyi', { basicsId: 1 });
    expect(doc.body.BasicsDo).toMatchObject({ basicsTitle: '用户服务协议', basicsVal: '<h2>第一条</h2><p>新版</p>' });
    // Without an id this would be an addition, which this kind does not allow.
    expect((await a.call('consoleSaveContent', { kind: 'document', title: '多余', body: '' })).body.msg).toBe('该内容不能新增');
    expect((await a.call('consoleDeleteContent', { kind: 'document', id: 1 })).body.msg).toBe('该内容不能删除');
  });

  it('orders help entries and refuses an empty question or an unknown kind', async () => {
    // Entered in the reverse of their sort values, so a list ordered by id would fail.
    await a.call('consoleSaveContent', { kind: 'help', problem: '如何退款', workaround: '<p>在订单详情申请</p>', sort: 2 });
    await a.call('consoleSaveContent', { kind: 'help', problem: '如何预约', workaround: '<p>选择项目</p>', sort: 1 });
    const list = (await a.call('consoleContent', { kind: 'help' })).body.data.map((r: any) => r.problem);
    expect(list.indexOf('如何预约')).toBeLessThan(list.indexOf('如何退款'));
    // A question of only spaces counts as empty.
    expect((await a.call('consoleSaveContent', { kind: 'help', problem: ' ' })).body.msg).toBe('请输入问题');
    expect((await a.call('consoleContent', { kind: 'session' })).status).toBe(400);
  });
});
