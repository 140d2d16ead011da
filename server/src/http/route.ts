import { endpoints, type EndpointDef, type EndpointName } from '@kivoran/contract';
import { defaultErrorReply, schemas, type BodyOf, type ReplyOf } from '@kivoran/contract/schemas';
import { REFUSAL } from '@kivoran/contract/wire';
import { IsCodec, type TSchema } from 'typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { guard } from '../auth/guard.ts';
import type { Caller } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/client.ts';
import { contended, inTurn, nextTurn } from '../db/turns.ts';
import { badInput } from './errors.ts';

export type Body = Record<string, unknown>;

export interface Services {
  db: Db;
  config: Config;
  /** Sees every reply a bound endpoint gives before it is serialised (the tests check them against the contract). */
  onReply?: (name: EndpointName, status: number, payload: unknown, req: FastifyRequest) => void;
}

export interface Ctx<C = Caller | null, B = Body> extends Services {
  body: B;
  caller: C;
  req: FastifyRequest;
  reply: FastifyReply;
}

type Handler<N extends EndpointName, C> = (ctx: Ctx<C, BodyOf<N>>) => Promise<ReplyOf<N>> | ReplyOf<N>;

const served = new WeakMap<FastifyInstance, Set<EndpointName>>();

/** For names that share a path with one already bound. */
export function markServed(app: FastifyInstance, name: EndpointName): void {
  const set = served.get(app) ?? new Set<EndpointName>();
  served.set(app, set);
  set.add(name);
}

export function servedEndpoints(app: FastifyInstance): Set<EndpointName> {
  return served.get(app) ?? new Set();
}

type Decoder = (body: Body) => Body;

/** The decoding of a body that passed its schema: each top-level field with a codec gets its value. */
export function bodyDecoder(schema: TSchema): Decoder {
  const props = Object.entries((schema as { properties?: Record<string, TSchema> }).properties ?? {})
    .filter(([, s]) => IsCodec(s))
    .map(([key, s]) => [key, (s as unknown as { '~codec': { decode: (v: unknown) => unknown } })['~codec'].decode, (s as Record<string, unknown>)[REFUSAL]] as const);
  if (props.length === 0) return (body) => body;
  return (body) => {
    const out: Body = { ...body };
    for (const [key, decode, refusal] of props) {
      try {
        out[key] = decode(body[key]);
      } catch (err) {
        if (typeof refusal === 'string') throw badInput(refusal);
        if (err instanceof RangeError) throw badInput(`参数${key}超出范围`);
        throw badInput(`参数${key}不正确`);
      }
    }
    return out;
  };
}

const callers = new WeakMap<FastifyRequest, Caller | null>();
const turns = new WeakMap<FastifyRequest, number | null>();

/**
 * fn in the request's turn at the embedded engine's queue (turns.ts), given when the request meets
 * a busy queue; a server on PostgreSQL has no such queue.
 */
function ofRequest<T>(db: Db, req: FastifyRequest, fn: () => T): T {
  if (db.kind !== 'pglite') return fn();
  let turn = turns.get(req);
  if (turn === undefined) {
    turn = contended() ? nextTurn() : null;
    turns.set(req, turn);
  }
  return turn === null ? fn() : inTurn(turn, fn);
}

/**
 * Binds an endpoint of the contract: its method and path, the identity guard for its access
 * level, the body schema (refusals in the envelope, naming the field) and the reply schemas,
 * which serialise the reply and drop any field they do not declare. Handlers receive the
 * decoded body, return the reply body (an envelope, or a bare value where the wire asks for
 * one) and throw ApiError to refuse.
 */
export function bind<N extends EndpointName>(
  app: FastifyInstance,
  services: Services,
  name: N,
  handler: Handler<N, (typeof endpoints)[N]['access'] extends 'public' ? Caller | null : Caller>,
  opts: RouteShorthandOptions = {},
): void {
  const def: EndpointDef = endpoints[name];
  const contract = schemas[name];
  markServed(app, name);
  const validated = def.method !== 'GET' && !('multipart' in contract && contract.multipart);
  const decode = validated ? bodyDecoder(contract.body) : (b: Body) => b;
  const reply = contract.reply as Record<string, TSchema>;
  const onReply = services.onReply;
  app.route({
    ...opts,
    method: def.method,
    url: def.path,
    schema: {
      ...(validated ? { body: contract.body } : {}),
      response: { ...reply, '4xx': reply['4xx'] ?? defaultErrorReply, '5xx': defaultErrorReply },
    },
    // who calls comes first: a stranger learns nothing about the body's shape
    preValidation: (req, _res, done) => {
      const raw = req.body;
      // a body that is no record (a list, a text, nothing) is read as an empty one
      const body: Body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {};
      if (validated) req.body = body;
      // a public endpoint that reads no caller has nothing to wait for
      if (def.access === 'public' && !def.optionalAuth) {
        callers.set(req, null);
        return done();
      }
      ofRequest(services.db, req, () => guard(services.db, name, req, body, services.config)).then((caller) => {
        callers.set(req, caller);
        done();
      }, done);
    },
    ...(onReply ? {
      preSerialization: (req: FastifyRequest, res: FastifyReply, payload: unknown, done: (err: null, p: unknown) => void) => {
        onReply(name, res.statusCode, payload, req);
        done(null, payload);
      },
    } : {}),
    handler: async (req, res) => {
      const raw = req.body;
      const body = validated ? decode(raw as Body) : raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {};
      const caller = callers.get(req) ?? null;
      return ofRequest(services.db, req, () => handler({ ...services, body: body as BodyOf<N>, caller: caller as any, req, reply: res }));
    },
  });
}
