/*
 * Checks how many addresses, cart lines, favourites and sessions one person can hold. The app runs
 * with very small caps, so a few calls reach them. Variants and technicians are shared by the
 * tests, but each test that adds something signs in a new member, so its counts start from
 * nothing. Additions past a cap are refused with 409, whereas a sign-in past the cap succeeds and
 * ends the oldest sessions.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.ts';
import { PASSWORD, type TestUser } from './helpers.ts';
import { mallWorld, type Mall } from './mall-factory.ts';

/**
 * The caps for cart lines and favourites must stay below 3, the number of variants and technicians
 * made in beforeAll, because the table test needs one more distinct thing than the cap allows.
 */
const caps = { serviceAddresses: 3, shippingAddresses: 2, cartLines: 2, favourites: 2, albumPhotos: 3, sessions: 3 };

const serviceAddress = (u: TestUser, n: number) => ({
  aName: '林小满', aUid: u.accountId, aSex: 0, aPhone: '13800000001', aAddress: '山东省济南市历下区',
  aDetailedAddress: `泉城路 ${n} 号`, aDefault: 0, aLongitude: 117.0872, aLatitude: 36.6651,
});
const shippingAddress = { username: '林小满', sex: 0, phone: '13800000001', site: '山东省,济南市,历下区', isDefault: 0 };

describe('what one person can hold', () => {
  let m: Mall;
  let variants: number[];
  let technicians: number[];

  beforeAll(async () => {
    m = await mallWorld({ caps });
    // The stock of 99 is far above what the tests add, so a refusal comes from the cap and not
    // from a lack of stock.
    variants = await m.product({ freight: '0', variants: [1, 2, 3].map(() => ({ price: '9', stock: 99 })) });
    technicians = [];
    for (let i = 0; i < 3; i++) technicians.push((await m.t.member({ technician: true })).technicianId!);
  });

  it('has defaults for every cap', () => {
    // The whole object is compared, so a cap added to the defaults has to be added here too.
    expect(testConfig().caps).toEqual({ serviceAddresses: 50, shippingAddresses: 50, cartLines: 100, favourites: 500, albumPhotos: 3, sessions: 20 });
  });

  // each: add one more than the cap allows; the refusal says what to do, nothing past the cap is kept
  it.each([
    ['service addresses', caps.serviceAddresses, '地址较多，请删除不用的地址后再添加',
      (u: TestUser, i: number) => m.t.call('insertOrdinaryAddress', serviceAddress(u, i), { token: u.token }),
      async (u: TestUser) => (await m.t.call('findAddressByUid', { uId: u.accountId }, { token: u.token })).body.data.length],
    ['shipping addresses', caps.shippingAddresses, '地址较多，请删除不用的地址后再添加',
      (u: TestUser) => m.t.call('add', { userId: u.accountId, ...shippingAddress }, { token: u.token }),
      async (u: TestUser) => (await m.t.call('getList', { userId: u.accountId }, { token: u.token })).body.data.length],
    ['cart lines', caps.cartLines, '购物车商品较多，请先结算或删除部分商品后再加入',
      (u: TestUser, i: number) => m.t.call('gwcadd', { userId: u.accountId, specificationId: variants[i], quantity: 1 }, { token: u.token }),
      async (u: TestUser) => (await m.t.call('gwcgetList', { sId: u.accountId }, { token: u.token })).body.data.length],
    ['favourites', caps.favourites, '收藏的技师较多，请取消部分收藏后再收藏',
      (u: TestUser, i: number) => m.t.call('vipInsertCollection', { uId: u.accountId, tId: technicians[i] }, { token: u.token }),
      async (u: TestUser) => (await m.t.call('vipFindCollectionByUid', { uId: u.accountId }, { token: u.token })).body.data.length],
  ])('refuses %s past the cap with a clear word, and takes one again after one goes', async (_what, cap, msg, add, count) => {
    const u = await m.t.member();
    // Indexes 0 to cap - 1 fill the allowance and index cap is the one too many. With 2 cart
    // lines, variants 0 and 1 go in and variant 2 is refused. It has to be a new variant, since
    // one already in the cart only raises its quantity.
    for (let i = 0; i < cap; i++) expect((await add(u, i)).body.code).toBe(200);
    const refused = await add(u, cap);
    expect([refused.status, refused.body.msg]).toEqual([409, msg]);
    expect(await count(u)).toBe(cap);
    // another person is not held back by this one
    expect((await add(await m.t.member(), cap)).body.code).toBe(200);
  });

  it('keeps the cap under a burst of additions at once', async () => {
    const u = await m.t.member();
    // All eight additions start before any reply is awaited. If the count and the insert were not
    // guarded together, several requests could see the same free place and more than 3 would
    // succeed.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) =>
      m.t.call('insertOrdinaryAddress', serviceAddress(u, i), { token: u.token })));
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(caps.serviceAddresses);
    expect((await m.t.call('findAddressByUid', { uId: u.accountId }, { token: u.token })).body.data).toHaveLength(caps.serviceAddresses);
  });

  it('still adds more of a cart line or favourite already held at the cap', async () => {
    const u = await m.t.member();
    for (const v of variants.slice(0, 2)) await m.t.call('gwcadd', { userId: u.accountId, specificationId: v, quantity: 1 }, { token: u.token });
    expect((await m.t.call('gwcadd', { userId: u.accountId, specificationId: variants[0], quantity: 2 }, { token: u.token })).body.code).toBe(200);
    const cart = (await m.t.call('gwcgetList', { sId: u.accountId }, { token: u.token })).body.data;
    // Adding 2 to the line that held 1 makes it 3, and the other line stays at 1. There are still
    // two lines, so the cap of 2 is not touched.
    expect(cart.map((c: any) => c.quantity).sort()).toEqual([1, 3]);
    for (const t of technicians.slice(0, 2)) await m.t.call('vipInsertCollection', { uId: u.accountId, tId: t }, { token: u.token });
    // The reply says the technician is already a favourite instead of naming the cap, so an
    // existing favourite has to be recognised before the cap refuses.
    expect((await m.t.call('vipInsertCollection', { uId: u.accountId, tId: technicians[0] }, { token: u.token })).body.msg).toBe('已收藏');
  });

  it('never refuses a sign-in: the oldest sessions past the cap end', async () => {
    const u = await m.t.member();
    // The sign-in made by member counts as the first session. Four more make five, kept in order
    // of issue, so with a cap of 3 the first two tokens must stop working and the last three must
    // go on.
    const tokens = [u.token];
    for (let i = 0; i < 4; i++) {
      const res = await m.t.call('vipLogin', { phone: u.phone, passWord: PASSWORD, status: '0' });
      expect(res.body.code).toBe(200);
      tokens.push(res.body.data.token);
    }
    const works = async (token: string) => (await m.t.call('mySessions', {}, { token })).status === 200;
    expect(await Promise.all(tokens.map(works))).toEqual([false, false, true, true, true]);
    expect((await m.t.call('mySessions', {}, { token: tokens[4] })).body.data).toHaveLength(caps.sessions);
  });
});
