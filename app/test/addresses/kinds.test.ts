/*
 * Takes address records through draftFromQuery and the addressKinds rules directly, with no screen
 * opened. A record goes in as JSON text, becomes a draft and comes out as a request body, so one
 * pass covers both parsing and building. The tables run the same checks for service and shipping,
 * which differ in field names and in how a region is written. The last block reads raw records as
 * list rows, without a draft in between.
 */
import { describe, expect, it } from 'vitest';
import { addressKinds, draftFromQuery, newDraft } from '../../src/addresses/kinds.ts';

/**
 * Sex and the default flag are strings here and the phone is a number, the reverse of what the
 * request body carries, so the round trip proves each conversion.
 */
const service = { aId: 7, aName: '林小满', aSex: '1', aPhone: 13800000001, aAddress: '山东省济南市历下区', aDetailedAddress: '泉城路188号', aDefault: '1', aLongitude: 117.07, aLatitude: 36.66 };
const shipping = { id: 3, username: '林小满', sex: '1', phone: '13800000001', site: '山东省,,济南市,历下区', isDefault: '1' };

describe('an address record edited and sent back', () => {
  it.each([
    ['service', service, {
      aName: '林小满', aId: 7, aUid: 10, aSex: 1, aPhone: '13800000001', aAddress: '山东省济南市历下区', aDetailedAddress: '泉城路188号',
      aDefault: 1, aLongitude: 117.07, aLatitude: 36.66,
    }],
    // runs of commas in the site close up; the numbers go as numbers
    ['shipping', shipping, { username: '林小满', userId: 10, sex: 1, phone: '13800000001', site: '山东省,济南市,历下区', isDefault: 1, id: 3 }],
  ] as const)('a %s record comes back unchanged but for its spelling', (kind, record, body) => {
    const draft = draftFromQuery(kind, JSON.stringify(record));
    expect(addressKinds[kind].editBody(draft, 10)).toEqual(body);
  });

  it.each([['service', '{'], ['service', '5'], ['shipping', 'null'], ['shipping', undefined]] as const)('a %s editor given %j starts empty', (kind, obj) => {
    const draft = draftFromQuery(kind, obj);
    // The four inputs fail differently: '{' is malformed JSON, '5' and 'null' parse but hold no
    // record, and undefined is a missing query.
    expect([draft.userName, draft.userPhone, draft.userSex, draft.bottomImg]).toEqual(['', '', 0, 0]);
  });

  it('starts a new address in the preset region, spelled as each kind sends it', () => {
    expect(addressKinds.service.addBody(newDraft('service'), 1)).toMatchObject({ aAddress: '山东省济南市历下区', aDefault: 0, aSex: 0 });
    expect(addressKinds.shipping.addBody(newDraft('shipping'), 1)).toMatchObject({ site: '山东省,济南市,历下区', isDefault: 0, sex: 0 });
  });

  it.each([
    ['service', ['北京市', '北京市', '朝阳区'], '北京市北京市朝阳区', '北京市北京市朝阳区'],
    ['shipping', ['北京市', '北京市', '朝阳区'], '北京市,北京市,朝阳区', '北京市 北京市 朝阳区'],
  ] as const)('a %s region picked as %j is kept as %s and shown as %s', (kind, names, kept, shown) => {
    const rules = addressKinds[kind];
    expect(rules.regionOf([...names])).toBe(kept);
    expect(rules.regionShown(kept)).toBe(shown);
    // Reads the kept text back into names. The repeated 北京市 must survive, so dropping duplicates
    // would break this.
    expect(rules.regionNames(kept)).toEqual(names);
  });

  it('checks the street and the position only for service addresses, the position only when adding', () => {
    // The region is preset, but street and position are still empty, so each later call exposes
    // the next check.
    const filled = { ...newDraft('service'), userName: '林', userPhone: '13800000001' };
    expect(addressKinds.service.problem(filled, true)).toBe('请填写详细地址');
    expect(addressKinds.service.problem({ ...filled, userCity: '1号' }, true)).toBe('还未获取经纬度');
    expect(addressKinds.service.problem({ ...filled, userCity: '1号' }, false)).toBeNull();
    expect(addressKinds.shipping.problem({ ...newDraft('shipping'), userName: '林', userPhone: '13800000001' }, true)).toBeNull();
  });
});

describe('an address list row', () => {
  it.each([
    ['service', service, { key: '7', name: '林小满', phone: 13800000001, where: '山东省济南市历下区 泉城路188号', isDefault: true }],
    ['shipping', { ...shipping, isDefault: 0 }, { key: '3', name: '林小满', phone: '13800000001', where: '山东省,,济南市,历下区', isDefault: false }],
  ] as const)('a %s record reads %j', (kind, record, row) => {
    // The row shows raw values: a numeric phone stays a number and the double comma stays, while
    // the key becomes text.
    expect(addressKinds[kind].row(record, 0)).toEqual(row);
  });
});
