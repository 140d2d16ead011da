import type { Static } from 'typebox';
import type * as R from './records-schema.ts';
// Records that cross the wire. Field names are the wire's own.

export type Id = number | string;

/** The common reply envelope; payloads are in data, rows or a field named per endpoint. */
export interface Envelope<T = unknown> {
  code: number | string;
  msg?: string;
  data?: T;
  [payload: string]: unknown;
}

export interface UserRecord extends Static<typeof R.UserSchema> {
  /** The technician part of this account; absent when it has none. */
  ordinaryTechnicianDTO?: UserRecord | null;
  /** Session token issued at sign-in, sent back as a bearer token. */
  token?: string;
}

export interface DocumentRecord {
  basicsId: number;
  basicsVal: string;
}

export type LoginStatus = '0' | '1' | '2';

/** What an SMS code is for; a code is good only for the purpose it was sent for ('any' when none was named). */
export const SMS_PURPOSES = ['register', 'reset', 'technician', 'settle', 'phone', 'any'] as const;
