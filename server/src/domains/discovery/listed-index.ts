import type { Row } from '../../db/client.ts';
import { NearestTree, earthPoint, type Xyz } from './nearest.ts';
import type { ListQuery } from './repo.ts';

/** One listed technician as the pages need it. Replaced whole when it changes. */
export interface Listed {
  id: number;
  row: Row;
  projects: Set<number>;
  /** position on the sphere; null when unknown */
  xyz: Xyz | null;
  /** created_at in microseconds, which the database keeps and a JavaScript date loses */
  created: bigint;
  /** set once a newer version replaced it, or it left the list */
  gone: boolean;
}

export function toListed(r: Row): Listed {
  const { projects, created_us, ...row } = r;
  return {
    id: row.id,
    row,
    projects: new Set((projects as unknown[]).map(Number)),
    xyz: row.latitude === null || row.longitude === null ? null : earthPoint(row.latitude, row.longitude),
    created: BigInt(created_us),
    gone: false,
  };
}

type Order = 'taken' | 'newest' | 'id';
type Positioned = Listed & { xyz: Xyz };

const COMPARE: Record<Order, (a: Listed, b: Listed) => number> = {
  taken: (a, b) => b.row.orders_taken - a.row.orders_taken || a.id - b.id,
  newest: (a, b) => (a.created === b.created ? b.id - a.id : a.created > b.created ? -1 : 1),
  id: (a, b) => a.id - b.id,
};

/** The first index in sorted whose entry does not come before t. */
function lowerBound(sorted: Listed[], t: Listed, cmp: (a: Listed, b: Listed) => number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(sorted[mid], t) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Every listed technician, kept in the orders the lists ask for, and changed one technician at a
 * time. Pages come out as the SQL of repo.ts would give them on the same rows.
 */
export class ListedIndex {
  private byId = new Map<number, Listed>();
  private sorted: Record<Order, Listed[]> = { taken: [], newest: [], id: [] };
  private tree = new NearestTree<Positioned>([]);
  /** positioned technicians that changed since the tree was built */
  private fresh = new Set<Positioned>();

  constructor(all: Listed[] = []) {
    this.reset(all);
  }

  get size() {
    return this.byId.size;
  }

  private reset(all: Listed[]) {
    const kept = new Set(all);
    for (const t of this.byId.values()) if (!kept.has(t)) t.gone = true;
    this.byId = new Map(all.map((t) => [t.id, t]));
    for (const order of Object.keys(COMPARE) as Order[]) this.sorted[order] = [...all].sort(COMPARE[order]);
    this.tree = new NearestTree(all.filter((t) => t.xyz) as Positioned[]);
    this.fresh = new Set();
  }

  /** Takes the current rows of some technicians: a row that is absent has left the list. */
  update(ids: Iterable<number>, rows: Listed[]) {
    const now = new Map(rows.map((t) => [t.id, t]));
    const changed = new Set([...ids, ...now.keys()]);
    // many at once: sorting anew is cheaper than moving each one
    if (changed.size > 1000) {
      const all = new Map(this.byId);
      for (const id of changed) {
        const t = now.get(id);
        if (t) all.set(id, t);
        else all.delete(id);
      }
      this.reset([...all.values()]);
      return;
    }
    for (const id of changed) {
      const old = this.byId.get(id);
      const t = now.get(id);
      if (old) {
        old.gone = true;
        this.fresh.delete(old as Positioned);
        for (const order of Object.keys(COMPARE) as Order[]) {
          const list = this.sorted[order];
          const at = lowerBound(list, old, COMPARE[order]);
          if (list[at] === old) list.splice(at, 1);
        }
        this.byId.delete(id);
      }
      if (!t) continue;
      this.byId.set(id, t);
      for (const order of Object.keys(COMPARE) as Order[]) {
        const list = this.sorted[order];
        list.splice(lowerBound(list, t, COMPARE[order]), 0, t);
      }
      if (t.xyz) this.fresh.add(t as Positioned);
    }
    // the walk looks at every fresh one on each call: keep them few
    if (this.fresh.size > 512) {
      this.tree = new NearestTree(this.sorted.id.filter((t) => t.xyz) as Positioned[]);
      this.fresh = new Set();
    }
  }

  /** One page, as repo.listTechnicians chooses it. */
  page(q: ListQuery): Row[] {
    const { projectId, sex } = q.filter;
    const matches = (t: Listed) => !t.gone && (projectId == null || t.projects.has(projectId)) && (sex == null || t.row.sex === sex);
    const out: Row[] = [];
    const end = q.offset + q.limit;
    if (q.order !== 'nearest' || !q.point) {
      const list = this.sorted[q.order === 'nearest' ? 'id' : q.order];
      if (projectId == null && sex == null) return list.slice(q.offset, end).map((t) => t.row);
      let seen = 0;
      for (const t of list) {
        if (!matches(t)) continue;
        if (seen++ >= q.offset) out.push(t.row);
        if (out.length >= q.limit) break;
      }
      return out;
    }
    // positioned ones nearest first, then the unpositioned ones by id
    let positioned = 0;
    if (q.limit > 0) {
      this.tree.walk(earthPoint(q.point.lat, q.point.lon), matches, (t) => {
        if (positioned++ >= q.offset) out.push(t.row);
        return positioned < end;
      }, this.fresh);
    }
    if (out.length >= q.limit) return out;
    let skip = Math.max(0, q.offset - positioned);
    for (const t of this.sorted.id) {
      if (t.xyz || !matches(t)) continue;
      if (skip > 0) {
        skip--;
        continue;
      }
      out.push(t.row);
      if (out.length >= q.limit) break;
    }
    return out;
  }
}
