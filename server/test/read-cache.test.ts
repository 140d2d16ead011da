/*
 * Checks a cache of database reads at three levels: which SQL counts as a read, how the cache
 * behaves on its own, and how the database client empties it on writes. The last part then holds
 * technician pages picked in memory against the pages SQL gives for the same rows. Both sides run
 * on one seeded database, so a difference in ids means a wrong choice or a stale answer. Its final
 * test changes rows through plain SQL and expects the very next listing to show them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/client.ts';
import { onlyReads, readCache } from '../src/db/read-cache.ts';
import { listTechnicians } from '../src/domains/discovery/listing.ts';
import * as repo from '../src/domains/discovery/repo.ts';
import { addMember, addOrders, addProject, addTechnician } from './discovery-fixtures.ts';
import { makeApp, migratedDb, type TestApp } from './helpers.ts';

describe('which statements count as reads', () => {
  // A leading SELECT or WITH is not enough to count as a read: the rows with a DELETE inside WITH,
  // a row lock, an advisory lock, nextval or set_config all change state. The reverse trap is
  // covered too, as the columns updated_at and deleted contain write words yet must still count as
  // a read.
  it.each([
    ['SELECT * FROM app_user WHERE id = $1', true],
    ['  with x AS (SELECT 1) SELECT * FROM x', true],
    ['SELECT updated_at, deleted FROM t', true],
    ['INSERT INTO t VALUES (1)', false],
    ['UPDATE t SET a = 1', false],
    ['WITH gone AS (DELETE FROM t RETURNING id) SELECT count(*) FROM gone', false],
    ['SELECT * FROM t WHERE id = 1 FOR UPDATE', false],
    ['SELECT * FROM t FOR NO KEY UPDATE', false],
    ['SELECT pg_advisory_xact_lock(1)', false],
    ["SELECT nextval('s')", false],
    ["SELECT set_config('a', 'b', false)", false],
    ['VACUUM ANALYZE', false],
    ['BEGIN', false],
  ])('%s → %s', (sql, read) => {
    expect(onlyReads(sql)).toBe(read);
  });
});

describe('the read cache', () => {
  it('shares one load between callers until a write, then loads again', async () => {
    const cache = readCache();
    let loads = 0;
    // The value is the running number of the load, so a result of 1 or 2 tells which load served
    // the caller.
    const load = async () => ++loads;
    // Both calls are made before either load has settled, so the second must join the pending one.
    // With a load each, the values would be 1 and 2 and loads would be 2.
    const [a, b] = await Promise.all([cache.remember('k', load), cache.remember('k', load)]);
    expect([a, b, loads]).toEqual([1, 1, 1]);
    cache.wrote();
    expect(await cache.remember('k', load)).toBe(2);
  });

  it('does not keep a failed load', async () => {
    const cache = readCache();
    // The error must reach the caller, and the key must be free afterwards; a kept rejection would
    // make the next line throw too.
    await expect(cache.remember('k', async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    expect(await cache.remember('k', async () => 'fresh')).toBe('fresh');
  });

  it('does not serve a load that overlapped a write to callers after the write', async () => {
    const cache = readCache();
    let release!: (v: string) => void;
    // The load has to start inside the remember call, because release is set only when this
    // promise is built and is called two lines further down.
    const slow = cache.remember('k', () => new Promise<string>((r) => { release = r; }));
    cache.wrote();
    release('before');
    // The caller who asked before the write still gets the old value; only those who ask after it
    // need a new load.
    expect(await slow).toBe('before');
    expect(await cache.remember('k', async () => 'after')).toBe('after');
  });

  it('starts over when full', async () => {
    // With room for two keys, the third one pushes out what was kept, so 'a' is loaded again and
    // gives 10, not the 1 from before.
    const cache = readCache(2);
    await cache.remember('a', async () => 1);
    await cache.remember('b', async () => 2);
    await cache.remember('c', async () => 3);
    expect(await cache.remember('a', async () => 10)).toBe(10);
  });
});

describe('the embedded database keeps reads until it writes', () => {
  let db: Db;
  beforeAll(async () => { db = await migratedDb(); });
  afterAll(() => db.close());

  const count = () => db.cache!.remember('n', async () => (await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM service_project`))!.n);

  // Each row writes by a different way into the client. The last one rolls back, and its catch
  // swallows the error so that the test can go on to compare counts.
  it.each([
    ['a plain statement', () => db.query(`INSERT INTO service_project (name, img) VALUES ('a', '')`)],
    ['a transaction', () => db.tx((q) => q.query(`INSERT INTO service_project (name, img) VALUES ('b', '')`))],
    ['a script', () => db.exec(`INSERT INTO service_project (name, img) VALUES ('c', '')`)],
    ['a transaction that fails after writing', () => db.tx(async (q) => {
      await q.query(`INSERT INTO service_project (name, img) VALUES ('d', '')`);
      throw new Error('no');
    }).catch(() => undefined)],
  ])('after %s the next read is fresh', async (_, write) => {
    // This fills the key 'n' before the write; without it there would be no old answer that could
    // wrongly survive.
    const before = await count();
    await write();
    const truth = (await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM service_project`))!.n;
    expect(await count()).toBe(truth);
    // A committed insert moves the count by 1 and the rolled back one by 0.
    expect(truth - before).toBeLessThanOrEqual(1);
  });

  it('a read leaves the kept answers alone', async () => {
    let loads = 0;
    const load = async () => { loads++; return 1; };
    await db.cache!.remember('r', load);
    await db.query('SELECT 1');
    await db.cache!.remember('r', load);
    expect(loads).toBe(1);
  });
});

// The in-memory choice must give the pages the SQL gives, on the same rows.
describe('technician pages chosen in memory', () => {
  let t: TestApp;
  const projects: number[] = [];

  beforeAll(async () => {
    t = await makeApp();
    projects.push(await addProject(t.db, '推拿'), await addProject(t.db, '足疗'));
    const member = await addMember(t.db);
    // a seeded pseudo-random crowd: clusters, exact duplicates of position, unknown positions
    let seed = 7;
    // The fixed seed gives the same crowd on each run. The first step is 7 * 16807 = 117649, and
    // the division brings the result between 0 and 1. The products stay far below 2^53, so they
    // are exact.
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 60; i++) {
      const same = i % 10 === 3; // shares the position of the one before it
      const lat = same ? 36.6 + ((i - 1) % 7) * 0.01 : 36.6 + Math.floor(rnd() * 7) * 0.01 + (i % 4) * 0.001;
      const lon = 117 + Math.floor(rnd() * 5) * 0.02;
      // The remainders mix the traits: every ninth technician has no position, every thirteenth is
      // not certified, and joinedDaysAgo has only five values, which gives many ties. For
      // projects, i = 3 offers the second only, i = 4 both and i = 5 the first only.
      const id = await addTechnician(t.db, {
        name: `t${i}`, lat: i % 9 === 0 ? null : lat, lon: i % 9 === 0 ? null : lon, sex: (i % 2) as 0 | 1,
        projects: projects.filter((_, k) => (i + k) % 3 !== 0), joinedDaysAgo: i % 5,
        certification: i % 13 === 0 ? '0' : '1',
      });
      if (i % 4 === 0) await addOrders(t.db, id, member, [2, 4].slice(0, 1 + (i % 2)));
    }
  });

  const cases: [string, Partial<repo.ListQuery>][] = [
    ['nearest', { order: 'nearest', point: { lat: 36.63, lon: 117.04 } }],
    ['nearest, far away', { order: 'nearest', point: { lat: 30, lon: 100 } }],
    ['nearest by project', { order: 'nearest', point: { lat: 36.61, lon: 117.06 }, filter: { projectId: 1 } }],
    ['nearest by sex', { order: 'nearest', point: { lat: 36.62, lon: 117.02 }, filter: { sex: 0 } }],
    ['nearest without a point', { order: 'nearest', point: null }],
    ['most taken', { order: 'taken', point: null }],
    ['newest', { order: 'newest', point: null }],
    ['by id', { order: 'id', point: null }],
  ];

  it.each(cases)('%s: every page as the SQL gives it', async (_, c) => {
    // A case gives projectId as a place in projects counted from 1, since the real ids exist only
    // after beforeAll. So 1 becomes projects[0].
    const filter = { ...c.filter, projectId: c.filter?.projectId ? projects[c.filter.projectId - 1] : c.filter?.projectId };
    for (const [offset, limit] of [[0, 5], [5, 5], [45, 10], [50, 20], [0, 1000], [200, 5]]) {
      const q = { order: 'id', point: null, offset, limit, ...c, filter } as repo.ListQuery;
      // Ids are compared in order, so rows that tie must also come out in the same order both
      // ways.
      const fromSql = (await repo.listTechnicians(t.db, q)).map((r) => r.id);
      const inMemory = (await listTechnicians(t.db, q)).map((r) => r.id);
      expect(inMemory, `offset ${offset} limit ${limit}`).toEqual(fromSql);
    }
  });

  it('sees a moved, a newly approved and a newly busy technician at once', async () => {
    // The point lies far from the crowd, so a technician added beside it comes first as soon as it
    // may be listed, which is not before its certification is '1'.
    const q: repo.ListQuery = { order: 'nearest', point: { lat: 10, lon: 10 }, filter: {}, offset: 0, limit: 1 };
    const first = (await listTechnicians(t.db, q))[0].id;
    const other = await addTechnician(t.db, { name: 'new', lat: 10, lon: 10.001, certification: '0' });
    expect((await listTechnicians(t.db, q))[0].id).toBe(first);
    await t.db.query(`UPDATE app_user SET certification = '1' WHERE id = $1`, [other]);
    expect((await listTechnicians(t.db, q))[0].id).toBe(other);
    await t.db.query(`UPDATE app_user SET latitude = -60, longitude = -170 WHERE id = $1`, [other]);
    expect((await listTechnicians(t.db, q))[0].id).not.toBe(other);
    const taken = { ...q, order: 'taken' as const, point: null };
    // Read before the orders are added, so the last line can show that the five orders are what
    // put the new technician on top.
    const top = (await listTechnicians(t.db, taken))[0];
    await addOrders(t.db, other, await addMember(t.db), [2, 2, 2, 2, 2]);
    expect((await listTechnicians(t.db, taken))[0]).toMatchObject({ id: other, orders_taken: 5 });
    expect(top.id).not.toBe(other);
  });
});
