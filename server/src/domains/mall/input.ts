import { badInput } from '../../http/errors.ts';
import { isBlank, reqId } from '../../http/input.ts';

// What stays here is more than a shape: the characters of a text a person typed, and the
// entries of the list fields, which arrive one per line or comma-joined.

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// a high half not followed by a low one, or a low half without a high one before it
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * A text a person typed, as its schema read it: no control characters or broken surrogates (the
 * database refuses them), blanks around it dropped; a length of the handler's own, and the
 * message when it is left empty.
 */
export function typed(v: string | undefined, field: string, opts: { max?: number; required?: string } = {}): string {
  const s = v ?? '';
  if (opts.max !== undefined && s.length > opts.max) throw badInput(`参数${field}过长`);
  if (CONTROL.test(s) || LONE_SURROGATE.test(s)) throw badInput(`参数${field}不正确`);
  const t = s.trim();
  if (!t && opts.required) throw badInput(opts.required);
  return t;
}

/** A list field that arrives as a list of texts or numbers, or as one text; every entry is split at ",". */
export function joinedEntries(v: unknown, field: string, max = 50): string[] {
  if (isBlank(v)) return [];
  const entries = Array.isArray(v) ? v : [v];
  if (entries.length > max) throw badInput(`参数${field}过长`);
  const out: string[] = [];
  for (const e of entries) {
    if (typeof e !== 'string' && typeof e !== 'number') throw badInput(`参数${field}不正确`);
    for (const part of String(e).split(',')) out.push(part.trim());
    if (out.length > max) throw badInput(`参数${field}过长`);
  }
  return out;
}

export function idEntries(v: unknown, field: string, max = 50): number[] {
  return joinedEntries(v, field, max).map((p) => reqId(p, field));
}

/** Piece counts: whole numbers in 1..max, strictly. */
export function quantityEntries(v: unknown, field: string, maxEach = 999, max = 50): number[] {
  return joinedEntries(v, field, max).map((p) => {
    if (!/^\d{1,4}$/.test(p)) throw badInput(`参数${field}不正确`);
    const n = Number(p);
    if (n < 1 || n > maxEach) throw badInput('数量超出范围');
    return n;
  });
}
