import type { Id } from '@kivoran/contract';
import { lastPosition } from '../session/user.ts';

/** One technician as the list endpoints return it. */
export interface TechnicianSummary {
  tId: Id;
  tName: string;
  tImg: string;
  distance?: number | string | null;
  tDistance?: number | string | null;
  tSorce?: number | string | null;
  tCertification?: string | number;
  tOrderCount?: number;
  underorder?: number;
  latitude?: number | string | null;
  longitude?: number | string | null;
  workStatus?: number;
  /** grey stars: 5 minus the filled ones (added on receipt) */
  meiSelectes?: number;
  /** the user's mark on the choice screens (added on receipt) */
  show?: boolean;
  [more: string]: unknown;
}

export const TAGLINE = '服务专业、手法娴熟、态度热情';

/**
 * Filled stars of a score: its integer part, for numbers and numeric texts alike ("3.7" → 3).
 * Kept within 0 to 5 so that the grey count is never negative.
 */
export function filledStars(score: unknown): number {
  const n = Math.trunc(Number(score));
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(n, 5);
}

/** The star fields a screen adds to a received technician. */
export function withStars<T extends { tSorce?: unknown }>(t: T): T & { tSorce: number; meiSelectes: number } {
  const tSorce = filledStars(t.tSorce);
  return { ...t, tSorce, meiSelectes: 5 - tSorce };
}

export function certificationWord(c: unknown): string {
  return String(c) === '1' ? '已认证' : '未认证';
}

/** A distance as the rows show it: the value as received, then "KM". */
export function km(v: unknown): string {
  return `${v === null || v === undefined ? '' : String(v)}KM`;
}

/** Whether a technician's distance was measured: with no point asked from, there is none to show. */
export function hasDistance(distance: unknown): boolean {
  return distance !== undefined && distance !== null && String(distance).trim() !== '';
}

/** The booking word of the shop's rows: work status 1 can be booked. */
export function bookableWord(workStatus: unknown): '可预约' | '不可预约' {
  return String(workStatus) === '1' ? '可预约' : '不可预约';
}

/** The list of a reply's data, or null when the reply carries none (an error body or a failure). */
export function rowsOf(res: unknown): TechnicianSummary[] | null {
  const data = (res as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as TechnicianSummary[]) : null;
}

/** The stored position as numbers, or the fallback texts, for list requests. */
export function listPosition(): { longitude: number | string; latitude: number | string } {
  return lastPosition();
}
