import type { Db, Row } from '../../db/client.ts';
import { ListedIndex, toListed } from './listed-index.ts';
import * as repo from './repo.ts';

/**
 * Pages of listed technicians. Where the database has a read cache (the embedded engine, whose
 * every query waits for the one before it, and whose one writer is this process), every listed
 * technician is kept in memory and each page is chosen here, in the order the SQL gives. After a
 * write the next list reads only the technicians that changed (the database notes them, in this
 * session only), so a list costs the same at fifty technicians and at a hundred thousand.
 * Elsewhere the SQL of repo.ts chooses.
 */

const COLUMNS = `${repo.SUMMARY_COLUMNS},
  array(SELECT tp.project_id FROM technician_project tp WHERE tp.technician_id = u.id) AS projects,
  (extract(epoch FROM u.created_at) * 1000000)::bigint::text AS created_us`;

interface Kept {
  index: ListedIndex;
  /** the last change taken in */
  seq: string;
  /** the database's write count the index is good for */
  generation: number;
}

async function loadAll(db: Db & { cache: NonNullable<Db['cache']> }): Promise<Kept> {
  // from here on the database notes every change; a change noted before the load is read twice, harmlessly
  await db.query(`SELECT set_config('kivoran.listing_changes', 'on', false)`);
  const generation = db.cache.generation;
  const top = await db.one<{ seq: string }>(`SELECT coalesce(max(seq), 0)::text AS seq FROM listing_change`);
  const rows = await db.query(`SELECT ${COLUMNS} FROM ${repo.TECHNICIANS} WHERE ${repo.LISTED}`);
  return { index: new ListedIndex(rows.map(toListed)), seq: top!.seq, generation };
}

/** How many taken-in changes may pile up before they are deleted. */
const PRUNE_AFTER = 5000;

async function catchUp(db: Db & { cache: NonNullable<Db['cache']> }, kept: Kept): Promise<Kept> {
  const generation = db.cache.generation;
  const news = await db.one<{ tracking: string | null; top: string; ids: number[]; first: string | null }>(
    `SELECT current_setting('kivoran.listing_changes', true) AS tracking,
            (SELECT coalesce(max(seq), 0)::text FROM listing_change) AS top,
            (SELECT min(seq)::text FROM listing_change) AS first,
            array(SELECT DISTINCT technician_id FROM listing_change WHERE seq > $1::bigint) AS ids`,
    [kept.seq],
  );
  // a database session that forgot to note changes (the engine started again) is read whole
  if (news!.tracking !== 'on') return loadAll(db);
  const ids = news!.ids.map(Number);
  if (ids.length) {
    const rows = await db.query(`SELECT ${COLUMNS} FROM ${repo.TECHNICIANS} WHERE ${repo.LISTED} AND u.id = ANY($1::bigint[])`, [ids]);
    kept.index.update(ids, rows.map(toListed));
  }
  if (news!.first !== null && BigInt(news!.top) - BigInt(news!.first) >= PRUNE_AFTER) {
    await db.query(`DELETE FROM listing_change WHERE seq <= $1::bigint`, [news!.top]);
  }
  return { index: kept.index, seq: news!.top, generation };
}

const keptFor = new WeakMap<Db, Promise<Kept>>();

/** The listed technicians of an embedded database, brought up to its last write. */
async function listedIndex(db: Db & { cache: NonNullable<Db['cache']> }): Promise<ListedIndex> {
  let kept = keptFor.get(db);
  if (!kept) {
    kept = loadAll(db);
    keptFor.set(db, kept);
  }
  let now = await kept.catch(() => null);
  if (!now) {
    // a failed load is not kept
    if (keptFor.get(db) === kept) keptFor.delete(db);
    return (await kept).index;
  }
  if (now.generation !== db.cache.generation) {
    // one catch-up at a time: callers meanwhile wait for it
    const current = keptFor.get(db)!;
    if (current !== kept) return listedIndex(db);
    const next = catchUp(db, now);
    keptFor.set(db, next);
    now = await next.catch((err) => {
      if (keptFor.get(db) === next) keptFor.delete(db);
      throw err;
    });
  }
  return now.index;
}

export async function listTechnicians(db: Db, q: repo.ListQuery): Promise<Row[]> {
  if (db.cache) return (await listedIndex(db as Db & { cache: NonNullable<Db['cache']> })).page(q);
  return repo.listTechnicians(db, q);
}

/** Technicians offering a category, nearest first when a point is known. */
export function techniciansOffering(db: Db, projectId: number, point: repo.ListQuery['point'], limit: number): Promise<Row[]> {
  return listTechnicians(db, { order: point ? 'nearest' : 'taken', point, filter: { projectId }, offset: 0, limit });
}
