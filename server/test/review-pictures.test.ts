/*
 * Checks which pictures a member may name in a review: uploads of their own are stored, anything
 * else is refused and leaves no review behind. One world with two members and a technician serves
 * every case, while each review gets a fresh order. The cases read the database as well as the
 * reply.
 */
import { endpoints } from '@kivoran/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from './helpers.ts';
import { world, type World } from './orders-factory.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('pictures named in a review', () => {
  let w: World;
  let member: TestUser;
  let other: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world();
    member = await w.member();
    other = await w.member();
    tech = await w.technician();
  });

  // The multipart body is put together by hand, so the boundary in the header must equal the one
  // in the body, where two more dashes after it mark the end.
  const upload = async (who: TestUser) => {
    const boundary = '----kivoranReview';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    const res = await w.t.app.inject({
      method: 'POST', url: endpoints.uploadImg.path, payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${who.token}` },
    });
    return JSON.parse(res.body).url as string;
  };
  const review = async (eImg: string) => {
    const { oId } = await w.orderIn(4, member, tech);
    const res = await w.t.call('insertEvaluationByUid', { oId, eTid: tech.technicianId, eUid: member.accountId, eImg, eContext: '好', eSorce: 5 }, { token: member.token });
    return { res, oId };
  };

  it('keeps the member\'s own uploads', async () => {
    const mine = [await upload(member), await upload(member)];
    // The pictures go in as one comma-joined text and must come back as an array in the same
    // order.
    const { res, oId } = await review(mine.join(','));
    expect(res.status).toBe(200);
    expect((await w.t.db.one(`SELECT images FROM review WHERE order_id = $1`, [oId]))!.images).toEqual(mine);
  });

  it.each([
    ['markup dressed as an upload address', async () => '/uploads/"><img src=x onerror=alert(1)>'],
    ['an upload address no upload has', async () => '/uploads/AAAAAAAAAAAAAAAAAAAAAAAAAAAA.png'],
    ['another member\'s upload', async () => upload(other)],
    ['one own and one foreign', async () => `${await upload(member)},${await upload(other)}`],
  ])('refuses %s and stores no review', async (_name, eImg) => {
    // eImg is a function because the table is built while tests are collected, before beforeAll
    // has set member and other.
    const { res, oId } = await review(await eImg());
    expect(res.body).toEqual({ code: 400, msg: '图片不正确' });
    expect(await w.t.db.one(`SELECT 1 FROM review WHERE order_id = $1`, [oId])).toBeNull();
    // 4 is the state review() made the order in, so a refusal must leave it there.
    expect(await w.status(oId)).toBe(4);
  });
});
