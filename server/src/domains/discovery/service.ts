import type { ServiceLabel, TechnicianSummary } from '@kivoran/contract';
import type { Row } from '../../db/client.ts';
import { badInput } from '../../http/errors.ts';
import { DEFAULT_AVATAR } from '../accounts/repo.ts';

export interface Point {
  lat: number;
  lon: number;
}

/** The fixed orderings a list can have; sort codes choose among them and never reach SQL. */
export type Ordering = 'nearest' | 'taken' | 'newest' | 'id';

// The default ("") is nearest-first as well: the map asks with it and wants what is around.
// A Map, not an object literal, so "constructor" or "__proto__" are unknown codes too.
const SORT_CODES = new Map<string, Ordering>([
  ['', 'nearest'],
  ['0', 'taken'],
  ['1', 'nearest'],
  ['2', 'newest'],
]);

export function ordering(code: string): Ordering {
  const found = SORT_CODES.get(code);
  if (!found) throw badInput('参数status不正确');
  return found;
}

/** A point from a longitude and a latitude (checked by the body schema); unknown (null) when either is blank. */
export function readPoint(longitude: number | null | undefined, latitude: number | null | undefined): Point | null {
  return longitude == null || latitude == null ? null : { lat: latitude, lon: longitude };
}

const EARTH_RADIUS_KM = 6371.0088;

export function haversineKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const round = (n: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
};

/** Kilometres with two decimals, or null when either end is unknown. */
export function distanceKm(point: Point | null, lat: number | null, lon: number | null): number | null {
  if (!point || lat === null || lon === null) return null;
  return round(haversineKm(point, { lat, lon }), 2);
}

/** Mean review score with one decimal; 0 before the first review. */
export function meanScore(count: number, sum: number): number {
  return count > 0 ? round(sum / count, 1) : 0;
}

/** The list record of a technician row (columns of SUMMARY_COLUMNS). */
export function toSummary(row: Row, point: Point | null, opts: { wholeScore?: boolean } = {}): TechnicianSummary {
  const distance = distanceKm(point, row.latitude, row.longitude);
  const score = meanScore(row.review_count, row.review_score_sum);
  return {
    tId: row.id,
    tName: row.name,
    tImg: row.img || DEFAULT_AVATAR,
    distance,
    tDistance: distance,
    // the zones draw the score as received, so they get the integer part the other lists show
    tSorce: opts.wholeScore ? Math.trunc(score) : score,
    tCertification: row.certification,
    tOrderCount: row.orders_taken,
    underorder: row.orders_taken,
    latitude: row.latitude,
    longitude: row.longitude,
    workStatus: row.work_status,
    tSex: row.sex,
  };
}

/** A service item row (columns of ITEM_COLUMNS). */
export function toServiceLabel(row: Row): ServiceLabel {
  const labels: string[] = Array.isArray(row.labels) ? row.labels : [];
  return {
    sId: row.id,
    sName: row.name,
    sImg: row.img,
    sMoney: row.price,
    sTime: row.minutes,
    lableDTOS: labels.filter((l) => typeof l === 'string' && l.trim() !== '').map((lName) => ({ lName })),
    gIntroduce: row.introduce,
    supId: row.project_id,
  };
}

/** Reviewers without a name are shown by their masked phone. */
export function reviewerName(name: string, phone: string): string {
  if (name.trim()) return name;
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '匿名用户';
}
