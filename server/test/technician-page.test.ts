/*
 * Holds technicianPage to the answer of technicianDetail on the same database after each kind of
 * change. The tests share one database and run in order, each starting from the rows the earlier
 * ones left. A wrapper around the database counts catalogue reads and can slip a write in between
 * two statements of a page, which lets the later tests check both that the kept catalogue is
 * reused and that it is never mixed with newer data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, PgliteDb } from '../src/db/client.ts';
import { technicianDetail, technicianPage } from '../src/domains/discovery/repo.ts';
import { addItem, addMember, addOrders, addProject, addTechnician } from './discovery-fixtures.ts';
import { migratedDb } from './helpers.ts';

// The embedded engine's technician page takes its items from a kept catalogue; the one statement
// of technicianDetail is what it must answer, whatever changed.
describe('the technician page from the kept catalogue', () => {
  let db: PgliteDb;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    db = await migratedDb();
    // The sort values go against the order of insertion, here and for the first two items, so an
    // answer ordered by id would differ from one ordered by sort.
    ids.massage = await addProject(db, '推拿', 1);
    ids.foot = await addProject(db, '足疗', 0);
    ids.moxa = await addProject(db, '艾灸', 2);
    // The empty label and the prices with none, one or two decimals are there for the form of the
    // values: both functions must give them alike.
    ids.neck = await addItem(db, ids.massage, { name: '肩颈', price: '98', minutes: 45, labels: ['放松', ''], sort: 2 });
    ids.full = await addItem(db, ids.massage, { name: '全身', price: '128.5', sort: 1 });
    ids.sole = await addItem(db, ids.foot, { name: '足底', price: '88.00' });
    ids.moxaItem = await addItem(db, ids.moxa, { name: '艾灸', price: '158' });
    await addItem(db, ids.massage, { name: '下架', price: '10', active: false });
    ids.tech = await addTechnician(db, { name: '周师傅', projects: [ids.massage, ids.foot] });
    ids.bare = await addTechnician(db, { name: '新人' });
    ids.member = await addMember(db);
    await addOrders(db, ids.tech, ids.member, [5, 2], [ids.neck]);
    await db.query(`INSERT INTO photo_album (technician_id, img, state) VALUES ($1, '/a.svg', '1'), ($1, '/b.svg', '0')`, [ids.tech]);
  });
  afterAll(() => db.close());

  // Covers a technician with projects, one without, a member who is no technician and an id that
  // does not exist. For the last two as well, the expected value is whatever technicianDetail
  // returns.
  const same = async () => {
    for (const id of [ids.tech, ids.bare, ids.member, 999_999]) {
      const page = await technicianPage(db, id);
      expect(page).toEqual(await technicianDetail(db, id));
    }
    // and read again from what is kept
    expect(await technicianPage(db, ids.tech)).toEqual(await technicianDetail(db, ids.tech));
  };

  // The changes add up from row to row. The last one, for example, books the moxa item, which the
  // technician offers only since the row before.
  it.each<[string, () => Promise<unknown>]>([
    ['as first read', async () => undefined],
    ['after an item is added and another moved', async () => {
      await addItem(db, ids.foot, { name: '足浴', price: '66', sort: -1 });
      // Moves this item from sort 1 to 5, behind the one with sort 2, and changes its price in the
      // same write.
      await db.query(`UPDATE service_item SET sort = 5, price = 99.9 WHERE id = $1`, [ids.full]);
    }],
    ['after an item is taken off and projects are reordered', async () => {
      await db.query(`UPDATE service_item SET active = false WHERE id = $1`, [ids.sole]);
      await db.query(`UPDATE service_project SET sort = 9 WHERE id = $1`, [ids.foot]);
    }],
    ['after the technician offers another project and drops one', async () => {
      await db.query(`INSERT INTO technician_project (technician_id, project_id) VALUES ($1, $2)`, [ids.tech, ids.moxa]);
      await db.query(`DELETE FROM technician_project WHERE technician_id = $1 AND project_id = $2`, [ids.tech, ids.foot]);
    }],
    ['after more members booked an item', async () => {
      await addOrders(db, ids.tech, await addMember(db), [1], [ids.moxaItem, ids.neck]);
    }],
  ])('is the statement’s answer %s', async (_when, change) => {
    await change();
    await same();
  });

  /** The database, counting the catalogue's reads, with `between` run once after the first statement of a page. */
  function watched(between?: () => Promise<void>) {
    const seen = { catalogueReads: 0 };
    let pending = between;
    // Only one() is replaced; the other members copied from db work on it directly and are not
    // counted.
    const wrapped: Db = {
      ...db,
      one: async (sql, params) => {
        // Recognises the catalogue read by its SQL text, so the pattern has to follow that
        // statement if it is reworded; otherwise the count stays at 0.
        if (/FROM service_item i JOIN service_project/.test(sql)) seen.catalogueReads++;
        // The statement finishes before the hook runs, so the hook's writes land after the first
        // read and before the next.
        const row = await db.one(sql, params);
        const run = pending;
        // Cleared before the hook is called, so it runs once however many statements follow.
        pending = undefined;
        if (run) await run();
        return row as any;
      },
    };
    return { wrapped, seen };
  }

  it('keeps the catalogue through writes elsewhere and reads it again once it changed', async () => {
    // Fills the kept catalogue first; without this the count of 0 below could not be expected.
    await technicianPage(db, ids.tech);
    const quiet = watched();
    // Orders and the technician's own row lie outside the catalogue, so these writes must not
    // cause a new read. The expected answer is taken through the plain db and so adds nothing to
    // the count.
    await addOrders(db, ids.tech, ids.member, [0]);
    await db.query(`UPDATE app_user SET introduce = '十年' WHERE id = $1`, [ids.tech]);
    expect(await technicianPage(quiet.wrapped, ids.tech)).toEqual(await technicianDetail(db, ids.tech));
    expect(quiet.seen.catalogueReads).toBe(0);
    await db.query(`UPDATE service_item SET name = '肩颈放松' WHERE id = $1`, [ids.neck]);
    expect(await technicianPage(quiet.wrapped, ids.tech)).toEqual(await technicianDetail(db, ids.tech));
    expect(quiet.seen.catalogueReads).toBe(1);
  });

  it('answers one moment when the catalogue and the technician change between its two reads', async () => {
    // the kept catalogue is behind, and while the page reads the technician an editor changes both
    await db.query(`UPDATE service_item SET minutes = 50 WHERE id = $1`, [ids.full]);
    const busy = watched(async () => {
      // One transaction makes both edits visible together, so a page showing just one of them
      // would match no moment of the database.
      await db.tx(async (q) => {
        await q.query(`UPDATE service_item SET active = false WHERE id = $1`, [ids.neck]);
        await q.query(`INSERT INTO technician_project (technician_id, project_id) VALUES ($1, $2)`, [ids.tech, ids.foot]);
      });
    });
    const page = await technicianPage(busy.wrapped, ids.tech);
    // The first read ran before the edit, yet the item taken off must be gone: the page has to
    // answer for the moment after the change.
    expect(page!.items.map((i: { id: number }) => i.id)).not.toContain(ids.neck);
    expect(page).toEqual(await technicianDetail(db, ids.tech));
  });
});
