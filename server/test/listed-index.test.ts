/*
 * Checks that technicians kept in memory are listed in the same order as a slower, plainer way
 * lists them. NearestTree is set against a full sort, ListedIndex after many updates against one
 * built afresh from the same rows, and listTechnicians of listing.ts against the query in repo.ts.
 * The last two comparisons share one list of queries. The database tests share one database and
 * run in order, each going on from the changes the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/client.ts';
import { ListedIndex, toListed } from '../src/domains/discovery/listed-index.ts';
import { listTechnicians } from '../src/domains/discovery/listing.ts';
import { NearestTree, chord, earthPoint, type Xyz } from '../src/domains/discovery/nearest.ts';
import * as repo from '../src/domains/discovery/repo.ts';
import { addMember, addOrders, addProject } from './discovery-fixtures.ts';
import { migratedDb } from './helpers.ts';

function random(seed: number) {
  // Repeatable numbers: the same seed gives the same run, so a failure can be had again. The seed
  // must not be 0 or a multiple of 2147483647, as it would then stay at 0. Results lie strictly
  // between 0 and 1; seed 11 first gives 184877 / 2147483647, about 0.000086.
  return () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
}

describe('the nearest tree', () => {
  // clusters, exact duplicates, and points far apart, so ties and deep walks both happen
  const rnd = random(11);
  // One point in seven, 429 in all, lies on one of three spots 0.001 degrees apart, 143 to a spot,
  // so ids have to settle the order there.
  const points = Array.from({ length: 3000 }, (_, i) => {
    const lat = i % 7 === 0 ? 36.6 + (i % 3) * 0.001 : 20 + rnd() * 30;
    const lon = i % 7 === 0 ? 117 : 90 + rnd() * 40;
    return { id: i + 1, xyz: earthPoint(lat, lon), odd: i % 2 === 1 };
  });
  const tree = new NearestTree(points);
  const brute = (q: Xyz, keep: (p: (typeof points)[0]) => boolean, all = points) =>
    all.filter(keep).map((p) => ({ p, d: chord(p.xyz, q) })).sort((a, b) => a.d - b.d || a.p.id - b.p.id).map((x) => x.p.id);

  it.each([
    ['inside the cluster', earthPoint(36.6, 117)],
    ['between the clusters', earthPoint(35, 110)],
    ['on the far side of the earth', earthPoint(-30, -60)],
  ])('gives every point in distance order, ties by id, from %s', (_name, q) => {
    const walked: number[] = [];
    tree.walk(q, () => true, (p) => (walked.push(p.id), true));
    expect(walked).toEqual(brute(q, () => true));
  });

  it('skips what the test refuses and stops when told', () => {
    const q = earthPoint(36.6, 117.01);
    const walked: number[] = [];
    // The length is taken after the push, so the 250th id is recorded and then ends the walk.
    tree.walk(q, (p) => p.odd, (p) => (walked.push(p.id), walked.length < 250));
    expect(walked).toEqual(brute(q, (p) => p.odd).slice(0, 250));
  });

  it('walks the extra points among the tree\'s own', () => {
    // Two extras lie on a spot the tree has too: id 0 must come before the tree's points there and
    // 5000 after them, which fails if extras are merely added at one end.
    const extra = [{ id: 5000, xyz: earthPoint(36.6, 117), odd: false }, { id: 0, xyz: earthPoint(36.6, 117), odd: false }, { id: 5001, xyz: earthPoint(-1, 1), odd: false }];
    const q = earthPoint(36.6005, 117);
    const walked: number[] = [];
    tree.walk(q, () => true, (p) => (walked.push(p.id), true), extra);
    expect(walked).toEqual(brute(q, () => true, [...points, ...extra]));
  });
});

// Rows as the list query reads them.
function rowOf(id: number, r: () => number, over: Partial<Record<string, unknown>> = {}) {
  const positioned = r() > 0.1;
  // Values are coarse, with four order counts, 50 creation times and a 40 by 20 grid of positions,
  // so ties are common and the order among equals gets tested.
  return {
    id, name: `t${id}`, img: '', sex: Math.floor(r() * 2), certification: '1', work_status: 1,
    latitude: positioned ? 36.6 + Math.floor(r() * 40) * 0.005 : null, longitude: positioned ? 117 + Math.floor(r() * 20) * 0.01 : null,
    orders_taken: Math.floor(r() * 4), review_count: 0, review_score_sum: 0,
    projects: [1, 2, 3].filter(() => r() > 0.5), created_us: String(1_700_000_000_000_000 + Math.floor(r() * 50) * 1000),
    ...over,
  };
}

/**
 * Thirteen queries. A limit of 3000 takes the whole filtered list, offset 30 starts inside it, and
 * the last asks for nearest without a point. projectId 2 is the id itself for the made-up rows,
 * but a place in projects for the database, where samePages translates it.
 */
const queries: repo.ListQuery[] = [
  ...(['nearest', 'taken', 'newest', 'id'] as const).flatMap((order) => [
    { order, point: order === 'nearest' ? { lat: 36.65, lon: 117.1 } : null, filter: {}, offset: 0, limit: 10 },
    { order, point: order === 'nearest' ? { lat: 36.7, lon: 117.05 } : null, filter: { projectId: 2 }, offset: 30, limit: 10 },
    { order, point: order === 'nearest' ? { lat: 36.6, lon: 117.2 } : null, filter: { sex: 1 }, offset: 0, limit: 3000 },
  ]),
  { order: 'nearest', point: null, filter: {}, offset: 5, limit: 5 },
];

describe('the listed index kept up to date', () => {
  it.each([
    ['a few changes at a time', 40, 3],
    ['enough moves that the tree is built again', 40, 30],
    ['many changes at once', 2, 1500],
  ])('pages as a fresh index would after %s', (_name, rounds, perRound) => {
    const r = random(5);
    const rows = new Map(Array.from({ length: 1200 }, (_, i) => [i + 1, rowOf(i + 1, r)]));
    const index = new ListedIndex([...rows.values()].map(toListed));
    let next = 1201;
    for (let round = 0; round < rounds; round++) {
      const ids: number[] = [];
      for (let k = 0; k < perRound; k++) {
        const pick = r();
        // Ids run from 1 to next - 1, including ones deleted earlier, so a technician may come
        // back, and the same id may be picked twice in a round.
        const id = pick < 0.15 ? next++ : 1 + Math.floor(r() * (next - 1));
        ids.push(id);
        if (pick > 0.9) rows.delete(id); // left the list
        else rows.set(id, rowOf(id, r, pick < 0.5 ? {} : { orders_taken: rows.get(id)?.orders_taken ?? 0 }));
      }
      // An id in the first list without a row in the second is one that left. Rows are taken from
      // the map once the round is over, so an id picked twice passes its final state both times.
      index.update(ids, ids.filter((id) => rows.has(id)).map((id) => toListed(rows.get(id)!)));
    }
    // A row deleted and set again moves to the end of the map, so the two indexes may get their
    // rows in different orders and must still page alike.
    const fresh = new ListedIndex([...rows.values()].map(toListed));
    expect(index.size).toBe(rows.size);
    for (const q of queries) expect(index.page(q).map((t) => t.id), JSON.stringify(q)).toEqual(fresh.page(q).map((t) => t.id));
  });
});

// The kept pages against the SQL, on an embedded database, through every kind of change.
describe('technician pages of an embedded database', () => {
  let db: Db;
  const projects: number[] = [];
  let member: number;

  const samePages = async (why: string) => {
    for (const q0 of queries) {
      const q = { ...q0, filter: { ...q0.filter, projectId: q0.filter.projectId ? projects[q0.filter.projectId - 1] : undefined } };
      const fromSql = (await repo.listTechnicians(db, q)).map((t) => t.id);
      expect((await listTechnicians(db, q)).map((t) => t.id), `${why}: ${JSON.stringify(q)}`).toEqual(fromSql);
    }
  };

  beforeAll(async () => {
    db = await migratedDb();
    projects.push(await addProject(db, '推拿'), await addProject(db, '足疗'), await addProject(db, '艾灸'));
    member = await addMember(db);
    // One technician for each of 1500 accounts. Account ids divisible by 17 give certification
    // '0', those divisible by 11 give no latitude, and creation times repeat after 300 seconds, so
    // the lists hold gaps and ties.
    await db.query(
      `WITH a AS (
         INSERT INTO app_user (category, phone, password_hash, invite_code)
         SELECT 0, '1' || lpad(g::text, 10, '0'), 'x', 'a' || g FROM generate_series(1, 1500) g RETURNING id, phone)
       INSERT INTO app_user (category, account_id, phone, password_hash, name, invite_code, certification, sex, latitude, longitude, created_at)
       SELECT 1, a.id, a.phone, 'x', 'n' || right(a.phone, 4)::int, 'c' || a.id, CASE WHEN a.id % 17 = 0 THEN '0' ELSE '1' END, a.id % 2,
              CASE WHEN a.id % 11 <> 0 THEN 36.6 + (a.id % 40) * 0.005 END, 117 + (a.id % 23) * 0.01,
              now() - make_interval(secs => a.id % 300) FROM a`,
    );
    await db.query(
      `INSERT INTO technician_project (technician_id, project_id)
       SELECT u.id, p FROM app_user u, unnest($1::bigint[]) p WHERE u.category = 1 AND (u.id + p) % 3 <> 0`,
      [projects],
    );
  });
  afterAll(() => db?.close());

  it('are the pages the SQL gives, at first and after each kind of change', async () => {
    await samePages('at first');
    const [a, b, c] = (await db.query(`SELECT id FROM app_user WHERE category = 1 AND certification = '1' ORDER BY id LIMIT 3`)).map((r) => r.id);
    const changes: [string, string, unknown[]][] = [
      ['a move', `UPDATE app_user SET latitude = 36.65, longitude = 117.1 WHERE id = $1`, [a]],
      ['a position lost', `UPDATE app_user SET latitude = NULL WHERE id = $1`, [b]],
      ['a refused audit', `UPDATE app_user SET certification = '0' WHERE id = $1`, [c]],
      ['an approval', `UPDATE app_user SET certification = '1' WHERE id = (SELECT min(id) FROM app_user WHERE category = 1 AND certification = '0')`, []],
      ['another sex', `UPDATE app_user SET sex = 1 - sex WHERE id = $1`, [a]],
      ['a project added', `INSERT INTO technician_project (technician_id, project_id) VALUES ($1, $2) ON CONFLICT DO NOTHING`, [b, projects[1]]],
      ['a project dropped', `DELETE FROM technician_project WHERE technician_id = $1 AND project_id = $2`, [a, projects[1]]],
      ['a newcomer', `WITH m AS (INSERT INTO app_user (category, phone, password_hash, invite_code) VALUES (0, '19900000001', 'x', 'zz') RETURNING id)
         INSERT INTO app_user (category, account_id, phone, password_hash, name, invite_code, certification, latitude, longitude)
         SELECT 1, id, '19900000001', 'x', '新人', 'zz1', '1', 36.7, 117.05 FROM m`, []],
      ['a suspension', `UPDATE app_user SET suspended_at = now() WHERE id = $1`, [b]],
      ['a resumption', `UPDATE app_user SET suspended_at = NULL WHERE id = $1`, [b]],
      ['many moves at once', `UPDATE app_user SET longitude = longitude + 0.001 WHERE category = 1 AND id % 3 = 0`, []],
    ];
    for (const [why, sql, params] of changes) {
      // The change goes straight to the database; listTechnicians gets no word of it from the test
      // and has to find out by itself.
      await db.query(sql, params);
      await samePages(why);
    }
    await addOrders(db, c, member, [2, 2, 3, 4, 5]);
    await db.query(`UPDATE app_user SET certification = '1' WHERE id = $1`, [c]);
    await samePages('orders taken');
  });

  it('reads them all again when the database forgot to note changes', async () => {
    // No technician is near this point, so whoever is moved there must come first.
    const q: repo.ListQuery = { order: 'nearest', point: { lat: -40, lon: -70 }, filter: {}, offset: 0, limit: 1 };
    await listTechnicians(db, q);
    // The false makes the setting last for the session, so it still holds for the separate UPDATE
    // that follows.
    await db.query(`SELECT set_config('kivoran.listing_changes', 'off', false)`);
    const [far] = (await db.query(`UPDATE app_user SET latitude = -40, longitude = -70
      WHERE id = (SELECT max(id) FROM app_user WHERE category = 1 AND certification = '1') RETURNING id`));
    expect((await listTechnicians(db, q)).map((t) => t.id)).toEqual([far.id]);
    await samePages('after reading them all again');
  });

  it('keeps the log of changes short', async () => {
    for (let i = 0; i < 6; i++) {
      await db.query(`UPDATE app_user SET longitude = longitude + 0.0001 WHERE category = 1`);
      await listTechnicians(db, queries[0]);
    }
    await listTechnicians(db, queries[0]);
    const { n } = (await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM listing_change`))!;
    // Six rounds move about 1,500 technicians each, some 9,000 moves; at a log row apiece the
    // count would pass 6,600 unless old rows were removed.
    expect(n).toBeLessThan(5000 + 1600);
    await samePages('after pruning');
  });
});
