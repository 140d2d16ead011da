/*
 * Tests the service address endpoints through the app: adding, listing, editing, deleting,
 * ownership and refused input. The form helper builds a valid request, and each test overrides
 * just the fields it is about. Two members are shared by the tests, while those that depend on the
 * exact list of one member create a fresh one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp, type TestUser } from './helpers.ts';

/**
 * The blanks around the phone are deliberate: the first test expects them to be trimmed. Overrides
 * are spread last, so they win over the defaults.
 */
const form = (user: TestUser, over: Record<string, unknown> = {}) => ({
  aName: '林小满', aUid: user.accountId, aSex: 0, aPhone: ' 13800000001 ', aAddress: '山东省济南市历下区',
  aDetailedAddress: '泉城路 188 号', aDefault: 0, aLongitude: 117.0872, aLatitude: 36.6651, ...over,
});

describe('service addresses', () => {
  let t: TestApp;
  let me: TestUser;
  let other: TestUser;
  const list = async (u: TestUser) => (await t.call('findAddressByUid', { uId: u.accountId }, { token: u.token })).body.data;
  const add = (u: TestUser, over: Record<string, unknown> = {}) => t.call('insertOrdinaryAddress', form(u, over), { token: u.token });

  beforeAll(async () => {
    t = await makeApp();
    me = await t.member();
    other = await t.member();
  });

  it('lists the member\'s own addresses in the wire\'s form, the phone trimmed', async () => {
    const res = await add(me);
    expect(res.body.code).toBe(200);
    const rows = await list(me);
    // toEqual compares whole records, so a field added to or dropped from the answer fails here as
    // well.
    expect(rows).toEqual([{
      aId: res.body.data.aId, aUid: me.accountId, aName: '林小满', aSex: 0, aPhone: '13800000001', aAddress: '山东省济南市历下区',
      aDetailedAddress: '泉城路 188 号', aDefault: 0, aLongitude: 117.0872, aLatitude: 36.6651,
    }]);
    expect(await list(other)).toEqual([]);
  });

  it('keeps one default: a new default takes the mark from the old one, and it is listed first', async () => {
    const u = await t.member();
    const a = (await add(u, { aDefault: 1, aDetailedAddress: '一号' })).body.data.aId;
    // The default mark is sent as text this time, and must count the same as the number 1.
    const b = (await add(u, { aDefault: '1', aDetailedAddress: '二号' })).body.data.aId;
    const c = (await add(u, { aDetailedAddress: '三号' })).body.data.aId;
    let rows = await list(u);
    // The second address leads as the default although it is neither first nor last by age. The
    // others follow newest first: c, then a.
    expect(rows.map((r: any) => [r.aId, r.aDefault])).toEqual([[b, 1], [c, 0], [a, 0]]);

    // Spread order matters: the listed record replaces the form's values, and aDefault: 1 comes
    // last because the record still says 0.
    const edit = await t.call('updateAddressByAid', { ...form(u), ...rows.find((r: any) => r.aId === a), aDefault: 1 }, { token: u.token });
    expect(edit.body.code).toBe(200);
    rows = await list(u);
    expect(rows.filter((r: any) => r.aDefault === 1).map((r: any) => r.aId)).toEqual([a]);
  });

  it('edits with the values of a listed record, numbers and texts alike', async () => {
    const u = await t.member();
    const aId = (await add(u)).body.data.aId;
    // The types are swapped on purpose: ids, sex, default and position go in as text and the phone
    // as a number. The list must still return each in its usual type.
    const res = await t.call('updateAddressByAid', {
      aId: String(aId), aUid: String(u.accountId), aName: '王五', aSex: '1', aPhone: 13912345678, aAddress: '山东省济南市市中区',
      aDetailedAddress: '经四路 269 号', aDefault: '0', aLongitude: '116.992', aLatitude: '36.6565',
    }, { token: u.token });
    expect(res.body.code).toBe(200);
    expect((await list(u))[0]).toMatchObject({ aName: '王五', aSex: 1, aPhone: '13912345678', aLongitude: 116.992, aLatitude: 36.6565 });
  });

  it('deletes softly: gone from the list, kept for the orders that name it', async () => {
    const u = await t.member();
    const aId = (await add(u, { aDefault: 1 })).body.data.aId;
    expect((await t.call('deleteAddressByAid', { aId }, { token: u.token })).body.code).toBe(200);
    expect(await list(u)).toEqual([]);
    // The row stays in the table but loses its default mark along with its place in the list.
    expect(await t.db.one(`SELECT deleted_at IS NOT NULL AS gone, is_default FROM service_address WHERE id = $1`, [aId])).toEqual({ gone: true, is_default: false });
    // Once deleted, an address answers 404 even to its owner, for a second delete and for an edit.
    expect((await t.call('deleteAddressByAid', { aId }, { token: u.token })).status).toBe(404);
    expect((await t.call('updateAddressByAid', { ...form(u), aId }, { token: u.token })).status).toBe(404);
  });

  it('refuses to touch another member\'s address and leaves it as it was', async () => {
    const aId = (await add(other, { aDetailedAddress: '别人家' })).body.data.aId;
    // An existing address of someone else gives 403, not the 404 of a deleted one. The same holds
    // for listing or adding under another member's account id.
    expect((await t.call('updateAddressByAid', { ...form(me), aId, aDetailedAddress: '我的了' }, { token: me.token })).status).toBe(403);
    expect((await t.call('deleteAddressByAid', { aId }, { token: me.token })).status).toBe(403);
    expect((await t.call('findAddressByUid', { uId: other.accountId }, { token: me.token })).status).toBe(403);
    expect((await add(me, { aUid: other.accountId })).status).toBe(403);
    expect((await list(other)).find((r: any) => r.aId === aId)).toMatchObject({ aDetailedAddress: '别人家' });
  });

  // Each case holds a name, the overrides that spoil a valid form, and the expected message. Where
  // the message is undefined, only the 400 status is checked.
  it.each([
    ['a blank name', { aName: '  ' }, '请输入姓名'],
    ['a phone whose second digit is 2', { aPhone: '12800000001' }, '手机号格式不正确'],
    ['a blank detailed address', { aDetailedAddress: ' ' }, '请填写详细地址'],
    ['no position', { aLongitude: '', aLatitude: '' }, '还未获取经纬度'],
    ['a longitude beyond 180', { aLongitude: 181 }, undefined],
    ['a sex of 2', { aSex: 2 }, undefined],
    ['a default of 5', { aDefault: 5 }, undefined],
  ])('refuses %s', async (_, over, msg) => {
    // A fresh member starts with no addresses, so the empty list at the end proves that the
    // refused form stored nothing.
    const u = await t.member();
    const res = await add(u, over);
    expect(res.status).toBe(400);
    if (msg) expect(res.body.msg).toBe(msg);
    expect(await list(u)).toEqual([]);
  });
});
