/*
 * Drives the technician detail reply, the review list, the favourites calls and the position
 * update through the API, and checks the answers against rows the tests wrote themselves. Each
 * describe block builds its own app once in beforeAll, so its cases share one database and see
 * what earlier cases left behind. The factories insert rows and hand back ids, t.call sends a
 * request, and direct SQL then changes a state or proves that a refusal changed nothing. A case
 * that writes therefore has to undo its changes, or use members and technicians of its own,
 * wherever a later case counts on the same figures.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp, type TestUser } from './helpers.ts';
import { addItem, addMember, addOrders, addProject, addTechnician } from './discovery-fixtures.ts';

/**
 * The point a caller sends, as texts. The technician below stands 0.01 degree due north of it,
 * about 1.112 km, which the reply rounds to 1.11.
 */
const P = { uLongitude: '117.077416', uLatitude: '36.667307' };

describe('technician detail', () => {
  let t: TestApp;
  let tech: number;
  let items: { neck: number; full: number; foot: number };

  beforeAll(async () => {
    t = await makeApp();
    const massage = await addProject(t.db, '推拿', 0);
    const footCare = await addProject(t.db, '足疗', 1);
    const other = await addProject(t.db, '艾灸', 2);
    // The full-body item is inserted first but sorts second, so a list ordered by id instead of by
    // sort would fail the case on the offered items. Its labels include an empty and a blank one,
    // which the reply has to drop.
    items = {
      full: await addItem(t.db, massage, { name: '全身推拿', price: '128.5', minutes: 60, labels: ['疏通经络', '', '  ', '放松'], sort: 1 }),
      neck: await addItem(t.db, massage, { name: '肩颈推拿', price: '98', minutes: 45, sort: 0 }),
      foot: await addItem(t.db, footCare, { name: '足底按摩', price: '88.00', minutes: 60 }),
    };
    // This item and the next must stay out of the detail: this one is inactive in a category the
    // technician offers, the next is active in a category the technician does not offer.
    await addItem(t.db, massage, { name: '已下架', price: '10', active: false });
    await addItem(t.db, other, { name: '艾灸', price: '158' });
    tech = await addTechnician(t.db, { name: '周师傅', lat: 36.677307, lon: 117.077416, projects: [massage, footCare] });
    // The factory has no fields for these columns, so they are set afterwards on the technician's
    // row.
    await t.db.query(`UPDATE app_user SET introduce = '从业八年', certificate = '/demo/certificates/c01.svg', img = '/demo/avatars/t01.svg' WHERE id = $1`, [tech]);

    const [m1, m2, m3] = [await addMember(t.db), await addMember(t.db), await addMember(t.db)];
    // m1 booked the neck item twice and paid, m2 once; m3 never paid; a refunded order does not count
    const reviewed = await addOrders(t.db, tech, m1, [5, 5], [items.neck]);
    await addOrders(t.db, tech, m2, [2], [items.neck, items.full]);
    // Together with the refunded order below, the foot item gets two order lines, but neither
    // order has a status that counts, so its gNumber must stay 0.
    await addOrders(t.db, tech, m3, [0], [items.neck, items.foot]);
    await addOrders(t.db, tech, m3, [6], [items.foot]);
    // These orders have no lines: they raise the order figures and leave the item counts alone.
    // Status 1 adds to orderCount but not to underorder, while 3 and 4 add to both.
    await addOrders(t.db, tech, m2, [1, 3, 4]);
    // Scores 4 and 5, one for each of the first member's two orders, give the average 4.5.
    await t.db.query(`INSERT INTO review (order_id, technician_id, member_id, score) VALUES ($1, $3, $4, 4), ($2, $3, $4, 5)`,
      [reviewed[0], reviewed[1], tech, m1]);
    await t.db.query(`INSERT INTO favourite (member_id, technician_id) VALUES ($1, $3), ($2, $3)`, [m1, m2, tech]);
    // Two of the four photos have state '1'. The other two, with '0' and '2', must not appear in
    // photoAlbumList.
    await t.db.query(`INSERT INTO photo_album (technician_id, img, state) VALUES ($1, '/a.svg', '1'), ($1, '/b.svg', '0'), ($1, '/c.svg', '1'), ($1, '/d.svg', '2')`, [tech]);
  });

  // Without a token the request goes out as a stranger's, which is what most cases here want.
  const detail = async (body: Record<string, unknown>, token?: string) => t.call('findTechnicianDetailsByTid', body, { token });

  it('computes its figures from the orders, reviews, favourites and approved photos', async () => {
    // The id goes in as text here and as a number in other cases; both must work, and the reply
    // gives a number either way.
    const res = await detail({ tId: String(tech), ...P });
    expect(res.status).toBe(200);
    // toMatchObject ignores extra fields of the reply but compares arrays at full length, so a
    // third photo would fail this.
    expect(res.body.data).toMatchObject({
      tId: tech, tName: '周师傅', tImg: '/demo/avatars/t01.svg', tCertification: '1', introduce: '从业八年',
      // the certificate is private: not in a stranger's reply
      uCertificate: '',
      // taken: statuses 2 to 5 (5, 5, 2, 3, 4); paid: 1 to 5 (those and the awaiting one)
      underorder: 5, orderCount: 6,
      evaluationCount: 2, eScore: 4.5, collection: 2, distance: 1.11,
      photoAlbumList: [{ img: '/a.svg' }, { img: '/c.svg' }],
    });
  });

  it('offers the active items of its categories with prices as texts and the members who booked each', async () => {
    const list = (await detail({ tId: tech, ...P })).body.data.serviceLabelDTOList;
    // Rows follow the category's sort and then the item's: neck (0, 0), full body (0, 1), foot (1,
    // 0). gNumber counts members, not orders: the neck item is in three taken orders, two of them
    // by the same member, which makes 2. Prices come out with two decimals, so 98 becomes '98.00'
    // and 128.5 becomes '128.50'.
    expect(list.map((i: any) => [i.sName, i.sMoney, i.sTime, i.gNumber])).toEqual([
      ['肩颈推拿', '98.00', 45, 2],
      ['全身推拿', '128.50', 60, 1],
      ['足底按摩', '88.00', 60, 0],
    ]);
    expect(list[1].lableDTOS).toEqual([{ lName: '疏通经络' }, { lName: '放松' }]);
    // The introduction and the image are the constants addItem writes for each item.
    expect(list[0]).toMatchObject({ sId: items.neck, gIntroduce: '简介', sImg: '/demo/items/x.svg' });
  });

  it('gives no distance without a point, as the certificate page asks', async () => {
    // A missing point and an empty one mean the same: the distance is null, not 0 and not an
    // error.
    expect((await detail({ tId: tech })).body.data.distance).toBeNull();
    expect((await detail({ tId: tech, uLongitude: '', uLatitude: '' })).body.data.distance).toBeNull();
  });

  it('keeps the list figures in step with orders and reviews as they change', async () => {
    // Reads the list again on each call, so each check sees the writes made just before it. The
    // technician is the only one in this database so far, so the first page of five is enough to
    // find the row.
    const row = async () => (await t.call('findTechnicianList', { status: '1', page: '1', size: '5', longitude: '117.077416', latitude: '36.667307' })).body.data
      .find((r: any) => r.tId === tech);
    expect(await row()).toMatchObject({ underorder: 5, tOrderCount: 5, tSorce: 4.5 });
    // A fresh member, so that the delete by member_id further down removes this case's review and
    // no other.
    const m = await addMember(t.db);
    // Status 1 is not yet a taken order. The update to 2 on the next line is what moves underorder
    // from 5 to 6.
    const [a] = await addOrders(t.db, tech, m, [1]);
    await t.db.query(`UPDATE service_order SET status = 2 WHERE id = $1`, [a]);
    await t.db.query(`INSERT INTO review (technician_id, member_id, score) VALUES ($1, $2, 3)`, [tech, m]);
    // With the new score the average is (4 + 5 + 3) / 3 = 4.
    expect(await row()).toMatchObject({ underorder: 6, tSorce: 4 });
    // Status 6 takes the order out of the count again, and deleting the review brings the average
    // back to 4.5.
    await t.db.query(`UPDATE service_order SET status = 6 WHERE id = $1`, [a]);
    await t.db.query(`DELETE FROM review WHERE member_id = $1`, [m]);
    const d = (await detail({ tId: tech })).body.data;
    // Compares the two replies with each other, so the list and the detail cannot drift apart; the
    // next line pins the number itself.
    expect(await row()).toMatchObject({ underorder: d.underorder, tSorce: d.eScore });
    expect(d.underorder).toBe(5);
  });

  it('shows an applicant to the applicant only', async () => {
    const applicant = await t.member({ technician: '0' });
    const stranger = await t.member();
    const id = applicant.technicianId!;
    // A stranger gets 404 with or without a token, the same answer as for an id that does not
    // exist, so the reply does not reveal that there is an applicant.
    expect((await detail({ tId: id })).status).toBe(404);
    expect((await detail({ tId: id }, stranger.token)).status).toBe(404);
    const own = await detail({ tId: id }, applicant.token);
    expect(own.status).toBe(200);
    expect(own.body.data).toMatchObject({ tId: id, tCertification: '0' });
  });

  // An id that is well formed but unknown gives 404. One that is missing or not a plain number
  // gives 400.
  it.each([
    [{ tId: 999999 }, 404],
    [{ tId: 'abc' }, 400],
    [{}, 400],
    [{ tId: "1' OR '1'='1" }, 400],
  ])('refuses %j with a JSON message', async (body, status) => {
    const res = await detail(body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: status });
    expect(res.body.data).toBeUndefined();
  });

  it('lists the reviews newest first with the reviewer and local times', async () => {
    const named = await addMember(t.db, '李娜');
    await t.db.query(`UPDATE app_user SET img = '/demo/avatars/m01.svg' WHERE id = $1`, [named]);
    const anonymous = await addMember(t.db, '');
    // The factory returns only the id, so the generated phone is read back to build the masked
    // name expected below.
    const phone = (await t.db.one(`SELECT phone FROM app_user WHERE id = $1`, [anonymous]))!.phone as string;
    // A second technician, so that the list checked here holds nothing but the reviews inserted
    // next.
    const other = await addTechnician(t.db, { name: '另一位', lat: 36.6, lon: 117 });
    // The third review is the newest but belongs to the first technician, so it must not show up.
    // The first is dated 16:30:05 UTC, which is 00:30:05 on the following day in China; a reply
    // that left out the shift would show the wrong date as well as the wrong hour.
    await t.db.query(
      `INSERT INTO review (technician_id, member_id, score, content, images, created_at) VALUES
         ($1, $2, 5, '很专业', '{/demo/reviews/r01.svg,/demo/reviews/r02.svg}', '2026-12-01T16:30:05Z'),
         ($1, $3, 3, '一般', '{}', '2026-11-20T02:00:00Z'),
         ($4, $2, 1, '别人的', '{}', '2026-12-10T00:00:00Z')`,
      [other, named, anonymous, tech],
    );
    const res = await t.call('findEvaluationByTid', { tId: String(other) });
    // The outer toEqual fixes the number and order of the rows, while objectContaining lets each
    // row carry more fields. A member without a name appears as a masked phone: 13700000012 would
    // read 137****0012. One without a picture gets the default image.
    expect(res.body.data).toEqual([
      expect.objectContaining({ uName: '李娜', uImg: '/demo/avatars/m01.svg', uCreateTime: '2026-12-02 00:30:05', eSorce: 5, context: '很专业',
        imgs: ['/demo/reviews/r01.svg', '/demo/reviews/r02.svg'] }),
      expect.objectContaining({ uName: `${phone.slice(0, 3)}****${phone.slice(7)}`, uImg: '/static/upload_img.png', uCreateTime: '2026-11-20 10:00:00', eSorce: 3, imgs: [] }),
    ]);
    // Unlike the detail call, which answers 404, the review list of an unknown technician is
    // simply empty.
    expect((await t.call('findEvaluationByTid', { tId: 999999 })).body.data).toEqual([]);
  });
});

describe('favourites', () => {
  let t: TestApp;
  let me: TestUser;
  let other: TestUser;
  let tech: number;
  let applicant: number;

  beforeAll(async () => {
    t = await makeApp();
    me = await t.member();
    other = await t.member();
    tech = await addTechnician(t.db, { name: '林婉清', lat: 36.6, lon: 117 });
    applicant = await addTechnician(t.db, { name: '申请中', certification: '0' });
  });

  // Sends the user's own uId with the user's own token. The reply is the number 0 or 1, not a
  // boolean.
  const is = async (user: TestUser) => (await t.call('findCollectionIsByUid', { tId: String(tech), uId: user.accountId }, { token: user.token })).body.data;

  it('adds a favourite once, refuses the second add, and removes it', async () => {
    expect(await is(me)).toBe(0);
    const add = await t.call('vipInsertCollection', { uId: me.accountId, tId: tech }, { token: me.token });
    expect(add.body).toMatchObject({ code: 200, msg: '收藏成功' });
    expect(await is(me)).toBe(1);
    expect(await is(other)).toBe(0);

    const again = await t.call('vipInsertCollection', { uId: me.accountId, tId: tech }, { token: me.token });
    // The refusal is read from the code in the body; the count below then proves that no second
    // row was stored.
    expect(again.body.code).not.toBe(200);
    expect(again.body.msg).toBe('已收藏');
    expect((await t.db.one(`SELECT count(*) AS n FROM favourite WHERE member_id = $1`, [me.accountId]))!.n).toBe(1);

    const listed = await t.call('vipFindCollectionByUid', { uId: me.accountId }, { token: me.token });
    // toEqual checks the whole row: a technician without picture, orders or reviews gets the
    // default image and zeros, not nulls.
    expect(listed.body.data).toEqual([{ tId: tech, tImg: '/static/upload_img.png', tName: '林婉清', orderCount: 0, certification: '1', score: 0 }]);
    expect((await t.call('vipFindCollectionCountByUid', { uId: me.accountId }, { token: me.token })).body.data).toBe(1);
    // The detail's collection figure counts favourites across members and needs no token.
    expect((await t.call('findTechnicianDetailsByTid', { tId: tech })).body.data.collection).toBe(1);

    const del = await t.call('vipDeleteTidByUid', { tId: String(tech), uId: me.accountId }, { token: me.token });
    expect(del.body).toMatchObject({ code: 200, msg: '取消成功' });
    expect(await is(me)).toBe(0);
    const delAgain = await t.call('vipDeleteTidByUid', { tId: String(tech), uId: me.accountId }, { token: me.token });
    expect(delAgain.body.code).not.toBe(200);
  });

  it('refuses callers without a token and another user\'s uId, changing nothing', async () => {
    // The other member's favourite has to exist first; otherwise the check at the end could not
    // tell a refused delete from one that went through.
    await t.call('vipInsertCollection', { uId: other.accountId, tId: tech }, { token: other.token });
    for (const name of ['vipInsertCollection', 'vipDeleteTidByUid', 'findCollectionIsByUid'] as const) {
      // The uId is a real one, so the missing token alone causes the 401. A valid token with
      // somebody else's uId gives 403 instead.
      expect((await t.call(name, { uId: me.accountId, tId: tech })).status).toBe(401);
    }
    const theirs = await t.call('vipDeleteTidByUid', { uId: other.accountId, tId: tech }, { token: me.token });
    expect(theirs.status).toBe(403);
    expect(await is(other)).toBe(1);
  });

  it('cannot keep an applicant or an unknown technician', async () => {
    // An applicant gets the same 404 as an id that does not exist.
    for (const tId of [applicant, 999999]) {
      const res = await t.call('vipInsertCollection', { uId: me.accountId, tId }, { token: me.token });
      expect(res.status).toBe(404);
    }
    expect((await t.call('vipInsertCollection', { uId: me.accountId, tId: 'x' }, { token: me.token })).status).toBe(400);
  });
});

describe('technician position updates', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });

  it('stores the caller\'s own technician position and time', async () => {
    const tech = await t.member({ technician: true });
    // The field is called uId but carries the technician's id, not the account's.
    const res = await t.call('updateLatitudeLongitudeByTid', { uId: tech.technicianId, uLongitude: 117.0791, uLatitude: 36.6655 }, { token: tech.token });
    expect(res.body.code).toBe(200);
    const row = await t.db.one(`SELECT latitude, longitude, position_at FROM app_user WHERE id = $1`, [tech.technicianId]);
    expect(row).toMatchObject({ latitude: 36.6655, longitude: 117.0791 });
    // Allows a minute between the stored time and this process's clock, enough to show that the
    // time was set by this call.
    expect(Date.now() - new Date(row!.position_at).getTime()).toBeLessThan(60_000);
    // Asking from exactly the stored point makes the distance 0 and puts this technician first,
    // which shows that the list already uses the new position.
    const listed = await t.call('findTechnicianList', { status: '1', page: '1', size: '5', longitude: '117.0791', latitude: '36.6655' });
    expect(listed.body.data[0]).toMatchObject({ tId: tech.technicianId, distance: 0 });
  });

  // Each row holds a function, not finished data: the table is built while tests are collected,
  // before beforeAll has made the app, so users can be created only once the case runs.
  it.each([
    ['a member without a technician part', async (t: TestApp) => {
      const m = await t.member();
      return { token: m.token, body: { uId: m.accountId, uLongitude: 117, uLatitude: 36 }, status: 403 };
    }],
    ['another technician\'s id', async (t: TestApp) => {
      const [a, b] = [await t.member({ technician: true }), await t.member({ technician: true })];
      return { token: a.token, body: { uId: b.technicianId, uLongitude: 117, uLatitude: 36 }, status: 403 };
    }],
    ['no position', async (t: TestApp) => {
      // An empty position is an error here, although the detail call accepts it as an unknown
      // point.
      const a = await t.member({ technician: true });
      return { token: a.token, body: { uId: a.technicianId, uLongitude: '', uLatitude: '' }, status: 400 };
    }],
    ['a latitude off the globe', async (t: TestApp) => {
      const a = await t.member({ technician: true });
      return { token: a.token, body: { uId: a.technicianId, uLongitude: 117, uLatitude: 120 }, status: 400 };
    }],
  ])('refuses %s', async (_label, make) => {
    const c = await make(t);
    // Taken after make has created its users, so they are part of the snapshot. The fixed order by
    // id lets the two results be compared row by row.
    const before = await t.db.query(`SELECT id, latitude, longitude FROM app_user WHERE category = 1 ORDER BY id`);
    const res = await t.call('updateLatitudeLongitudeByTid', c.body, { token: c.token });
    expect(res.status).toBe(c.status);
    expect(await t.db.query(`SELECT id, latitude, longitude FROM app_user WHERE category = 1 ORDER BY id`)).toEqual(before);
  });
});
