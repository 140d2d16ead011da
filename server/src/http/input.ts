import { badInput } from './errors.ts';

// Body fields are checked by their endpoint's schema. What is left here reads values that a
// schema only lets through as they are: the entries of a list field, and a choice among ids.

export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

/** A positive integer id, as a number or a text of digits; throws on anything else. */
export function reqId(v: unknown, field: string): number {
  if (isBlank(v)) throw badInput(`缺少参数${field}`);
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,15}$/.test(s) || Number(s) <= 0) throw badInput(`参数${field}不正确`);
  return Number(s);
}

export function optInt(v: unknown, field: string, opts: { min?: number; max?: number } = {}): number | null {
  if (isBlank(v)) return null;
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^-?\d{1,15}$/.test(s)) throw badInput(`参数${field}不正确`);
  const n = Number(s);
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) throw badInput(`参数${field}超出范围`);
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
