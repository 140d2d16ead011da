import { badInput } from './errors.ts';

// Most body fields are checked and decoded by their endpoint's schema. What is left here reads
// values a schema lets through as they are: fields whose rule is the handler's own (the
// console's forms, the trip, Web Push), the entries of a list field, a choice among ids.
// Numbers and numeric texts are accepted alike.

export type { Body } from './route.ts';

export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

/** A positive integer id, or null when absent; throws on anything else. */
export function optId(v: unknown, field: string): number | null {
  if (isBlank(v)) return null;
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,15}$/.test(s) || Number(s) <= 0) throw badInput(`参数${field}不正确`);
  return Number(s);
}

export function reqId(v: unknown, field: string): number {
  const id = optId(v, field);
  if (id === null) throw badInput(`缺少参数${field}`);
  return id;
}

export function optInt(v: unknown, field: string, opts: { min?: number; max?: number } = {}): number | null {
  if (isBlank(v)) return null;
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^-?\d{1,15}$/.test(s)) throw badInput(`参数${field}不正确`);
  const n = Number(s);
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) throw badInput(`参数${field}超出范围`);
  return n;
}

/** Paging numbers are parsed and clamped rather than refused. */
export function clampInt(v: unknown, fallback: number, min: number, max: number): number {
  const s = typeof v === 'number' ? String(Math.trunc(v)) : typeof v === 'string' ? v.trim() : '';
  if (!/^-?\d{1,15}$/.test(s)) return fallback;
  return Math.min(max, Math.max(min, Number(s)));
}

export function optNumber(v: unknown, field: string): number | null {
  if (isBlank(v)) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isFinite(n)) throw badInput(`参数${field}不正确`);
  return n;
}

export function text(v: unknown, field: string, opts: { max?: number; required?: boolean } = {}): string {
  if (isBlank(v)) {
    if (opts.required) throw badInput(`缺少参数${field}`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw badInput(`参数${field}不正确`);
  const s = String(v);
  if (s.length > (opts.max ?? 2000)) throw badInput(`参数${field}过长`);
  return s;
}

export const PHONE = /^1[3456789]\d{9}$/;

/** Phones arrive as typed: blanks around them are dropped. */
export function phone(v: unknown, field = 'phone'): string {
  const s = text(v, field, { max: 40 }).trim();
  if (!PHONE.test(s)) throw badInput('手机号格式不正确');
  return s;
}

/** A strictly parsed comma-joined list of ids; an empty text means none. */
export function idList(v: unknown, field: string): number[] {
  if (isBlank(v)) return [];
  if (!Array.isArray(v) && typeof v !== 'string' && typeof v !== 'number') throw badInput(`参数${field}不正确`);
  const parts = Array.isArray(v) ? v : String(v).split(',');
  return parts.map((p) => reqId(typeof p === 'string' ? p.trim() : p, field));
}

/** Latitude/longitude: a number, a numeric text, or blank for unknown. */
export function optCoordinate(v: unknown, field: string, limit: 90 | 180): number | null {
  const n = optNumber(v, field);
  if (n !== null && Math.abs(n) > limit) throw badInput(`参数${field}超出范围`);
  return n;
}
