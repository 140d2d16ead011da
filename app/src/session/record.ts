// No imports beyond types: the page's first script reads the stored record the same way.
import type { UserRecord } from '@kivoran/contract';

/** The stored `user` value as a signed-in record, or null. */
export function signedInRecord(u: unknown): UserRecord | null {
  const id = u && typeof u === 'object' ? (u as { uId?: unknown }).uId : undefined;
  return id != null && id !== '' ? (u as UserRecord) : null;
}

/** The bearer token of a record, or null. */
export function tokenOf(u: UserRecord | null): string | null {
  const t = u?.token;
  return typeof t === 'string' && t ? t : null;
}
