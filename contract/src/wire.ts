// Shared pieces of the wire's bodies and replies. The app sends numbers or numeric texts for the
// same field, and blanks (null, '') for an absent optional one: the body pieces accept both and
// decode them to one type, so a handler receives numbers, trimmed texts and null for absent.
import Type, { type TSchema } from 'typebox';

/** Refusal text of a field when it is not the plain "参数X不正确" (read by the server's error formatter). */
export const REFUSAL = 'x-refusal';
/** Marks a number whose out-of-range values are refused as "参数X超出范围". */
export const RANGED = 'x-ranged';

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const BLANK_TEXT = Type.String({ pattern: '^\\s*$' });
const DIGITS = (n = 15) => `^\\s*\\d{1,${n}}\\s*$`;

/** A positive id: a whole number or a text of digits (blanks around it dropped). */
export const Id = Type.Codec(Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^\\s*0*[1-9]\\d{0,14}\\s*$' }),
], { description: '正整数 id，数字或数字文本', examples: [12] })).Decode((v) => Number(v)).Encode((n: number) => n);

/** An id that may be left blank (absent, null or ''), then null. */
export const OptId = Type.Optional(Type.Codec(Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^\\s*(0*[1-9]\\d{0,14})?\\s*$' }),
  Type.Null(),
], { description: '正整数 id，可留空', examples: [12] })).Decode((v): number | null => (blank(v) ? null : Number(v))).Encode((n) => n ?? ''));

/** A whole number within bounds, as a number or a text of digits; blank gives null. */
export function Int(opts: { min?: number; max?: number; required?: boolean; examples?: number[] } = {}) {
  const bounds = { ...(opts.min !== undefined ? { minimum: opts.min } : {}), ...(opts.max !== undefined ? { maximum: opts.max } : {}) };
  const inner = Type.Codec(Type.Union([
    Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, ...bounds }),
    Type.String({ pattern: `^\\s*-?\\d{1,15}\\s*$` }),
    ...(opts.required ? [] : [Type.Null()]),
  ], { [RANGED]: true, examples: opts.examples ?? [opts.min ?? 0] })).Decode((v): number | null => {
    if (blank(v)) return null;
    const n = Number(v);
    // a text passes the shape only; its range is checked here, with the same refusal
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) throw new RangeError('range');
    return n;
  }).Encode((n) => n as number);
  return inner;
}

/** A page or size number: parsed and clamped, never refused; anything unreadable gives the fallback. */
export function Paging(fallback: number, min: number, max: number, what = '页码或条数') {
  return Type.Optional(Type.Codec(Type.Unknown({
    description: `${what}，按 ${min}–${max} 截取，读不出时为 ${fallback}`, examples: [fallback],
  })).Decode((v): number => {
    const s = typeof v === 'number' && Number.isFinite(v) ? String(Math.trunc(v)) : typeof v === 'string' ? v.trim() : '';
    if (!/^-?\d{1,15}$/.test(s)) return fallback;
    return Math.min(max, Math.max(min, Number(s)));
  }).Encode((n: number) => n));
}

/** On or off: true or false, 1 or 0, or their texts; blank (when allowed) is off. */
export function Flag(opts: { required?: boolean; description?: string } = {}) {
  const inner = Type.Codec(Type.Union([
    Type.Boolean(),
    Type.Integer({ minimum: 0, maximum: 1 }),
    Type.String({ pattern: `^\\s*(true|false|1|0)${opts.required ? '' : '?'}\\s*$` }),
    ...(opts.required ? [] : [Type.Null()]),
  ], { ...(opts.description ? { description: opts.description } : {}), examples: [true] }))
    .Decode((v): boolean => v === true || v === 1 || (typeof v === 'string' && ['1', 'true'].includes(v.trim())))
    .Encode((b: boolean) => b);
  return inner;
}
export const OptFlag = (description?: string) => Type.Optional(Flag({ description }));

/**
 * A field the server does not go by (its own figure counts, or it is not read at all): a text,
 * a number or nothing, kept as sent. The handler may compare it; a refusal may carry its own text.
 */
export const Claim = (description: string, opts: { examples?: unknown[]; refusal?: string } = {}) => Type.Optional(Type.Union([
  Type.String({ maxLength: 2000 }), Type.Number(), Type.Null(),
], { description, ...(opts.refusal ? { [REFUSAL]: opts.refusal } : {}), ...(opts.examples ? { examples: opts.examples } : {}) }));

/** Free text (a number is read as its text); blank gives ''. A filled one refuses a blank text as missing. */
export function Text(opts: { max?: number; required?: boolean; filled?: boolean; examples?: string[]; description?: string } = {}) {
  const max = opts.max ?? 2000;
  return Type.Codec(Type.Union([Type.String({ maxLength: max, ...(opts.filled ? { pattern: '\\S' } : {}) }), Type.Number(), ...(opts.required ? [] : [Type.Null()])], {
    ...(opts.description ? { description: opts.description } : {}),
    ...(opts.examples ? { examples: opts.examples } : {}),
  })).Decode((v): string => (v === null || v === undefined ? '' : String(v))).Encode((s: string) => s);
}
export const OptText = (opts: { max?: number; examples?: string[]; description?: string } = {}) => Type.Optional(Text(opts));

/** A mainland mobile number (a text, or the same digits as a number); blanks around it are dropped. */
export const Phone = Type.Codec(Type.Union([
  Type.String({ maxLength: 40, pattern: '^\\s*1[3-9]\\d{9}\\s*$' }),
  Type.Integer({ minimum: 13000000000, maximum: 19999999999 }),
], { [REFUSAL]: '手机号格式不正确', examples: ['13800000000'] })).Decode((v) => (v === undefined ? '' : String(v).trim())).Encode((s: string) => s);

/** Latitude or longitude: a number, a numeric text, or blank for unknown (null). */
export function Coordinate(limit: 90 | 180) {
  return Type.Optional(Type.Codec(Type.Union([
    Type.Number({ minimum: -limit, maximum: limit }),
    Type.String({ pattern: '^\\s*(-?\\d+(\\.\\d+)?)?\\s*$', maxLength: 40 }),
    Type.Null(),
  ], { [RANGED]: true, examples: [limit === 90 ? 36.66 : 117.07] })).Decode((v): number | null => {
    if (blank(v)) return null;
    const n = Number(v);
    if (Math.abs(n) > limit) throw new RangeError('range');
    return n;
  }).Encode((n: number | null) => n));
}

/** Ids joined with commas ("3,4") or given as a list; blank means none. */
export const IdList = Type.Optional(Type.Codec(Type.Union([
  Type.String({ pattern: '^\\s*(0*[1-9]\\d{0,14}\\s*(,\\s*0*[1-9]\\d{0,14}\\s*)*)?$', maxLength: 2000 }),
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.Array(Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^\\s*0*[1-9]\\d{0,14}\\s*$' })]), { maxItems: 200 }),
  Type.Null(),
], { description: '逗号连接的 id，或 id 列表', examples: ['3,4'] })).Decode((v): number[] => {
  if (blank(v)) return [];
  const parts = Array.isArray(v) ? v : String(v).split(',');
  return parts.map((p) => Number(String(p).trim()));
}).Encode((ids: number[]) => ids.join(',')));

/** An amount of money: a decimal text with at most two decimals, or a number; read as its text. */
const amountShape = (refusal: string, digits: number, description: string) => Type.Union([
  Type.String({ pattern: `^\\s*\\d{1,${digits}}(\\.\\d{1,2})?\\s*$` }),
  Type.Number({ minimum: 0, maximum: 10 ** digits - 0.01 }),
], { [REFUSAL]: refusal, description, examples: ['10.00'] });

function amountText(v: unknown, digits: number): string {
  const s = String(v).trim();
  // a number passes the shape only: 98.123 or 1e-7 are no amounts
  if (!new RegExp(`^\\d{1,${digits}}(\\.\\d{1,2})?$`).test(s)) throw new TypeError('amount');
  return s;
}

export function MoneyIn(refusal: string, digits = 9) {
  return Type.Codec(amountShape(refusal, digits, '金额（元），最多两位小数'))
    .Decode((v) => amountText(v, digits)).Encode((s: string) => s);
}

/** An amount that may be left out: undefined then (the handler keeps what is stored). */
export function OptMoneyIn(refusal: string, digits = 9) {
  return Type.Optional(Type.Codec(amountShape(refusal, digits, '金额（元），最多两位小数；不填则不变'))
    .Decode((v): string | undefined => (v === undefined ? undefined : amountText(v, digits))).Encode((s) => s as string));
}

/** Money as the server sends it: a decimal text with two decimals. */
export const Money = Type.String({ pattern: '^-?\\d+\\.\\d{2}$', examples: ['98.00'] });

/** A picture: an upload address (/img/...) or the app's own static picture. */
export const Picture = Type.String({ maxLength: 500, examples: ['/img/2f3c9a.png'] });

/** Wall-clock time "YYYY-MM-DD HH:MM:SS" in the server's time zone. */
export const Time = Type.String({ examples: ['2026-05-01 10:00:00'] });

// --- replies ---

/** The refusal envelope: code equals the HTTP status, msg names what is wrong. */
export const ErrorReply = Type.Object({
  code: Type.Integer({ examples: [400] }),
  msg: Type.String({ examples: ['缺少参数tId'] }),
}, { description: '拒绝：code 与 HTTP 状态相同，msg 为中文说明' });

/** The success envelope with the given payload fields. */
export function Ok<P extends Record<string, TSchema>>(payload: P = {} as P, msg = '操作成功') {
  return Type.Object({
    code: Type.Literal(200),
    msg: Type.String({ examples: [msg] }),
    ...payload,
  });
}

/** The success envelope with its payload in data. */
export const Data = <T extends TSchema>(data: T, msg?: string) => Ok({ data }, msg);

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

// A number or text that may be null, as a type list rather than a union: the serialiser writes
// it straight away instead of trying each branch (a union costs a validation per value).
export const NullableNumber = (opts: Record<string, unknown> = {}) => Type.Unsafe<number | null>({ type: ['number', 'null'], ...opts });
export const NullableString = (opts: Record<string, unknown> = {}) => Type.Unsafe<string | null>({ type: ['string', 'null'], ...opts });
