import { endpoints, type EndpointDef, type EndpointName } from '@kivoran/contract';
import type { FastifyRequest } from 'fastify';
import type { Queryable } from '../db/client.ts';
import { badInput, forbidden, notSignedIn } from '../http/errors.ts';
import { isBlank } from '../http/input.ts';
import type { Body } from '../http/route.ts';
import type { Config } from '../config.ts';
import { resolveConsoleSession } from './console-session.ts';
import { resolveSession, type Caller } from './sessions.ts';

/** The one console call that reads the session without the anti-forgery token: it hands the token out. */
const CSRF_FREE: ReadonlySet<EndpointName> = new Set(['consoleMe']);

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/** The body's id fields must name the caller's account or technician part, as the table says. */
export function checkIds(def: EndpointDef, body: Body, caller: Caller): void {
  for (const [field, rule] of Object.entries(def.ids ?? {})) {
    const v = body[field];
    if (isBlank(v)) continue;
    // a list or an object is no id (and String() of some objects throws)
    if (typeof v !== 'string' && typeof v !== 'number') throw badInput(`参数${field}不正确`);
    const given = String(v).trim();
    const acct = caller.accountId !== null && given === String(caller.accountId);
    const tech = caller.technicianId !== null && given === String(caller.technicianId);
    // A technician sign-in stores the technician part at the top of the record, so the member
    // screens then send the part's id for the person: the account acts (handlers take it from
    // the session), and the id still names no one else.
    const forAccount = acct || (caller.role === 'technician' && tech);
    const allowed = rule === 'acct' ? forAccount : rule === 'tech' ? tech : acct || tech;
    if (!allowed) throw forbidden();
  }
}

/**
 * Resolves and checks the caller of an endpoint: user endpoints need a member or technician
 * session, admin endpoints an administrator session: the phone desk's bearer token or the
 * console's cookie (with its anti-forgery token). Public endpoints get the caller when they
 * ask for it with optionalAuth.
 */
export async function guard(
  db: Queryable,
  name: EndpointName,
  req: FastifyRequest,
  body: Body,
  config: Config,
): Promise<Caller | null> {
  const def: EndpointDef = endpoints[name];
  const token = bearerToken(req);
  const slideMs = config.tokenTtlDays * 86400_000;
  if (def.access === 'public') {
    return def.optionalAuth && token ? resolveSession(db, token, slideMs) : null;
  }
  const caller = token
    ? await resolveSession(db, token, slideMs)
    : def.access === 'admin' ? await resolveConsoleSession(db, req, config, { csrf: !CSRF_FREE.has(name) }) : null;
  if (!caller) throw notSignedIn();
  if (def.access === 'admin') {
    if (caller.role !== 'admin') throw forbidden();
    return caller;
  }
  if (caller.role === 'admin' || caller.accountId === null) throw forbidden();
  checkIds(def, body, caller);
  return caller;
}

/** Technician-only work needs an approved technician part; the caller's part is the one acted for. */
export function requireTechnician(caller: Caller): number {
  if (caller.technicianId === null) throw forbidden('您还不是技师');
  if (caller.technicianApproved === false) throw forbidden('技师审核通过后才能使用');
  return caller.technicianId;
}

export function requireAccount(caller: Caller | null): number {
  if (!caller || caller.accountId === null) throw notSignedIn();
  return caller.accountId;
}
