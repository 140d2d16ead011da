import type { Db, Row } from '../../db/client.ts';
import * as repo from './repo.ts';

/**
 * Pages of listed technicians. Where the database has a read cache (the embedded engine, whose
 * every query waits for the one before it), the listed technicians are read once per write and
 * each page is chosen here, in the same order the SQL gives; elsewhere, and above MEMORY_MAX
 * technicians, the SQL of repo.ts chooses: every write makes the next list read them all again
 * (tens of microseconds each), so past a few hundred a busy server would spend more on reloading
 * than the SQL costs.
 */
export const MEMORY_MAX = 500;

// ll_to_earth's sphere: earth() is 6378168 m.
const EARTH_M = 6378168;

interface Listed {
  row: Row;
  projects: Set<number>;
  /** Position on the sphere, as ll_to_earth gives it; null when unknown. */
  xyz: [number, number, number] | null;
  /** Rank by (created_at DESC, id DESC), from the database, which keeps microseconds. */
  newest: number;
}

function earthPoint(lat: number, lon: number): [number, number, number] {
  const rad = Math.PI / 180;
  const r = EARTH_M * Math.cos(lat * rad);
  return [r * Math.cos(lon * rad), r * Math.sin(lon * rad), EARTH_M * Math.sin(lat * rad)];
}

async function loadListed(db: Db): Promise<Listed[] | null> {
  const rows = await db.query(
    `SELECT ${repo.SUMMARY_COLUMNS},
            array(SELECT tp.project_id FROM technician_project tp WHERE tp.technician_id = u.id) AS projects,
            row_number() OVER (ORDER BY u.created_at DESC, u.id DESC)::int AS newest
       FROM ${repo.TECHNICIANS}
      WHERE ${repo.LISTED}
      ORDER BY u.id
      LIMIT $1`,
    [MEMORY_MAX + 1],
  );
  if (rows.length > MEMORY_MAX) return null;
  return rows.map(({ projects, newest, ...row }) => ({
    row,
    projects: new Set((projects as unknown[]).map(Number)),
    xyz: row.latitude === null || row.longitude === null ? null : earthPoint(row.latitude, row.longitude),
    newest,
  }));
}

const byId = (a: Listed, b: Listed) => a.row.id - b.row.id;
const ORDERS: Record<'taken' | 'newest' | 'id', (a: Listed, b: Listed) => number> = {
  taken: (a, b) => b.row.orders_taken - a.row.orders_taken || byId(a, b),
  newest: (a, b) => a.newest - b.newest,
  id: byId,
};

/** One page chosen from all listed technicians, as repo.listTechnicians would choose it. */
function pageOf(all: Listed[], q: repo.ListQuery): Row[] {
  const { projectId, sex } = q.filter;
  const matching = all.filter((t) => (projectId == null || t.projects.has(projectId)) && (sex == null || t.row.sex === sex));
  let ordered: Listed[];
  if (q.order === 'nearest' && q.point) {
    const [x, y, z] = earthPoint(q.point.lat, q.point.lon);
    const near = matching.filter((t) => t.xyz)
      .map((t) => {
        const [dx, dy, dz] = [t.xyz![0] - x, t.xyz![1] - y, t.xyz![2] - z];
        return { t, d: Math.sqrt(dx * dx + dy * dy + dz * dz) };
      })
      .sort((a, b) => a.d - b.d || byId(a.t, b.t))
      .map((n) => n.t);
    ordered = [...near, ...matching.filter((t) => !t.xyz).sort(byId)];
  } else {
    ordered = [...matching].sort(ORDERS[q.order === 'nearest' ? 'id' : q.order]);
  }
  return ordered.slice(q.offset, q.offset + q.limit).map((t) => t.row);
}

export async function listTechnicians(db: Db, q: repo.ListQuery): Promise<Row[]> {
  if (db.cache) {
    const all = await db.cache.remember('listed-technicians', () => loadListed(db));
    if (all) return pageOf(all, q);
  }
  return repo.listTechnicians(db, q);
}

/** Technicians offering a category, nearest first when a point is known. */
export function techniciansOffering(db: Db, projectId: number, point: repo.ListQuery['point'], limit: number): Promise<Row[]> {
  return listTechnicians(db, { order: point ? 'nearest' : 'taken', point, filter: { projectId }, offset: 0, limit });
}
