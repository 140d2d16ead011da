import type { EndpointName } from '@kivoran/contract';
import { defaultErrorReply, schemas } from '@kivoran/contract/schemas';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

type Node = Record<string, any>;

/** The schema a reply of this status must fit: its own status, else its class (4xx, 5xx). */
export function replySchemaFor(name: EndpointName, status: number): TSchema {
  const reply = schemas[name].reply as Record<string, TSchema>;
  const own = reply[String(status)] ?? reply[`${String(status)[0]}xx`];
  if (own) return own;
  if (status >= 400) return defaultErrorReply;
  throw new Error(`${name} declares no reply for status ${status}`);
}

/**
 * What is wrong with a reply against its schema, or null: a wrong type, a field it promises and
 * lacks, or a field it does not declare (serialisation would drop it without a word).
 */
export function replyProblem(schema: TSchema, value: unknown, at = 'reply'): string | null {
  if (!Value.Check(schema, value)) {
    const first = Value.Errors(schema, value)[0] as { instancePath?: string; message?: string } | undefined;
    return `${at}${first?.instancePath ?? ''}: ${first?.message ?? 'does not fit'}`;
  }
  const s = schema as Node;
  if (s.anyOf) {
    const branch = (s.anyOf as TSchema[]).find((b) => Value.Check(b, value));
    return branch ? replyProblem(branch, value, at) : `${at}: fits no form`;
  }
  if (Array.isArray(value) && s.items) {
    for (const [i, item] of value.entries()) {
      const p = replyProblem(s.items, item, `${at}[${i}]`);
      if (p) return p;
    }
    return null;
  }
  if (value && typeof value === 'object' && s.properties && !s.patternProperties && s.additionalProperties !== true) {
    for (const [key, v] of Object.entries(value)) {
      if (v === undefined) continue;
      const prop = s.properties[key];
      if (!prop) return `${at}.${key}: not in the schema`;
      const p = replyProblem(prop, v, `${at}.${key}`);
      if (p) return p;
    }
  }
  return null;
}
