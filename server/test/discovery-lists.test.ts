/*
 * Checks who appears in the technician lists, in which order and with which figures: the main list
 * with its sort codes, filter and paging, the zones by sex, the list by project and the two
 * recommendation lists. One app and one small set of technicians serve the whole first block, so a
 * case that adds a review or a technician has to take it out of play again before the next one
 * runs. The last block builds its own app with 1005 technicians to test the limit on the page
 * size.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.ts';
import { addMember, addOrders, addProject, addTechnician } from './discovery-fixtures.ts';

// The requested point and three technicians around it; distances by haversine (R = 6371.0088 km),
// worked out by hand: A 1.1120 km due north, B 1.7838 km due east, C 4.2767 km to the south-west.
const P = { longitude: '117.077416', latitude: '36.667307' };

describe('technician lists', () => {
  let t: TestApp;
  // Maps each letter to its technician's id, so the expected lists can be written as letters.
  const id: Record<string, number> = {};
  let massage: number;
  let foot: number;

  beforeAll(async () => {
    t = await makeApp();
    massage = await addProject(t.db, '推拿');
    foot = await addProject(t.db, '足疗');
    // The joining ages put the newest first as B (1 day), C (10), N (20), A (30), an order that
    // differs from those by distance and by orders, so no two of these sorts can be mistaken for
    // each other.
    id.A = await addTechnician(t.db, { name: 'A', lat: 36.677307, lon: 117.077416, sex: 0, projects: [massage], joinedDaysAgo: 30, area: '山东省,济南市,历下区' });
    id.B = await addTechnician(t.db, { name: 'B', lat: 36.667307, lon: 117.097416, sex: 1, projects: [massage, foot], joinedDaysAgo: 1, area: '山东省,济南市,历城区' });
    id.C = await addTechnician(t.db, { name: 'C', lat: 36.637307, lon: 117.047416, sex: 0, projects: [foot], joinedDaysAgo: 10, area: '山东省,济南市,历下区' });
    // approved, but its position is not known yet
    id.N = await addTechnician(t.db, { name: 'N', sex: 1, projects: [massage], joinedDaysAgo: 20 });
    // never listed: an applicant, a refused one, both right at the point
    id.pending = await addTechnician(t.db, { name: 'pending', lat: 36.667307, lon: 117.077416, certification: '0', projects: [massage] });
    id.refused = await addTechnician(t.db, { name: 'refused', lat: 36.667307, lon: 117.077416, certification: '2', projects: [massage] });
    const m = await addMember(t.db);
    // orders taken (2 to 5 count; unpaid, awaiting and refunded do not): B 3, C 2, A 1, N 0
    await addOrders(t.db, id.B, m, [2, 4, 5, 0, 6]);
    await addOrders(t.db, id.C, m, [3, 5, 1]);
    await addOrders(t.db, id.A, m, [4]);
  });

  // Turns rows back into letters. A technician not recorded in id becomes undefined and fails the
  // comparison, which is why a case that adds one has to record it there too.
  const names = (rows: any[]) => rows.map((r) => Object.keys(id).find((k) => id[k] === r.tId));
  // The body is spread last, so a case can replace a default, even with an empty text.
  const list = async (body: Record<string, unknown>) => {
    const res = await t.call('findTechnicianList', { status: '1', page: '1', size: '10', ...P, ...body });
    // The second argument prints the reply when the status is wrong, so a failure shows the
    // server's message.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.data as any[];
  };

  it('lists the nearest first with distances in kilometres, unpositioned technicians last', async () => {
    // The point is sent once as texts and once as numbers, and both have to give the same list.
    for (const point of [P, { longitude: 117.077416, latitude: 36.667307 }]) {
      const rows = await list(point);
      expect(names(rows)).toEqual(['A', 'B', 'C', 'N']);
      // The distances above rounded to two decimals: 1.1120 to 1.11, 1.7838 to 1.78 and 4.2767 to
      // 4.28. N has no position, so it has no distance.
      expect(rows.map((r) => r.distance)).toEqual([1.11, 1.78, 4.28, null]);
      expect(rows[0]).toMatchObject({ tDistance: 1.11, tName: 'A', tCertification: '1', latitude: 36.677307, longitude: 117.077416 });
    }
  });

  it('gives no distance when the point is unknown, and still lists everyone', async () => {
    const rows = await list({ longitude: '', latitude: '' });
    // Sorted before comparing, because with no point there is no distance order to hold the list
    // to.
    expect(names(rows).sort()).toEqual(['A', 'B', 'C', 'N']);
    expect(rows.every((r) => r.distance === null)).toBe(true);
  });

  // Empty and '1' sort by distance, '0' by orders taken (3, 2, 1, 0) and '2' by the latest to
  // join.
  it.each([
    ['', ['A', 'B', 'C', 'N']],
    ['0', ['B', 'C', 'A', 'N']],
    ['1', ['A', 'B', 'C', 'N']],
    ['2', ['B', 'C', 'N', 'A']],
  ])('sort code "%s" gives its fixed order', async (status, expected) => {
    expect(names(await list({ status }))).toEqual(expected);
  });

  it('counts taken orders from acceptance to review, not unpaid, awaiting or refunded ones', async () => {
    const rows = await list({ status: '0' });
    expect(rows.map((r) => [r.tOrderCount, r.underorder])).toEqual([[3, 3], [2, 2], [1, 1], [0, 0]]);
  });

  // Besides SQL fragments the codes include constructor and __proto__, names that a plain
  // JavaScript object inherits, so looking up a sort code without checking for an own key would
  // find something there.
  it.each(['3', '-1', 'id', 'u.id DESC', "1; DROP TABLE app_user; --", 'constructor', '__proto__', '1 OR 1=1'])(
    'refuses the unknown sort code %j without touching the data',
    async (status) => {
      const res = await t.call('findTechnicianList', { status, page: '1', size: '5', ...P });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: 400, msg: '参数status不正确' });
      expect(res.body.data).toBeUndefined();
      // The six are A, B, C, N, the applicant and the refused one. The case has to run before the
      // one that adds a further technician.
      expect((await t.db.one(`SELECT count(*) AS n FROM app_user WHERE category = 1`))!.n).toBe(6);
    },
  );

  it('filters by the service project, and lists all when the filter is empty or absent', async () => {
    expect(names(await list({ serviceId: String(massage) }))).toEqual(['A', 'B', 'N']);
    expect(names(await list({ serviceId: foot }))).toEqual(['B', 'C']);
    expect(names(await list({ serviceId: '' }))).toEqual(['A', 'B', 'C', 'N']);
    expect(names(await list({}))).toEqual(['A', 'B', 'C', 'N']);
    // A project id that is well formed but unknown gives an empty list, while one that is not a
    // number is refused with 400.
    expect(await list({ serviceId: 999999 })).toEqual([]);
    const bad = await t.call('findTechnicianList', { status: '1', serviceId: '1 OR 1=1', ...P });
    expect(bad.status).toBe(400);
  });

  // Page 2 of size 3 skips (2 - 1) * 3 = 3 rows and leaves N. A page of 0 or one that is not a
  // number counts as page 1, a size of 0 becomes 1, and an unreadable size falls back to a default
  // large enough for these four rows. A page past the end is empty, not an error.
  it.each([
    [{ page: '1', size: '2' }, ['A', 'B']],
    [{ page: '2', size: '2' }, ['C', 'N']],
    [{ page: '2', size: '3' }, ['N']],
    [{ page: '3', size: '2' }, []],
    [{ page: '40', size: '5' }, []],
    [{ page: '0', size: '2' }, ['A', 'B']],
    [{ page: 'x', size: '2' }, ['A', 'B']],
    [{ page: 2, size: 1 }, ['B']],
    [{ page: '1', size: '0' }, ['A']],
    [{ page: '1', size: 'lots' }, ['A', 'B', 'C', 'N']],
  ])('pages with %j', async (paging, expected) => {
    expect(names(await list(paging))).toEqual(expected);
  });

  // Unlike paging, a bad point or sort code is refused. 1e400 looks like a number but becomes
  // Infinity in JavaScript, and latitude 91 lies beyond the pole.
  it.each([
    [{ status: '1', longitude: 'east', latitude: '36.6' }],
    [{ status: '1', longitude: '117.0', latitude: '91' }],
    [{ status: '1', longitude: '1e400', latitude: '36.6' }],
    [{ status: { $ne: 1 } }],
  ])('answers bad input %j with a 400 message, never a 500', async (body) => {
    const res = await t.call('findTechnicianList', body);
    expect(res.status).toBe(400);
    expect(typeof res.body.msg).toBe('string');
  });

  it('splits the zones by sex, nearest first, with whole-number scores', async () => {
    const m = await addMember(t.db);
    // Scores 5 and 4 average 4.5. The zone must show the whole number 4, while the main list keeps
    // 4.5.
    await t.db.query(`INSERT INTO review (technician_id, member_id, score) VALUES ($1, $2, 5), ($1, $2, 4)`, [id.A, m]);
    const women = await t.call('getManPatition', { sex: '0', page: '1', size: '1000', ...P });
    const men = await t.call('getManPatition', { sex: '1', page: '1', size: '1000', ...P });
    expect(names(women.body.data)).toEqual(['A', 'C']);
    // The applicant and the refused technician have sex 1 by default and stand right at the point,
    // so they would come first here if certification were not checked.
    expect(names(men.body.data)).toEqual(['B', 'N']);
    expect(women.body.data[0]).toMatchObject({ tSorce: 4, distance: 1.11, tOrderCount: 1 });
    const tab = await list({ status: '1' });
    expect(tab[0].tSorce).toBe(4.5);
    expect((await t.call('getManPatition', { page: '1', ...P })).status).toBe(400);
    // Removes the scores again, so that later cases find A without reviews.
    await t.db.query(`DELETE FROM review WHERE technician_id = $1`, [id.A]);
  });

  it('finds the technicians offering a project, nearest first, or without distances when no point is stored', async () => {
    const near = await t.call('findTechnicianByPid', { pId: String(foot), ...P });
    expect(names(near.body.data)).toEqual(['B', 'C']);
    expect(near.body.data.map((r: any) => r.distance)).toEqual([1.78, 4.28]);
    const unknown = await t.call('findTechnicianByPid', { pId: String(massage), longitude: '', latitude: '' });
    expect(names(unknown.body.data).sort()).toEqual(['A', 'B', 'N']);
    expect(unknown.body.data.every((r: any) => r.distance === null)).toBe(true);
    expect((await t.call('findTechnicianByPid', { pId: 'all' })).status).toBe(400);
  });

  it('recommends the most taken within reach of the point, or overall without one', async () => {
    // One degree north of the point, about 111 km away, and with five taken orders: first overall,
    // yet out of reach of the point.
    const far = await addTechnician(t.db, { name: 'far', lat: 37.667307, lon: 117.077416 });
    await addOrders(t.db, far, await addMember(t.db), [5, 5, 5, 5, 5]);
    id.far = far;
    const near = await t.call('findRecommend', P);
    // N is missing as well, since a technician without a position cannot be placed within reach.
    expect(names(near.body.data)).toEqual(['B', 'C', 'A']);
    const anywhere = await t.call('findRecommend', { longitude: '', latitude: '' });
    expect(names(anywhere.body.data)).toEqual(['far', 'B', 'C', 'A', 'N']);
    expect(anywhere.body.data[0].distance).toBeNull();
    // Turns the extra technician into an applicant, which keeps it out of the lists from here on.
    await t.db.query(`UPDATE app_user SET certification = '0' WHERE id = $1`, [far]);
  });

  it("shows today's recommendations by district, falling back to the latest earlier day", async () => {
    // One entry lies three days back and one is for tomorrow. With nothing for today the earlier
    // one must be chosen, so A, listed for tomorrow, stays out. Days are counted in China time,
    // where the date changes at 16:00 UTC.
    await t.db.query(
      `INSERT INTO today_recommend (day, technician_id, sort) VALUES
         ((now() AT TIME ZONE 'Asia/Shanghai')::date - 3, $1, 0),
         ((now() AT TIME ZONE 'Asia/Shanghai')::date + 1, $2, 0)`,
      [id.B, id.A],
    );
    // nothing for today yet: the latest earlier day's list
    expect(names((await t.call('findToDayRecommend', { ...P, address: '' })).body.data)).toEqual(['B']);
    // Inserted out of order on purpose: the sort values give C, A, B, so the result follows
    // neither insertion nor distance. The applicant at the end must be dropped even though it is
    // on today's list.
    await t.db.query(
      `INSERT INTO today_recommend (day, technician_id, sort) VALUES
         ((now() AT TIME ZONE 'Asia/Shanghai')::date, $1, 1), ((now() AT TIME ZONE 'Asia/Shanghai')::date, $2, 0),
         ((now() AT TIME ZONE 'Asia/Shanghai')::date, $3, 2), ((now() AT TIME ZONE 'Asia/Shanghai')::date, $4, 3)`,
      [id.A, id.C, id.B, id.pending],
    );
    const all = await t.call('findToDayRecommend', { ...P, address: '' });
    expect(names(all.body.data)).toEqual(['C', 'A', 'B']);
    expect(all.body.data.map((r: any) => r.tDistance)).toEqual([4.28, 1.11, 1.78]);
    // The district is found within the stored area text, which A and C share. The quoted fragment
    // two lines on is compared as plain text and matches nobody.
    const district = await t.call('findToDayRecommend', { ...P, address: '历下区' });
    expect(names(district.body.data)).toEqual(['C', 'A']);
    expect((await t.call('findToDayRecommend', { ...P, address: "历下区' OR ''='" })).body.data).toEqual([]);
    expect((await t.call('findToDayRecommend', { longitude: '', latitude: '', address: '历城区' })).body.data[0]).toMatchObject({ tName: 'B', tDistance: null });
  });
});

describe('page size clamp', () => {
  it('serves at most 1000 rows however many are asked for', async () => {
    const t = await makeApp();
    // A single statement makes 1005 accounts and one approved technician for each, carrying the
    // account's id and phone over from the first insert. The modulo terms spread the positions
    // over less than 0.1 degree in each direction.
    await t.db.query(
      `WITH a AS (
         INSERT INTO app_user (category, phone, password_hash, invite_code)
         SELECT 0, '1' || lpad(g::text, 10, '0'), 'x', 'A' || g FROM generate_series(1, 1005) g RETURNING id, phone)
       INSERT INTO app_user (category, account_id, phone, password_hash, invite_code, certification, latitude, longitude)
       SELECT 1, a.id, a.phone, 'x', 'T' || a.id, '1', 36.6 + (a.id * 7919 % 1000) * 1e-4, 117.0 + (a.id * 104729 % 997) * 1e-4 FROM a`,
    );
    for (const size of ['10000', '1001', 5000]) {
      const res = await t.call('findTechnicianList', { status: '1', page: '1', size, ...P });
      expect(res.body.data).toHaveLength(1000);
    }
    // The offset has to come from the clamped size: page 2 skips 1000 rows and leaves 5. Computed
    // from 10000 it would skip them all.
    expect((await t.call('findTechnicianList', { status: '1', page: '2', size: '10000', ...P })).body.data).toHaveLength(5);
  });
});
