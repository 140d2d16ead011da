/*
 * Follows a shop from settle-in application through the desk decision to the public lists and
 * bookings, with checks on masking and the deposit in between. Most suites build a world of their
 * own and call the endpoints, looking into the database where a reply can't show what was stored.
 * Tests within a suite share that world, so some depend on the state earlier ones leave and others
 * undo their changes. The helper leaks runs over replies throughout to prove that no private
 * number gets out.
 */
import { serverKey } from '../src/auth/keys.ts';
import { unseal } from '../src/kernel/sealed.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import { attachTechnician } from '../src/domains/shops/repo.ts';
import { depositMatches } from '../src/domains/shops/service.ts';
import { maskBankAccount, maskIdNumber } from '../src/kernel/masks.ts';
import { migratedDb, type TestUser } from './helpers.ts';
import { world, type World } from './orders-factory.ts';
import { attach, PRIVATE, settleBody, shop, upload } from './shops-factory.ts';
import { age, freshCode } from './sms-support.ts';

// The fixed point the shop tab always sends (far from the shops, in another city).
const TAB_POINT = { longitude: '122.148524', latitude: '37.417403', state: 1 };
/**
 * Kept in alphabetical order because it is compared with sorted keys. The comparison is exact, so
 * a field added to the public list fails the test.
 */
const LISTED_FIELDS = ['businessAddress', 'businessId', 'businessImags', 'businessName', 'businessTypes'];

/** Every private number of the test shops, in every form they could leak in. */
function leaks(body: unknown): string[] {
  // Searching the serialised body finds a number at any depth. The 12-character prefixes also
  // catch a number cut short, while a masked form such as 370***********1234 passes. The matches
  // are returned, so a failed check shows which number got out.
  const text = JSON.stringify(body);
  return [PRIVATE.idNumber, PRIVATE.bankAccount, PRIVATE.phone, PRIVATE.bankAccount.slice(0, 12), PRIVATE.idNumber.slice(0, 12)]
    .filter((n) => text.includes(n));
}

describe('shop lists', () => {
  let w: World;
  let near: number;
  let far: number;
  let pending: number;
  let refused: number;
  let onWork: TestUser;
  let offWork: TestUser;
  let unapproved: TestUser;

  // Sets up one shop in each state and one technician for each reason to be listed or left out.
  // The later tests count on exactly onWork and offWork being visible at near.
  beforeAll(async () => {
    w = await world();
    // nearer to the tab's fixed point (north-east of Jinan) first
    far = await shop(w.t, { name: '远店', lat: 36.60, lon: 116.90 });
    near = await shop(w.t, { name: '近店', lat: 36.70, lon: 117.20 });
    // The pending and the refused shop lie almost on the tab's point, so they would head the list
    // if the state filter failed.
    pending = await shop(w.t, { name: '待审店', state: 0, lat: 37.4, lon: 122.1 });
    refused = await shop(w.t, { name: '被拒店', state: 2, lat: 37.4, lon: 122.1 });
    onWork = await w.technician({ lat: 36.70, lng: 117.10 });
    offWork = await w.technician({ lat: 36.66, lng: 117.08 });
    // Approved but not at work: still listed with the shop, yet not bookable.
    await w.t.db.query(`UPDATE app_user SET work_status = 0 WHERE id = $1`, [offWork.technicianId]);
    unapproved = await w.t.member({ technician: '0' });
    const stranger = await w.technician();
    // The unapproved technician is attached as well, so their absence from the list must come from
    // the approval check and not from a missing link.
    for (const t of [onWork, offWork, unapproved]) await attach(w.t, t.technicianId!, near);
    await attach(w.t, stranger.technicianId!, far);
  });

  it('lists approved shops only, nearest first from the point sent, with the listed fields and no private number', async () => {
    const res = await w.t.call('nearShop', TAB_POINT);
    expect(res.status).toBe(200);
    const list = res.body.BusinessList;
    expect(list.map((s: any) => s.businessName)).toEqual(['近店', '远店']);
    for (const s of list) expect(Object.keys(s).sort()).toEqual(LISTED_FIELDS);
    // A full comparison on one shop pins the values, where the key check above pins just the
    // names.
    expect(list[0]).toEqual({ businessId: near, businessName: '近店', businessImags: '/demo/shops/a.svg', businessAddress: '历下区某路 1 号', businessTypes: '推拿' });
    expect(leaks(res.body)).toEqual([]);
    expect(list.map((s: any) => s.businessId)).not.toContain(pending);
    expect(list.map((s: any) => s.businessId)).not.toContain(refused);
  });

  it('refuses to list shops in any other state than approved', async () => {
    // The text '0' is tried too, since the endpoints also accept numbers sent as text.
    for (const state of [0, 2, '0']) {
      const res = await w.t.call('nearShop', { ...TAB_POINT, state });
      expect(res.status).toBe(400);
      expect(res.body.BusinessList).toBeUndefined();
    }
  });

  it('offers the approved shops to the technician registration by id and name only', async () => {
    const res = await w.t.call('getShangjia', {});
    expect(res.body.BusinessList.map((s: any) => Object.keys(s).sort())).toEqual([['businessId', 'businessName'], ['businessId', 'businessName']]);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(res.body.BusinessList.map((s: any) => s.businessId).sort()).toEqual([far, near].sort());
    expect(leaks(res.body)).toEqual([]);
  });

  it('lists the approved technicians attached to the shop with their work status and distance', async () => {
    // The point sent is exactly where offWork stands, which puts them first although they were
    // created after onWork.
    const res = await w.t.call('nearShopJishi', { businessId: String(near), page: '1', size: '10000', longitude: 117.08, latitude: 36.66 });
    expect(res.status).toBe(200);
    const list = res.body.BusinessList;
    // the unapproved one and the other shop's technician are not there; the nearest comes first
    expect(list.map((t: any) => t.tId)).toEqual([offWork.technicianId, onWork.technicianId]);
    expect(list.map((t: any) => t.workStatus)).toEqual([0, 1]);
    // offWork is at distance 0. onWork is 0.04 degrees north and 0.02 degrees east, about 4.4 km
    // and 1.8 km, so nearly 5 km in a straight line; the bounds therefore hold for kilometres.
    expect(list[0].distance).toBeLessThan(0.5);
    expect(list[1].distance).toBeGreaterThan(2);
    expect(leaks(res.body)).toEqual([]);
  });

  it('counts a technician who chose the shop when applying, once approved, unless attached elsewhere', async () => {
    const chose = await w.technician({ lat: 36.9, lng: 117.3 });
    const moved = await w.technician({ lat: 36.9, lng: 117.3 });
    // Both name near as the shop they chose, so the explicit attachment to far is the one
    // difference between them.
    await w.t.db.query(`UPDATE app_user SET business_id = $2 WHERE id = ANY($1::bigint[])`, [[chose.technicianId, moved.technicianId], near]);
    await attach(w.t, moved.technicianId!, far);
    const ids = async () => (await w.t.call('nearShopJishi', { businessId: near, page: '1', size: '10000' })).body.BusinessList.map((t: any) => t.tId);
    expect(await ids()).toContain(chose.technicianId);
    // A row in shop_technician outranks the choice in business_id: moved belongs to far alone.
    expect(await ids()).not.toContain(moved.technicianId);
    // Taking back the approval is enough to drop them, although business_id still points to near.
    await w.t.db.query(`UPDATE app_user SET certification = '0' WHERE id = $1`, [chose.technicianId]);
    expect(await ids()).not.toContain(chose.technicianId);
    // Puts the data back, since later tests expect two technicians at near. The approval can
    // return once the chosen shop is cleared.
    await w.t.db.query(`UPDATE app_user SET business_id = NULL, certification = '1' WHERE id = $1`, [chose.technicianId]);
    await w.t.db.query(`DELETE FROM shop_technician WHERE technician_id = $1`, [moved.technicianId]);
    await w.t.db.query(`UPDATE app_user SET business_id = NULL WHERE id = $1`, [moved.technicianId]);
  });

  it('lists a technician who picked the shop in the registration once the desk approves them', async () => {
    const user = await w.t.member();
    // The registration needs a project that exists, so it is taken from one of the world's service
    // items.
    const project = (await w.t.db.one(`SELECT project_id FROM service_item WHERE id = $1`, [w.items.a]))!.project_id;
    const reg = await w.t.call('technicianRegisterer', {
      tImg: '', tName: '韩梅', tSex: 0, tAge: '29', tArea: '山东省,济南市,历下区', tDetailedAddress: '经十路 1 号', tPhone: user.phone,
      tPassWord: 'tech-pw1', serivceProject: [project], tIcode: '', lates: 36.70, longes: 117.20, businessName: '近店', businessId: String(near),
      tIdentityPositive: await upload(w.t, user), tReversePositive: await upload(w.t, user), uCertificate: '',
    }, { token: user.token });
    expect(reg.body.code).toBe(200);
    // Registering adds a technician row (category 1) to the account. Its id is what the audit and
    // the list use as tId, not the account id.
    const part = (await w.t.db.one(`SELECT id FROM app_user WHERE category = 1 AND account_id = $1`, [user.accountId]))!.id;
    const ids = async () => (await w.t.call('nearShopJishi', { businessId: near, page: '1', size: '10000' })).body.BusinessList.map((t: any) => t.tId);
    // Checked before the audit, so that the later appearance is known to come from the approval.
    expect(await ids()).not.toContain(part);
    const audit = await w.t.call('technicianAudit', { tId: part, certification: '1' }, { token: await w.t.adminToken() });
    expect(audit.status).toBe(200);
    expect(await ids()).toContain(part);
    // Withdraws the approval again; otherwise the paging test below would find three technicians
    // at the shop.
    await w.t.db.query(`UPDATE app_user SET certification = '0' WHERE id = $1`, [part]);
  });

  it('pages the shop technicians, clamps the size, and has no distance without a point', async () => {
    // Blank coordinates count as no point. The distance is then null and the order no longer
    // follows it: onWork comes first here, although offWork led the list sorted by distance.
    const first = await w.t.call('nearShopJishi', { businessId: near, page: 1, size: 1, longitude: '', latitude: '' });
    const second = await w.t.call('nearShopJishi', { businessId: near, page: 2, size: 1 });
    expect(first.body.BusinessList.map((t: any) => t.tId)).toEqual([onWork.technicianId]);
    expect(second.body.BusinessList.map((t: any) => t.tId)).toEqual([offWork.technicianId]);
    expect(first.body.BusinessList[0].distance).toBeNull();
    // An absurd size is answered normally with the two technicians there are, not with an error.
    const huge = await w.t.call('nearShopJishi', { businessId: near, page: '1', size: '99999999999' });
    expect(huge.status).toBe(200);
    expect(huge.body.BusinessList).toHaveLength(2);
  });

  it('answers 404 for a shop that is unknown, pending or refused', async () => {
    // One status for all three cases, so a reply doesn't tell a pending or refused shop from one
    // that doesn't exist.
    for (const businessId of [999_999, pending, refused]) {
      const res = await w.t.call('nearShopJishi', { businessId, page: '1', size: '10000' });
      expect(res.status).toBe(404);
      expect(res.body.BusinessList).toBeUndefined();
    }
  });

  it('lists the shop services with their category and a sanitised description', async () => {
    // Prepares an empty label beside 热门 and a description with a script, an event handler and a
    // javascript: address, each of which must be gone from the reply.
    await w.t.db.query(`UPDATE service_item SET detail = $2, labels = '{热门,""}' WHERE id = $1`,
      [w.items.b, '<p onclick="x()">全身<script>alert(1)</script><img src="javascript:alert(1)"></p>']);
    // The sort column sets the order: item b with 0 comes before item a with 1.
    await w.t.db.query(`INSERT INTO shop_service (item_id, sort) VALUES ($1, 0), ($2, 1)`, [w.items.b, w.items.a]);
    const res = await w.t.call('nearShopFuwu');
    const list = res.body.serviceList;
    expect(list.map((s: any) => s.sId)).toEqual([w.items.b, w.items.a]);
    const project = (await w.t.db.one(`SELECT project_id FROM service_item WHERE id = $1`, [w.items.b]))!.project_id;
    expect(list[0]).toMatchObject({ sName: '全身推拿', sMoney: '128.50', sTime: 90, supId: project, lableDTOS: [{ lName: '热门' }] });
    // The text itself has to survive, as a sanitiser that returned nothing would pass the next
    // check as well.
    expect(list[0].sProject).toContain('全身');
    expect(list[0].sProject).not.toMatch(/script|onclick|javascript/);
    // An item without a description gives an empty string, not null.
    expect(list[1].sProject).toBe('');
  });

  it('books through a shop only technicians who are approved and at work', async () => {
    const m = await w.member();
    const ok = await w.place(m, onWork);
    expect(ok.status).toBe(200);
    const off = await w.place(m, offWork);
    // Off work is a conflict with its own message, whereas a technician without approval is
    // answered with 404 further down, as if unknown.
    expect(off.status).toBe(409);
    expect(off.body.msg).toBe('该技师暂不接单，请选择其他技师');
    // Gives the unapproved technician the project, and then a working status, so that the missing
    // approval remains as the reason for the refusal.
    await w.t.db.query(`INSERT INTO technician_project (technician_id, project_id) SELECT $1, project_id FROM service_item WHERE id = $2`,
      [unapproved.technicianId, w.items.a]);
    await w.t.db.query(`UPDATE app_user SET work_status = 1 WHERE id = $1`, [unapproved.technicianId]);
    const notApproved = await w.place(m, unapproved);
    expect(notApproved.status).toBe(404);
    // Neither refusal may leave an order behind.
    expect(await w.t.db.one(`SELECT count(*)::int AS n FROM service_order WHERE technician_id = ANY($1::bigint[])`,
      [[offWork.technicianId, unapproved.technicianId]])).toEqual({ n: 0 });
  });

  it('attaches technicians to approved shops only, one shop per technician', async () => {
    const t = await w.technician();
    // False means nothing was attached; the state of the shop decides here, as the technician is
    // approved.
    expect(await attachTechnician(w.t.db, t.technicianId!, pending)).toBe(false);
    expect(await attachTechnician(w.t.db, t.technicianId!, far)).toBe(true);
    // Attaching again moves the technician instead of failing or adding a second row, which the
    // query at the end confirms: near replaces far.
    expect(await attachTechnician(w.t.db, t.technicianId!, near)).toBe(true);
    // a member account is no technician part
    expect(await attachTechnician(w.t.db, t.accountId, near)).toBe(false);
    const rows = await w.t.db.query(`SELECT business_id FROM shop_technician WHERE technician_id = $1`, [t.technicianId]);
    expect(rows).toEqual([{ business_id: near }]);
  });
});

describe('masking the private numbers', () => {
  // Spaces are dropped before masking. Of 18 characters the first 3 and last 4 stay, leaving 11
  // stars; a value as short as 12345 is starred completely, because keeping both ends would reveal
  // all of it.
  it.each([
    ['370102198001011234', '370***********1234'],
    ['37010219800101123X', '370***********123X'],
    ['370 102 198001011234', '370***********1234'],
    ['12345', '*****'],
    ['', ''],
  ])('identity number %s shows as %s', (raw, shown) => expect(maskIdNumber(raw)).toBe(shown));

  // Only the last 4 digits stay: 19 digits become 15 stars and 4567. Seven digits are hidden
  // entirely.
  it.each([
    ['6222021602001234567', '***************4567'],
    ['6222 0216 0200 1234 567', '***************4567'],
    ['1234567', '*******'],
  ])('bank account %s shows as %s', (raw, shown) => expect(maskBankAccount(raw)).toBe(shown));
});

// The tests share the application in app and rely on their order: it is listed while pending, a
// member fails to decide it, and then the race settles it for good.
describe('the shop desk', () => {
  let w: World;
  let admin: string;
  let applicant: TestUser;
  let app: number;

  beforeAll(async () => {
    w = await world();
    admin = await w.t.adminToken();
    applicant = await w.member();
    // The applicant is set so that the desk list can show the phone of the account next to the
    // phone of the shop.
    app = await shop(w.t, { state: 0, name: '新店', applicant: applicant.accountId });
  });

  it('shows each pending application with its photos and the numbers masked', async () => {
    const res = await w.t.call('deskShopList', { state: 0 }, { token: admin });
    expect(res.status).toBe(200);
    const [a] = res.body.data;
    // Two phones are masked alike, first 3 and last 4 digits: businessPhone comes from the shop
    // row, applicantPhone from the account. The deposit arrives as text with two decimals.
    expect(a).toMatchObject({
      businessId: app, state: 0, businessName: '新店', businessUserName: '王立新', businessUserNumber: '370***********1234',
      businessPhone: '137****0001', businessSparethree: '***************4567', businessSparetwo: '工商银行',
      businessImags: '/demo/shops/a.svg', businessLicense: '/demo/shops/licence-a.svg', businessDeposit: '3980.00',
      applicantPhone: `${applicant.phone.slice(0, 3)}****${applicant.phone.slice(-4)}`,
    });
    expect(leaks(res.body)).toEqual([]);
  });

  it('is closed to members', async () => {
    const res = await w.t.call('deskShopList', { state: 0 }, { token: applicant.token });
    expect(res.status).toBe(403);
    // Even the person who filed the application can't decide it. The attempt must leave it pending
    // for the next test.
    const decide = await w.t.call('deskShopDecide', { businessId: app, state: 1 }, { token: applicant.token });
    expect(decide.status).toBe(403);
  });

  it('lets one of two simultaneous decisions win and logs it with the administrator', async () => {
    const other = await w.t.adminToken();
    // Both calls start before either is awaited. One sends numbers and the other text, and both
    // forms have to be understood, or the loser would get 400 instead of 409.
    const [a, b] = await Promise.all([
      w.t.call('deskShopDecide', { businessId: app, state: 1 }, { token: admin }),
      w.t.call('deskShopDecide', { businessId: String(app), state: '2', reason: '资料不全' }, { token: other }),
    ]);
    // Sorted because either call may win.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const events = await w.t.db.query(`SELECT admin_id, action FROM desk_event WHERE section = 'shop' AND subject_id = $1`, [app]);
    expect(events).toHaveLength(1);
    const row = await w.t.db.one(`SELECT state, decided_by FROM business WHERE id = $1`, [app]);
    // The shop row and the log entry must agree on who decided and what. A loser that overwrote
    // the row after the winner would break one of these two checks.
    expect(row!.decided_by).toBe(events[0].admin_id);
    expect(row!.state).toBe(events[0].action === 'approve' ? 1 : 2);
    // A decision is final: even a later approval by an administrator is a conflict.
    expect((await w.t.call('deskShopDecide', { businessId: app, state: 1 }, { token: admin })).status).toBe(409);
  });

  it('refuses an unknown application and a decision that is neither approve nor refuse', async () => {
    expect((await w.t.call('deskShopDecide', { businessId: 999_999, state: 1 }, { token: admin })).status).toBe(404);
    // The application has been decided by now, yet the answer is 400 and not 409, so an invalid
    // state is refused before the standing of the application matters.
    for (const state of [0, 3, '']) {
      expect((await w.t.call('deskShopDecide', { businessId: app, state }, { token: admin })).status).toBe(400);
    }
  });

  it('puts an approved shop into the shop tab and the registration picker, and a refused one nowhere', async () => {
    const yes = await shop(w.t, { state: 0, name: '通过的店' });
    const no = await shop(w.t, { state: 0, name: '拒绝的店' });
    expect((await w.t.call('deskShopDecide', { businessId: yes, state: 1 }, { token: admin })).status).toBe(200);
    expect((await w.t.call('deskShopDecide', { businessId: no, state: 2, reason: '照片不清晰' }, { token: admin })).status).toBe(200);
    const tab = (await w.t.call('nearShop', TAB_POINT)).body.BusinessList.map((s: any) => s.businessName);
    const picker = (await w.t.call('getShangjia', {})).body.BusinessList.map((s: any) => s.businessName);
    expect(tab).toContain('通过的店');
    expect(picker).toContain('通过的店');
    // Joins both lists so that a single check covers the refused shop in each.
    expect([...tab, ...picker]).not.toContain('拒绝的店');
    const refused = (await w.t.call('deskShopList', { state: 2 }, { token: admin })).body.data;
    // Looked up by id, since the race above may have left its own application among the refused
    // ones.
    expect(refused.find((a: any) => a.businessId === no)).toMatchObject({ refuseReason: '照片不清晰', state: 2 });
    expect(refused.find((a: any) => a.businessId === no).decideTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('the settle-in deposit', () => {
  // The setting is in fen: 398000 is 3980 yuan. A missing or blank value passes, because the
  // setting is what gets stored. Further decimals must be zeros, so '3980.000' passes and
  // '3980.001' fails instead of being rounded. [3980] fails by its type, although JavaScript would
  // turn it into the number 3980.
  it.each([
    [3980, true], ['3980', true], ['3980.00', true], [' 3980.0 ', true], ['3980.000', true], [undefined, true], ['', true],
    ['3980.001', false], [3980.001, false], ['3980.0001', false], [3980.01, false], [1, false], [0, false], [-3980, false],
    [39800, false], ['3,980', false], ['3980元', false], [Number.NaN, false], [true, false], [[3980], false],
  ])('%j against a setting of 3980 yuan: %s', (v, expected) => {
    expect(depositMatches(v, 398000)).toBe(expected);
  });
});

// No SMS code is requested in this suite, so the '123456' in each body can't be valid. Getting a
// message about a field or photo proves that those checks come before the code.
describe('settle-in refusals before the code', () => {
  let w: World;
  let user: TestUser;
  let pics: { sign: string; licence: string };

  beforeAll(async () => {
    w = await world();
    user = await w.member();
    // Both pictures are uploaded by the applicant, as a picture from another account is refused.
    pics = { sign: await upload(w.t, user), licence: await upload(w.t, user) };
  });

  it('refuses another person\'s upload, a foreign address and a changed deposit', async () => {
    const other = await w.member();
    const theirs = await upload(w.t, other);
    // Each case has a label, the changed fields and the message expected. The stolen sign photo
    // goes into both photo fields, so the check that they agree can't answer first; the fourth
    // case breaks that agreement alone, with a picture the user does own.
    const cases: [string, Record<string, unknown>, string][] = [
      ['their sign photo', { shopPhotos: theirs, businessImags: theirs }, '请重新上传照片'],
      ['their licence', { businessLicense: theirs }, '请重新上传照片'],
      ['an outside picture', { businessLicense: 'https://example.com/a.png' }, '请重新上传照片'],
      ['a listed picture other than the sign', { businessImags: pics.licence }, '门店照片不正确'],
      ['a lower deposit', { businessDeposit: 1 }, '入驻金不正确'],
      ['a deposit as text', { businessDeposit: '0.01' }, '入驻金不正确'],
      ['a deposit that is no amount', { businessDeposit: 'free' }, '入驻金不正确'],
      ['a deposit a tenth of a fen over', { businessDeposit: '3980.001' }, '入驻金不正确'],
    ];
    for (const [what, over, msg] of cases) {
      const res = await w.t.call('businessSettled', settleBody(user, pics, '123456', over), { token: user.token });
      // The label stands on both sides so that a failure names the case.
      expect([what, res.status, res.body.msg, res.body.errorCode]).toEqual([what, 400, msg, 1]);
    }
    // Counts the whole table, since no one in this world has a valid application yet.
    expect(await w.t.db.one(`SELECT count(*)::int AS n FROM business`)).toEqual({ n: 0 });
  });

  it('checks the fields in the screen\'s order', async () => {
    // The cases with two bad fields prove the order: a blank name together with a blank identity
    // number reports the name. The others spoil one field, or the paired photos, and expect that
    // message.
    const cases: [Record<string, unknown>, string][] = [
      [{ businessUserName: ' ', businessUserNumber: '' }, '姓名不能为空'],
      [{ businessUserNumber: '' }, '身份证号不能为空'],
      [{ businessUserNumber: '3701<script>' }, '身份证号不正确'],
      [{ businessName: '', businessLongitude: '' }, '商户名称不能为空'],
      [{ businessLongitude: '' }, '位置信息不能为空'],
      [{ businessAddress: '' }, '详细地址不能为空'],
      [{ businessSparetwo: '' }, '开户银行不能为空'],
      [{ businessSparethree: '' }, '银行号码不能为空'],
      [{ businessSparethree: 'abc' }, '银行号码不正确'],
      [{ businessPhone: '1234' }, '手机号格式不正确'],
      [{ code: '' }, '验证码不正确'],
      [{ shopPhotos: '', businessImags: '' }, '门店照片不能为空'],
      [{ businessLicense: '' }, '营业执照不能为空'],
    ];
    for (const [over, msg] of cases) {
      const res = await w.t.call('businessSettled', settleBody(user, pics, '123456', over), { token: user.token });
      expect([over, res.body.msg]).toEqual([over, msg]);
    }
  });

  it('refuses a second application while one is under review, and another account\'s userId', async () => {
    const busy = await w.member();
    const own = { sign: await upload(w.t, busy), licence: await upload(w.t, busy) };
    // Inserted directly, which puts an application under review without spending a code.
    await shop(w.t, { state: 0, applicant: busy.accountId });
    const res = await w.t.call('businessSettled', settleBody(busy, own, '123456'), { token: busy.token });
    // The code was never sent, yet the answer is 409, so the application under review is noticed
    // before the code is checked.
    expect(res.status).toBe(409);
    expect(res.body.msg).toBe('您的入驻申请正在审核中，请勿重复提交');
    // The body names the other account while the token belongs to user. The account is judged by
    // the session, and a mismatch is forbidden; with no token at all the answer is 401.
    const foreign = await w.t.call('businessSettled', settleBody(user, pics, '123456', { userId: busy.accountId }), { token: user.token });
    expect(foreign.status).toBe(403);
    expect((await w.t.call('businessSettled', settleBody(user, pics, '123456'))).status).toBe(401);
  });
});

describe('the demo shops', () => {
  it('seed approved shops in Jinan with their technicians, the shop services and one application on the desk', async () => {
    const { runSeeds, seeds } = await import('../src/seeds/index.ts');
    const { buildApp } = await import('../src/app.ts');
    const { testConfig } = await import('../src/config.ts');
    const { existsSync } = await import('node:fs');
    const path = await import('node:path');
    const db = await migratedDb();
    const config = testConfig();
    // filter keeps the order of the seeds array; the order of the three names here has no effect.
    await runSeeds(db, config, seeds.filter((s) => ['core', 'discovery', 'shops'].includes(s.name)));
    const app = await buildApp(config, db);
    // Works on the bare app without the test helpers and returns just the parsed body, so a failed
    // request shows up as a missing list.
    const call = async (url: string, body: unknown = {}) => JSON.parse((await app.inject({ method: 'POST', url, payload: body as any })).body);
    try {
      const shops = (await call('/web/business/getBusinessDistanceList', TAB_POINT)).BusinessList;
      expect(shops.length).toBeGreaterThanOrEqual(5);
      // Two levels up from the test folder, then into the public folder of the app, where the demo
      // pictures must exist as files.
      const publicDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'public');
      for (const s of shops) {
        // path.join treats the leading slash of an address like /demo/shops/a.svg as part of the
        // path; path.resolve would start again from the root of the disk.
        expect(existsSync(path.join(publicDir, s.businessImags))).toBe(true);
        const techs = (await call('/web/business/getBusinessTechnicianUser', { businessId: s.businessId, page: '1', size: '10000' })).BusinessList;
        expect(techs.length).toBeGreaterThan(0);
      }
      // Looks for approved technicians with no row in shop_technician; the demo data must leave
      // none.
      const unattached = await db.one(`SELECT count(*)::int AS n FROM app_user u WHERE category = 1 AND certification = '1'
        AND NOT EXISTS (SELECT 1 FROM shop_technician st WHERE st.technician_id = u.id)`);
      expect(unattached).toEqual({ n: 0 });
      const services = (await call('/web/GoodsServices/getServicesList')).serviceList;
      expect(services.length).toBeGreaterThanOrEqual(7);
      // every is true for an empty list, so this check leans on the minimum length tested before
      // it.
      expect(services.every((s: any) => s.sProject.length > 0 && s.supId > 0)).toBe(true);
      const pending = await db.query(`SELECT licence FROM business WHERE state = 0`);
      expect(pending).toHaveLength(1);
      expect(existsSync(path.join(publicDir, pending[0].licence))).toBe(true);
    } finally {
      // The app goes first because it was built on this database; finally closes both even when a
      // check fails.
      await app.close();
      await db.close();
    }
  });
});

describe('settling a shop with the code sent by SMS', () => {
  let w: World;

  beforeAll(async () => {
    // The limit is raised because the tests of this suite request many codes from one client.
    w = await world({ smsClientHourlyLimit: 100_000 });
  });

  // A new member with their own uploads for each use, since one application under review blocks
  // the next and photos must belong to the applicant.
  async function applicant() {
    const user = await w.member();
    return { user, pics: { sign: await upload(w.t, user), licence: await upload(w.t, user) } };
  }

  it('stores a pending application for the session\'s account with the configured deposit, and refuses a second one', async () => {
    const { user, pics } = await applicant();
    const code = await freshCode(w.t, user.phone, 'settle');
    // The phone is sent with spaces around it, and the row read below must hold it without them.
    const res = await w.t.call('businessSettled', settleBody(user, pics, code, { businessPhone: ` ${user.phone} ` }), { token: user.token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 200, errorCode: 0 });
    expect(leaks(res.body)).toEqual([]);
    // The deposit is read as text, so the comparison with '3980.00' also covers the decimals.
    const row = await w.t.db.one(`SELECT applicant_id, state, deposit::text AS deposit, img, licence, phone, legal_id_number, bank_account
      FROM business WHERE applicant_id = $1`, [user.accountId]);
    // the identity and account numbers are encrypted at rest
    expect(leaks(row)).toEqual([]);
    const key = serverKey(w.t.config, 'field');
    // Each number is unsealed under the name of its own column and must come back unchanged, which
    // shows that the stored form is readable with the server's key and not merely different.
    expect({
      ...row, legal_id_number: unseal(key, 'business.legal_id_number', row!.legal_id_number), bank_account: unseal(key, 'business.bank_account', row!.bank_account),
    }).toEqual({
      applicant_id: user.accountId, state: 0, deposit: '3980.00', img: pics.sign, licence: pics.licence, phone: user.phone,
      legal_id_number: PRIVATE.idNumber, bank_account: PRIVATE.bankAccount,
    });
    // not listed before the desk approves it
    expect((await w.t.call('getShangjia', {})).body.BusinessList).toEqual([]);

    await age(w.t, user.phone, 120);
    // The second attempt carries a new, valid code, so the conflict can only come from the first
    // application.
    const again = await w.t.call('businessSettled', settleBody(user, pics, await freshCode(w.t, user.phone, 'settle')), { token: user.token });
    expect(again.status).toBe(409);
    expect(again.body.errorCode).toBe(1);
  });

  it('records the deposit from the setting whatever the body leaves out', async () => {
    // Uses a world of its own with a deposit of 500000 fen, that is 5000 yuan.
    const t = await world({ settleDepositFen: 500_000, smsClientHourlyLimit: 100_000 });
    const user = await t.member();
    const pics = { sign: await upload(t.t, user), licence: await upload(t.t, user) };
    // The standard body still says 3980, which no longer matches the setting. The refusal names
    // the deposit, so the made-up code is not reached.
    const refused = await t.t.call('businessSettled', settleBody(user, pics, '000000'), { token: user.token });
    expect(refused.body.msg).toBe('入驻金不正确');
    // Takes businessDeposit out of the body altogether; the row must then hold 5000.00 from the
    // setting.
    const { businessDeposit: _, ...body } = settleBody(user, pics, await freshCode(t.t, user.phone, 'settle'));
    expect((await t.t.call('businessSettled', body, { token: user.token })).status).toBe(200);
    expect(await t.t.db.one(`SELECT deposit::text AS d FROM business`)).toEqual({ d: '5000.00' });
  });

  it('refuses a wrong, expired, used or foreign code, or one sent for another purpose', async () => {
    // The codes are made by functions because each depends on the phone of an applicant created
    // later in the loop. The wrong code switches to 111111 when the real one happens to be 000000,
    // so it can't be right by chance.
    const cases: [string, (phone: string) => Promise<string>, RegExp][] = [
      ['a wrong code', async (p) => { const c = await freshCode(w.t, p, 'settle'); return c === '000000' ? '111111' : '000000'; }, /验证码错误/],
      ['an expired code', async (p) => { const c = await freshCode(w.t, p, 'settle'); await age(w.t, p, 6 * 60); return c; }, /过期/],
      ['a code for registration', (p) => freshCode(w.t, p, 'register'), /请先获取验证码/],
      ['another number\'s code', async () => freshCode(w.t, '13912345678', 'settle'), /请先获取验证码|验证码错误/],
      ['no code asked', async () => '123456', /请先获取验证码/],
    ];
    for (const [what, codeFor, msg] of cases) {
      // A new applicant for each case, so that no code from an earlier one is still waiting for
      // the same phone.
      const { user, pics } = await applicant();
      const code = await codeFor(user.phone);
      const res = await w.t.call('businessSettled', settleBody(user, pics, code), { token: user.token });
      expect([what, res.status, res.body.errorCode]).toEqual([what, 400, 1]);
      expect(res.body.msg).toMatch(msg);
      expect(await w.t.db.one(`SELECT count(*)::int AS n FROM business WHERE applicant_id = $1`, [user.accountId])).toEqual({ n: 0 });
    }
    // a used code does not serve twice
    const { user, pics } = await applicant();
    const code = await freshCode(w.t, user.phone, 'settle');
    expect((await w.t.call('businessSettled', settleBody(user, pics, code), { token: user.token })).status).toBe(200);
    // Refusing the first application takes away the review that would answer 409, so the 400 below
    // must come from the used code.
    await w.t.db.query(`UPDATE business SET state = 2 WHERE applicant_id = $1`, [user.accountId]);
    const reused = await w.t.call('businessSettled', settleBody(user, pics, code), { token: user.token });
    expect(reused.status).toBe(400);
  });

  it('lets only one of two simultaneous applications of an account through', async () => {
    const { user, pics } = await applicant();
    const code = await freshCode(w.t, user.phone, 'settle');
    // Both requests carry the same valid code and start together, so each could succeed on its
    // own.
    const [a, b] = await Promise.all([
      w.t.call('businessSettled', settleBody(user, pics, code), { token: user.token }),
      w.t.call('businessSettled', settleBody(user, pics, code), { token: user.token }),
    ]);
    // Sorting puts 200 first whichever request won.
    const [won, lost] = [a.status, b.status].sort();
    expect(won).toBe(200);
    // the other finds the application under review, or the code used up
    expect([400, 409]).toContain(lost);
    // The statuses may vary, but one stored row is the rule that has to hold.
    expect(await w.t.db.one(`SELECT count(*)::int AS n FROM business WHERE applicant_id = $1`, [user.accountId])).toEqual({ n: 1 });
  });
});
