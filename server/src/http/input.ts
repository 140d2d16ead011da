import { badInput } from './errors.ts';

// Body fields are checked and decoded by their endpoint's schema. What is left here serves the
// rules that are more than a shape: a blank claim that is not compared, the entries of a list
// field that arrives one per line or comma-joined (each entry an id), and the mobile number
// that a sign-in checks only for members and technicians (an administrator's account is a name).

export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

/** One entry of a list field as a positive id; a blank entry is missing, anything else is refused. */
export function reqId(v: unknown, field: string): number {
  if (isBlank(v)) throw badInput(`缺少参数${field}`);
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,15}$/.test(s) || Number(s) <= 0) throw badInput(`参数${field}不正确`);
  return Number(s);
}

export const PHONE = /^1[3456789]\d{9}$/;
