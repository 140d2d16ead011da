import { RANGED, REFUSAL } from '@kivoran/contract/wire';

interface SchemaError {
  instancePath: string;
  keyword: string;
  params?: { missingProperty?: string };
}

const isBlank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * The refusal text of a body that does not fit its schema, naming the field as the handlers
 * always did: missing, too long, out of range, or plainly wrong; a field may carry its own text.
 */
export function refusalOf(errors: SchemaError[], schema: unknown, body: unknown): string {
  const first = errors[0];
  if (!first) return '请求格式错误';
  const top = first.instancePath.split('/')[1] ?? '';
  const field = first.keyword === 'required' && !top ? first.params?.missingProperty ?? '' : top;
  if (!field) return '请求格式错误';
  const prop = (schema as { properties?: Record<string, Record<string, unknown>> } | undefined)?.properties?.[field];
  if (typeof prop?.[REFUSAL] === 'string') return prop[REFUSAL] as string;
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
  // a part missing inside a field is named with it: keys.auth
  if (first.keyword === 'required' && top) return `缺少参数${field}.${first.params?.missingProperty ?? ''}`;
  if (first.keyword === 'required' || isBlank(value)) return `缺少参数${field}`;
  const at = errors.filter((e) => e.instancePath === `/${field}` || e.instancePath.startsWith(`/${field}/`));
  if (at.some((e) => e.keyword === 'maxLength' || e.keyword === 'maxItems')) return `参数${field}过长`;
  if (prop?.[RANGED] && at.some((e) => e.keyword === 'minimum' || e.keyword === 'maximum')) return `参数${field}超出范围`;
  return `参数${field}不正确`;
}

/** Fastify's validator settings: the body schemas say which forms a field takes (a number or a
 * text of digits) and decode them themselves, so nothing is coerced behind their back. */
export const validatorOptions = {
  customOptions: { coerceTypes: false as const, allErrors: false },
  plugins: [(ajv: any) => {
    for (const keyword of [REFUSAL, RANGED]) ajv.addKeyword({ keyword });
    return ajv;
  }],
};
