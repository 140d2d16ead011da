// Points on the sphere, nearest first, in the order the database's position index gives them:
// by the chord distance of ll_to_earth's points, then by id.
import { Heap } from '../../kernel/heap.ts';

// ll_to_earth's sphere: earth() is 6378168 m.
const EARTH_M = 6378168;

export type Xyz = [number, number, number];

/** A position on the sphere, as ll_to_earth gives it. */
export function earthPoint(lat: number, lon: number): Xyz {
  const rad = Math.PI / 180;
  const r = EARTH_M * Math.cos(lat * rad);
  return [r * Math.cos(lon * rad), r * Math.sin(lon * rad), EARTH_M * Math.sin(lat * rad)];
}

export function chord(a: Xyz, b: Xyz): number {
  const dx = a[0] - b[0];
  const dy = a[1] - b[1];
  const dz = a[2] - b[2];
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

export interface Placed {
  id: number;
  xyz: Xyz;
}

interface Node {
  min: Xyz;
  max: Xyz;
  /** children, or null for a leaf holding items[start, end) */
  left: Node | null;
  right: Node | null;
  start: number;
  end: number;
}

const LEAF = 16;

/** The smallest distance from q to any point of the box; never more than a point inside it gives. */
function boxDistance(q: Xyz, n: Node): number {
  let s = 0;
  for (let k = 0; k < 3; k++) {
    const gap = q[k] < n.min[k] ? n.min[k] - q[k] : q[k] > n.max[k] ? q[k] - n.max[k] : 0;
    s += gap * gap;
  }
  return Math.sqrt(s);
}

// Heap entries: a box (point null) before a point at the same distance, so a tie inside the box
// is found before the point is given out; points at one distance go by id.
interface Entry<T> {
  d: number;
  node: Node | null;
  point: T | null;
}

function before<T extends Placed>(a: Entry<T>, b: Entry<T>): boolean {
  if (a.d !== b.d) return a.d < b.d;
  if (!a.point || !b.point) return !a.point && !!b.point;
  return a.point.id < b.point.id;
}

/**
 * A k-d tree over points, read nearest first. Points that change after it was built are given
 * to walk() beside it (the caller keeps them few and rebuilds), and dropped ones are skipped by
 * the caller's test.
 */
export class NearestTree<T extends Placed> {
  private items: T[];
  private root: Node | null;

  constructor(points: T[]) {
    this.items = [...points];
    this.root = this.items.length ? this.build(0, this.items.length) : null;
  }

  get size() {
    return this.items.length;
  }

  private build(start: number, end: number): Node {
    const min: Xyz = [Infinity, Infinity, Infinity];
    const max: Xyz = [-Infinity, -Infinity, -Infinity];
    for (let i = start; i < end; i++) {
      const p = this.items[i].xyz;
      for (let k = 0; k < 3; k++) {
        if (p[k] < min[k]) min[k] = p[k];
        if (p[k] > max[k]) max[k] = p[k];
      }
    }
    const node: Node = { min, max, left: null, right: null, start, end };
    if (end - start <= LEAF) return node;
    const spread = [0, 1, 2].map((k) => max[k] - min[k]);
    const axis = spread.indexOf(Math.max(...spread));
    const part = this.items.slice(start, end).sort((a, b) => a.xyz[axis] - b.xyz[axis]);
    for (let i = 0; i < part.length; i++) this.items[start + i] = part[i];
    const mid = start + ((end - start) >> 1);
    node.left = this.build(start, mid);
    node.right = this.build(mid, end);
    return node;
  }

  /**
   * Gives the points that pass keep() nearest to q first (ties by id), the extra ones among them,
   * until take() answers false.
   */
  walk(q: Xyz, keep: (p: T) => boolean, take: (p: T, d: number) => boolean, extra: Iterable<T> = []) {
    const heap = new Heap<Entry<T>>(before);
    for (const p of extra) if (keep(p)) heap.items.push({ d: chord(p.xyz, q), node: null, point: p });
    if (this.root) heap.items.push({ d: boxDistance(q, this.root), node: this.root, point: null });
    heap.heapify();
    for (let e = heap.pop(); e; e = heap.pop()) {
      if (e.point) {
        if (!take(e.point, e.d)) return;
        continue;
      }
      const n = e.node!;
      if (n.left && n.right) {
        heap.push({ d: boxDistance(q, n.left), node: n.left, point: null });
        heap.push({ d: boxDistance(q, n.right), node: n.right, point: null });
        continue;
      }
      for (let i = n.start; i < n.end; i++) {
        const p = this.items[i];
        if (keep(p)) heap.push({ d: chord(p.xyz, q), node: null, point: p });
      }
    }
  }
}
