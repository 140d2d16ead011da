/*
 * Manages poster backgrounds through the console's content endpoints and checks the effect where
 * members see it, in the public rotation list and in composed posters. The cases share one app and
 * build on each other: the first expects only the two seeded drawings and adds a picture at sort
 * -1, and the second takes that picture as the first entry of the list. They therefore have to run
 * in the order written. Each change is also looked up as the newest row of the change log.
 */
import { PNG as PngFile } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { consoleAdmin, consoleUpload, type ConsoleAdmin } from './console-support.ts';
import { makeApp, type TestApp, type TestUser } from './helpers.ts';

/** A small picture of one colour. */
function solid(r: number, g: number, b: number): Buffer {
  const png = new PngFile({ width: 4, height: 8 });
  // pngjs holds four bytes per pixel, red, green, blue and alpha, so the 4 by 8 picture has 128
  // bytes and each step of four paints one opaque pixel.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return PngFile.sync.write(png);
}

describe('poster backgrounds on the console', () => {
  let t: TestApp;
  let a: ConsoleAdmin;
  let member: TestUser;
  beforeAll(async () => {
    t = await makeApp({ loginRateLimitPerMinute: 1000 });
    a = await consoleAdmin(t);
    member = await t.member();
    // Drawings are stored by key alone; the address expected in the first case is built from it,
    // 'lotus' becoming a path that ends in lotus.svg.
    await t.db.query(`INSERT INTO poster_background (key, sort) VALUES ('lotus', 0), ('dawn', 1)`);
  });

  // This reads the members' endpoint, not the console's, so it shows only what is active and in
  // the order the phone gets it.
  const rotations = async () => ((await t.call('RotationList')).body.RotationList as any[]).map((r) => r.rotation as string);
  const logOf = () => t.db.query(`SELECT subject_id, action, before, after FROM change_log WHERE kind = 'content_poster' ORDER BY id`);

  it('lists the drawings by their address, adds an uploaded picture the poster screen composes on, logged', async () => {
    const list = (await a.call('consoleContent', { kind: 'poster' })).body.data;
    expect(list.map((r: any) => r.img)).toEqual(['/ordinaryUser/api/posterBackground/lotus.svg', '/ordinaryUser/api/posterBackground/dawn.svg']);

    const url = await consoleUpload(t, a, solid(200, 30, 40));
    // An address that did not come from an upload is refused, so a background cannot point at
    // another site.
    expect((await a.call('consoleSaveContent', { kind: 'poster', img: 'https://evil.example/x.png', sort: -1, active: true })).body.msg).toBe('请上传图片');
    // Sort -1 goes before the seeded 0 and 1, which makes this the first background.
    const saved = await a.call('consoleSaveContent', { kind: 'poster', img: url, sort: -1, active: true });
    expect(saved.status).toBe(200);
    expect((await rotations())[0]).toBe(url);
    expect((await logOf()).at(-1)).toMatchObject({ subject_id: saved.body.data.id, action: 'create', after: { img: url, sort: -1, active: true } });

    // the phone asks for a poster on the first background: the picture fills it, the QR sits over it
    const poster = await t.call('getHaibao', { haibao: url, code: '', userId: member.accountId }, { token: member.token });
    expect(poster.status, JSON.stringify(poster.body)).toBe(200);
    // rawPayload keeps the bytes as they are; reading the body as text would damage the PNG.
    const png = PngFile.sync.read((await t.app.inject({ method: 'GET', url: poster.body.posters })).rawPayload);
    // The poster has a fixed size, so the 4 by 8 upload is scaled up to fill it.
    expect([png.width, png.height]).toEqual([1193, 2362]);
    // The first three bytes are the top left pixel, a corner the QR code leaves free, so it must
    // show the uploaded colour exactly.
    expect([...png.data.subarray(0, 3)]).toEqual([200, 30, 40]);
  });

  it('hides and shows a background, reorders the drawings, and never changes an added picture', async () => {
    const list = (await a.call('consoleContent', { kind: 'poster' })).body.data;
    const added = list[0];
    const other = await consoleUpload(t, a, solid(0, 0, 255));
    // Spreading `added` sends its id, which makes this an edit. The call succeeds and hides the
    // row, but the new img is ignored, as the query below confirms.
    expect((await a.call('consoleSaveContent', { kind: 'poster', ...added, img: other, active: false })).status).toBe(200);
    expect(await rotations()).not.toContain(added.img);
    // Hiding also stops composing: a member who still knows the address gets the same refusal as
    // for a wrong one.
    expect((await t.call('getHaibao', { haibao: added.img, userId: member.accountId }, { token: member.token })).body.msg).toBe('海报背景不正确');
    expect((await logOf()).at(-1)).toMatchObject({ action: 'edit', before: { active: true }, after: { active: false } });
    expect((await t.db.one(`SELECT img FROM poster_background WHERE id = $1`, [added.id]))!.img).toBe(added.img);

    const dawn = list.find((r: any) => r.img.endsWith('/dawn.svg'));
    expect((await a.call('consoleSaveContent', { kind: 'poster', ...dawn, sort: -5 })).status).toBe(200);
    expect((await rotations())[0]).toBe('/ordinaryUser/api/posterBackground/dawn.svg');
  });

  it('deletes a background with the posters composed on it, logged', async () => {
    const url = await consoleUpload(t, a, solid(10, 200, 10));
    const id = (await a.call('consoleSaveContent', { kind: 'poster', img: url, sort: 9, active: true })).body.data.id;
    // A poster is composed first so that the delete has a dependent row to remove; without it the
    // empty result below would prove nothing.
    expect((await t.call('getHaibao', { haibao: url, userId: member.accountId }, { token: member.token })).status).toBe(200);
    expect((await a.call('consoleDeleteContent', { kind: 'poster', id })).body.msg).toBe('已删除');
    expect(await rotations()).not.toContain(url);
    expect(await t.db.query(`SELECT 1 FROM poster WHERE background_id = $1`, [id])).toHaveLength(0);
    // The log keeps the deleted picture's address in `before`, since the row itself is gone.
    expect((await logOf()).at(-1)).toMatchObject({ subject_id: id, action: 'delete', before: { img: url }, after: null });
  });
});
