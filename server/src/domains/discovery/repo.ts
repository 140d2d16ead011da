import type { Db, Queryable, Row } from '../../db/client.ts';
import type { ReadCache } from '../../db/read-cache.ts';
import type { Ordering, Point } from './service.ts';

// Listed technicians: approved technician parts. Every list index carries this predicate.
export const LISTED = `u.category = 1 AND u.certification = '1' AND u.suspended_at IS NULL`;
const POSITIONED = `u.latitude IS NOT NULL AND u.longitude IS NOT NULL`;

export const SUMMARY_COLUMNS = `u.id, u.name, u.img, u.sex, u.certification, u.work_status, u.latitude, u.longitude,
  f.orders_taken, f.review_count, f.review_score_sum`;

// A technician part with its running figures (every part has its row).
export const TECHNICIANS = `app_user u JOIN technician_figures f ON f.technician_id = u.id`;

export const ITEM_COLUMNS = `i.id, i.project_id, i.name, i.img, i.price::text AS price, i.minutes, i.labels, i.introduce`;

const ORDER_BY: Record<Exclude<Ordering, 'nearest'>, string> = {
  taken: 'f.orders_taken DESC, f.technician_id',
  newest: 'u.created_at DESC, u.id DESC',
  id: 'u.id',
};

export interface ListFilter {
  projectId?: number | null;
  sex?: number | null;
}

/** The fixed filter clauses, with their values appended to params. */
function filterSql(f: ListFilter, params: unknown[]): string {
  let sql = '';
  if (f.projectId != null) {
    params.push(f.projectId);
    sql += ` AND EXISTS (SELECT 1 FROM technician_project tp WHERE tp.technician_id = u.id AND tp.project_id = $${params.length})`;
  }
  if (f.sex != null) {
    params.push(f.sex);
    sql += ` AND u.sex = $${params.length}`;
  }
  return sql;
}

/**
 * Nearest first, served by the GiST index on ll_to_earth: the chord distance of `<->` grows
 * with the great-circle distance, so its order is the distance order. The index yields rows in
 * distance order only for an ORDER BY of the distance alone, so the inner query takes the nearest
 * rows that way (a few more than asked, so rows tied at the cut stay in), and the outer one
 * orders those few by distance and id and cuts the page: paging stays stable and no call sorts
 * the whole table.
 */
const TIE_ROOM = 20;

export function nearestSql(f: ListFilter, point: Point, offset: number, limit: number) {
  const params: unknown[] = [point.lat, point.lon];
  const where = filterSql(f, params);
  params.push(offset + limit + TIE_ROOM, offset, limit);
  const n = params.length;
  const sql = `SELECT * FROM (
      SELECT ${SUMMARY_COLUMNS}, ll_to_earth(u.latitude, u.longitude) <-> ll_to_earth($1, $2) AS near_distance
        FROM ${TECHNICIANS}
       WHERE ${LISTED} AND ${POSITIONED}${where}
       ORDER BY ll_to_earth(u.latitude, u.longitude) <-> ll_to_earth($1, $2)
       LIMIT $${n - 2}) nearest
    ORDER BY near_distance, id
    OFFSET $${n - 1} LIMIT $${n}`;
  return { sql, params };
}

function orderedSql(f: ListFilter, order: keyof typeof ORDER_BY, offset: number, limit: number, extra = '') {
  const params: unknown[] = [];
  const where = filterSql(f, params);
  params.push(offset, limit);
  const sql = `SELECT ${SUMMARY_COLUMNS} FROM ${TECHNICIANS}
    WHERE ${LISTED}${extra}${where}
    ORDER BY ${ORDER_BY[order]}
    OFFSET $${params.length - 1} LIMIT $${params.length}`;
  return { sql, params };
}

/**
 * One page of listed technicians. Nearest-first needs a point; technicians whose position
 * is unknown follow the positioned ones, by id, so every ordering pages through everyone.
 */
export interface ListQuery { order: Ordering; point: Point | null; filter: ListFilter; offset: number; limit: number }

export async function listTechnicians(db: Queryable, q: ListQuery): Promise<Row[]> {
  if (q.order !== 'nearest' || !q.point) {
    const { sql, params } = orderedSql(q.filter, q.order === 'nearest' ? 'id' : q.order, q.offset, q.limit);
    return db.query(sql, params);
  }
  const near = nearestSql(q.filter, q.point, q.offset, q.limit);
  const rows = await db.query(near.sql, near.params);
  if (rows.length === q.limit) return rows;
  // The positioned ones ran out on this page: how many were there before it?
  let positioned = q.offset + rows.length;
  if (rows.length === 0) {
    const params: unknown[] = [];
    const where = filterSql(q.filter, params);
    const c = await db.one<{ n: number }>(`SELECT count(*) AS n FROM app_user u WHERE ${LISTED} AND ${POSITIONED}${where}`, params);
    positioned = c?.n ?? 0;
  }
  const rest = orderedSql(q.filter, 'id', Math.max(0, q.offset - positioned), q.limit - rows.length,
    ` AND (u.latitude IS NULL OR u.longitude IS NULL)`);
  return [...rows, ...(await db.query(rest.sql, rest.params))];
}

/** Popular technicians (most taken, then best scored), within a radius when a point is known. */
export async function popularTechnicians(db: Queryable, point: Point | null, radiusM: number, limit: number): Promise<Row[]> {
  const params: unknown[] = [];
  let near = '';
  if (point) {
    params.push(point.lat, point.lon, radiusM);
    near = ` AND ${POSITIONED}
      AND earth_box(ll_to_earth($1, $2), $3) @> ll_to_earth(u.latitude, u.longitude)
      AND earth_distance(ll_to_earth($1, $2), ll_to_earth(u.latitude, u.longitude)) <= $3`;
  }
  params.push(limit);
  return db.query(
    `SELECT ${SUMMARY_COLUMNS} FROM ${TECHNICIANS}
      WHERE ${LISTED}${near}
      ORDER BY f.orders_taken DESC, f.review_score_sum::float8 / nullif(f.review_count, 0) DESC NULLS LAST, u.id
      LIMIT $${params.length}`,
    params,
  );
}

/** Today's curated list in the given zone; without rows for today, the latest earlier day's. */
export async function todaysRecommendations(db: Queryable, timeZone: string, district: string): Promise<Row[]> {
  return db.query(
    `WITH today AS (SELECT (now() AT TIME ZONE $1)::date AS d),
          shown AS (SELECT coalesce((SELECT max(day) FROM today_recommend, today WHERE day <= today.d),
                                    (SELECT min(day) FROM today_recommend)) AS day)
     SELECT ${SUMMARY_COLUMNS}
       FROM today_recommend tr
       JOIN shown ON tr.day = shown.day
       JOIN app_user u ON u.id = tr.technician_id
       JOIN technician_figures f ON f.technician_id = u.id
      WHERE ${LISTED} AND ($2 = '' OR btrim(split_part(u.area, ',', 3)) = $2)
      ORDER BY tr.sort, u.id
      LIMIT 50`,
    [timeZone, district],
  );
}

// An item of a technician page, as json_build_object's arguments.
const PAGE_ITEM = `'id', i.id, 'project_id', i.project_id, 'name', i.name, 'img', i.img,
  'price', i.price::text, 'minutes', i.minutes, 'labels', i.labels, 'introduce', i.introduce`;

const DETAIL_COLUMNS = `u.id, u.name, u.img, u.sex, u.certification, u.work_status, u.latitude, u.longitude, u.introduce, u.certificate,
  f.orders_taken AS taken, f.orders_paid AS paid, f.review_count, f.review_score_sum, f.favourite_count AS collection,
  (SELECT coalesce(json_agg(json_build_object('id', a.id, 'img', a.img) ORDER BY a.id), '[]')
     FROM photo_album a WHERE a.technician_id = u.id AND a.state = '1') AS photos`;

/**
 * A technician part with its stored running figures (orders, reviews, favourites), its
 * approved photos and the items of the categories it offers (with the stored count of members
 * who booked each with this technician), in one round trip.
 */
export async function technicianDetail(db: Queryable, id: number): Promise<Row | null> {
  return db.one(
    `SELECT ${DETAIL_COLUMNS},
            (SELECT coalesce(json_agg(json_build_object(${PAGE_ITEM}, 'chosen', coalesce(g.members, 0)) ORDER BY p.sort, p.id, i.sort, i.id), '[]')
               FROM technician_project tp
               JOIN service_project p ON p.id = tp.project_id
               JOIN service_item i ON i.project_id = p.id AND i.active
               LEFT JOIN technician_item_figures g ON g.technician_id = $1 AND g.item_id = i.id
              WHERE tp.technician_id = u.id) AS items
       FROM app_user u JOIN technician_figures f ON f.technician_id = u.id
      WHERE u.id = $1 AND u.category = 1`,
    [id],
  );
}

interface PageCatalogue {
  version: string;
  /** every active item, in the order a technician page lists them */
  items: Row[];
}

// by the database's read cache: one per database, whatever wraps it
const keptCatalogue = new WeakMap<ReadCache, Promise<PageCatalogue>>();

/** The catalogue at the given version: the kept one, else read again; null when it has changed once more since. */
async function catalogueAt(db: Db, cache: ReadCache, version: string): Promise<Row[] | null> {
  const kept = keptCatalogue.get(cache);
  const had = kept && (await kept.catch(() => null));
  if (had?.version === version) return had.items;
  const load = db.one<PageCatalogue>(
    `SELECT (SELECT n FROM catalogue_version)::text AS version,
            coalesce(json_agg(json_build_object(${PAGE_ITEM}) ORDER BY p.sort, p.id, i.sort, i.id), '[]') AS items
       FROM service_item i JOIN service_project p ON p.id = i.project_id
      WHERE i.active`,
  ) as Promise<PageCatalogue>;
  keptCatalogue.set(cache, load);
  const now = await load.catch((err) => {
    if (keptCatalogue.get(cache) === load) keptCatalogue.delete(cache);
    throw err;
  });
  return now.version === version ? now.items : null;
}

/** How often a page is read again when the catalogue keeps changing between its two reads. */
const PAGE_TRIES = 3;

/**
 * technicianDetail's row where every statement waits for the one before it (the embedded engine):
 * the items come from a kept catalogue, so the statement reads only the technician's own rows (a
 * third of the time at 100,000 technicians). The statement reads the catalogue's version too: the
 * kept one serves only when it is the very catalogue that statement saw.
 */
export async function technicianPage(db: Db, id: number): Promise<Row | null> {
  const cache = db.cache;
  if (!cache) return technicianDetail(db, id);
  for (let attempt = 0; attempt < PAGE_TRIES; attempt++) {
    const row = await db.one(
      `SELECT ${DETAIL_COLUMNS}, (SELECT n FROM catalogue_version)::text AS catalogue,
              array(SELECT tp.project_id FROM technician_project tp WHERE tp.technician_id = u.id) AS projects,
              (SELECT coalesce(json_object_agg(g.item_id, g.members), '{}') FROM technician_item_figures g WHERE g.technician_id = u.id) AS chosen
         FROM app_user u JOIN technician_figures f ON f.technician_id = u.id
        WHERE u.id = $1 AND u.category = 1`,
      [id],
    );
    if (!row) return null;
    const items = await catalogueAt(db, cache, row.catalogue);
    if (!items) continue;
    const { catalogue: _version, projects, chosen, ...rest } = row;
    const offered = new Set<number>(projects);
    return { ...rest, items: items.filter((i) => offered.has(i.project_id)).map((i) => ({ ...i, chosen: chosen[i.id] ?? 0 })) };
  }
  return technicianDetail(db, id);
}

export async function catalogue(db: Queryable): Promise<{ projects: Row[]; items: Row[] }> {
  const projects = await db.query(`SELECT id, name, img FROM service_project ORDER BY sort, id`);
  const items = await db.query(`SELECT ${ITEM_COLUMNS} FROM service_item i WHERE i.active ORDER BY i.sort, i.id`);
  return { projects, items };
}

export async function projectItems(db: Queryable, projectId: number): Promise<Row[] | null> {
  const p = await db.one(`SELECT id FROM service_project WHERE id = $1`, [projectId]);
  if (!p) return null;
  return db.query(`SELECT ${ITEM_COLUMNS}, i.detail FROM service_item i WHERE i.project_id = $1 AND i.active ORDER BY i.sort, i.id`, [projectId]);
}

export async function isListedTechnician(db: Queryable, id: number): Promise<boolean> {
  return !!(await db.one(`SELECT 1 FROM app_user u WHERE u.id = $1 AND ${LISTED}`, [id]));
}

export async function reviewsOf(db: Queryable, technicianId: number, timeZone: string, limit: number): Promise<Row[]> {
  return db.query(
    `SELECT v.id, v.score, v.content, v.images, m.name, m.img, m.phone,
            to_char(v.created_at AT TIME ZONE $2, 'YYYY-MM-DD HH24:MI:SS') AS created
       FROM review v JOIN app_user m ON m.id = v.member_id
      WHERE v.technician_id = $1
      ORDER BY v.created_at DESC, v.id DESC
      LIMIT $3`,
    [technicianId, timeZone, limit],
  );
}

export async function favouritesOf(db: Queryable, memberId: number): Promise<Row[]> {
  return db.query(
    `SELECT u.id, u.name, u.img, u.certification, f.orders_taken, f.review_count, f.review_score_sum
       FROM favourite fav
       JOIN app_user u ON u.id = fav.technician_id
       JOIN technician_figures f ON f.technician_id = u.id
      WHERE fav.member_id = $1
      ORDER BY fav.created_at DESC, u.id`,
    [memberId],
  );
}
